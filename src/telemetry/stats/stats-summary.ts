// What the usage report shows for all time, the last 7 or the last 30 days, and the streaks of active days.
import { debugLog } from '../../foundation/debug-log.js';
import type { ModelUsageRecord } from '../../foundation/session-state.js';
import { addDays, type DateKey, localDayStart, toDateKey } from './date-keys.js';
import {
  earliestOf,
  emptyStatsCache,
  loadStatsCache,
  longestOf,
  mergeDailyActivity,
  mergeDailyModelTokens,
  mergeHourCounts,
  mergeModelUsage,
  mergeStatsCache,
  type StatsCache,
  saveStatsCacheUnlessFurther,
} from './stats-cache.js';
import {
  aggregateTranscripts,
  type DailyActivity,
  type DailyModelTokens,
  listTranscriptFiles,
  type SessionStat,
  type TranscriptScan,
} from './transcript-scan.js';

/**
 * A streak's start and end keys are null exactly while its count is 0. Both ends of a run are
 * inclusive, so a run of one day starts and ends on the same key.
 */
export interface StreakInfo {
  currentStreak: number;
  longestStreak: number;
  currentStreakStart: DateKey | null;
  longestStreakStart: DateKey | null;
  longestStreakEnd: DateKey | null;
}

/**
 * totalDays spans the first to the last session with the idle days between them, while activeDays
 * counts only the days that have an activity entry.
 */
export interface StatsSummary {
  totalSessions: number;
  totalMessages: number;
  totalDays: number;
  activeDays: number;
  streaks: StreakInfo;
  dailyActivity: DailyActivity[];
  dailyModelTokens: DailyModelTokens[];
  longestSession: SessionStat | null;
  modelUsage: Record<string, ModelUsageRecord>;
  firstSessionDate: string | null;
  lastSessionDate: string | null;
  peakActivityDay: DateKey | null;
  peakActivityHour: number | null;
  totalSpeculationTimeSavedMs: number;
}

export type StatsRange = 'all' | '7d' | '30d';

/**
 * A function and not a shared constant, because computeStreaks writes into the object it gets from
 * here.
 */
const noStreaks = (): StreakInfo => ({
  currentStreak: 0,
  longestStreak: 0,
  currentStreakStart: null,
  longestStreakStart: null,
  longestStreakEnd: null,
});

/**
 * Null marks what cannot be told without a session. For peakActivityHour this matters because 0 is
 * a real hour, midnight.
 */
export function emptyStatsSummary(): StatsSummary {
  return {
    totalSessions: 0,
    totalMessages: 0,
    totalDays: 0,
    activeDays: 0,
    streaks: noStreaks(),
    dailyActivity: [],
    dailyModelTokens: [],
    longestSession: null,
    modelUsage: {},
    firstSessionDate: null,
    lastSessionDate: null,
    peakActivityDay: null,
    peakActivityHour: null,
    totalSpeculationTimeSavedMs: 0,
  };
}

/**
 * Works in two passes over the distinct days: one walks back from the current local day, the other
 * goes through the sorted keys to find the longest run. The input may be unsorted or name a day
 * twice, since the set removes duplicates and the second pass sorts.
 */
export function computeStreaks(days: readonly DailyActivity[], now: Date = new Date()): StreakInfo {
  if (days.length === 0) return noStreaks();
  const active = new Set(days.map((day) => day.date));
  const streaks = noStreaks();
  // The loop needs no bound, since the set is finite and the first inactive day ends it. If the
  // current day is inactive it ends at once and the current streak stays 0.
  for (let back = 0; ; back++) {
    const key = toDateKey(localDayStart(now, back));
    if (!active.has(key)) break;
    streaks.currentStreak += 1;
    streaks.currentStreakStart = key;
  }
  // Day keys are written year, month, day with leading zeros, so sorting them as text puts them in
  // date order.
  const dates = [...active].sort();
  let runStart = dates[0] as DateKey;
  let runLength = 1;
  // The strict comparison keeps the earlier of two equal runs: with the 1st and 2nd and then the
  // 5th and 6th active, the 1st to the 2nd stays the longest.
  const close = (end: DateKey) => {
    if (runLength > streaks.longestStreak) {
      streaks.longestStreak = runLength;
      streaks.longestStreakStart = runStart;
      streaks.longestStreakEnd = end;
    }
  };
  for (let i = 1; i < dates.length; i++) {
    const date = dates[i] as DateKey;
    if (addDays(dates[i - 1] as DateKey, 1) === date) runLength += 1;
    else {
      close(dates[i - 1] as DateKey);
      runStart = date;
      runLength = 1;
    }
  }
  // No gap follows the last run, so the loop never closes it. Without this call a single unbroken
  // run would leave longestStreak at 0.
  close(dates[dates.length - 1] as DateKey);
  return streaks;
}

