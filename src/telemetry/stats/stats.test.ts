/*
 * Runs the streak, scan and cache code against real files in a temporary config directory. The
 * helpers build transcript entries and write them as JSONL with a matching modification time; the
 * tests then call the loaders with a fixed NOW and check both the returned summary and the cache
 * file on disk. Every test gets its own directory, so no transcript or cache carries over. The
 * time zone is pinned to Los Angeles, which makes local hours and local days predictable while day
 * keys follow UTC.
 */
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { configureDebugLogging } from '../../foundation/debug-log.js';
import { addDays, toDateKey } from './date-keys.js';
import { emptyStatsCache, getStatsCachePath, mergeStatsCache } from './stats-cache.js';
import { computeStreaks, loadAllTimeStats, loadStatsForRange } from './stats-summary.js';
import { aggregateTranscripts, listTranscriptFiles, readSessionStartDate } from './transcript-scan.js';

/**
 * Noon in Los Angeles, so the local day and the UTC day are both 2025-03-06. Today is then the
 * 6th, and an updated cache ends on the 5th.
 */
const NOW = new Date('2025-03-06T20:00:00.000Z');
let configDir: string;

beforeEach(() => {
  configDir = makeTempDir('tovrin-stats-');
  vi.stubEnv('TOVRIN_CONFIG_DIR', configDir);
  // Hour counts and the current streak depend on the local zone, so without this their results
  // would vary with the machine.
  vi.stubEnv('TZ', 'America/Los_Angeles');
});
afterEach(() => vi.unstubAllEnvs());

type Line = Record<string, unknown>;

/**
 * The extra fields are spread last, so they can add to an entry or replace any of its defaults.
 */
const user = (at: string, extra: Line = {}): Line => ({
  type: 'user',
  timestamp: at,
  message: { content: 'hi' },
  ...extra,
});
/**
 * An undefined model leaves the field out altogether, to exercise the fallback name. Each entry
 * carries one text block besides its tool_use blocks, and one cache-read token that must not show
 * up in the daily token figures.
 */
const assistant = (
  at: string,
  model: string | undefined,
  tokens: [number, number],
  tools = 0,
  extra: Line = {},
): Line => ({
  type: 'assistant',
  timestamp: at,
  message: {
    ...(model ? { model } : {}),
    content: [{ type: 'text', text: 'ok' }, ...Array.from({ length: tools }, () => ({ type: 'tool_use' }))],
    usage: { input_tokens: tokens[0], output_tokens: tokens[1], cache_read_input_tokens: 1 },
  },
  ...extra,
});

/** A transcript in a project directory, its modification time at its last entry. */
function transcript(name: string, lines: Line[], project = 'proj-a'): string {
  const dir = join(configDir, 'projects', project);
  const path = join(dir, name);
  // The name may itself contain directories, as in s1/subagents/agent-1.jsonl, so the parent of
  // the full path is created and not just the project directory.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`);
  // Entries without a readable time, such as a speculation-accept line, are passed over, so the
  // last one that parses sets the file time.
  const last = lines
    .map((line) => Date.parse(String(line.timestamp)))
    .filter((t) => !Number.isNaN(t))
    .pop();
  // The scan skips files last modified before its first day. Left at the time of the test run, the
  // files would look newly written and that check would never apply.
  if (last) utimesSync(path, new Date(last), new Date(last));
  return path;
}

const day = (key: string, messages = 1) => ({ date: key, messageCount: messages, sessionCount: 1, toolCallCount: 0 });

describe('computeStreaks', () => {
  it('takes the earlier of two equal runs as the longest and counts back from the local day', () => {
    // Two runs of two days each, the 1st to the 2nd and the 5th to the 6th. The later one is also
    // the current streak, so the result shows that a tie does not move the longest streak.
    const days = ['2025-03-01', '2025-03-02', '2025-03-05', '2025-03-06'].map((key) => day(key));
    expect(computeStreaks(days, new Date('2025-03-06T12:00:00-08:00'))).toEqual({
      currentStreak: 2,
      currentStreakStart: '2025-03-05',
      longestStreak: 2,
      longestStreakStart: '2025-03-01',
      longestStreakEnd: '2025-03-02',
    });
  });

  it('has no current streak when the local day has no activity, even after an active yesterday', () => {
    const days = [day('2025-03-05')];
    expect(computeStreaks(days, new Date('2025-03-06T12:00:00-08:00'))).toMatchObject({
      currentStreak: 0,
      currentStreakStart: null,
      longestStreak: 1,
    });
  });
});

