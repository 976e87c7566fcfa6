/*
 * Checks one path against one directory, then a path against a session's whole set of working
 * directories. The first part works on made-up path strings, while the second builds real
 * directories and a symlink under a temporary root, because links can only be followed on disk.
 * The platform override is dropped after each test, so the case-folding tests do not affect later
 * ones.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setPlatformForTesting } from '../foundation/platform.js';
import { getOriginalCwd } from '../foundation/session-state.js';
import { allWorkingDirectories, isPathInsideDirectory, isPathInWorkingDirectories } from './working-directories.js';

const dir = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-wd-')));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => setPlatformForTesting());

describe('isPathInsideDirectory', () => {
  it.each([
    ['/a/b', '/a', true],
    ['/a', '/a', true],
    ['/a/../b', '/a', false],
    ['/ab', '/a', false],
    ['/a/..b', '/a', true],
    ['/private/tmp/x', '/tmp', true],
    ['/private/var/f', '/var', true],
  ])('%j in %j is %s', (path, directory, inside) => {
    expect(isPathInsideDirectory(path, directory)).toBe(inside);
  });

  it.each([
    ['linux', false],
    ['macos', true],
  ] as const)('case is folded on %s: %s', (platform, folded) => {
    // The two paths differ only in letter case apart from the final `/x`, so the result shows
    // folding alone.
    setPlatformForTesting(platform);
    expect(isPathInsideDirectory('/Work/Proj/x', '/work/proj')).toBe(folded);
  });
});

describe('isPathInWorkingDirectories', () => {
  const extra = join(dir, 'extra');
  const outside = join(dir, 'outside');
  mkdirSync(extra);
  mkdirSync(outside);
  // By name `extra/escape` lies in the added directory, but its target is `outside`. The check
  // wants each form of a path to be inside, so the followed form makes the answer false.
  symlinkSync(outside, join(extra, 'escape'));
  const context = { additionalWorkingDirectories: new Map([[extra, {}]]) };

  it('the set is the start directory first, then the added ones', () => {
    expect([...allWorkingDirectories(context)]).toEqual([getOriginalCwd(), extra]);
  });

  it.each([
    ['a file in an added directory', join(extra, 'f.txt'), true],
    ['a file in the start directory', join(getOriginalCwd(), 'x'), true],
    ['a directory outside all', outside, false],
    ['a link inside pointing outside', join(extra, 'escape'), false],
  ])('%s', (_name, path, inside) => {
    expect(isPathInWorkingDirectories(path, context)).toBe(inside);
  });
});
