/*
 * Checks that both readers of a tab answer drop entries that are not objects, arrays included, and
 * that what remains can be merged.
 */
import { describe, expect, it } from 'vitest';
import { collectAllTabs, extractTabs, mergedTabsAnswer } from './browser-transport.js';

const answerWith = (value: unknown) => ({ result: { content: [{ type: 'text', text: JSON.stringify(value) }] } });

describe('the tabs of an answer', () => {
  it.each([
    ['a list', [null, { tabId: 1 }, 5, 'x', [2]]],
    ['an availableTabs list', { availableTabs: [{ tabId: 1 }, null] }],
  ])('leave out entries of %s that are not objects', (_label, value) => {
    expect(extractTabs(answerWith(value))).toEqual([{ tabId: 1 }]);
    expect(collectAllTabs(answerWith(value))).toEqual([{ tabId: 1 }]);
    // Merging reads tabId from each entry, so a null left in the list would throw here.
    expect(() => mergedTabsAnswer(collectAllTabs(answerWith(value)))).not.toThrow();
  });
});