describe('aggregateTranscripts', () => {
  // Four of the five entries of s1 that are messages count: the sidechain one is left out, and the
  // synthetic one still counts as a message. The duration runs from 10:00 to 10:03, which is
  // 180,000 ms.
  it('counts main-chain entries, tools and tokens per model and day', async () => {
    const paths = [
      transcript('s1.jsonl', [
        user('2025-03-04T10:00:00.000Z'),
        assistant('2025-03-04T10:01:00.000Z', 'model-a', [100, 20], 2),
        assistant('2025-03-04T10:02:00.000Z', '<synthetic>', [50, 50], 1),
        assistant('2025-03-04T10:03:00.000Z', undefined, [0, 0]),
        { type: 'speculation-accept', timeSavedMs: 1500 },
        user('2025-03-04T10:04:00.000Z', { isSidechain: true }),
      ]),
      transcript('side.jsonl', [
        user('2025-03-04T11:00:00.000Z', { isSidechain: true }),
        { type: 'speculation-accept', timeSavedMs: 500 },
      ]),
    ];
    const scan = await aggregateTranscripts(paths);
    expect(scan.sessionStats).toEqual([
      { sessionId: 's1', duration: 180_000, messageCount: 4, timestamp: '2025-03-04T10:00:00.000Z' },
    ]);
    // The three tool calls are 2 from model-a and 1 from the synthetic entry, whose tokens are
    // ignored but whose tools are not.
    expect(scan.dailyActivity).toEqual([{ date: '2025-03-04', messageCount: 4, sessionCount: 1, toolCallCount: 3 }]);
    // Only model-a appears, with 100 + 20 tokens. The entry without a model has no input or output
    // tokens, so it gets no daily figure although it is listed in modelUsage.
    expect(scan.dailyModelTokens).toEqual([{ date: '2025-03-04', tokensByModel: { 'model-a': 120 } }]);
    expect(Object.keys(scan.modelUsage).sort()).toEqual(['model-a', 'unknown']);
    expect(scan.modelUsage.unknown).toMatchObject({ inputTokens: 0, cacheReadInputTokens: 1 });
    // 10:00 UTC is 2 in the morning in Los Angeles in early March.
    expect(scan.hourCounts).toEqual({ 2: 1 });
    // 1500 from s1 plus 500 from the file that has only sidechain messages: that file yields no
    // session but still adds its saved time.
    expect(scan.totalSpeculationTimeSavedMs).toBe(2000);
  });

  it('skips a session whose first or last timestamp does not parse, and says so', async () => {
    const file = join(makeTempDir('stats-debug-'), 'debug.log');
    configureDebugLogging({ enabled: true, file });
    const bad = transcript('bad.jsonl', [user('not a time'), user('2025-03-04T10:00:00.000Z')]);
    const good = transcript('good.jsonl', [user('2025-03-04T09:00:00.000Z')]);
    const scan = await aggregateTranscripts([bad, good]);
    // Logging is switched off before the expectations, so a failed one does not leave it on for
    // later tests.
    configureDebugLogging({ enabled: false, file: undefined });
    expect(scan.sessionStats.map((session) => session.sessionId)).toEqual(['good']);
    expect(readFileSync(file, 'utf8')).toContain(`Skipping session with invalid timestamp: ${bad}`);
  });

  // The summary line and the sidechain message come first and must both be passed over, so the
  // start day is the 2nd and not the 1st. The 400 padded entries push the size over the large-file
  // limit and date the file to the 5th, so its modification time alone does not rule it out for a
  // scan from the 3rd.
  it('reads the start day of a large file from its first lines', async () => {
    const path = transcript('big.jsonl', [
      { type: 'summary', summary: 'x' },
      user('2025-03-01T00:30:00.000Z', { isSidechain: true }),
      user('2025-03-02T10:00:00.000Z'),
      ...Array.from({ length: 400 }, (_, i) =>
        user(`2025-03-05T10:${String(i % 60).padStart(2, '0')}:00.000Z`, { pad: 'x'.repeat(200) }),
      ),
    ]);
    expect(statSync(path).size).toBeGreaterThan(65_536);
    expect(await readSessionStartDate(path)).toBe('2025-03-02');
    expect((await aggregateTranscripts([path], '2025-03-03')).sessionStats).toEqual([]);
  });
});

describe('listTranscriptFiles', () => {
  it('lists sessions and then the subagent files of each session directory', async () => {
    const session = transcript('s1.jsonl', [user('2025-03-04T10:00:00.000Z')]);
    const agent = transcript('s1/subagents/agent-1.jsonl', [user('2025-03-04T10:00:00.000Z', { isSidechain: true })]);
    // Lies in the right directory but lacks the agent- prefix, so it must not be listed.
    transcript('s1/subagents/notes.jsonl', [user('2025-03-04T10:00:00.000Z')]);
    expect(await listTranscriptFiles()).toEqual([session, agent]);
  });
});