/**
 * A string of 10 characters is a bare day key and is read as midnight UTC. From 2025-03-01T10:00Z
 * to the key 2025-03-04 is about 2.58 days, rounded up to 3, plus 1 for the first day, which gives
 * 4.
 */
function totalDaysOf(first: string | null, last: string | null): number {
  if (!first || !last) return 0;
  const span =
    (Date.parse(last.length === 10 ? `${last}T00:00:00.000Z` : last) -
      Date.parse(first.length === 10 ? `${first}T00:00:00.000Z` : first)) /
    86_400_000;
  return Math.ceil(span) + 1;
}

/**
 * Of several days with the same greatest messageCount, the first in the list wins. An empty list
 * gives null.
 */
function peakDay(days: readonly DailyActivity[]): DateKey | null {
  let best: DailyActivity | undefined;
  for (const day of days) if (!best || day.messageCount > best.messageCount) best = day;
  return best?.date ?? null;
}

/** The hour with the greatest count; ties go to the hour met first in the order given. */
function peakHour(hours: ReadonlyArray<readonly [number, number]>): number | null {
  let best: readonly [number, number] | undefined;
  for (const entry of hours) if (!best || entry[1] > best[1]) best = entry;
  return best ? best[0] : null;
}

/**
 * Object keys come back as strings, so they become numbers before the sort, which puts 9 ahead of
 * 10.
 */
const hourEntries = (counts: Readonly<Record<string | number, number>>): Array<[number, number]> =>
  Object.entries(counts)
    .map(([hour, count]): [number, number] => [Number(hour), count])
    .sort((a, b) => a[0] - b[0]);

export function summarizeScan(scan: TranscriptScan, now: Date = new Date()): StatsSummary {
  // Sorting as text matches time order as long as the timestamps share one ISO form.
  const timestamps = scan.sessionStats.map((session) => session.timestamp).sort();
  const first = timestamps[0] ?? null;
  const last = timestamps[timestamps.length - 1] ?? null;
  return {
    totalSessions: scan.sessionStats.length,
    totalMessages: scan.totalMessages,
    totalDays: totalDaysOf(first, last),
    activeDays: scan.dailyActivity.length,
    streaks: computeStreaks(scan.dailyActivity, now),
    dailyActivity: scan.dailyActivity,
    dailyModelTokens: scan.dailyModelTokens,
    longestSession: longestOf(null, scan.sessionStats),
    modelUsage: scan.modelUsage,
    firstSessionDate: first,
    lastSessionDate: last,
    peakActivityDay: peakDay(scan.dailyActivity),
    peakActivityHour: peakHour(hourEntries(scan.hourCounts)),
    totalSpeculationTimeSavedMs: scan.totalSpeculationTimeSavedMs,
  };
}

/**
 * The two sources must not share a day, because sessions and messages are simply added: a day
 * present in both would count twice. updateCache keeps to this by folding in nothing later than
 * yesterday.
 */
