/*
 * Checks the three memoizers under a fake clock that the tests move by hand. The time-to-live
 * tests step past the limit, take the stale value, let the background refresh settle and then look
 * at the next result. Call counts on the mocked function show whether a value was computed or
 * served from the cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoizeAsyncWithTtl, memoizeWithLru, memoizeWithTtl } from './cache.js';
import { getInMemoryErrors, resetErrorLogForTesting } from './error-log.js';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  // Tests below read the first logged error or expect exactly one, so the log must start empty.
  resetErrorLogForTesting();
});
afterEach(() => vi.useRealTimers());

describe('memoizeWithTtl', () => {
  it('computes once, serves fresh and stale values, and refreshes once in the background', async () => {
    let version = 0;
    const fn = vi.fn((key: string) => `${key}${++version}`);
    const m = memoizeWithTtl(fn, 1000);
    expect(m('k')).toBe('k1');
    vi.setSystemTime(500);
    expect(m('k')).toBe('k1');
    // The entry is now 2000 ms old against a limit of 1000, so this call returns `k1` and
    // schedules the refresh.
    vi.setSystemTime(2000);
    expect(m('k')).toBe('k1');
    expect(m('k')).toBe('k1'); // during the refresh: neither waits nor starts another
    expect(fn).toHaveBeenCalledTimes(1);
    // The refresh waits in a microtask, not a timer, so yielding once is enough to run it.
    await Promise.resolve();
    expect(fn).toHaveBeenCalledTimes(2);
    expect(m('k')).toBe('k2');
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('keys on the whole argument list', () => {
    const fn = vi.fn((a: number, b: number) => a + b);
    const m = memoizeWithTtl(fn);
    expect(m(1, 2)).toBe(3);
    expect(m(1, 3)).toBe(4);
    expect(m(1, 2)).toBe(3);
    expect(fn).toHaveBeenCalledTimes(2);
    m.cache.clear();
    m(1, 2);
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('drops the entry when the refresh fails, so the next call computes at once', async () => {
    let fail = false;
    const fn = vi.fn(() => {
      if (fail) throw new Error('refresh broke');
      return 'value';
    });
    const m = memoizeWithTtl(fn, 1000);
    m();
    vi.setSystemTime(5000);
    fail = true;
    expect(m()).toBe('value');
    await Promise.resolve();
    expect(getInMemoryErrors()[0]!.error).toContain('refresh broke');
    fail = false;
    expect(m()).toBe('value');
    // Three runs: the first value, the failed refresh and the recomputation after the entry was
    // dropped.
    expect(fn).toHaveBeenCalledTimes(3);
  });
});

describe('memoizeAsyncWithTtl', () => {
  it('returns the stale value while the refresh runs, then the new one', async () => {
    let version = 0;
    const fn = vi.fn(async () => ++version);
    const m = memoizeAsyncWithTtl(fn, 1000);
    expect(await m()).toBe(1);
    vi.setSystemTime(3000);
    expect(await m()).toBe(1);
    // The refresh settles while the previous call is being awaited, so 2 is already stored here.
    expect(await m()).toBe(2);
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('forgets the entry when the refresh rejects', async () => {
    let fail = false;
    const fn = vi.fn(async () => {
      if (fail) throw new Error('no');
      return 'ok';
    });
    const m = memoizeAsyncWithTtl(fn, 10);
    await m();
    vi.setSystemTime(100);
    fail = true;
    expect(await m()).toBe('ok');
    // The error is logged and the entry deleted in the same handler, so once the log has it the
    // next call meets an empty cache and gets the rejection itself.
    await vi.waitFor(() => expect(getInMemoryErrors()).toHaveLength(1));
    await expect(m()).rejects.toThrow('no');
  });
});

describe('memoizeWithLru', () => {
  it('evicts the least recently used entry; cache.get does not protect it', () => {
    const fn = vi.fn((k: string) => k.toUpperCase());
    const m = memoizeWithLru(fn, (k) => k, 2);
    m('a');
    m('b');
    expect(m.cache.get('a')).toBe('A');
    // Reading `a` through `cache.get` left it the oldest, so it makes room for `c`.
    m('c');
    expect(m.cache.has('a')).toBe(false);
    expect(m.cache.has('b')).toBe(true);
    // A hit through the memoized function does count as use: `c` becomes the oldest and `d` evicts
    // it.
    m('b');
    m('d');
    expect(m.cache.has('c')).toBe(false);
    expect(m.cache.size).toBe(2);
  });

  it('never stores an absent result', () => {
    const fn = vi.fn((_k: string): string | undefined => undefined);
    const m = memoizeWithLru(fn, (k) => k);
    m('x');
    m('x');
    expect(fn).toHaveBeenCalledTimes(2);
    expect(m.cache.size).toBe(0);
  });
});