describe('the all-time load', () => {
  it('folds the days before today into a version-2 cache and adds today in memory', async () => {
    transcript('old.jsonl', [
      user('2025-03-04T10:00:00.000Z'),
      assistant('2025-03-04T10:10:00.000Z', 'model-a', [10, 5]),
    ]);
    transcript('today.jsonl', [
      user('2025-03-06T19:00:00.000Z'),
      assistant('2025-03-06T19:30:00.000Z', 'model-a', [1, 1]),
    ]);
    // A cache of another version: its 99 sessions must not reach the summary, which counts only
    // the two transcripts.
    writeFileSync(getStatsCachePath(), JSON.stringify({ version: 1, totalSessions: 99 }));
    const summary = await loadAllTimeStats(NOW);
    expect(summary).toMatchObject({ totalSessions: 2, totalMessages: 4, activeDays: 2 });
    // Today's session lasts 30 minutes against 10 for the old one, so the longest session must be
    // able to come from the part that is not cached.
    expect(summary.longestSession?.sessionId).toBe('today');
    const cache = JSON.parse(readFileSync(getStatsCachePath(), 'utf8'));
    // Only the session of the 4th is stored; today's is in the summary but not in the file.
    expect(cache).toMatchObject({ version: 2, lastComputedDate: '2025-03-05', totalSessions: 1 });
    expect(statSync(getStatsCachePath()).mode & 0o777).toBe(0o600);
    expect(readFileSync(getStatsCachePath(), 'utf8').endsWith('\n')).toBe(false);
  });

  // The scan up to yesterday finds no session, so the update returns before saving, while today's
  // session still reaches the summary.
  it('writes no cache when every session began today', async () => {
    transcript('today.jsonl', [user('2025-03-06T19:00:00.000Z')]);
    expect((await loadAllTimeStats(NOW)).totalSessions).toBe(1);
    expect(existsSync(getStatsCachePath())).toBe(false);
  });

  it('brings a stale cache up to yesterday, reading only the days after it', async () => {
    // This session is already in the cache's total of 1. Reading it again would give 3 instead of
    // 2.
    transcript('counted.jsonl', [user('2025-03-02T10:00:00.000Z')]);
    transcript('new.jsonl', [user('2025-03-04T10:00:00.000Z')]);
    const cache = {
      ...emptyStatsCache(),
      lastComputedDate: '2025-03-02',
      totalSessions: 1,
      dailyActivity: [day('2025-03-02')],
    };
    writeFileSync(getStatsCachePath(), JSON.stringify(cache));
    expect((await loadAllTimeStats(NOW)).totalSessions).toBe(2);
    expect(JSON.parse(readFileSync(getStatsCachePath(), 'utf8'))).toMatchObject({
      lastComputedDate: '2025-03-05',
      totalSessions: 2,
    });
  });

  // Each case plants a date that cannot be the end of a finished cache: in the future, today
  // itself, of the wrong type, or absent from the calendar.
  it.each<[string, unknown]>([
    ['a day a clock once ahead left', '2999-01-01'],
    ['today', '2025-03-06'],
    ['a number', 20_250_301],
    ['no calendar date', '2024-13-45'],
    ['a record', { date: '2025-03-01' }],
  ])('takes a cache computed up to %s for empty and rebuilds it from the transcripts', async (_name, date) => {
    for (const key of ['2025-03-01', '2025-03-03', '2025-03-05', '2025-03-06']) {
      transcript(`${key}.jsonl`, [user(`${key}T10:00:00.000Z`)]);
    }
    // The planted cache knows one session only. If its date of 2999 were accepted, nothing would
    // be brought up to date and the total would be 1 cached plus 1 today, not 4.
    const cache = { ...emptyStatsCache(), totalSessions: 1, dailyActivity: [day('2025-03-01')] };
    writeFileSync(getStatsCachePath(), JSON.stringify({ ...cache, lastComputedDate: date }));
    const summary = await loadAllTimeStats(NOW);
    expect(summary).toMatchObject({ totalSessions: 4, activeDays: 4 });
    expect((await loadStatsForRange('7d', NOW)).totalSessions).toBe(4);
    // Three of the four sessions are stored, as the one of the 6th belongs to today.
    expect(JSON.parse(readFileSync(getStatsCachePath(), 'utf8'))).toMatchObject({
      lastComputedDate: '2025-03-05',
      totalSessions: 3,
    });
  });

  it.each<[string, unknown]>([
    ['no time at all', 'garbage'],
    ['after the day it was computed up to', '2025-03-04T10:00:00.000Z'],
    ['no calendar date', '2025-02-30T10:00:00.000Z'],
    ['a number', 1_740_000_000_000],
  ])('takes a cache whose first session is %s for empty and rebuilds it', async (_name, first) => {
    for (const key of ['2025-03-01', '2025-03-03', '2025-03-05', '2025-03-06']) {
      transcript(`${key}.jsonl`, [user(`${key}T10:00:00.000Z`)]);
    }
    // The computed date is acceptable here, so the first session alone has to make the cache be
    // refused.
    const cache = { ...emptyStatsCache(), lastComputedDate: '2025-03-02', totalSessions: 1, firstSessionDate: first };
    writeFileSync(getStatsCachePath(), JSON.stringify({ ...cache, dailyActivity: [day('2025-03-01')] }));
    // From the first session on the 1st to today, the 6th.
    expect(await loadAllTimeStats(NOW)).toMatchObject({ totalSessions: 4, totalDays: 6 });
    expect(JSON.parse(readFileSync(getStatsCachePath(), 'utf8'))).toMatchObject({
      lastComputedDate: '2025-03-05',
      firstSessionDate: '2025-03-01T10:00:00.000Z',
    });
  });

  // Both loads start before either has saved. A session folded in twice would show as a total of 2
  // in a summary or in the file.
  it('shares one cache update between two loads at once', async () => {
    transcript('old.jsonl', [user('2025-03-04T10:00:00.000Z')]);
    const [a, b] = await Promise.all([loadAllTimeStats(NOW), loadAllTimeStats(NOW)]);
    expect([a.totalSessions, b.totalSessions]).toEqual([1, 1]);
    expect(JSON.parse(readFileSync(getStatsCachePath(), 'utf8')).totalSessions).toBe(1);
  });

  it('gives the empty summary without transcripts', async () => {
    expect((await loadStatsForRange('all', NOW)).totalSessions).toBe(0);
    expect(existsSync(getStatsCachePath())).toBe(false);
  });
});

