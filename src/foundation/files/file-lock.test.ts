import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { acquireFileLockSync, withFileLock } from './file-lock.js';

describe('withFileLock', () => {
  it('lets one holder at a time run, in turn', async () => {
    const path = join(makeTempDir(), 'shared.json');
    const trace: string[] = [];
    const hold = (name: string) =>
      withFileLock(path, async () => {
        trace.push(`${name} in`);
        await new Promise<void>((resolve) => setImmediate(resolve));
        trace.push(`${name} out`);
      });
    await Promise.all([hold('a'), hold('b')]);
    expect(trace).toEqual(['a in', 'a out', 'b in', 'b out']);
  });

  it('releases the lock when the work fails', async () => {
    const path = join(makeTempDir(), 'shared.json');
    await expect(withFileLock(path, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(existsSync(`${path}.lock`)).toBe(false);
    expect(await withFileLock(path, () => 'again')).toBe('again');
  });

  it('fails with ENOENT on a missing file that must exist', async () => {
    const path = join(makeTempDir(), 'absent.json');
    await expect(withFileLock(path, () => 'never', { mustExist: true })).rejects.toMatchObject({ code: 'ENOENT' });
    writeFileSync(path, '[]');
    expect(await withFileLock(path, () => 'now', { mustExist: true })).toBe('now');
  });

  it('gives up with ELOCKED while another holder keeps the lock', async () => {
    const path = join(makeTempDir(), 'shared.json');
    const release = acquireFileLockSync(path, { waitMs: 0, label: 'test' });
    try {
      await expect(withFileLock(path, () => 'never')).rejects.toMatchObject({ code: 'ELOCKED' });
    } finally {
      release();
    }
  });
});

describe('withFileLock with a wait', () => {
  it('waits for a holder that lets go within the wait, and gives up with ELOCKED after it', async () => {
    const path = join(makeTempDir(), 'shared.json');
    const release = acquireFileLockSync(path, { waitMs: 0, label: 'test' });
    let released = false;
    // Longer than the few short retries last (under 1.4 s however they fall), well within the wait.
    const timer = setTimeout(() => {
      released = true;
      release();
    }, 2500);
    try {
      expect(await withFileLock(path, () => released, { waitMs: 10_000 })).toBe(true);
    } finally {
      clearTimeout(timer);
      if (!released) release();
    }
    const held = acquireFileLockSync(path, { waitMs: 0, label: 'test' });
    try {
      await expect(withFileLock(path, () => 'never', { waitMs: 50 })).rejects.toMatchObject({ code: 'ELOCKED' });
    } finally {
      held();
    }
  });
});
