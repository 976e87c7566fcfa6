/*
 * Keeps the usage totals of finished days in one JSON file in the config directory. loadStatsCache
 * checks the file as a whole and then drops single bad entries; whatever cannot be used reads as
 * the empty cache. mergeStatsCache adds a transcript scan to a loaded cache and stamps it with the
 * last day covered. Since merging adds counts, the scan must hold only activity the cache does not
 * yet include. saveStatsCacheUnlessFurther then reads the file again under a lock, so that a
 * slower session does not overwrite a cache that reaches as far or further.
 */
import { join } from 'node:path';
import { userConfigDir } from '../../foundation/config-home.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { updateFileUnderLock } from '../../foundation/files/file-lock.js';
import type { ModelUsageRecord } from '../../foundation/session-state.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import { type DateKey, isDateKey, toDateKey } from './date-keys.js';
import type { DailyActivity, DailyModelTokens, SessionStat, TranscriptScan } from './transcript-scan.js';

/**
 * A file with any other number reads as empty, so raising it discards the caches already saved.
 */
export const STATS_CACHE_VERSION = 2;

export interface StatsCache {
  version: number;
  /**
   * The last day included in the figures, or null when nothing has been computed. It decides which
   * of two caches is further along.
   */
  lastComputedDate: DateKey | null;
  dailyActivity: DailyActivity[];
  dailyModelTokens: DailyModelTokens[];
  modelUsage: Record<string, ModelUsageRecord>;
  totalSessions: number;
  totalMessages: number;
  longestSession: SessionStat | null;
  /**
   * Either a bare date or a full timestamp. A file that has it must also have a last computed day,
   * and this must not be later.
   */
  firstSessionDate: string | null;
  hourCounts: Record<string, number>;
  totalSpeculationTimeSavedMs: number;
}

export function getStatsCachePath(): string {
  return join(userConfigDir(), 'stats-cache.json');
}

/**
 * Builds new arrays and records on each call, so no two callers share them.
 */
export function emptyStatsCache(): StatsCache {
  return {
    version: STATS_CACHE_VERSION,
    lastComputedDate: null,
    dailyActivity: [],
    dailyModelTokens: [],
    modelUsage: {},
    totalSessions: 0,
    totalMessages: 0,
    longestSession: null,
    firstSessionDate: null,
    hourCounts: {},
    totalSpeculationTimeSavedMs: 0,
  };
}

/**
 * Finite matters even for parsed JSON: a number such as 1e999 is read as Infinity.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const hasCounts = (value: Record<string, unknown>, keys: readonly string[]) => keys.every((key) => isCount(value[key]));

const DAY_COUNTS = ['messageCount', 'sessionCount', 'toolCallCount'] as const;
const USAGE_COUNTS = ['inputTokens', 'outputTokens', 'cacheReadInputTokens', 'cacheCreationInputTokens'] as const;

/**
 * Drops single entries, not the whole record: { "9": 1, "3": "x" } becomes { "9": 1 }. Anything
 * that is no record gives an empty one.
 */
function countsOnly(value: unknown): Record<string, number> {
  if (!isPlainObject(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, number] => isCount(entry[1])));
}

/**
 * The cache without the entries that are not what it writes (a hand edit, another program's): one bad day or
 * model would otherwise stop every summary, and the next save would keep it.
 */
function keptEntries(cache: StatsCache): StatsCache {
  const dated = (value: unknown): value is Record<string, unknown> & { date: string } =>
    isPlainObject(value) && isDateKey(value.date);
  // The totals pass through as read; they are not worked out again from the entries that remain.
  return {
    ...cache,
    dailyActivity: cache.dailyActivity.filter((day): day is DailyActivity => dated(day) && hasCounts(day, DAY_COUNTS)),
    dailyModelTokens: cache.dailyModelTokens.flatMap((day: unknown) =>
      dated(day) && isPlainObject(day.tokensByModel)
        ? [{ date: day.date, tokensByModel: countsOnly(day.tokensByModel) }]
        : [],
    ),
    modelUsage: Object.fromEntries(
      Object.entries(isPlainObject(cache.modelUsage) ? cache.modelUsage : {}).filter(
        ([, usage]) => isPlainObject(usage) && hasCounts(usage, USAGE_COUNTS),
      ),
    ),
    hourCounts: countsOnly(cache.hourCounts),
    longestSession:
      isPlainObject(cache.longestSession) && isCount(cache.longestSession.duration) ? cache.longestSession : null,
  };
}

/** Whether the text is a time as transcripts write it (an ISO date, a time after it optional) on or before `day`. */
function isInstantUpTo(text: string, day: DateKey): boolean {
  const key = text.slice(0, 10);
  // Keys in YYYY-MM-DD order as text just as they do in time. For the day 2025-03-05,
  // "2025-03-05T09:00:00Z" passes and "2025-03-06" does not.
  return isDateKey(key) && (text.length === 10 || (text[10] === 'T' && !Number.isNaN(Date.parse(text)))) && key <= day;
}

