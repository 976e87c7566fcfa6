/*
 * Checks that the cache file survives failed writes, unusable contents and competing sessions.
 * Each test works on real files in a temporary config directory, through a file system whose
 * rename can be made to fail. The expected result is mostly read back with loadStatsCache, so
 * saving, checking and filtering are exercised together. Saved days have to lie before the real
 * current date, or loading would give the empty cache.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { nodeFileSystem, setFileSystemForTesting } from '../../foundation/file-system.js';
import {
  emptyStatsCache,
  getStatsCachePath,
  loadStatsCache,
  saveStatsCache,
  saveStatsCacheUnlessFurther,
} from './stats-cache.js';
import { summarizeCachedStats } from './stats-summary.js';
import type { TranscriptScan } from './transcript-scan.js';

/**
 * Shared switch: a test turns it on between two saves, and it is turned off again before each
 * test.
 */
const failing = { rename: false };

beforeEach(() => {
  vi.stubEnv('TOVRIN_CONFIG_DIR', makeTempDir('tovrin-stats-cache-'));
  failing.rename = false;
  setFileSystemForTesting({
    ...nodeFileSystem,
    // Reads the switch at each call, so replacing the file can be refused after an earlier save
    // has gone through.
    renameSync: (from, to) => {
      if (failing.rename) throw new Error('rename refused');
      nodeFileSystem.renameSync(from, to);
    },
  });
});
// The file system is module state and would otherwise leak into later tests.
afterEach(() => {
  vi.unstubAllEnvs();
  setFileSystemForTesting();
});

describe('the stats cache file', () => {
  it('stays as it was when the new one cannot be put in place, and no temporary file is left', async () => {
    // The first save has to succeed, so that there is an earlier file for the failing one to leave
    // alone.
    await saveStatsCache({ ...emptyStatsCache(), lastComputedDate: '2025-03-01', totalSessions: 3 });
    const before = readFileSync(getStatsCachePath(), 'utf8');
    failing.rename = true;
    // Does not reject: saveStatsCache logs the error, so the files are the only evidence of what
    // happened.
    await saveStatsCache({ ...emptyStatsCache(), lastComputedDate: '2025-03-05', totalSessions: 9 });
    expect(readFileSync(getStatsCachePath(), 'utf8')).toBe(before);
    expect(readdirSync(dirname(getStatsCachePath())).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  // In the second case JSON.stringify leaves out the undefined total, so the field is absent from
  // the file.
  it.each<[string, string]>([
    ['another version', JSON.stringify({ ...emptyStatsCache(), version: 1, totalSessions: 4 })],
    ['a missing total', JSON.stringify({ ...emptyStatsCache(), totalSessions: undefined })],
    ['no JSON', '{'],
  ])('with %s reads as empty', async (_name, text) => {
    writeFileSync(getStatsCachePath(), text);
    expect(await loadStatsCache()).toEqual(emptyStatsCache());
  });
});

describe('a cache saved from an earlier read', () => {
  const cache = (date: string | null, totalSessions: number) => ({
    ...emptyStatsCache(),
    lastComputedDate: date,
    totalSessions,
  });
  // The last column is the session count expected both in the answer and on disk. With equal days
  // the file wins, 8 over 9, since it already covers that day.
  it.each<[string, ReturnType<typeof cache> | undefined, ReturnType<typeof cache>, number]>([
    ['no file yet', undefined, cache('2025-03-05', 9), 9],
    ['a file computed less far', cache('2025-03-01', 3), cache('2025-03-05', 9), 9],
    ['a file another session brought as far', cache('2025-03-05', 8), cache('2025-03-05', 9), 8],
    ['a file another session brought further', cache('2025-03-07', 11), cache('2025-03-05', 9), 11],
  ])('over %s leaves the cache that went furthest', async (_name, onDisk, next, sessions) => {
    // Without a saved file the read under the lock gives the empty cache, whose day is null, so
    // the new one is written.
    if (onDisk) await saveStatsCache(onDisk);
    expect((await saveStatsCacheUnlessFurther(next)).totalSessions).toBe(sessions);
    expect((await loadStatsCache()).totalSessions).toBe(sessions);
  });
});

describe('one bad entry of the stats cache', () => {
  const day = { date: '2025-03-01', messageCount: 2, sessionCount: 1, toolCallCount: 0 };
  const tokens = { date: '2025-03-01', tokensByModel: { velken: 10 } };
  const usage = {
    inputTokens: 1,
    outputTokens: 2,
    cacheReadInputTokens: 0,
    cacheCreationInputTokens: 0,
    webSearchRequests: 0,
    costUSD: 0,
    contextWindow: 0,
    maxOutputTokens: 0,
  };
  // Passes loading unchanged, which lets each case below compare against it after its bad entry
  // has been dropped.
  const good = {
    ...emptyStatsCache(),
    lastComputedDate: '2025-03-01',
    totalSessions: 1,
    totalMessages: 2,
    dailyActivity: [day],
    dailyModelTokens: [tokens],
    modelUsage: { velken: usage },
    hourCounts: { '9': 1 },
    longestSession: { sessionId: 's', duration: 5, messageCount: 2, timestamp: '2025-03-01T09:00:00Z' },
  };
  // Adds nothing, so the summary rests on the cached entries alone.
  const today: TranscriptScan = {
    dailyActivity: [],
    dailyModelTokens: [],
    modelUsage: {},
    sessionStats: [],
    hourCounts: {},
    totalMessages: 0,
    totalSpeculationTimeSavedMs: 0,
  };

  // Each case puts a bad entry beside a good one. The dates 2024-13-45 and 2025-02-30 have the
  // right shape but name no day, so a check by pattern alone would let them through.
  it.each<[string, Record<string, unknown>]>([
    ['a day that is null', { dailyActivity: [null, day] }],
    ['a day without its date', { dailyActivity: [{ messageCount: 1 }, day] }],
    ['a day dated with no calendar date', { dailyActivity: [{ ...day, date: '2024-13-45' }, day] }],
    ['tokens dated with no calendar date', { dailyModelTokens: [{ ...tokens, date: '2025-02-30' }, tokens] }],
    [
      'a day with a count that is no number',
      { dailyActivity: [{ ...day, date: '2025-02-01', messageCount: 'x' }, day] },
    ],
    ['tokens that are no record', { dailyModelTokens: [{ date: '2025-02-01', tokensByModel: null }, tokens] }],
    ['a model usage that is null', { modelUsage: { other: null, velken: usage } }],
    ['a model usage without its counts', { modelUsage: { other: {}, velken: usage } }],
    ['an hour count that is no number', { hourCounts: { '3': 'x', '9': 1 } }],
  ])('%s is left out, the rest kept, and the summary made', async (_name, bad) => {
    // Written directly, since the point is a file that the cache's own save would not have
    // produced.
    writeFileSync(getStatsCachePath(), JSON.stringify({ ...good, ...bad }));
    const cache = await loadStatsCache();
    expect(cache).toEqual(good);
    expect(() => summarizeCachedStats(cache, today)).not.toThrow();
  });

  // Unlike a day or a model, this is a single value, so it becomes null instead of being left out.
  it('a longest session that is no record is none', async () => {
    writeFileSync(getStatsCachePath(), JSON.stringify({ ...good, longestSession: 5 }));
    expect((await loadStatsCache()).longestSession).toBeNull();
  });
});
