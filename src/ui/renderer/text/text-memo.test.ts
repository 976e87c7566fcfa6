/*
 * Checks that a memo with limits on entries and characters is emptied whole when a new entry would
 * pass either one, and that its counts stay in step with what it holds.
 */
import { describe, expect, it } from 'vitest';
import { TextMemo } from './text-memo.js';

describe('TextMemo', () => {
  it.each([
    ['the entry limit', { entries: 3, chars: 1000 }, ['a', 'b', 'c', 'd'], ['d']],
    ['the character limit, keys and values counted', { entries: 100, chars: 10 }, ['ab', 'cd', 'ef'], ['ef']],
    ['neither limit', { entries: 3, chars: 100 }, ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['an entry larger than the limit alone', { entries: 100, chars: 4 }, ['a', 'longer'], ['longer']],
  ])('is emptied whole before an entry would pass %s', (_name, limits, keys, kept) => {
    // The upper-cased value is as long as its key, so 'ab' and 'cd' hold 4 characters each; 'ef'
    // would make 12, past the limit of 10, and ends up alone.
    const memo = new TextMemo<string>(limits, (value) => value.length);
    for (const key of keys) memo.set(key, key.toUpperCase());
    expect(keys.filter((key) => memo.get(key) !== undefined)).toEqual(kept);
    expect(memo.size).toBe(kept.length);
    expect(memo.chars).toBe(kept.reduce((n, key) => n + key.length * 2, 0));
  });

  it('answers what was stored and nothing after it is cleared', () => {
    const memo = new TextMemo<number>({ entries: 10, chars: 100 });
    memo.set('width', 5);
    expect(memo.get('width')).toBe(5);
    expect(memo.get('other')).toBeUndefined();
    memo.clear();
    expect([memo.get('width'), memo.size, memo.chars]).toEqual([undefined, 0, 0]);
  });
});