/**
 * The cache as saved, or the empty cache when it cannot be trusted: another version, a broken shape, or a last
 * computed day that is no date or not before `today` (what a clock once ahead leaves). Such a cache would count as
 * up to date for good, or stop every summary; the empty one is rebuilt from the transcripts.
 */
export async function loadStatsCache(today: DateKey = toDateKey(new Date())): Promise<StatsCache> {
  try {
    // A missing file and broken JSON both throw here and end in the catch below, as the empty
    // cache.
    const cache = JSON.parse(await fileSystem.readFile(getStatsCachePath()));
    // The optional access covers a file holding just null, which parses without an error.
    if (cache?.version !== STATS_CACHE_VERSION) {
      debugLog(
        `Stats cache version mismatch (got ${cache?.version}, expected ${STATS_CACHE_VERSION}), returning empty cache`,
      );
      return emptyStatsCache();
    }
    // These fields are checked for the whole file because a wrong total or a missing list cannot
    // be mended by leaving out one entry.
    if (
      !Array.isArray(cache.dailyActivity) ||
      !Array.isArray(cache.dailyModelTokens) ||
      !isCount(cache.totalSessions) ||
      !isCount(cache.totalMessages) ||
      !(cache.lastComputedDate === null || typeof cache.lastComputedDate === 'string') ||
      !(cache.firstSessionDate === null || typeof cache.firstSessionDate === 'string')
    ) {
      debugLog('Stats cache has invalid structure, returning empty cache');
      return emptyStatsCache();
    }
    const computed = cache.lastComputedDate;
    // Strictly before today: on 2025-03-06 a cache up to 2025-03-05 is used, while one up to
    // 2025-03-06 is not.
    if (computed !== null && !(isDateKey(computed) && computed < today)) {
      debugLog(`Stats cache computed up to ${JSON.stringify(computed)}, which is no day before today: rebuilding it`);
      return emptyStatsCache();
    }
    // The first session is kept through every later update, so one that is no time of a day counted would give
    // a wrong span of days for good.
    const first = cache.firstSessionDate;
    // A first session without any computed day is refused too, as no counted day could contain it.
    if (first !== null && !(computed !== null && isInstantUpTo(first, computed))) {
      debugLog(`Stats cache has its first session at ${JSON.stringify(first)}, not by ${computed}: rebuilding it`);
      return emptyStatsCache();
    }
    // Filtering comes last, since it calls array methods on the lists whose shape was checked
    // above.
    return keptEntries(cache as StatsCache);
  } catch (error) {
    debugLog(`Failed to load stats cache: ${error instanceof Error ? error.message : String(error)}`);
    return emptyStatsCache();
  }
}

/**
 * Does not reject when writing fails: the error is logged and the caller is not told.
 */
export async function saveStatsCache(cache: StatsCache): Promise<void> {
  try {
    // A failure here is passed over; if the directory really is unusable, the write below fails
    // and is logged.
    await fileSystem.mkdir(userConfigDir()).catch(() => {});
    // The file is replaced as a whole, so a failed save leaves the earlier one as it was. Mode
    // 0600 lets only the owner read and write it.
    writeFileAtomically(getStatsCachePath(), JSON.stringify(cache, null, 2), {
      mode: 0o600,
      keepMode: false,
      atomicOnly: true,
    });
    debugLog(`Stats cache saved successfully (lastComputedDate: ${cache.lastComputedDate})`);
  } catch (error) {
    logError(error);
  }
}

/**
 * Saves a cache worked out from an earlier read, under the cache's lock: the file as it is then is kept instead when
 * another session has meanwhile brought it as far or further. Answers the cache in force.
 */
export async function saveStatsCacheUnlessFurther(
  next: StatsCache,
  today: DateKey = toDateKey(new Date()),
): Promise<StatsCache> {
  await fileSystem.mkdir(userConfigDir()).catch(() => {});
  // Uses the caller's day, so the check stays the same even if midnight passes while waiting for
  // the lock.
  const read = () => loadStatsCache(today);
  try {
    // The file is kept only when both days are known and its own is equal or later. A null on
    // either side means `next` is written.
    return await updateFileUnderLock(getStatsCachePath(), { read, write: saveStatsCache }, (current) =>
      current.lastComputedDate !== null &&
      next.lastComputedDate !== null &&
      current.lastComputedDate >= next.lastComputedDate
        ? current
        : next,
    );
  } catch (error) {
    logError(error);
    // When the locked update fails, the caller still gets figures to show, though they may not be
    // on disk.
    return next;
  }
}

/**
 * Comparing the keys as text gives calendar order.
 */
const byDate = <T extends { date: DateKey }>(a: T, b: T) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0);

