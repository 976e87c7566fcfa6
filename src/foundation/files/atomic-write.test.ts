import {
  chmodSync,
  lstatSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { plantTempName, watchTempWrites } from '../../../test/helpers/temp-file-probes.js';
import { type FileSystem, nodeFileSystem, setFileSystemForTesting } from '../file-system.js';
import { writeFileAtomically } from './atomic-write.js';

const modeOf = (path: string) => statSync(path).mode & 0o777;

const failure = (code: string) => Object.assign(new Error(`${code}: the write failed`), { code });

/** The real facade with chosen steps failing with chosen codes: the temporary write, the rename, the direct write. */
function failing(steps: { temp?: string; rename?: string; direct?: string }): FileSystem & { direct: number } {
  const facade = {
    ...nodeFileSystem,
    direct: 0,
    writeFileSync(path: string, data: string | Uint8Array, options?: Parameters<FileSystem['writeFileSync']>[2]) {
      const isTemp = path.includes('.tmp.');
      if (!isTemp) facade.direct++;
      const code = isTemp ? steps.temp : steps.direct;
      if (code) throw failure(code);
      nodeFileSystem.writeFileSync(path, data, options);
    },
    renameSync(from: string, to: string) {
      if (steps.rename) throw failure(steps.rename);
      nodeFileSystem.renameSync(from, to);
    },
  };
  return facade;
}

describe('writeFileAtomically', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempDir('atomic-');
  });
  afterEach(() => {
    setFileSystemForTesting();
  });

  it('replaces the target of a symbolic link and keeps the link', () => {
    const target = join(dir, 'real.json');
    const link = join(dir, 'link.json');
    writeFileSync(target, 'old');
    symlinkSync('real.json', link);
    writeFileAtomically(link, 'new');
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe('real.json');
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(readdirSync(dir).sort()).toEqual(['link.json', 'real.json']);
  });

  it.each([0o640, 0o600, 0o664])('keeps the existing mode %o', (mode) => {
    const path = join(dir, 'f');
    writeFileSync(path, 'x');
    chmodSync(path, mode);
    writeFileAtomically(path, 'y', { mode: 0o600 });
    expect(modeOf(path)).toBe(mode);
    expect(readFileSync(path, 'utf8')).toBe('y');
  });

  it('creates a new file with the given mode even under umask 000', () => {
    const previous = process.umask(0);
    try {
      const path = join(dir, 'secret.json');
      writeFileAtomically(path, '{}', { mode: 0o600 });
      expect(modeOf(path)).toBe(0o600);
    } finally {
      process.umask(previous);
    }
  });

  it.each([
    ['a new file', undefined, 0o600],
    ['an existing file', 0o640, 0o640],
  ])('the temporary file of %s holds the content only with the final mode', (_label, existing, mode) => {
    const path = join(dir, 'settings.json');
    if (existing !== undefined) {
      writeFileSync(path, 'old');
      chmodSync(path, existing);
    }
    const previous = process.umask(0);
    try {
      const temps = watchTempWrites();
      writeFileAtomically(path, 'secret', { mode: 0o600 });
      expect(temps.map((t) => t.mode)).toEqual([mode]);
    } finally {
      process.umask(previous);
    }
    expect(modeOf(path)).toBe(mode);
    expect(readFileSync(path, 'utf8')).toBe('secret');
  });

  it('never writes through a temporary name someone planted first', () => {
    const path = join(dir, 'settings.json');
    writeFileSync(path, 'old');
    const planted = plantTempName(path, join(dir, 'victim'));
    try {
      writeFileAtomically(path, 'secret', { mode: 0o600 });
    } finally {
      vi.useRealTimers();
    }
    expect(planted.victimText()).toBe('planted');
    expect(readFileSync(path, 'utf8')).toBe('secret');
  });

  it.each([
    ['the directory refuses new files', { temp: 'EACCES' }],
    ['the directory refuses new files (EPERM)', { temp: 'EPERM' }],
    ['the rename crosses file systems', { rename: 'EXDEV' }],
    ['the target is bind-mounted on its own', { rename: 'EBUSY' }],
  ])('writes in place when %s, keeping the mode and leaving no temporary file', (_label, steps) => {
    const analytics = attachRecordingAnalytics();
    const path = join(dir, 'target');
    writeFileSync(path, 'before');
    chmodSync(path, 0o640);
    setFileSystemForTesting(failing(steps));
    writeFileAtomically(path, 'after');
    expect(readFileSync(path, 'utf8')).toBe('after');
    expect(modeOf(path)).toBe(0o640);
    expect(readdirSync(dir)).toEqual(['target']);
    expect(analytics.named('dravi_atomic_write_error')).toHaveLength(1);
  });

  it('gives a new file its mode on the in-place write', () => {
    const previous = process.umask(0);
    try {
      setFileSystemForTesting(failing({ temp: 'EACCES' }));
      const path = join(dir, 'new');
      writeFileAtomically(path, 'x', { mode: 0o600 });
      expect(modeOf(path)).toBe(0o600);
    } finally {
      process.umask(previous);
    }
  });

  it.each([
    ['temp', 'ENOSPC'],
    ['temp', 'EDQUOT'],
    ['temp', 'EIO'],
    ['temp', 'EROFS'],
    ['rename', 'ENOSPC'],
    ['rename', 'EIO'],
    ['rename', 'EROFS'],
    ['rename', 'EACCES'],
  ])('a %s step failing with %s raises it and never touches the old file', (step, code) => {
    const path = join(dir, 'target');
    writeFileSync(path, 'before');
    const facade = failing({ [step]: code });
    setFileSystemForTesting(facade);
    expect(() => writeFileAtomically(path, 'after')).toThrow(expect.objectContaining({ code }));
    expect(facade.direct).toBe(0);
    expect(readFileSync(path, 'utf8')).toBe('before');
    expect(readdirSync(dir)).toEqual(['target']);
  });

  it('raises the in-place error when that write fails too, leaving no temporary file', () => {
    const path = join(dir, 'target');
    writeFileSync(path, 'before');
    setFileSystemForTesting(failing({ rename: 'EXDEV', direct: 'EACCES' }));
    expect(() => writeFileAtomically(path, 'after')).toThrow(expect.objectContaining({ code: 'EACCES' }));
    expect(readFileSync(path, 'utf8')).toBe('before');
    expect(readdirSync(dir)).toEqual(['target']);
  });
});
