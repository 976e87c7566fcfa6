import { mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../test/helpers/temp-dir.js';
import { getTempRoot } from '../../../../foundation/temp-dirs.js';
import {
  compileGlob,
  expandLinuxGlob,
  GLOB_WALK_LIMITS,
  getAlwaysWritablePaths,
  getSandboxTmpDir,
  isGlobPattern,
  normalizeSandboxPattern,
  resolveSandboxPath,
} from './paths.js';

afterEach(() => vi.unstubAllEnvs());

describe('normalizeSandboxPattern and isGlobPattern', () => {
  it.each([
    ['~/secrets/**', '~/secrets', false],
    ['~/secrets/*.key', '~/secrets/*.key', true],
    ['/a/b', '/a/b', false],
    ['/**', '/**', true],
    ['x/[ab]', 'x/[ab]', true],
  ])('%s → %s (glob %s)', (pattern, normalized, glob) => {
    expect(normalizeSandboxPattern(pattern)).toBe(normalized);
    expect(isGlobPattern(normalizeSandboxPattern(pattern))).toBe(glob);
  });
});

describe('compileGlob', () => {
  it.each([
    ['/a/*.key', '/a/x.key', true],
    ['/a/*.key', '/a/b/x.key', false],
    ['/a/**/x.key', '/a/x.key', true],
    ['/a/**/x.key', '/a/b/c/x.key', true],
    ['/a/**/x.key', '/ab/x.key', false],
    ['/a/**', '/a/b/c', true],
    ['/a/?.txt', '/a/b.txt', true],
    ['/a/?.txt', '/a/bb.txt', false],
    ['/a/[ab].txt', '/a/b.txt', true],
    ['/a/[!ab].txt', '/a/b.txt', false],
    ['/a/[!ab].txt', '/a/c.txt', true],
    ['/a.b/(x)+*', '/a.b/(x)+y', true],
    ['/a.b/*', '/aXb/y', false],
    ['/**/.bashrc', '/home/u/.bashrc', true],
    ['/**/.bashrc', '/home/u/x.bashrc', false],
  ])('%s matches %s: %s', (glob, path, matches) => {
    expect(new RegExp(compileGlob(glob)).test(path)).toBe(matches);
  });

  it('uses no constructs the macOS profile language lacks', () => {
    expect(compileGlob('/a/**/b/*.[ch]')).toBe('^/a/(.*/)?b/[^/]*\\.[ch]$');
  });
});

describe('resolveSandboxPath', () => {
  it('expands the home directory and follows links to the real path', () => {
    const dir = makeTempDir();
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    expect(resolveSandboxPath(join(dir, 'link'))).toBe(join(dir, 'real'));
    expect(resolveSandboxPath('~/nothing-here')).toBe(join(homedir(), 'nothing-here'));
    expect(resolveSandboxPath(join(dir, 'link', '*.key'))).toBe(join(dir, 'real', '*.key'));
    expect(resolveSandboxPath('/**/.bashrc')).toBe('/**/.bashrc');
  });

  it('resolves relative paths against the current directory', () => {
    expect(resolveSandboxPath('./x/../y')).toBe(join(process.cwd(), 'y'));
  });
});

describe('expandLinuxGlob', () => {
  it('lists the existing files and directories the glob matches, at any depth', async () => {
    const dir = makeTempDir();
    mkdirSync(join(dir, 'keys', 'deep'), { recursive: true });
    for (const name of ['a.key', 'b.txt', 'deep/c.key']) writeFileSync(join(dir, 'keys', name), '');
    expect(await expandLinuxGlob(join(dir, 'keys', '*.key'))).toEqual({
      paths: [join(dir, 'keys', 'a.key')],
      complete: true,
    });
    const deep = await expandLinuxGlob(join(dir, 'keys', '**', '*.key'));
    expect(deep.paths.sort()).toEqual([join(dir, 'keys', 'a.key'), join(dir, 'keys', 'deep', 'c.key')].sort());
  });

  it.each([['/*.key'], ['/tmp/no-such-dir-for-sandbox-tests/*.key']])('%s expands to nothing', async (glob) => {
    expect(await expandLinuxGlob(glob)).toEqual({ paths: [], complete: true });
  });

  it('a walk cut short at its bound denies the directories it had not finished as wholes', async () => {
    const dir = makeTempDir();
    mkdirSync(join(dir, 'a'));
    mkdirSync(join(dir, 'b'));
    for (let i = 0; i < 30; i++) writeFileSync(join(dir, 'a', `f${i}.pem`), '');
    writeFileSync(join(dir, 'b', 'late.pem'), '');
    const expansion = await expandLinuxGlob(join(dir, '**', '*.pem'), { maxEntries: 10 });
    expect(expansion.complete).toBe(false);
    // Whatever order the walk took, every match is a listed path or lies inside a listed directory.
    const covered = (path: string) => expansion.paths.some((p) => path === p || path.startsWith(`${p}/`));
    for (const name of ['a/f0.pem', 'a/f29.pem', 'b/late.pem']) expect(covered(join(dir, name))).toBe(true);
    // Nothing listed lies inside a directory that is itself listed.
    for (const path of expansion.paths) {
      expect(expansion.paths.some((p) => p !== path && path.startsWith(`${p}/`))).toBe(false);
    }
  });

  it('the same tree gives the same answer at the same bound, however long the walk takes', async () => {
    const dir = makeTempDir();
    for (let i = 0; i < 100; i++) writeFileSync(join(dir, `f${i}.pem`), '');
    const first = await expandLinuxGlob(join(dir, '*.pem'), { maxEntries: 25 });
    expect(first).toEqual({ paths: [dir], complete: false });
    expect(await expandLinuxGlob(join(dir, '*.pem'), { maxEntries: 1_000 })).toMatchObject({ complete: true });
  });

  it('a directory it cannot list denies it and what is still queued', async () => {
    const dir = makeTempDir();
    mkdirSync(join(dir, 'locked'));
    writeFileSync(join(dir, 'locked', 'x.pem'), '');
    const failing = async (path: string) => {
      if (path === dir) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      return readdir(path, { withFileTypes: true });
    };
    expect(await expandLinuxGlob(join(dir, '**', '*.pem'), GLOB_WALK_LIMITS, failing)).toEqual({
      paths: [dir],
      complete: false,
    });
  });

  it('gives way to other work while it walks', async () => {
    const dir = makeTempDir();
    for (let i = 0; i < 20; i++) mkdirSync(join(dir, `d${i}`));
    let ranMeanwhile = false;
    const walking = expandLinuxGlob(join(dir, '**', 'x')).then((expansion) => ({ expansion, ranMeanwhile }));
    setImmediate(() => {
      ranMeanwhile = true;
    });
    expect((await walking).ranMeanwhile).toBe(true);
  });
});

describe('the temporary directory of sandboxed commands', () => {
  it('is the private temp root unless TOVRIN_TMPDIR names one, which is made and heads the writable paths', () => {
    vi.stubEnv('TOVRIN_TMPDIR', '');
    expect(getSandboxTmpDir()).toBe(getTempRoot());
    expect(getAlwaysWritablePaths()).toEqual([getTempRoot()]);
    const mine = join(makeTempDir(), 'mine');
    vi.stubEnv('TOVRIN_TMPDIR', mine);
    expect(getSandboxTmpDir()).toBe(mine);
    expect(statSync(mine).mode & 0o777).toBe(0o700);
    expect(getAlwaysWritablePaths()).toEqual([mine, getTempRoot()]);
  });
});
