/*
 * Checks countLineChanges on both sides of its limits: short texts whose counts a line diff gives
 * exactly, and long or time-starved ones where the count falls back to the changed middle.
 * Expected counts rest on lines being compared together with their line ends. The case at the edit
 * limit takes its size from MAX_DIFF_EDITS.
 */
import { describe, expect, it } from 'vitest';
import { countLineChanges, MAX_DIFF_EDITS, splitLines } from './line-changes.js';

const lines = (count: number, word = 'line') => Array.from({ length: count }, (_, i) => `${word} ${i}\n`).join('');

describe('the lines a rewind would change', () => {
  // A replaced line costs one insertion and one deletion, and so does a gained line end, since `b`
  // with and without it are different lines. The moved lines come to 2 and 2 because the diff
  // keeps one pair in place; the bound would give 4 and 4.
  it.each<[string, string | undefined, string | undefined, { insertions: number; deletions: number }]>([
    ['a one-line file the rewind brings back', undefined, 'only\n', { insertions: 1, deletions: 0 }],
    ['a one-line file without its line end', undefined, 'only', { insertions: 1, deletions: 0 }],
    ['a two-line file the rewind removes', 'a\nb\n', undefined, { insertions: 0, deletions: 2 }],
    ['neither there', undefined, undefined, { insertions: 0, deletions: 0 }],
    ['the same text', 'a\nb\n', 'a\nb\n', { insertions: 0, deletions: 0 }],
    ['one line changed in the middle', 'a\nb\nc\n', 'a\nx\nc\n', { insertions: 1, deletions: 1 }],
    ['a line end added at the end', 'a\nb', 'a\nb\n', { insertions: 1, deletions: 1 }],
    ['lines moved past each other', 'a\nb\nc\nd\n', 'c\nd\na\nb\n', { insertions: 2, deletions: 2 }],
    ['an empty file against one of three lines', '', 'a\nb\nc\n', { insertions: 3, deletions: 0 }],
  ])('%s', (_label, current, restored, counts) => {
    expect(countLineChanges(current, restored)).toEqual({ ...counts, estimated: false });
  });

  it('counts a long file with a few changes exactly', () => {
    const before = lines(40_000);
    // Three edits about 30,000 lines apart: the middle stays long, but the diff's cost follows the
    // edits, so it ends well within its limit.
    const after = before.replace('line 7\n', 'seven\n').replace('line 30000\n', '');
    expect(countLineChanges(before, after)).toEqual({ insertions: 1, deletions: 2, estimated: false });
  });

  it('takes the changed middle, marked, for a long file changed throughout', () => {
    // 7919 and 40,000 share no factor, so the index below visits each line once and the result is
    // a true reordering.
    const ordered = splitLines(lines(40_000));
    // Every line keeps its text, in another order: a line diff would need tens of thousands of edits.
    const reordered = ordered.map((_, i) => ordered[(i * 7919) % ordered.length]!);
    const last = ordered.length - 1;
    // The first line matches and the last does not (39,999 * 7919 % 40,000 is 32,081), leaving a
    // middle of 39,999 lines a side. Together that is 79,998, under MAX_DIFF_LINES, so the diff
    // does start and the edit limit ends it.
    expect(reordered[0]).toBe(ordered[0]);
    expect(reordered[last]).not.toBe(ordered[last]);
    expect(countLineChanges(ordered.join(''), reordered.join(''))).toEqual({
      insertions: 39_999,
      deletions: 39_999,
      estimated: true,
    });
  });

  it('takes the bound at once when no time is left, and exactly up to the edit limit', () => {
    expect(countLineChanges('a\nb\n', 'c\nd\n', () => 0)).toEqual({ insertions: 2, deletions: 2, estimated: true });
    // With a limit of 1000, half is 500: the even lines below 1,000 change, each costing a
    // deletion and an insertion, 1,000 edits in all.
    const half = MAX_DIFF_EDITS / 2;
    const base = splitLines(lines(half * 4));
    // Every other line of the first half replaced: exactly the limit of edits.
    const changed = base.map((line, i) => (i < half * 2 && i % 2 === 0 ? `other ${i}\n` : line));
    expect(countLineChanges(base.join(''), changed.join(''))).toEqual({
      insertions: half,
      deletions: half,
      estimated: false,
    });
  });
});
