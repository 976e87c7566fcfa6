/*
 * Checks containment by path, link resolution and the detection of `..` steps, mostly as tables of
 * inputs and answers. Cases whose answer depends on the system set the platform first, and a hook
 * after each test takes that setting back. The link tests work on real links in a temporary
 * directory that is removed at the end.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setPlatformForTesting } from '../platform.js';
import { containsPathTraversal, isPathWithin, resolveExistingPart, resolveSymlinkPath } from './path-forms.js';

/**
 * Resolved, so that an expected path built from it equals the real path the code answers with.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-within-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => setPlatformForTesting());

describe('isPathWithin', () => {
  it.each([
    ['/a/b/c', '/a/b', true],
    ['/a/b', '/a/b', true],
    ['/a/b/', '/a/b', true],
    ['/a/bc', '/a/b', false],
    ['/a', '/a/b', false],
    ['/a/b/../x', '/a/b', false],
    ['/private/var/x', '/var', true],
    ['/private/tmp/x', '/tmp', true],
    ['~/project', homedir(), true],
  ])('%s in %s → %s', (path, directory, expected) => {
    // Whole names are compared, so `/a/bc` is not in `/a/b`, and `..` is folded first: `/a/b/../x`
    // counts as `/a/x`.
    expect(isPathWithin(path, directory)).toBe(expected);
  });

  // Case is folded only where the usual file system ignores it; elsewhere PROJ and proj are two directories.
  it.each([
    ['linux', false],
    ['wsl', false],
    ['macos', true],
    ['windows', true],
  ] as const)('on %s /home/u/PROJ/x lies in /home/u/proj: %s', (platform, inside) => {
    setPlatformForTesting(platform);
    expect(isPathWithin('/home/u/PROJ/x', '/home/u/proj')).toBe(inside);
    // The control: with equal case the answer is true on every platform, so only case folding
    // decides the line above.
    expect(isPathWithin('/home/u/proj/x', '/home/u/proj')).toBe(true);
  });
});

describe('resolveSymlinkPath', () => {
  it('resolves a link, leaves a plain file and a missing path as given', () => {
    const target = join(root, 'target.md');
    writeFileSync(target, 'x');
    const link = join(root, 'link.md');
    symlinkSync(target, link);
    expect(resolveSymlinkPath(link)).toEqual({ resolvedPath: target, isSymlink: true });
    expect(resolveSymlinkPath(target)).toEqual({ resolvedPath: target, isSymlink: false });
    expect(resolveSymlinkPath(join(root, 'missing.md'))).toEqual({
      resolvedPath: join(root, 'missing.md'),
      isSymlink: false,
    });
    const dangling = join(root, 'dangling.md');
    symlinkSync(join(root, 'gone.md'), dangling);
    // A link to nowhere keeps its own path but still counts as a link, which tells it apart from
    // the missing file above.
    expect(resolveSymlinkPath(dangling)).toEqual({ resolvedPath: dangling, isSymlink: true });
  });
});

describe('resolveExistingPart', () => {
  it('resolves the links of the existing part and keeps the missing rest', () => {
    const real = join(root, 'real');
    mkdirSync(real);
    symlinkSync(real, join(root, 'alias'));
    // `alias` exists and becomes `real`; `not/yet.md` does not exist and is appended unchanged.
    expect(resolveExistingPart(join(root, 'alias', 'not', 'yet.md'))).toBe(join(real, 'not', 'yet.md'));
  });
});

describe('containsPathTraversal', () => {
  it.each([
    ['linux', 'node_modules', false],
    ['linux', './x', false],
    ['linux', '..x', false], // a name, not a step
    ['linux', 'a/../b', true],
    ['linux', '../x', true],
    ['linux', '..', true],
    ['linux', 'a\\..\\x', false], // a backslash is part of a name here
    ['windows', 'a\\..\\x', true],
    ['windows', 'C:\\x\\y', false],
  ] as const)('%s: %j → %s', (platform, path, expected) => {
    // The platform decides whether a backslash separates names, so `a\..\x` is one name on Linux
    // and three steps on Windows.
    setPlatformForTesting(platform);
    expect(containsPathTraversal(path)).toBe(expected);
  });
});
