/*
 * Pins when a memoised load is reused: complete results stay, while incomplete and rejected ones
 * are loaded again.
 */
import { describe, expect, it } from 'vitest';
import { memoizeCompleteResults } from './memoize.js';

describe('memoizeCompleteResults', () => {
  it.each([
    ['a complete result is kept', async (n: number) => ({ value: n, complete: true }), [1, 1], 1],
    ['an incomplete result is used once', async (n: number) => ({ value: n, complete: false }), [1, 2], 2],
  ])('%s', async (_label, result, values, loads) => {
    let calls = 0;
    // The load's value is its own call number, so `[1, 1]` shows reuse and `[1, 2]` a second load.
    const memo = memoizeCompleteResults(async (_key: string) => result(++calls));
    expect([await memo.get('k'), await memo.get('k')]).toEqual(values);
    expect(calls).toBe(loads);
  });

  it('shares one load between concurrent callers and forgets a rejected one', async () => {
    let calls = 0;
    const memo = memoizeCompleteResults(async (key: string) => {
      calls++;
      if (calls === 1) throw new Error(`no ${key} yet`);
      return { value: calls, complete: true };
    });
    // Both calls come before the load settles, so they share one rejection; the key is then
    // dropped, and the next `get` makes call 2.
    const [a, b] = await Promise.allSettled([memo.get('k'), memo.get('k')]);
    expect([a.status, b.status]).toEqual(['rejected', 'rejected']);
    expect(calls).toBe(1);
    expect(await memo.get('k')).toBe(2);
    memo.clear();
    expect(await memo.get('k')).toBe(3);
    expect(await memo.get('other')).toBe(4);
  });
});
