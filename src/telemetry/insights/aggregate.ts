// The third stage of the insights report: the kept sessions' records and facets merged into one set of totals,
// counts, response-time figures, hours of the day and a measure of sessions run in parallel.
import type { SessionFacets } from './facets.js';
import type { SessionMeta } from './session-meta.js';

/**
 * All three figures count distinct things: overlap_events is the number of different session pairs
 * that overlapped, not how often they did, and user_messages_during counts a message once even if
 * it belongs to several overlaps.
 */
export interface ParallelSessions {
  overlap_events: number;
  sessions_involved: number;
  user_messages_during: number;
}

/**
 * The counts are keyed by name, while user_response_times and message_hours are the sessions'
 * lists joined end to end. aggregateInsightsData leaves total_sessions_scanned at 0, as it
 * receives only the kept records.
 */
export interface InsightsData {
  total_sessions: number;
  total_sessions_scanned: number;
  sessions_with_facets: number;
  date_range: { start: string; end: string };
  total_messages: number;
  total_duration_hours: number;
  git_commits: number;
  tool_counts: Record<string, number>;
  languages: Record<string, number>;
  tool_error_categories: Record<string, number>;
  goal_categories: Record<string, number>;
  outcomes: Record<string, number>;
  satisfaction: Record<string, number>;
  session_types: Record<string, number>;
  friction: Record<string, number>;
  success: Record<string, number>;
  user_response_times: number[];
  median_response_time: number;
  avg_response_time: number;
  total_lines_added: number;
  total_lines_removed: number;
  total_files_modified: number;
  days_active: number;
  messages_per_day: number;
  message_hours: number[];
  multi_tovrining: ParallelSessions;
}

/**
 * Thirty minutes; a gap of exactly this length still counts as inside the window.
 */
const WINDOW_MS = 1_800_000;

/**
 * Finds places where the user left a session for another and came back within the window. All
 * messages are put on one timeline, and each is compared with the previous message of its own
 * session; a message of a different session between the two makes an overlap. For A 10:00, B
 * 10:10, A 10:20 the last message finds A at index 0 and B between them: one pair, two sessions,
 * three messages.
 */
export function detectParallelSessions(
  metas: readonly Pick<SessionMeta, 'session_id' | 'user_message_timestamps'>[],
): ParallelSessions {
  const events: Array<{ at: number; session: string }> = [];
  for (const meta of metas) {
    for (const stamp of meta.user_message_timestamps) {
      const at = Date.parse(stamp);
      // Unreadable times are dropped here, since NaN would make the sort order meaningless.
      if (!Number.isNaN(at)) events.push({ at, session: meta.session_id });
    }
  }
  events.sort((a, b) => a.at - b.at);
  const pairs = new Set<string>();
  const messages = new Set<string>();
  // Maps a session to the index of its newest message still in the window.
  const latest = new Map<string, number>();
  let windowStart = 0;
  // Identifies a message by time and session, so two messages of one session in the same
  // millisecond count as one.
  const key = (index: number) => `${events[index]!.at}:${events[index]!.session}`;
  for (let i = 0; i < events.length; i++) {
    const event = events[i]!;
    while (windowStart < i && event.at - events[windowStart]!.at > WINDOW_MS) {
      const leaving = events[windowStart]!;
      // The entry is removed only if it still points at the leaving message; a newer message of
      // that session has already replaced it and must stay.
      if (latest.get(leaving.session) === windowStart) latest.delete(leaving.session);
      windowStart++;
    }
    const j = latest.get(event.session);
    if (j !== undefined) {
      // Stops at the first message of another session, so one return adds at most one pair even
      // when several sessions were visited in between.
      for (let k = j + 1; k < i; k++) {
        const other = events[k]!;
        if (other.session === event.session) continue;
        // Sorting makes A with B and B with A the same key. The ids are split apart again at the
        // colon below, so they must not contain one.
        pairs.add([event.session, other.session].sort().join(':'));
        messages.add(key(j));
        messages.add(key(k));
        messages.add(key(i));
        break;
      }
    }
    // Set after the search, because the search needs the session's previous message rather than
    // this one.
    latest.set(event.session, i);
  }
  const sessions = new Set([...pairs].flatMap((pair) => pair.split(':')));
  return { overlap_events: pairs.size, sessions_involved: sessions.size, user_messages_during: messages.size };
}

