// The first stage of the insights report: one record of counts, timings and flags per stored session, computed
// from its transcript alone and kept in a per-session cache beside the report.
import { readdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { diffLines } from 'diff';
import { userConfigDir } from '../../foundation/config-home.js';
import { fileSystem } from '../../foundation/file-system.js';
import { getSessionFilesWithMtime } from '../../sessions/listing/session-files.js';
import { getSessionIdFromLog, loadAllLogsFromSessionFile, type SessionLog } from '../../sessions/loader/session-log.js';
import { getProjectsDir } from '../../sessions/project-dir.js';

/**
 * A transcript found on disk. The time and size are compared with those stored in a cached record
 * to decide whether the file has to be parsed again.
 */
export interface SessionFileEntry {
  sessionId: string;
  path: string;
  mtime: number;
  size: number;
}

/**
 * Stored as JSON and read back without conversion, so the fields are limited to plain values:
 * times are strings or numbers, never Date objects.
 */
export interface SessionMeta {
  session_id: string;
  project_path: string;
  start_time: string;
  /**
   * Whole minutes, rounded: a session of 29 seconds has 0 and one of 90 seconds has 2.
   */
  duration_minutes: number;
  user_message_count: number;
  assistant_message_count: number;
  tool_counts: Record<string, number>;
  languages: Record<string, number>;
  git_commits: number;
  git_pushes: number;
  input_tokens: number;
  output_tokens: number;
  first_prompt: string;
  summary?: string;
  user_interruptions: number;
  /**
   * Seconds between the latest assistant entry and a user message, kept only when strictly between
   * 2 and 3600.
   */
  user_response_times: number[];
  tool_errors: number;
  tool_error_categories: Record<string, number>;
  uses_task_agent: boolean;
  uses_mcp: boolean;
  uses_web_search: boolean;
  uses_web_fetch: boolean;
  lines_added: number;
  lines_removed: number;
  /**
   * Distinct paths passed to Edit or Write; editing one file five times counts once.
   */
  files_modified: number;
  /**
   * Hours from 0 to 23 in the local time zone, one for each entry of user_message_timestamps and
   * in the same order.
   */
  message_hours: number[];
  user_message_timestamps: string[];
  /** The transcript file this record was built from; a record of another size or time is built again. */
  transcript_mtime?: number;
  transcript_size?: number;
}

/**
 * Keys are lower case and include the dot, matching what languageOf looks up. Files with an
 * extension not listed here are left out of the language counts.
 */
const LANGUAGES: Readonly<Record<string, string>> = {
  '.ts': 'TypeScript',
  '.tsx': 'TypeScript',
  '.js': 'JavaScript',
  '.jsx': 'JavaScript',
  '.py': 'Python',
  '.rb': 'Ruby',
  '.go': 'Go',
  '.rs': 'Rust',
  '.java': 'Java',
  '.md': 'Markdown',
  '.json': 'JSON',
  '.yaml': 'YAML',
  '.yml': 'YAML',
  '.sh': 'Shell',
  '.css': 'CSS',
  '.html': 'HTML',
};

/**
 * The order matters, because the first matching rule wins: "exit code 1 and file not found" is a
 * failed command, not a missing file. Needles must be lower case, as they are compared with
 * lower-cased text.
 */
const ERROR_RULES: ReadonlyArray<[needles: string[], category: string]> = [
  [['exit code'], 'Command Failed'],
  [['rejected', "doesn't want"], 'User Rejected'],
  [['string to replace not found', 'no changes'], 'Edit Failed'],
  [['modified since read'], 'File Changed'],
  [['exceeds maximum', 'too large'], 'File Too Large'],
  [['file not found', 'does not exist'], 'File Not Found'],
];

/**
 * Caps the transcripts parsed in one run. Sessions with a matching cached record don't use up
 * places, so later runs can get to older files.
 */
const READ_LIMIT = 200;
/**
 * Cached records are looked up in larger groups than transcripts are parsed, since each is one
 * small JSON file while a transcript is loaded whole.
 */
const LOOKUP_GROUP = 50;
const READ_GROUP = 10;
/**
 * Left without its closing bracket so that longer forms of the notice, with more words before the
 * bracket, match too.
 */
const INTERRUPTED = '[Request interrupted by user';
/**
 * The first phrase stands in every prompt of sections.ts; a session containing it near its start
 * is taken for one of the report's own calls.
 */
const OWN_PROMPT_MARKERS = ['RESPOND WITH ONLY A VALID JSON OBJECT', 'record_facets'];

/**
 * Gives undefined for an unknown extension and for a name without one, such as Makefile, where
 * extname returns an empty string.
 */
export function languageOf(path: string): string | undefined {
  return LANGUAGES[extname(path).toLowerCase()];
}

export function classifyToolError(content: unknown): string {
  if (typeof content !== 'string') return 'Other';
  const lower = content.toLowerCase();
  return ERROR_RULES.find(([needles]) => needles.some((needle) => lower.includes(needle)))?.[1] ?? 'Other';
}

/** Lines of written content: the pieces between newlines, without the empty one after a final newline. */
export function writtenLineCount(content: string): number {
  // Needed because splitting an empty string still gives one piece, which would count as a line.
  if (!content) return 0;
  const pieces = content.split('\n');
  return content.endsWith('\n') ? pieces.length - 1 : pieces.length;
}

function lineCount(text: string): number {
  return writtenLineCount(text);
}

type Block = { type?: unknown; name?: unknown; input?: unknown; text?: unknown; content?: unknown; is_error?: unknown };

/**
 * String content gives an empty list, so callers that care about plain text have to handle strings
 * separately.
 */
function blocksOf(content: unknown): Block[] {
  return Array.isArray(content) ? (content.filter((block) => block && typeof block === 'object') as Block[]) : [];
}

/** A user entry whose content is a non-blank string or holds a text block. */
export function isUserTextEntry(entry: { type?: unknown; message?: { content?: unknown } }): boolean {
  if (entry.type !== 'user' || !entry.message) return false;
  const content = entry.message.content;
  if (typeof content === 'string') return content.trim() !== '';
  // Tool results also arrive as user entries; asking for a text block keeps them out of the
  // message count.
  return blocksOf(content).some((block) => block.type === 'text');
}

/**
 * The part of a record that can be computed from messages alone. The two transcript fields stay in
 * the type as optional but are filled in by buildSessionMeta, not by the pass.
 */
export type SessionStats = Omit<
  SessionMeta,
  'session_id' | 'project_path' | 'start_time' | 'duration_minutes' | 'first_prompt' | 'summary'
>;

function bump(map: Record<string, number>, key: string, by = 1): void {
  map[key] = (map[key] ?? 0) + by;
}

/**
 * Goes through the messages once, in stored order. The order matters for response times, which are
 * measured from the latest assistant entry seen so far; the other counts don't depend on it.
 */
export function extractSessionStats(log: Pick<SessionLog, 'messages'>): SessionStats {
  const stats: SessionStats = {
    user_message_count: 0,
    assistant_message_count: 0,
    tool_counts: {},
    languages: {},
    git_commits: 0,
    git_pushes: 0,
    input_tokens: 0,
    output_tokens: 0,
    user_interruptions: 0,
    user_response_times: [],
    tool_errors: 0,
    tool_error_categories: {},
    uses_task_agent: false,
    uses_mcp: false,
    uses_web_search: false,
    uses_web_fetch: false,
    lines_added: 0,
    lines_removed: 0,
    files_modified: 0,
    message_hours: [],
    user_message_timestamps: [],
  };
  const modified = new Set<string>();
  // Stays null until an assistant entry with a valid time appears, so an opening prompt has no
  // response time. It isn't cleared by a user message: several in a row are all measured from the
  // same reply.
  let lastAssistant: number | null = null;
  for (const raw of log.messages as unknown[]) {
    const entry = raw as {
      type?: unknown;
      timestamp?: unknown;
      message?: { content?: unknown; usage?: Record<string, unknown> };
    };
    if (entry.type === 'assistant' && entry.message) {
      stats.assistant_message_count++;
      if (typeof entry.timestamp === 'string') {
        const at = Date.parse(entry.timestamp);
        if (!Number.isNaN(at)) lastAssistant = at;
      }
      const usage = entry.message.usage ?? {};
      stats.input_tokens += typeof usage.input_tokens === 'number' ? usage.input_tokens : 0;
      stats.output_tokens += typeof usage.output_tokens === 'number' ? usage.output_tokens : 0;
      for (const block of blocksOf(entry.message.content)) {
        if (block.type !== 'tool_use' || typeof block.name !== 'string' || !block.name) continue;
        const name = block.name;
        bump(stats.tool_counts, name);
        if (name === 'Agent' || name === 'Task') stats.uses_task_agent = true;
        if (name.startsWith('mcp__')) stats.uses_mcp = true;
        if (name === 'WebSearch') stats.uses_web_search = true;
        if (name === 'WebFetch') stats.uses_web_fetch = true;
        // Falls back to an empty object, so the field checks below simply find nothing when a call
        // has no usable input.
        const input = (block.input && typeof block.input === 'object' ? block.input : {}) as Record<string, unknown>;
        const filePath = typeof input.file_path === 'string' ? input.file_path : '';
        if (filePath) {
          // Languages are counted for any tool call with a file path, including ones that only
          // read, while the set of modified files takes just Edit and Write.
          const language = languageOf(filePath);
          if (language) bump(stats.languages, language);
          if (name === 'Edit' || name === 'Write') modified.add(filePath);
        }
        if (name === 'Edit') {
          const before = typeof input.old_string === 'string' ? input.old_string : '';
          const after = typeof input.new_string === 'string' ? input.new_string : '';
          // Only changed lines count: replacing "a, b" with "a, c, d", one letter per line, adds
          // two and removes one. Identical strings give no added or removed part.
          for (const part of diffLines(before, after)) {
            if (part.added) stats.lines_added += part.count ?? lineCount(part.value);
            else if (part.removed) stats.lines_removed += part.count ?? lineCount(part.value);
          }
        }
        // The whole content counts as added and nothing as removed, because the input doesn't say
        // what the file held before.
        if (name === 'Write' && typeof input.content === 'string') stats.lines_added += writtenLineCount(input.content);
        if (typeof input.command === 'string') {
          // Counted once per call, however often the text occurs in the command; one command that
          // commits and pushes raises both counters.
          if (input.command.includes('git commit')) stats.git_commits++;
          if (input.command.includes('git push')) stats.git_pushes++;
        }
      }
    } else if (entry.type === 'user' && entry.message) {
      const content = entry.message.content;
      if (isUserTextEntry(entry)) {
        stats.user_message_count++;
        if (typeof entry.timestamp === 'string') {
          const at = Date.parse(entry.timestamp);
          if (!Number.isNaN(at)) {
            stats.message_hours.push(new Date(at).getHours());
            stats.user_message_timestamps.push(entry.timestamp);
            if (lastAssistant !== null) {
              const seconds = (at - lastAssistant) / 1000;
              // Drops near-instant entries and long breaks. The upper bound also excludes exactly
              // one hour.
              if (seconds > 2 && seconds < 3600) stats.user_response_times.push(seconds);
            }
          }
        }
      }
      for (const block of blocksOf(content)) {
        // Only results flagged as errors count, and each adds one to a category, so the categories
        // sum to tool_errors.
        if (block.type === 'tool_result' && 'content' in block && block.is_error) {
          stats.tool_errors++;
          bump(stats.tool_error_categories, classifyToolError(block.content));
        }
      }
      const texts =
        typeof content === 'string'
          ? [content]
          : blocksOf(content).flatMap((block) =>
              block.type === 'text' && typeof block.text === 'string' ? [block.text] : [],
            );
      // Counts entries, not occurrences: a message with the marker twice is one interruption.
      if (texts.some((text) => text.includes(INTERRUPTED))) stats.user_interruptions++;
    }
  }
  stats.files_modified = modified.size;
  return stats;
}

/**
 * Adds identity, dates and first prompt to the statistics. Without the file argument the record
 * carries no transcript time or size, so runMetadataStage would never accept it from the cache.
 */
export function buildSessionMeta(log: SessionLog, file?: { mtime: number; size: number }): SessionMeta {
  const stats = extractSessionStats(log);
  const {
    user_message_count,
    assistant_message_count,
    tool_counts,
    languages,
    git_commits,
    git_pushes,
    input_tokens,
    output_tokens,
    user_interruptions,
    user_response_times,
    tool_errors,
    tool_error_categories,
    uses_task_agent,
    uses_mcp,
    uses_web_search,
    uses_web_fetch,
    lines_added,
    lines_removed,
    files_modified,
    message_hours,
    user_message_timestamps,
  } = stats;
  // toISOString throws on an invalid date, which is why runMetadataStage checks both dates before
  // calling this. A log without a session id is filed under "unknown".
  return {
    session_id: getSessionIdFromLog(log) ?? 'unknown',
    project_path: log.projectPath ?? '',
    start_time: log.created.toISOString(),
    duration_minutes: Math.round((log.modified.getTime() - log.created.getTime()) / 60_000),
    user_message_count,
    assistant_message_count,
    tool_counts,
    languages,
    git_commits,
    git_pushes,
    input_tokens,
    output_tokens,
    first_prompt: log.firstPrompt ?? '',
    ...(log.summary ? { summary: log.summary } : {}),
    user_interruptions,
    user_response_times,
    tool_errors,
    tool_error_categories,
    uses_task_agent,
    uses_mcp,
    uses_web_search,
    uses_web_fetch,
    lines_added,
    lines_removed,
    files_modified,
    message_hours,
    user_message_timestamps,
    ...(file ? { transcript_mtime: file.mtime, transcript_size: file.size } : {}),
  };
}

export function getUsageDataDir(): string {
  return join(userConfigDir(), 'usage-data');
}

function metaPath(sessionId: string): string {
  return join(getUsageDataDir(), 'session-meta', `${sessionId}.json`);
}

/** Transcript excerpts live here: the directories are the user's alone. */
export async function ensurePrivateDir(path: string): Promise<void> {
  await fileSystem.mkdir(path, { mode: 0o700 });
}

/**
 * A missing file and broken JSON both give null, which makes the caller build the record anew. The
 * parsed value is not checked field by field.
 */
export async function loadCachedSessionMeta(sessionId: string): Promise<SessionMeta | null> {
  try {
    return JSON.parse(await fileSystem.readFile(metaPath(sessionId))) as SessionMeta;
  } catch {
    return null;
  }
}

export async function saveSessionMeta(meta: SessionMeta): Promise<void> {
  try {
    // The parent comes first so that it is requested with the private mode as well, rather than
    // only the directory inside it.
    await ensurePrivateDir(getUsageDataDir());
    await ensurePrivateDir(join(getUsageDataDir(), 'session-meta'));
  } catch {
    // The write below reports what matters.
  }
  await fileSystem.writeFile(metaPath(meta.session_id), JSON.stringify(meta, null, 2), { mode: 0o600 });
}

/** The facets of a session whose record is rebuilt no longer describe it. */
export async function deleteCachedFacets(sessionId: string): Promise<void> {
  // With force a missing file is no error, and other failures are swallowed too, so the cleanup
  // can't stop the stage.
  await fileSystem.rm(join(getUsageDataDir(), 'facets', `${sessionId}.json`), { force: true }).catch(() => {});
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Returns the files of all project directories, newest first. The read limit in runMetadataStage
 * relies on that order, and a projects directory that can't be read counts as having no sessions.
 */
export async function scanSessionFiles(): Promise<SessionFileEntry[]> {
  let dirs: string[];
  try {
    const entries = await readdir(getProjectsDir(), { withFileTypes: true });
    dirs = entries.filter((entry) => entry.isDirectory()).map((entry) => join(getProjectsDir(), entry.name));
  } catch {
    return [];
  }
  const found: SessionFileEntry[] = [];
  for (const [index, dir] of dirs.entries()) {
    for (const [sessionId, file] of getSessionFilesWithMtime(dir)) {
      found.push({ sessionId, path: file.path, mtime: file.mtime, size: file.size });
    }
    // The listing inside the loop is not awaited, so a pause after every tenth directory gives
    // other pending work a turn.
    if ((index + 1) % 10 === 0) await yieldToLoop();
  }
  return found.sort((a, b) => b.mtime - a.mtime);
}

/**
 * Looks at the first five messages and only at user entries with string content. Without this
 * check the report would count its own model calls as user sessions.
 */
function isOwnPromptLog(log: SessionLog): boolean {
  return (log.messages as unknown[]).slice(0, 5).some((raw) => {
    const entry = raw as { type?: unknown; message?: { content?: unknown } };
    const content = entry.type === 'user' ? entry.message?.content : undefined;
    return typeof content === 'string' && OWN_PROMPT_MARKERS.some((marker) => content.includes(marker));
  });
}

const isValidDate = (date: Date | undefined) => date instanceof Date && !Number.isNaN(date.getTime());

/**
 * The records include those from the cache, while logs holds only the transcripts parsed in this
 * run. The scanned total counts the files found, also those left out by a limit or filter.
 */
export interface MetadataStage {
  records: SessionMeta[];
  logs: Map<string, SessionLog>;
  total_sessions_scanned: number;
}

/**
 * Prefers more user messages, then the longer duration. On a full tie the first argument stays,
 * which is the record already held.
 */
function betterRecord(a: SessionMeta, b: SessionMeta): SessionMeta {
  if (b.user_message_count !== a.user_message_count) return b.user_message_count > a.user_message_count ? b : a;
  if (b.duration_minutes !== a.duration_minutes) return b.duration_minutes > a.duration_minutes ? b : a;
  return a;
}

/**
 * Splits the files into those with a matching cached record and those to parse, builds and saves
 * records for the latter, then merges both into one list with one record per session.
 */
export async function runMetadataStage(): Promise<MetadataStage> {
  const files = await scanSessionFiles();
  const cached: SessionMeta[] = [];
  const queued: SessionFileEntry[] = [];
  for (let start = 0; start < files.length; start += LOOKUP_GROUP) {
    const group = files.slice(start, start + LOOKUP_GROUP);
    // Results come back in the order of the group, which is what lets the loop below pair them
    // with files by index.
    const found = await Promise.all(group.map((file) => loadCachedSessionMeta(file.sessionId)));
    for (const [index, file] of group.entries()) {
      const record = found[index];
      // A record of another version of the transcript no longer describes it.
      if (record && record.transcript_mtime === file.mtime && record.transcript_size === file.size) {
        cached.push(record);
        continue;
      }
      // Files beyond the limit are passed over in this run. As the list is newest first, those are
      // the oldest: with 250 uncached files the first 200 are queued.
      if (queued.length < READ_LIMIT) queued.push(file);
    }
  }
  const built: SessionMeta[] = [];
  const logs = new Map<string, SessionLog>();
  for (let start = 0; start < queued.length; start += READ_GROUP) {
    const group = queued.slice(start, start + READ_GROUP);
    // A transcript that fails to load becomes an empty list, so it yields no record but doesn't
    // stop the rest of its group.
    const loaded = await Promise.all(group.map((file) => loadAllLogsFromSessionFile(file.path).catch(() => [])));
    const fresh: SessionMeta[] = [];
    for (const [index, file] of group.entries()) {
      for (const log of loaded[index] ?? []) {
        // The date check has to come before buildSessionMeta, which would throw on an invalid date
        // and end the whole stage.
        if (isOwnPromptLog(log) || !isValidDate(log.created) || !isValidDate(log.modified)) continue;
        const meta = buildSessionMeta(log, file);
        fresh.push(meta);
        logs.set(meta.session_id, log);
      }
      await deleteCachedFacets(file.sessionId);
    }
    // Written one after another: logs with the same session id share one cache file, and parallel
    // writes to it could overlap.
    for (const meta of fresh) await saveSessionMeta(meta);
    built.push(...fresh);
  }
  const byId = new Map<string, SessionMeta>();
  // Two logs can carry the same session id, so each record is weighed against the one already held
  // instead of replacing it.
  for (const record of [...cached, ...built]) {
    const held = byId.get(record.session_id);
    byId.set(record.session_id, held ? betterRecord(held, record) : record);
  }
  // ISO strings in one format sort like the dates they stand for, here newest first. The minimum
  // of two user messages and one minute is applied only now, after saving, so short sessions stay
  // cached and needn't be parsed on the next run.
  const records = [...byId.values()]
    .sort((a, b) => (a.start_time < b.start_time ? 1 : a.start_time > b.start_time ? -1 : 0))
    .filter((record) => record.user_message_count >= 2 && record.duration_minutes >= 1);
  return { records, logs, total_sessions_scanned: files.length };
}
