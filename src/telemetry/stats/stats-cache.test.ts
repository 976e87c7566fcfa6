import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { emptyStatsCache, getStatsCachePath, loadStatsCache, saveStatsCache } from './stats-cache.js';

const failing = vi.hoisted(() => ({ rename: false }));
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  return {
    ...real,
    rename: (...args: Parameters<typeof real.rename>) =>
      failing.rename ? Promise.reject(new Error('rename refused')) : real.rename(...args),
  };
});

beforeEach(() => {
  vi.stubEnv('TOVRIN_CONFIG_DIR', makeTempDir('tovrin-stats-cache-'));
  failing.rename = false;
});
afterEach(() => vi.unstubAllEnvs());

describe('the stats cache file', () => {
  it('stays as it was when the new one cannot be put in place, and no temporary file is left', async () => {
    await saveStatsCache({ ...emptyStatsCache(), lastComputedDate: '2025-03-01', totalSessions: 3 });
    const before = readFileSync(getStatsCachePath(), 'utf8');
    failing.rename = true;
    await saveStatsCache({ ...emptyStatsCache(), lastComputedDate: '2025-03-05', totalSessions: 9 });
    expect(readFileSync(getStatsCachePath(), 'utf8')).toBe(before);
    expect(readdirSync(dirname(getStatsCachePath())).filter((name) => name.endsWith('.tmp'))).toEqual([]);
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