export function mergeDailyActivity(a: readonly DailyActivity[], b: readonly DailyActivity[]): DailyActivity[] {
  // Each day is copied because the loop adds into it; the caller's cache must not change. A day
  // with 2 messages in `a` and 3 in `b` ends up with 5.
  const days = new Map(a.map((day) => [day.date, { ...day }]));
  for (const day of b) {
    const held = days.get(day.date);
    if (!held) days.set(day.date, { ...day });
    else {
      held.messageCount += day.messageCount;
      held.sessionCount += day.sessionCount;
      held.toolCallCount += day.toolCallCount;
    }
  }
  // Days new in `b` were put at the end of the map, whatever their date, so the order is restored
  // here.
  return [...days.values()].sort(byDate);
}

export function mergeDailyModelTokens(
  a: readonly DailyModelTokens[],
  b: readonly DailyModelTokens[],
): DailyModelTokens[] {
  // The inner record needs its own copy too, as the tokens are added into it.
  const days = new Map(a.map((day) => [day.date, { date: day.date, tokensByModel: { ...day.tokensByModel } }]));
  for (const day of b) {
    const held = days.get(day.date);
    if (!held) days.set(day.date, { date: day.date, tokensByModel: { ...day.tokensByModel } });
    else {
      for (const [model, tokens] of Object.entries(day.tokensByModel)) {
        // A model not yet seen on that day starts from 0; without this the sum would be NaN.
        held.tokensByModel[model] = (held.tokensByModel[model] ?? 0) + tokens;
      }
    }
  }
  return [...days.values()].sort(byDate);
}

/**
 * Adds up the models found on both sides and copies those found on one, leaving both arguments
 * unchanged.
 */
export function mergeModelUsage(
  a: Readonly<Record<string, ModelUsageRecord>>,
  b: Readonly<Record<string, ModelUsageRecord>>,
): Record<string, ModelUsageRecord> {
  const out: Record<string, ModelUsageRecord> = Object.fromEntries(
    Object.entries(a).map(([model, usage]) => [model, { ...usage }]),
  );
  for (const [model, usage] of Object.entries(b)) {
    const held = out[model];
    if (!held) {
      out[model] = { ...usage };
      continue;
    }
    held.inputTokens += usage.inputTokens;
    held.outputTokens += usage.outputTokens;
    held.cacheReadInputTokens += usage.cacheReadInputTokens;
    held.cacheCreationInputTokens += usage.cacheCreationInputTokens;
    held.webSearchRequests += usage.webSearchRequests;
    held.costUSD += usage.costUSD;
    // These two are sizes, not amounts used up, so the larger one is kept instead of a sum.
    held.contextWindow = Math.max(held.contextWindow, usage.contextWindow);
    held.maxOutputTokens = Math.max(held.maxOutputTokens, usage.maxOutputTokens);
  }
  return out;
}

export function mergeHourCounts(
  a: Readonly<Record<string, number>>,
  b: Readonly<Record<string | number, number>>,
): Record<string, number> {
  const out: Record<string, number> = { ...a };
  // Object.entries gives the keys as text, so hour 9 as a number and "9" from the file are counted
  // together.
  for (const [hour, count] of Object.entries(b)) out[hour] = (out[hour] ?? 0) + count;
  return out;
}

/** A later session replaces the held one only when strictly longer. */
export function longestOf(held: SessionStat | null, sessions: readonly SessionStat[]): SessionStat | null {
  let longest = held;
  for (const session of sessions) if (!longest || session.duration > longest.duration) longest = session;
  return longest;
}

/**
 * Compares text, which matches time order as long as the timestamps share one ISO format. With
 * nothing held, the first session is taken, and with no sessions the held value stays.
 */
export function earliestOf(held: string | null, sessions: readonly SessionStat[]): string | null {
  let first = held;
  for (const session of sessions) if (first === null || session.timestamp < first) first = session.timestamp;
  return first;
}

/**
 * Builds a new cache and leaves both arguments alone. Merging the same scan twice would double its
 * counts, so `computedDate` has to name the last day the scan covered.
 */
export function mergeStatsCache(cache: StatsCache, scan: TranscriptScan, computedDate: DateKey): StatsCache {
  return {
    version: STATS_CACHE_VERSION,
    lastComputedDate: computedDate,
    dailyActivity: mergeDailyActivity(cache.dailyActivity, scan.dailyActivity),
    dailyModelTokens: mergeDailyModelTokens(cache.dailyModelTokens, scan.dailyModelTokens),
    modelUsage: mergeModelUsage(cache.modelUsage, scan.modelUsage),
    totalSessions: cache.totalSessions + scan.sessionStats.length,
    totalMessages: cache.totalMessages + scan.totalMessages,
    longestSession: longestOf(cache.longestSession, scan.sessionStats),
    firstSessionDate: earliestOf(cache.firstSessionDate, scan.sessionStats),
    hourCounts: mergeHourCounts(cache.hourCounts ?? {}, scan.hourCounts),
    totalSpeculationTimeSavedMs: (cache.totalSpeculationTimeSavedMs ?? 0) + scan.totalSpeculationTimeSavedMs,
  };
}
