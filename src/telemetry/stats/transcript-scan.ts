// Counting sessions from their transcripts: every project's session files and their subagent files, read in groups,
// each session counted on the day of its first main-chain entry.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { debugLog } from '../../foundation/debug-log.js';
import { openRegularFile } from '../../foundation/files/regular-files.js';
import { readJsonlFileTail } from '../../foundation/json-parse.js';
import { emptyModelUsageRecord, type ModelUsageRecord } from '../../foundation/session-state.js';
import { getProjectsDir } from '../../sessions/project-dir.js';
import { isTranscriptMessage } from '../../sessions/transcript/format.js';
import { type DateKey, toDateKey } from './date-keys.js';

/**
 * A session that runs past midnight puts all its messages and tool calls on the day it began.
 */
export interface DailyActivity {
  date: DateKey;
  messageCount: number;
  sessionCount: number;
  toolCallCount: number;
}

/**
 * Holds input plus output tokens, without cache reads or writes. A day on which no model used such
 * tokens has no entry.
 */
export interface DailyModelTokens {
  date: DateKey;
  tokensByModel: Record<string, number>;
}

/**
 * The duration is in milliseconds between the first and last main-chain entries, so a session with
 * one entry has 0. The timestamp is the first entry's string as written in the transcript.
 */
export interface SessionStat {
  sessionId: string;
  duration: number;
  messageCount: number;
  timestamp: string;
}

/**
 * hourCounts holds sessions by the local hour they began in, not messages; hours without a session
 * have no key.
 */
export interface TranscriptScan {
  dailyActivity: DailyActivity[];
  dailyModelTokens: DailyModelTokens[];
  modelUsage: Record<string, ModelUsageRecord>;
  sessionStats: SessionStat[];
  hourCounts: Record<number, number>;
  totalMessages: number;
  totalSpeculationTimeSavedMs: number;
}

/**
 * Limits how many files are read at once, so a long history does not open them all together.
 */
const GROUP_SIZE = 20;
/**
 * Only files over LARGE_FILE_BYTES are peeked at; smaller ones are simply read whole.
 */
const START_PEEK_BYTES = 4096;
const LARGE_FILE_BYTES = 65_536;
const SYNTHETIC_MODEL = '<synthetic>';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function regularFiles(dir: string, keep: (name: string) => boolean): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  return entries.filter((entry) => entry.isFile() && keep(entry.name)).map((entry) => join(dir, entry.name));
}

async function projectTranscripts(projectDir: string): Promise<string[]> {
  try {
    const entries = await readdir(projectDir, { withFileTypes: true });
    const sessions = entries
      .filter((entry) => entry.isFile() && entry.name.endsWith('.jsonl'))
      .map((entry) => join(projectDir, entry.name));
    // A directory without a readable subagents folder yields an empty list. Otherwise one missing
    // folder would reject the whole Promise.all and lose the project's sessions too.
    const subagents = await Promise.all(
      entries
        .filter((entry) => entry.isDirectory())
        .map((entry) =>
          regularFiles(
            join(projectDir, entry.name, 'subagents'),
            (name) => name.startsWith('agent-') && name.endsWith('.jsonl'),
          ).catch(() => []),
        ),
    );
    return [...sessions, ...subagents.flat()];
  } catch (error) {
    // An unreadable project counts as empty, so the other projects are still listed.
    debugLog(`Failed to read project directory ${projectDir}: ${messageOf(error)}`);
    return [];
  }
}

/** Fails only when the projects directory exists and cannot be listed. */
export async function listTranscriptFiles(): Promise<string[]> {
  const root = getProjectsDir();
  try {
    await stat(root);
  } catch {
    return [];
  }
  const projects = (await readdir(root, { withFileTypes: true })).filter((entry) => entry.isDirectory());
  const lists = await Promise.all(projects.map((entry) => projectTranscripts(join(root, entry.name))));
  return lists.flat();
}

/**
 * The fields come straight from JSON and may hold anything, so they are unknown and each use
 * checks the type first.
 */
