/*
 * Checks the picker's pure calculations on plain values, with no screen mounted: which sessions a
 * pull-request filter keeps, how many nodes fit a height, and which tag tabs fit a width.
 */
import { describe, expect, it } from 'vitest';
import type { SessionLog } from '../../sessions/loader/session-log.js';
import { filterByPullRequest, layoutTagTabs, pullRequestNumber, visibleNodeCount } from './log-selector-model.js';

const log = (prNumber?: number): SessionLog =>
  ({ messages: [], firstPrompt: `pr ${prNumber}`, sessionId: `s${prNumber}`, prNumber }) as unknown as SessionLog;

describe('the pull-request filter of the start-up picker', () => {
  const logs = [log(17), log(4), log(undefined), log(170)];
  // Numbers are compared whole, so 17 does not keep 170. Text that names no positive number, such
  // as '0', filters nothing and keeps even the session without a pull request.
  it.each([
    [true, [17, 4, 170]],
    [17, [17]],
    ['17', [17]],
    ['https://github.com/acme/app/pull/17', [17]],
    ['https://github.com/acme/app/pull/17/files', [17]],
    ['not a number', [17, 4, undefined, 170]],
    ['0', [17, 4, undefined, 170]],
    [undefined, [17, 4, undefined, 170]],
  ] as Array<[true | number | string | undefined, Array<number | undefined>]>)('%s keeps %j', (filter, numbers) => {
    expect(filterByPullRequest(logs, filter).map((entry) => entry.prNumber)).toEqual(numbers);
  });

  it('reads no number from other addresses', () => {
    expect(pullRequestNumber('https://gitlab.com/acme/app/pull/17')).toBeUndefined();
    expect(pullRequestNumber('https://github.com/acme/app/issues/17')).toBeUndefined();
  });
});

describe('visibleNodeCount', () => {
  // Height 29 with both extra lines leaves 29 - 10 - 2 = 17 rows, which is 5 nodes of three rows;
  // heights 12 and 5 work out below one node and are raised to 1.
  it.each([
    [30, false, false, 6],
    [30, true, false, 6],
    [29, false, false, 6],
    [29, true, true, 5],
    [12, false, false, 1],
    [5, false, false, 1],
  ])('height %i, filter line %s, tags %s → %i', (height, filterLineShown, tagTabsShown, count) => {
    expect(visibleNodeCount(height, { filterLineShown, tagTabsShown })).toBe(count);
  });
});

describe('layoutTagTabs', () => {
  const tags = ['All', ...Array.from({ length: 12 }, (_, index) => `tag-number-${index}`)];

  it('shows every tab when they fit', () => {
    const layout = layoutTagTabs(['All', 'a', 'b'], 1, 120, false);
    expect(layout).toEqual({
      title: 'Resume',
      hiddenLeft: 0,
      hiddenRight: 0,
      visible: [
        { index: 0, text: ' All ' },
        { index: 1, text: ' #a ' },
        { index: 2, text: ' #b ' },
      ],
    });
  });

  // At width 80 the tabs get 80 - 22 - 18 - 2 = 38 columns, less 5 once some are hidden. From tab
  // 6 (15 columns) only tab 5 still fits, at 31 of 33, leaving 5 hidden on the left and 6 on the
  // right.
  it.each([0, 6, 12])('keeps selected tab %i visible on a narrow width, counting the hidden ones', (selected) => {
    const layout = layoutTagTabs(tags, selected, 80, true);
    expect(layout.title).toBe('Resume (All Projects)');
    const shown = layout.visible.map((tab) => tab.index);
    expect(shown).toContain(selected);
    expect(shown.length).toBeLessThan(tags.length);
    expect(layout.hiddenLeft).toBe(shown[0]);
    expect(layout.hiddenRight).toBe(tags.length - 1 - shown.at(-1)!);
    // The tabs shown sit next to each other.
    expect(shown).toEqual(Array.from({ length: shown.length }, (_, i) => shown[0]! + i));
  });

  // Both tabs need at most 5 + 20 + 1 = 26 columns, so neither is hidden and the cut comes from
  // the per-tab limit alone.
  it('cuts a long tag to the tab width limit with an ellipsis', () => {
    const layout = layoutTagTabs(['All', 'x'.repeat(60)], 1, 60, false);
    // S = 60 - 7 - 18 - 2 = 33, M = 20: the tag keeps 15 columns, the last one the ellipsis.
    expect(layout.visible.find((tab) => tab.index === 1)?.text).toBe(` #${'x'.repeat(14)}… `);
  });
});
