import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setPlatformForTesting } from '../platform.js';
import { posixPathToWindowsPath, resolvePathVariants, resolveUserPath, windowsPathToPosixPath } from './path-forms.js';

const dir = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-paths-')));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('resolveUserPath', () => {
  it.each([
    ['  ', '/base', '/base'],
    ['~', '/base', homedir()],
    ['~/x/y', '/base', join(homedir(), 'x/y')],
    ['rel/../f', '/base', '/base/f'],
    ['/abs//x/', '/base', '/abs/x/'],
    ['cafe\u0301', '/b', '/b/caf\u00e9'],
  ])('%j against %j → %j', (path, base, expected) => {
    expect(resolveUserPath(path, base)).toBe(expected);
  });

  it.each([
    [() => resolveUserPath(3 as unknown as string), 'Path must be a string, received number'],
    [() => resolveUserPath('x', null as unknown as string), 'Base directory must be a string, received object'],
    [() => resolveUserPath('a\0b'), 'Path contains null bytes'],
  ])('rejects bad input', (call, message) => {
    expect(call).toThrow(message);
  });
});

describe('Windows path forms', () => {
  it.each([
    ['C:\\Users\\me', '/c/Users/me'],
    ['\\\\server\\share', '//server/share'],
    ['rel\\dir', 'rel/dir'],
  ])('windowsPathToPosixPath(%j) → %j', (win, posix) => {
    expect(windowsPathToPosixPath(win)).toBe(posix);
  });

  it.each([
    ['/c/Users/me', 'C:\\Users\\me'],
    ['/cygdrive/d/x', 'D:\\x'],
    ['/c', 'C:\\'],
    ['//server/share', '\\\\server\\share'],
    ['rel/dir', 'rel\\dir'],
  ])('posixPathToWindowsPath(%j) → %j', (posix, win) => {
    expect(posixPathToWindowsPath(posix)).toBe(win);
  });

  it('resolveUserPath turns /c/... into a drive path on Windows', () => {
    setPlatformForTesting('windows');
    try {
      expect(resolveUserPath('/c/work/x', 'C:\\base')).toBe('C:\\work\\x');
    } finally {
      setPlatformForTesting();
    }
  });
});

describe('resolvePathVariants', () => {
  const real = join(dir, 'real');
  mkdirSync(real);
  symlinkSync(real, join(dir, 'hop2'));
  symlinkSync('hop2', join(dir, 'hop1'));
  symlinkSync(join(dir, 'loop-b'), join(dir, 'loop-a'));
  symlinkSync(join(dir, 'loop-a'), join(dir, 'loop-b'));

  it.each([
    ['a plain directory', real, [real]],
    ['a chain of links', join(dir, 'hop1'), [join(dir, 'hop1'), join(dir, 'hop2'), real]],
    [
      'a missing path below a link',
      join(dir, 'hop1', 'new.txt'),
      [join(dir, 'hop1', 'new.txt'), join(real, 'new.txt')],
    ],
    ['a UNC path', '//server/share', ['//server/share']],
    ['a link loop', join(dir, 'loop-a'), [join(dir, 'loop-a'), join(dir, 'loop-b')]],
  ])('%s', (_name, path, variants) => {
    expect(resolvePathVariants(path)).toEqual(variants);
  });
});