describe('ranges', () => {
  // On 2025-03-06 the 7-day range starts on 2025-02-28 and the 30-day range on 2025-02-05, so the
  // session of 2025-02-10 falls only in the longer one. Neither range may create a cache file.
  it.each<['7d' | '30d', number]>([
    ['7d', 1],
    ['30d', 2],
  ])('%s counts the sessions of its days, today included', async (range, sessions) => {
    transcript('long-ago.jsonl', [user('2025-02-10T10:00:00.000Z')]);
    transcript('recent.jsonl', [user('2025-03-06T10:00:00.000Z')]);
    expect((await loadStatsForRange(range, NOW)).totalSessions).toBe(sessions);
    expect(existsSync(getStatsCachePath())).toBe(false);
  });
});

describe('mergeStatsCache', () => {
  // Both sessions last 60,000 ms, so the held one must stay. The scanned one began a month
  // earlier, which still moves firstSessionDate back to 2025-02-01.
  it('keeps the held longest session on a tie and sums the rest', () => {
    const held = { sessionId: 'held', duration: 60_000, messageCount: 2, timestamp: '2025-03-01T00:00:00.000Z' };
    const cache = { ...emptyStatsCache(), longestSession: held, totalSessions: 1, firstSessionDate: held.timestamp };
    const scan = {
      dailyActivity: [day('2025-03-04', 3)],
      dailyModelTokens: [],
      modelUsage: {},
      sessionStats: [{ sessionId: 'tie', duration: 60_000, messageCount: 3, timestamp: '2025-02-01T00:00:00.000Z' }],
      hourCounts: { 5: 1 },
      totalMessages: 3,
      totalSpeculationTimeSavedMs: 0,
    };
    expect(mergeStatsCache(cache, scan, '2025-03-05')).toMatchObject({
      longestSession: held,
      totalSessions: 2,
      totalMessages: 3,
      firstSessionDate: '2025-02-01T00:00:00.000Z',
      hourCounts: { 5: 1 },
      lastComputedDate: '2025-03-05',
    });
  });
});

describe('toDateKey', () => {
  // Keys follow UTC and not the offset in the string: 20:00 at -08:00 is 04:00 UTC on the next
  // day.
  it.each<[string, string]>([
    ['2025-03-06T23:59:59.999Z', '2025-03-06'],
    ['2025-03-06T20:00:00-08:00', '2025-03-07'],
  ])('%s → %s', (instant, key) => {
    expect(toDateKey(instant)).toBe(key);
  });

  it('refuses what is no date', () => {
    expect(() => toDateKey('soon')).toThrow('Invalid ISO date string');
    // Stepping back from the first of March has to cross into February, which had 28 days in 2025.
    expect(addDays('2025-03-01', -1)).toBe('2025-02-28');
  });
});
