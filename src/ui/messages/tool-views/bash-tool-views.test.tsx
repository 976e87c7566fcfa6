/*
 * Draws the states of a Bash use to text rows and compares them with the exact rows expected:
 * running, queued, interrupted, failed and finished. A small factory builds progress messages from
 * defaults, and each test overrides just the fields it is about. The messages go through the
 * exported render functions, so the choice of the last progress message, the cleaning of output
 * and the line label are exercised together. The label rule is also checked alone, as a plain
 * function.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { codesOf, drawLines, drawView } from '../../../../test/helpers/message-views.js';
import { makeProgressMessage } from '../../../api/messages/constructors.js';
import type { BashProgress } from '../../prompt/bash-mode-progress.js';
import { Text } from '../../renderer/index.js';
import {
  renderToolResultMessage,
  renderToolUseErrorMessage,
  renderToolUseProgressMessage,
  renderToolUseQueuedMessage,
  renderToolUseRejectedMessage,
  shellProgressLineLabel,
} from './bash-tool-views.js';

const lines = (element: ReactNode) => drawLines(element, 60);

/**
 * The overrides are spread last, so they win over the defaults. Those describe a command three
 * seconds in, with no output, no size and no time-out, which is why "(3s)" turns up in rows of
 * tests that never set a time.
 */
function progressOf(data: Partial<BashProgress>) {
  return makeProgressMessage({
    toolUseID: 'bash-progress-0',
    parentToolUseID: 'toolu_1',
    data: {
      type: 'bash_progress',
      output: '',
      fullOutput: '',
      elapsedTimeSeconds: 3,
      totalLines: 0,
      totalBytes: 0,
      taskId: 'b1',
      ...data,
    },
  });
}

/**
 * Both ends are included: numbered(37, 42) makes 42 - 37 + 1 = 6 lines.
 */
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i}`).join('\n');

describe('the progress of a running command', () => {
  // 42 lines less the five shown gives 37; a byte count above zero turns the total into a lower
  // bound; exactly five lines leave nothing to announce; verbose drops the label.
  it.each([
    [42, 0, false, '+37 lines'],
    [100, 9000, false, '100+ lines'],
    [5, 0, false, null],
    [42, 0, true, null],
  ])('%i lines and %i bytes (verbose %s) are labelled %s', (totalLines, totalBytes, verbose, label) => {
    expect(shellProgressLineLabel(totalLines, totalBytes, verbose)).toBe(label);
  });

  it('shows the last five lines, how many came before, the elapsed time and no size without one', async () => {
    const progress = progressOf({ output: `${numbered(37, 42)}\n`, fullOutput: numbered(1, 42), totalLines: 42 });
    expect(await lines(renderToolUseProgressMessage([progress], { verbose: false }))).toEqual([
      '  ⎿  line 38',
      '     line 39',
      '     line 40',
      '     line 41',
      '     line 42',
      '     +37 lines (3s)',
    ]);
  });

  it('reads a lower bound of lines and the size when the count was taken from the end of a large file', async () => {
    // The label keeps the full 100, with nothing subtracted for the two rows shown. The size is
    // 9000 / 1024, about 8.8.
    const progress = progressOf({ output: 'tail a\ntail b', totalLines: 100, totalBytes: 9000, timeoutMs: 60_000 });
    expect(await lines(renderToolUseProgressMessage([progress], { verbose: false }))).toEqual([
      '  ⎿  tail a',
      '     tail b',
      '     100+ lines (3s · timeout 1m) 8.8KB',
    ]);
  });

  it('shows the whole output in verbose mode', async () => {
    const progress = progressOf({ output: numbered(6, 7), fullOutput: numbered(1, 7), totalLines: 7 });
    expect(await lines(renderToolUseProgressMessage([progress], { verbose: true }))).toEqual([
      '  ⎿  line 1',
      '     line 2',
      '     line 3',
      '     line 4',
      '     line 5',
      '     line 6',
      '     line 7',
      '     (3s)',
    ]);
  });

  it('removes the escape sequences the command wrote', async () => {
    // One colour sequence and one window-title sequence; the title's own text must vanish with it.
    const progress = progressOf({ output: '\x1b[31mred\x1b[0m \x1b]0;title\x07done\n', totalLines: 1 });
    const element = renderToolUseProgressMessage([progress], { verbose: false });
    const view = await drawView(element, 60);
    // The prefix takes columns 0 to 4, so the "r" checked next sits at column 5 of row 0.
    expect(view.lines()).toEqual(['  ⎿ \u00a0red done', '     (3s)']);
    // Drawn dim like the rest of the output, not in the colour the command asked for.
    expect(view.renderer.codesAt(5, 0)).toEqual(await codesOf(<Text dimColor>r</Text>));
    view.renderer.unmount();
  });

  // The two cases take different paths: with no message the render function answers by itself,
  // while an empty output reaches ShellProgressView, which can add the elapsed time.
  it.each([
    ['no progress yet', [], '  ⎿  Running…'],
    ['progress without output', [progressOf({})], '  ⎿  Running… (3s)'],
  ])('%s reads "Running…"', async (_name, progress, row) => {
    expect(await lines(renderToolUseProgressMessage(progress, { verbose: false }))).toEqual([row]);
  });
});

describe('the other states of a Bash use', () => {
  it('waits, is interrupted, and shows its error', async () => {
    expect(await lines(renderToolUseQueuedMessage())).toEqual(['  ⎿  Waiting…']);
    expect(await lines(renderToolUseRejectedMessage())).toEqual(['  ⎿  Interrupted · What should Tovrin do instead?']);
    expect(
      await lines(
        renderToolUseErrorMessage('<tool_use_error>Exit code 2\nno such file</tool_use_error>', { verbose: false }),
      ),
    ).toEqual(['  ⎿  Error: Exit code 2', '     no such file']);
  });

  // The result itself carries no time-out; it is taken from the progress message, where 120000 ms
  // reads as 2m.
  it('shows the output, and the time-out the command ran with', async () => {
    const output = { stdout: 'slept', stderr: '', interrupted: false };
    const progress = [progressOf({ timeoutMs: 120_000 })];
    expect(await lines(renderToolResultMessage(output, progress, { verbose: false }))).toEqual([
      '  ⎿  slept',
      '  ⎿  (timeout 2m)',
    ]);
  });
});
