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

const diskFull = () => Object.assign(new Error('disk full'), { code: 'ENOSPC' });

/** The real facade with chosen steps failing: the temporary write, the rename, the direct write. */
function failing(steps: { temp?: boolean; rename?: boolean; direct?: boolean }): FileSystem {
  return {
    ...nodeFileSystem,
    writeFileSync(path, data, options) {
      const isTemp = path.includes('.tmp.');
      if ((isTemp && steps.temp) || (!isTemp && steps.direct)) throw diskFull();
      nodeFileSystem.writeFileSync(path, data, options);
    },
    renameSync(from, to) {
      if (steps.rename) throw diskFull();
      nodeFileSystem.renameSync(from, to);
    },
  };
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

  it('falls back to a direct write when the temporary file cannot be written', () => {
    const analytics = attachRecordingAnalytics();
    const path = join(dir, 'target');
    writeFileSync(path, 'before');
    chmodSync(path, 0o640);
    setFileSystemForTesting(failing({ temp: true }));
    writeFileAtomically(path, 'after');
    expect(readFileSync(path, 'utf8')).toBe('after');
    expect(modeOf(path)).toBe(0o640);
    expect(readdirSync(dir)).toEqual(['target']);
    expect(analytics.named('dravi_atomic_write_error')).toHaveLength(1);
  });

  it('gives a new file its mode on the direct-write fallback', () => {
    const previous = process.umask(0);
    try {
      setFileSystemForTesting(failing({ temp: true }));
      const path = join(dir, 'new');
      writeFileAtomically(path, 'x', { mode: 0o600 });
      expect(modeOf(path)).toBe(0o600);
    } finally {
      process.umask(previous);
    }
  });

  it('removes the temporary file when the rename fails, then writes directly', () => {
    const path = join(dir, 'target');
    writeFileSync(path, 'before');
    setFileSystemForTesting(failing({ rename: true }));
    writeFileAtomically(path, 'after');
    expect(readFileSync(path, 'utf8')).toBe('after');
    expect(readdirSync(dir)).toEqual(['target']);
  });

  it('raises the error when the direct write fails too, leaving no temporary file', () => {
    const path = join(dir, 'target');
    writeFileSync(path, 'before');
    setFileSystemForTesting(failing({ rename: true, direct: true }));
    expect(() => writeFileAtomically(path, 'after')).toThrow('disk full');
    expect(readFileSync(path, 'utf8')).toBe('before');
    expect(readdirSync(dir)).toEqual(['target']);
  });
});
