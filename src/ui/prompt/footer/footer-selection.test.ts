/*
 * Checks the pure functions that move the footer selection and decide what Enter does. Small
 * helpers build a selection and an availability, each test passes them to one operation, and the
 * result is compared with the expected value. No state is shared between cases. Movement between
 * pills is tested apart from movement inside the teammate row, because Left and Right act
 * differently on tasks once that row exists.
 */
import { describe, expect, it } from 'vitest';
import {
  enterFooter,
  type FooterAvailability,
  type FooterItem,
  footerClearSelection,
  footerDown,
  footerNext,
  footerOpenSelected,
  footerPrevious,
  footerUp,
} from './footer-selection.js';

/**
 * Takes the available pills as one string of names, and makes the teammate row present exactly
 * when the count is above zero.
 */
const avail = (items: string, runningTeammates = 0): FooterAvailability => ({
  tasks: items.includes('tasks'),
  teams: items.includes('teams'),
  bridge: items.includes('bridge'),
  teammateRow: runningTeammates > 0,
  runningTeammates,
});
const at = (selected: FooterItem | undefined, teammateFooterIndex = 0) => ({ selected, teammateFooterIndex });

describe('footer selection', () => {
  it.each([
    ['enter: tasks first', enterFooter, undefined, 'tasks teams bridge', 'tasks'],
    ['enter: teams without tasks', enterFooter, undefined, 'teams bridge', 'teams'],
    ['enter: nothing available', enterFooter, undefined, '', undefined],
    ['down: tasks to teams', footerDown, 'tasks', 'tasks teams bridge', 'teams'],
    ['down: tasks to bridge without teams', footerDown, 'tasks', 'tasks bridge', 'bridge'],
    ['down: stays at the last', footerDown, 'bridge', 'tasks teams bridge', 'bridge'],
    ['up: bridge to teams', footerUp, 'bridge', 'tasks teams bridge', 'teams'],
    ['up: bridge to tasks without teams', footerUp, 'bridge', 'tasks bridge', 'tasks'],
    ['up: tasks back to the input', footerUp, 'tasks', 'tasks teams', undefined],
    ['right: tasks to teams', footerNext, 'tasks', 'tasks teams', 'teams'],
    ['right: teams to bridge', footerNext, 'teams', 'teams bridge', 'bridge'],
    ['right: teams stays without bridge', footerNext, 'teams', 'tasks teams', 'teams'],
    ['left: tasks without teammates does nothing', footerPrevious, 'tasks', 'tasks teams', 'tasks'],
    ['left: teams to tasks', footerPrevious, 'teams', 'tasks teams', 'tasks'],
  ] as const)('%s', (_name, operation, from, items, to) => {
    // Only `selected` is compared here. These cases have no teammates, so Right on tasks moves on
    // to the next pill.
    expect(operation(at(from), avail(items)).selected).toBe(to);
  });

  it('walks the teammate row with Right and Left, wrapping around "main"', () => {
    // Two teammates plus "main" make three positions, so the index moves modulo 3: 2 + 1 wraps to
    // 0, and 0 - 1 + 3 gives 2.
    const row = avail('tasks', 2);
    expect(footerNext(at('tasks', 0), row).teammateFooterIndex).toBe(1);
    expect(footerNext(at('tasks', 2), row).teammateFooterIndex).toBe(0);
    expect(footerPrevious(at('tasks', 0), row).teammateFooterIndex).toBe(2);
    expect(footerNext(at('tasks', 2), row).selected).toBe('tasks');
  });

  it('selecting tasks anew starts the teammate row at "main"', () => {
    // The old index 3 is dropped because the selection changes from teams to tasks.
    expect(footerUp(at('teams', 3), avail('tasks teams')).teammateFooterIndex).toBe(0);
  });

  // Index 0 stands for "main", so index 2 in the row opens teammate 1, counted from zero.
  it.each([
    [at('tasks'), avail('tasks'), 'none', { kind: 'open', dialog: 'background-tasks' }],
    [at('tasks', 0), avail('tasks', 2), 'none', { kind: 'leave-teammate-view' }],
    [at('tasks', 2), avail('tasks', 2), 'none', { kind: 'view-teammate', index: 1 }],
    [at('teams'), avail('teams'), 'none', { kind: 'open', dialog: 'teams' }],
    [at('bridge'), avail('bridge'), 'none', { kind: 'open', dialog: 'remote-control' }],
    [at('tasks'), avail('tasks'), 'selecting-agent', { kind: 'none' }],
  ])('Enter on %j', (selection, available, viewMode, action) => {
    expect(footerOpenSelected(selection, available, viewMode)).toEqual(action);
  });

  it('Esc deselects and keeps the teammate index', () => {
    expect(footerClearSelection(at('tasks', 2))).toEqual(at(undefined, 2));
  });
});
