import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { nodeFileSystem, setFileSystemForTesting } from '../../foundation/file-system.js';
import { emptyStatsCache, getStatsCachePath, loadStatsCache, saveStatsCache } from './stats-cache.js';

const failing = { rename: false };

beforeEach(() => {
  vi.stubEnv('TOVRIN_CONFIG_DIR', makeTempDir('tovrin-stats-cache-'));
  failing.rename = false;
  setFileSystemForTesting({
    ...nodeFileSystem,
    renameSync: (from, to) => {
      if (failing.rename) throw new Error('rename refused');
      nodeFileSystem.renameSync(from, to);
    },
  });
});
afterEach(() => {
  vi.unstubAllEnvs();
  setFileSystemForTesting();
});

describe('the stats cache file', () => {
  it('stays as it was when the new one cannot be put in place, and no temporary file is left', async () => {
    await saveStatsCache({ ...emptyStatsCache(), lastComputedDate: '2025-03-01', totalSessions: 3 });
    const before = readFileSync(getStatsCachePath(), 'utf8');
    failing.rename = true;
    await saveStatsCache({ ...emptyStatsCache(), lastComputedDate: '2025-03-05', totalSessions: 9 });
    expect(readFileSync(getStatsCachePath(), 'utf8')).toBe(before);
    expect(readdirSync(dirname(getStatsCachePath())).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  it.each<[string, string]>([
    ['another version', JSON.stringify({ ...emptyStatsCache(), version: 1, totalSessions: 4 })],
    ['a missing total', JSON.stringify({ ...emptyStatsCache(), totalSessions: undefined })],
    ['no JSON', '{'],
  ])('with %s reads as empty', async (_name, text) => {
    writeFileSync(getStatsCachePath(), text);
    expect(await loadStatsCache()).toEqual(emptyStatsCache());
  });
});
