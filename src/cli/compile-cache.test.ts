import { describe, expect, it } from 'vitest';
import { compileModulesWhole } from './compile-cache.js';

describe('compileModulesWhole', () => {
  it.each([
    ['the cache on', { getCompileCacheDir: () => '/home/u/.tovrin/cache/compile' }, ['--no-lazy']],
    ['the cache off', { getCompileCacheDir: () => undefined }, []],
    ['a runtime without the cache', {}, []],
  ])('with %s sets %j', (_label, api, expected) => {
    const set: string[] = [];
    expect(compileModulesWhole(api, (flags) => set.push(flags))).toBe(expected.length > 0);
    expect(set).toEqual(expected);
  });
});
