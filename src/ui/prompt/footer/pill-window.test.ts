/*
 * Checks how the teammate pills are cut to the footer's width and how background tasks are summed
 * up in one line. Both functions are pure, so the cases are tables of inputs and results. The
 * window cases use made-up pill widths, and the summary cases use objects with just the fields the
 * function reads.
 */
import { describe, expect, it } from 'vitest';
import { backgroundTasksSummary, fitPillWindow } from './pill-window.js';

describe('fitPillWindow', () => {
  // "@main" is 5 wide; later pills count their separating space.
  const seven = [5, 7, 7, 7, 7, 7, 7];
  // Trace for selection 4: the seven pills need 47, over 24, and the first window holds only pills
  // 0 to 2. Growing left from pill 4 with both arrows leaves 20, and pills 2 to 4 take 21 - 1 =
  // 20, giving [2, 5).
  it.each([
    ['no pills', [], 20, 0, [0, 0, false, false]],
    ['everything fits', [5, 7, 7], 19, 2, [0, 3, false, false]],
    ['selection within the first window', seven, 24, 1, [0, 3, false, true]],
    ['last pill selected: it ends the window, which grows left', seven, 24, 6, [4, 7, true, false]],
    ['"main" again after the end: the first pills', seven, 24, 0, [0, 3, false, true]],
    ['middle selection shows both arrows', seven, 24, 4, [2, 5, true, true]],
    ['selection past the end is clamped', seven, 24, 99, [4, 7, true, false]],
    ['negative selection is clamped to the first', seven, 24, -3, [0, 3, false, true]],
  ])('%s', (_name, widths, available, selected, [start, end, left, right]) => {
    expect(fitPillWindow(widths as number[], available as number, 2, selected as number)).toEqual({
      startIndex: start,
      endIndex: end,
      showLeftArrow: left,
      showRightArrow: right,
    });
  });

  it('counts the first visible separator unless told it is not drawn', () => {
    // Pills 1..2 span 14, or 13 when the first space is not drawn; room is 17 - 2 (left arrow) - 2 (right).
    expect(fitPillWindow([5, 7, 7, 7], 17, 2, 2).startIndex).toBe(1);
    expect(fitPillWindow([5, 7, 7, 7], 16, 2, 2, false).startIndex).toBe(2);
  });
});

describe('backgroundTasksSummary', () => {
  const bash = { type: 'local_bash' as const };
  const agent = { type: 'local_agent' as const };
  // Without an argument the flag is undefined, so a mixed list counts as plain remote sessions.
  const remote = (isUltraplan?: boolean) => ({ type: 'remote_agent' as const, isUltraplan });
  const mate = (teamName: string) => ({ type: 'in_process_teammate' as const, identity: { teamName } });
  it.each([
    [[bash], '1 bash'],
    [[bash, bash, bash], '3 bashes'],
    [[agent], '1 local agent'],
    [[agent, agent], '2 local agents'],
    [[remote()], '1 remote session'],
    [[remote(), remote(true)], '2 remote sessions'],
    [[remote(true), remote(true)], 'Ultraplanning…'],
    [[mate('a'), mate('a'), mate('b')], '2 teams'],
    [[mate('a'), mate('a')], '1 team'],
    [[bash], '1 bash'],
    [[bash, agent], '2 background tasks'],
    [[], '0 background tasks'],
  ])('%j → %s', (tasks, text) => {
    expect(backgroundTasksSummary(tasks)).toBe(text);
  });
});