function addCounts(
  target: Record<string, number>,
  source: Record<string, unknown> | undefined,
  positiveOnly = false,
): void {
  // Facet counts come from a model's JSON, where values may have any type, so anything but a
  // number is skipped. With positiveOnly a zero count creates no key, which keeps categories that
  // never occurred out of the report.
  for (const [name, value] of Object.entries(source ?? {})) {
    if (typeof value !== 'number') continue;
    if (positiveOnly && value <= 0) continue;
    target[name] = (target[name] ?? 0) + value;
  }
}

function countOne(target: Record<string, number>, name: unknown): void {
  // Optional facet fields may be missing or empty, and then nothing is counted.
  if (typeof name !== 'string' || !name) return;
  target[name] = (target[name] ?? 0) + 1;
}

/** One decimal, halves up. */
function oneDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

export function aggregateInsightsData(
  records: readonly SessionMeta[],
  facets: ReadonlyMap<string, SessionFacets>,
): InsightsData {
  const data: InsightsData = {
    total_sessions: records.length,
    total_sessions_scanned: 0,
    sessions_with_facets: facets.size,
    date_range: { start: '', end: '' },
    total_messages: 0,
    total_duration_hours: 0,
    git_commits: 0,
    tool_counts: {},
    languages: {},
    tool_error_categories: {},
    goal_categories: {},
    outcomes: {},
    satisfaction: {},
    session_types: {},
    friction: {},
    success: {},
    user_response_times: [],
    median_response_time: 0,
    avg_response_time: 0,
    total_lines_added: 0,
    total_lines_removed: 0,
    total_files_modified: 0,
    days_active: 0,
    messages_per_day: 0,
    message_hours: [],
    multi_tovrining: { overlap_events: 0, sessions_involved: 0, user_messages_during: 0 },
  };
  // Every record adds to the totals, but only those with facets add to goals, outcomes,
  // satisfaction, friction, session types and success.
  for (const record of records) {
    data.total_messages += record.user_message_count;
    data.total_duration_hours += record.duration_minutes / 60;
    data.git_commits += record.git_commits;
    addCounts(data.tool_counts, record.tool_counts);
    addCounts(data.languages, record.languages);
    addCounts(data.tool_error_categories, record.tool_error_categories);
    data.user_response_times.push(...record.user_response_times);
    data.total_lines_added += record.lines_added;
    data.total_lines_removed += record.lines_removed;
    data.total_files_modified += record.files_modified;
    data.message_hours.push(...record.message_hours);
    const session = facets.get(record.session_id);
    if (session) {
      addCounts(data.goal_categories, session.goal_categories, true);
      addCounts(data.satisfaction, session.user_satisfaction_counts, true);
      addCounts(data.friction, session.friction_counts, true);
      countOne(data.outcomes, session.outcome);
      countOne(data.session_types, session.session_type);
      if (session.primary_success !== 'none') countOne(data.success, session.primary_success);
    }
  }
  // The start times are sorted as text, which matches time order as long as they share one ISO
  // format. The part before the T is the date.
  const starts = records.map((record) => record.start_time).sort();
  if (starts.length > 0) {
    data.date_range = { start: starts[0]!.split('T')[0]!, end: starts.at(-1)!.split('T')[0]! };
  }
  // Sorts a copy, so user_response_times keeps the order of the sessions.
  const times = [...data.user_response_times].sort((a, b) => a - b);
  if (times.length > 0) {
    // For an even number of times this is the upper of the two middle values, not their mean: 3,
    // 5, 7, 9 gives 7.
    data.median_response_time = times[Math.floor(times.length / 2)]!;
    data.avg_response_time = times.reduce((sum, value) => sum + value, 0) / times.length;
  }
  // Counts the distinct dates on which sessions started; a session running past midnight adds only
  // its first day.
  data.days_active = new Set(records.map((record) => record.start_time.split('T')[0])).size;
  data.messages_per_day = data.days_active > 0 ? oneDecimal(data.total_messages / data.days_active) : 0;
  data.multi_tovrining = detectParallelSessions(records);
  return data;
}

/** Up to `limit` [name, count] pairs, largest first; equal counts keep the order in which they were met. */
export function topEntries(counts: Record<string, number>, limit: number): Array<[string, number]> {
  return Object.entries(counts)
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => b.entry[1] - a.entry[1] || a.index - b.index)
    .slice(0, limit)
    .map(({ entry }) => entry);
}