interface Entry {
  type?: unknown;
  isSidechain?: unknown;
  timestamp?: unknown;
  timeSavedMs?: unknown;
  message?: { content?: unknown; model?: unknown; usage?: Record<string, unknown> };
}

/**
 * An entry without the isSidechain field belongs to the main chain; only an explicit true takes it
 * out.
 */
const isMainChain = (entry: Entry): boolean => isTranscriptMessage(entry) && entry.isSidechain !== true;

/**
 * Null means that the start could not be told from the first bytes, not that the session has none.
 * skippable then lets the whole file be read.
 */
export async function readSessionStartDate(path: string): Promise<DateKey | null> {
  try {
    const handle = await openRegularFile(path);
    let text: string;
    try {
      const buffer = Buffer.alloc(START_PEEK_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, START_PEEK_BYTES, 0);
      text = buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
    // The peek may stop in the middle of a line or even of a character, so what follows the last
    // newline is dropped. If there is no newline, the first line is longer than the peek and
    // nothing can be told.
    const end = text.lastIndexOf('\n');
    if (end === -1) return null;
    for (const line of text.slice(0, end).split('\n')) {
      if (line.trim() === '') continue;
      let entry: Entry;
      try {
        entry = JSON.parse(line);
      } catch {
        continue;
      }
      if (!isMainChain(entry)) continue;
      // Going on to a later entry would report a wrong start day, since addSession also dates the
      // session by its first main-chain entry.
      if (typeof entry.timestamp !== 'string' || Number.isNaN(Date.parse(entry.timestamp))) return null;
      return toDateKey(entry.timestamp);
    }
    return null;
  } catch {
    return null;
  }
}

/**
 * Saves reading files that cannot hold a session of the range, cheapest check first. Wherever it
 * cannot tell, it answers false: a needless read costs time, but a wrong skip would lose a
 * session.
 */
async function skippable(path: string, fromDate: DateKey): Promise<boolean> {
  let size: number;
  let modified: Date;
  try {
    const info = await stat(path);
    size = info.size;
    modified = info.mtime;
  } catch {
    return false;
  }
  // A file last changed before the range began holds no session that started within it.
  if (toDateKey(modified) < fromDate) return true;
  if (size <= LARGE_FILE_BYTES) return false;
  const start = await readSessionStartDate(path);
  return start !== null && start < fromDate;
}

/**
 * Missing, non-numeric and non-finite values count as 0, because a single NaN would spoil the
 * whole running total.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function emptyScan(): TranscriptScan {
  return {
    dailyActivity: [],
    dailyModelTokens: [],
    modelUsage: {},
    sessionStats: [],
    hourCounts: {},
    totalMessages: 0,
    totalSpeculationTimeSavedMs: 0,
  };
}

/**
 * The maps find a day's record while sessions are added; aggregateTranscripts turns them into the
 * sorted arrays of the scan at the end, and until then those arrays are empty.
 */
interface ScanState {
  scan: TranscriptScan;
  days: Map<DateKey, DailyActivity>;
  tokens: Map<DateKey, DailyModelTokens>;
}

function addSession(state: ScanState, path: string, entries: Entry[], fromDate?: DateKey, toDate?: DateKey): void {
  const { scan } = state;
  // Comes before the early returns below, so a file without main-chain entries still adds its
  // saved time.
  for (const entry of entries) {
    if (entry.type === 'speculation-accept') scan.totalSpeculationTimeSavedMs += count(entry.timeSavedMs);
  }
  const main = entries.filter(isMainChain);
  if (main.length === 0) return;
  const first = main[0] as Entry;
  const last = main[main.length - 1] as Entry;
  const start = typeof first.timestamp === 'string' ? Date.parse(first.timestamp) : Number.NaN;
  const end = typeof last.timestamp === 'string' ? Date.parse(last.timestamp) : Number.NaN;
  // Without both times there is neither a day nor a duration, so the session is left out whole
  // before any total is touched.
  if (Number.isNaN(start) || Number.isNaN(end)) {
    debugLog(`Skipping session with invalid timestamp: ${path}`);
    return;
  }
  const day = toDateKey(start);
  // Both bounds are inclusive, and a missing one leaves that side open.
  if ((fromDate && day < fromDate) || (toDate && day > toDate)) return;

  const name = path.slice(path.lastIndexOf('/') + 1);
  scan.sessionStats.push({
    sessionId: name.endsWith('.jsonl') ? name.slice(0, -'.jsonl'.length) : name,
    duration: end - start,
    messageCount: main.length,
    timestamp: first.timestamp as string,
  });
  scan.totalMessages += main.length;
  let activity = state.days.get(day);
  if (!activity) state.days.set(day, (activity = { date: day, messageCount: 0, sessionCount: 0, toolCallCount: 0 }));
  activity.sessionCount += 1;
  activity.messageCount += main.length;
  // The local hour, unlike the day key, which follows UTC.
  const hour = new Date(start).getHours();
  scan.hourCounts[hour] = (scan.hourCounts[hour] ?? 0) + 1;

  for (const entry of main) {
    if (entry.type !== 'assistant') continue;
    const content = entry.message?.content;
    // Tools are counted before the usage and model checks, so an entry without usage or from the
    // synthetic model still adds its tool calls.
    if (Array.isArray(content)) {
      activity.toolCallCount += content.filter((block) => (block as { type?: unknown })?.type === 'tool_use').length;
    }
    const usage = entry.message?.usage;
    if (!usage || typeof usage !== 'object') continue;
    const model = typeof entry.message?.model === 'string' ? entry.message.model : 'unknown';
    if (model === SYNTHETIC_MODEL) continue;
    // Created on first sight even with zero tokens, so a model that only read from the cache is
    // still listed.
    const totals = (scan.modelUsage[model] ??= emptyModelUsageRecord());
    const input = count(usage.input_tokens);
    const output = count(usage.output_tokens);
    totals.inputTokens += input;
    totals.outputTokens += output;
    totals.cacheReadInputTokens += count(usage.cache_read_input_tokens);
    totals.cacheCreationInputTokens += count(usage.cache_creation_input_tokens);
    if (input + output > 0) {
      let dayTokens = state.tokens.get(day);
      if (!dayTokens) state.tokens.set(day, (dayTokens = { date: day, tokensByModel: {} }));
      dayTokens.tokensByModel[model] = (dayTokens.tokensByModel[model] ?? 0) + input + output;
    }
  }
}

/**
 * Undefined stands for a skipped file as well as one that failed to read, so one bad file does not
 * stop the scan.
 */
async function readFile(path: string, fromDate?: DateKey): Promise<Entry[] | undefined> {
  if (fromDate && (await skippable(path, fromDate))) return undefined;
  try {
    return await readJsonlFileTail<Entry>(path);
  } catch (error) {
    debugLog(`Failed to read session file ${path}: ${messageOf(error)}`);
    return undefined;
  }
}

/**
 * Files of a group are read side by side but added in the order of the paths, so the result does
 * not depend on which read finishes first.
 */
export async function aggregateTranscripts(
  paths: readonly string[],
  fromDate?: DateKey,
  toDate?: DateKey,
): Promise<TranscriptScan> {
  const state: ScanState = { scan: emptyScan(), days: new Map(), tokens: new Map() };
  for (let i = 0; i < paths.length; i += GROUP_SIZE) {
    const group = paths.slice(i, i + GROUP_SIZE);
    const read = await Promise.all(group.map((path) => readFile(path, fromDate)));
    group.forEach((path, index) => {
      const entries = read[index];
      if (entries)
        addSession(
          state,
          path,
          entries.filter((entry) => entry && typeof entry === 'object'),
          fromDate,
          toDate,
        );
    });
  }
  // The maps hold days in the order the files brought them up, not by date.
  const byDate = <T extends { date: DateKey }>(a: T, b: T) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0);
  state.scan.dailyActivity = [...state.days.values()].sort(byDate);
  state.scan.dailyModelTokens = [...state.tokens.values()].sort(byDate);
  return state.scan;
}
