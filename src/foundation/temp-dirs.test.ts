/*
 * Runs the temp directory functions against the real file system. Before each test a fresh base
 * directory is made, TOVRIN_CODE_TMPDIR is pointed at it and the remembered root is dropped. That
 * order matters because getTempRoot keeps its first answer for the whole process, so without the
 * reset a test would get the root of the one before. The cleanup undoes all three steps.
 */
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSessionId } from './session-state.js';
import { getProjectTempDir, getScratchpadDir, getTempRoot, resetTempRootForTesting } from './temp-dirs.js';

const uid = process.getuid?.() ?? 0;
let base: string;

beforeEach(() => {
  // getTempRoot resolves its base with realpathSync, so the expected paths must start from the
  // real path too; a system temp directory reached through a link would otherwise never compare
  // equal.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-tmpbase-')));
  process.env.TOVRIN_CODE_TMPDIR = base;
  resetTempRootForTesting();
});

afterEach(() => {
  delete process.env.TOVRIN_CODE_TMPDIR;
  resetTempRootForTesting();
  rmSync(base, { recursive: true, force: true });
});

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('getTempRoot', () => {
  it('creates <base>/tovrin-<uid>/ with mode 0700 and keeps it for the process', () => {
    const root = getTempRoot();
    expect(root).toBe(join(base, `tovrin-${uid}`) + sep);
    expect(modeOf(root)).toBe(0o700);
    // The root is already remembered, so this new value is not read.
    process.env.TOVRIN_CODE_TMPDIR = '/elsewhere';
    expect(getTempRoot()).toBe(root);
  });

  it('makes a configured base that does not exist yet', () => {
    // realpathSync throws for a path that does not exist, so getTempRoot goes on with the path as
    // given.
    const missing = join(base, 'not', 'yet');
    process.env.TOVRIN_CODE_TMPDIR = missing;
    expect(getTempRoot()).toBe(join(missing, `tovrin-${uid}`) + sep);
    expect(modeOf(getTempRoot())).toBe(0o700);
  });

  it('tightens a root of ours that was made 0777', () => {
    const pre = join(base, `tovrin-${uid}`);
    mkdirSync(pre);
    // The umask can cut the mode given to mkdir, while chmod sets exactly 0777.
    chmodSync(pre, 0o777);
    expect(getTempRoot()).toBe(pre + sep);
    expect(modeOf(pre)).toBe(0o700);
  });

  it('does not use a symbolic link planted at the root name', () => {
    const elsewhere = join(base, 'attacker');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, join(base, `tovrin-${uid}`));
    const root = getTempRoot();
    expect(root.startsWith(join(base, `tovrin-${uid}-`))).toBe(true);
    expect(lstatSync(root).isDirectory()).toBe(true);
    expect(modeOf(root)).toBe(0o700);
  });

  it('does not use a plain file at the root name', () => {
    const file = join(base, `tovrin-${uid}`);
    writeFileSync(file, '');
    expect(getTempRoot().startsWith(`${file}-`)).toBe(true);
  });

  // Giving a directory to another user with chown takes root rights.
  it.runIf(uid === 0)('does not use a root owned by another user', () => {
    const pre = join(base, `tovrin-${uid}`);
    mkdirSync(pre, { mode: 0o700 });
    chownSync(pre, 12345, 12345);
    const root = getTempRoot();
    expect(root).not.toBe(pre + sep);
    expect(statSync(root).uid).toBe(uid);
  });
});

it('getProjectTempDir is the root joined with the sanitised start directory', () => {
  const dir = getProjectTempDir();
  expect(dir.startsWith(getTempRoot())).toBe(true);
  expect(dir.endsWith(sep)).toBe(true);
  // The slice drops the root and the closing separator; what is left must be a single path
  // component.
  expect(dir.slice(getTempRoot().length, -1)).toMatch(/^[A-Za-z0-9-]+$/);
});

it('getScratchpadDir is the session directory of the project temp directory', () => {
  expect(getScratchpadDir()).toBe(join(getProjectTempDir(), getSessionId(), 'scratchpad'));
});