export function summarizeCachedStats(cache: StatsCache, today: TranscriptScan, now: Date = new Date()): StatsSummary {
  const dailyActivity = mergeDailyActivity(cache.dailyActivity, today.dailyActivity);
  const firstSessionDate = earliestOf(cache.firstSessionDate, today.sessionStats);
  const todayTimestamps = today.sessionStats.map((session) => session.timestamp).sort();
  // Without a session today the last activity day stands in. That is a bare day key and not a full
  // timestamp, the short form totalDaysOf allows for.
  const lastSessionDate =
    todayTimestamps[todayTimestamps.length - 1] ?? dailyActivity[dailyActivity.length - 1]?.date ?? null;
  const cachedHours = hourEntries(cache.hourCounts ?? {});
  const merged = mergeHourCounts(cache.hourCounts ?? {}, today.hourCounts);
  const cachedKeys = new Set(cachedHours.map(([hour]) => hour));
  // The order decides ties in peakHour: cached hours first, ascending, then the hours seen only
  // today. With 2 sessions at hour 14 in the cache and 2 at hour 9 today, 14 is the peak.
  const order = [
    ...cachedHours.map(([hour]) => hour),
    ...hourEntries(today.hourCounts)
      .map(([hour]) => hour)
      .filter((hour) => !cachedKeys.has(hour)),
  ];
  return {
    totalSessions: cache.totalSessions + today.sessionStats.length,
    totalMessages: cache.totalMessages + today.totalMessages,
    totalDays: totalDaysOf(firstSessionDate, lastSessionDate),
    activeDays: dailyActivity.length,
    streaks: computeStreaks(dailyActivity, now),
    dailyActivity,
    dailyModelTokens: mergeDailyModelTokens(cache.dailyModelTokens, today.dailyModelTokens),
    longestSession: longestOf(cache.longestSession, today.sessionStats),
    modelUsage: mergeModelUsage(cache.modelUsage, today.modelUsage),
    firstSessionDate,
    lastSessionDate,
    peakActivityDay: peakDay(dailyActivity),
    peakActivityHour: peakHour(order.map((hour) => [hour, merged[hour] ?? 0] as const)),
    totalSpeculationTimeSavedMs: (cache.totalSpeculationTimeSavedMs ?? 0) + today.totalSpeculationTimeSavedMs,
  };
}

async function updateCache(paths: readonly string[], today: DateKey): Promise<StatsCache> {
  const cache = await loadStatsCache(today);
  // Yesterday is the last day the cache may cover, since today can still gain sessions.
  const yesterday = addDays(today, -1);
  if (cache.lastComputedDate === null) {
    debugLog('Stats cache empty, processing all historical data');
    const scan = await aggregateTranscripts(paths, undefined, yesterday);
    // Nothing before today was found, so no cache file is written and the next load looks through
    // the history again.
    if (scan.sessionStats.length === 0) return emptyStatsCache();
    return saveStatsCacheUnlessFurther(mergeStatsCache(cache, scan, yesterday), today);
  }
  if (cache.lastComputedDate < yesterday) {
    // The cached day itself is already counted, so reading starts one day later: a cache up to
    // 2025-03-02, loaded on 2025-03-06, reads the 3rd to the 5th.
    const firstDay = addDays(cache.lastComputedDate, 1);
    debugLog(`Stats cache stale (${cache.lastComputedDate}), processing ${firstDay} to ${yesterday}`);
    const scan = await aggregateTranscripts(paths, firstDay, yesterday);
    // Even when the gap held no activity the date moves on, so the next load does not read the
    // same days again.
    const next =
      scan.sessionStats.length > 0 || scan.dailyActivity.length > 0
        ? mergeStatsCache(cache, scan, yesterday)
        : { ...cache, lastComputedDate: yesterday };
    return saveStatsCacheUnlessFurther(next, today);
  }
  return cache;
}

// One cache update at a time per process: a second all-time load while one runs shares its result.
let runningUpdate: Promise<StatsCache> | undefined;

function updateCacheOnce(paths: readonly string[], today: DateKey): Promise<StatsCache> {
  if (!runningUpdate) {
    // Cleared after a failure as well, so a rejected update is not handed to later loads and the
    // next one starts afresh.
    runningUpdate = updateCache(paths, today).finally(() => {
      runningUpdate = undefined;
    });
  }
  return runningUpdate;
}

/**
 * The cache is brought up to yesterday first, then today is scanned separately and added in memory
 * without being saved. If there are no transcripts the cache is not consulted, so the summary is
 * empty whatever it holds.
 */
export async function loadAllTimeStats(now: Date = new Date()): Promise<StatsSummary> {
  const paths = await listTranscriptFiles();
  if (paths.length === 0) return emptyStatsSummary();
  const today = toDateKey(now);
  const cache = await updateCacheOnce(paths, today);
  const todayScan = await aggregateTranscripts(paths, today, today);
  return summarizeCachedStats(cache, todayScan, now);
}

export async function loadStatsForRange(range: StatsRange, now: Date = new Date()): Promise<StatsSummary> {
  if (range === 'all') return loadAllTimeStats(now);
  const paths = await listTranscriptFiles();
  if (paths.length === 0) return emptyStatsSummary();
  // Today is one of the days, hence 6 and 29 back: on 2025-03-06 the ranges start on 2025-02-28
  // and 2025-02-05. These ranges always come from the transcripts, without the cache.
  const firstDay = addDays(toDateKey(now), range === '7d' ? -6 : -29);
  return summarizeScan(await aggregateTranscripts(paths, firstDay), now);
}
