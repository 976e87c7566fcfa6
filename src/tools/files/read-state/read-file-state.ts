// What the model has seen of each file: the text a tool last read or wrote, with the file's modification
// time then. Edits of files not read, or changed since, are refused against it.
import { resolve } from 'node:path';
import { LRUCache } from 'lru-cache';
import type { Message } from '../../../api/messages/types.js';
import { isENOENT } from '../../../foundation/file-system.js';
import { readFileSyncWithEncoding } from '../../../foundation/files/file-encoding.js';
import { getFileMtime } from '../../../foundation/files/file-read.js';
import { resolveUserPath, unicodeComparisonForm } from '../../../foundation/files/path-forms.js';

export interface ReadFileStateEntry {
  /** Line feeds only, no line numbers. */
  readonly content: string;
  /** Whole milliseconds since the epoch. */
  readonly timestamp: number;
  /** First line of the window read; absent for a whole-file entry. */
  readonly offset?: number;
  readonly limit?: number;
}

export const READ_FILE_STATE_DEFAULT_MAX_ENTRIES = 100;
export const READ_FILE_STATE_DEFAULT_MAX_BYTES = 26_214_400;
const REBUILT_DEFAULT_MAX_ENTRIES = 10;

/** One key for every spelling of an absolute path the tools produce that names the same file. */
export function normalizeReadFileStateKey(path: string): string {
  return unicodeComparisonForm(resolve(path));
}

const entryWeight = (entry: ReadFileStateEntry) => Math.max(1, Buffer.byteLength(entry.content, 'utf8'));

export class ReadFileStateCache {
  private readonly cache: LRUCache<string, ReadFileStateEntry>;

  constructor(
    readonly max: number,
    readonly maxSize: number = READ_FILE_STATE_DEFAULT_MAX_BYTES,
  ) {
    this.cache = new LRUCache({ max, maxSize, sizeCalculation: entryWeight });
  }

  get(path: string): ReadFileStateEntry | undefined {
    return this.cache.get(normalizeReadFileStateKey(path));
  }

  set(path: string, entry: ReadFileStateEntry): this {
    this.cache.set(normalizeReadFileStateKey(path), entry);
    return this;
  }

  has(path: string): boolean {
    return this.cache.has(normalizeReadFileStateKey(path));
  }

  delete(path: string): boolean {
    return this.cache.delete(normalizeReadFileStateKey(path));
  }

  clear(): void {
    this.cache.clear();
  }

  get size(): number {
    return this.cache.size;
  }

  get calculatedSize(): number {
    return this.cache.calculatedSize;
  }

  /** Most recently used first. */
  keys(): string[] {
    return [...this.cache.keys()];
  }

  /** Most recently used first. */
  entries(): [string, ReadFileStateEntry][] {
    return [...this.cache.entries()];
  }

  /** A plain record of the entries, most recently used first, that later changes to the cache leave alone. */
  snapshot(): Record<string, ReadFileStateEntry> {
    const snapshot: Record<string, ReadFileStateEntry> = {};
    for (const [path, entry] of this.cache.entries()) snapshot[path] = { ...entry };
    return snapshot;
  }

  /** Oldest first, the order `load` restores. */
  dump(): [string, LRUCache.Entry<ReadFileStateEntry>][] {
    return this.cache.dump();
  }

  load(entries: [string, LRUCache.Entry<ReadFileStateEntry>][]): void {
    this.cache.load(entries);
  }
}

export function createReadFileStateCache(
  maxEntries: number,
  maxSize: number = READ_FILE_STATE_DEFAULT_MAX_BYTES,
): ReadFileStateCache {
  return new ReadFileStateCache(maxEntries, maxSize);
}

export function cloneReadFileStateCache(cache: ReadFileStateCache): ReadFileStateCache {
  const copy = new ReadFileStateCache(cache.max, cache.maxSize);
  copy.load(cache.dump());
  return copy;
}

/** A copy of `base` updated with every entry of `other` that is new or newer; ties keep the base entry. */
export function mergeReadFileStateCaches(base: ReadFileStateCache, other: ReadFileStateCache): ReadFileStateCache {
  const merged = cloneReadFileStateCache(base);
  // Oldest first, so the merged cache keeps `other`'s recency order among its entries.
  for (const [path, entry] of other.entries().reverse()) {
    const mine = merged.get(path);
    if (!mine || entry.timestamp > mine.timestamp) merged.set(path, entry);
  }
  return merged;
}

const REMINDER_BLOCK = /<system-reminder>[\s\S]*?<\/system-reminder>/g;
const NUMBERED_LINE = /^\s*\d+→(.*)$/;

/** The text of a Read result as the file held it: reminders and line numbers removed. */
function textOfReadResult(result: string): string {
  return result
    .replace(REMINDER_BLOCK, '')
    .split('\n')
    .map((line) => NUMBERED_LINE.exec(line)?.[1] ?? line)
    .join('\n')
    .trim();
}

interface RememberedUse {
  readonly path: string;
  readonly content?: string;
}

function contentBlocks(message: Message): readonly Record<string, unknown>[] {
  const content = (message as { message?: { content?: unknown } }).message?.content;
  return Array.isArray(content) ? (content as Record<string, unknown>[]) : [];
}

type RememberedUses = { reads: Map<string, RememberedUse>; writes: Map<string, RememberedUse> };

/** Files read whole and files written by one assistant message's tool uses, by tool use id. */
function rememberUses(message: Message, cwd: string, uses: RememberedUses, ids?: string[]): void {
  if (message.type !== 'assistant') return;
  for (const block of contentBlocks(message)) {
    if (block.type !== 'tool_use' || typeof block.id !== 'string') continue;
    ids?.push(block.id);
    const input = (block.input ?? {}) as Record<string, unknown>;
    if (typeof input.file_path !== 'string') continue;
    if (block.name === 'Read' && input.offset === undefined && input.limit === undefined) {
      uses.reads.set(block.id, { path: resolveUserPath(input.file_path, cwd) });
    } else if (block.name === 'Write' && typeof input.content === 'string') {
      uses.writes.set(block.id, { path: resolveUserPath(input.file_path, cwd), content: input.content });
    }
  }
}

/** Enters into `cache` what one user message's tool results imply; returns the ids they answered. */
function applyResults(message: Message, uses: RememberedUses, cache: ReadFileStateCache): string[] {
  if (message.type !== 'user') return [];
  const stamp = (message as { timestamp?: unknown }).timestamp;
  const timestamp = typeof stamp === 'string' || typeof stamp === 'number' ? new Date(stamp).getTime() : Number.NaN;
  const answered: string[] = [];
  for (const block of contentBlocks(message)) {
    if (block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') continue;
    answered.push(block.tool_use_id);
    const read = uses.reads.get(block.tool_use_id);
    if (read && typeof block.content === 'string' && !Number.isNaN(timestamp)) {
      cache.set(read.path, { content: textOfReadResult(block.content), timestamp });
    }
    const write = uses.writes.get(block.tool_use_id);
    if (write && !Number.isNaN(timestamp)) cache.set(write.path, { content: write.content!, timestamp });
  }
  return answered;
}

/** The state a transcript implies: files read whole and files written, at the time of their results. */
export function rebuildReadFileStateFromTranscript(
  messages: readonly Message[],
  cwd: string,
  maxEntries = REBUILT_DEFAULT_MAX_ENTRIES,
): ReadFileStateCache {
  const cache = createReadFileStateCache(maxEntries);
  // Every use first: a result pairs with its id's last use wherever that stands.
  const uses: RememberedUses = { reads: new Map(), writes: new Map() };
  for (const message of messages) rememberUses(message, cwd, uses);
  for (const message of messages) applyResults(message, uses, cache);
  return cache;
}

/**
 * The same state as `rebuildReadFileStateFromTranscript`, kept across the turns of one conversation so that
 * each turn walks only the messages added since the last. It walks the whole transcript again where one of
 * the messages it had seen is gone or replaced (a compaction, a rewind, a resume), or where a new tool use
 * takes an id already used or answered, which would pair earlier results anew.
 */
export class TranscriptReadFileState {
  private seen: Message[] = [];
  private cwd = '';
  private maxEntries = REBUILT_DEFAULT_MAX_ENTRIES;
  private cache = createReadFileStateCache(REBUILT_DEFAULT_MAX_ENTRIES);
  private uses: RememberedUses = { reads: new Map(), writes: new Map() };
  private usedIds = new Set<string>();
  private answeredIds = new Set<string>();

  /** A copy the caller may change: the state that `messages` imply. */
  current(messages: readonly Message[], cwd: string, maxEntries = REBUILT_DEFAULT_MAX_ENTRIES): ReadFileStateCache {
    if (!this.extendsSeen(messages, cwd, maxEntries) || !this.add(messages.slice(this.seen.length))) {
      this.reset(cwd, maxEntries);
      this.add(messages);
    }
    return cloneReadFileStateCache(this.cache);
  }

  private extendsSeen(messages: readonly Message[], cwd: string, maxEntries: number): boolean {
    if (cwd !== this.cwd || maxEntries !== this.maxEntries || messages.length < this.seen.length) return false;
    for (let i = 0; i < this.seen.length; i++) if (messages[i] !== this.seen[i]) return false;
    return true;
  }

  private reset(cwd: string, maxEntries: number): void {
    this.seen = [];
    this.cwd = cwd;
    this.maxEntries = maxEntries;
    this.cache = createReadFileStateCache(maxEntries);
    this.uses = { reads: new Map(), writes: new Map() };
    this.usedIds = new Set();
    this.answeredIds = new Set();
  }

  /** False, with the state left half-updated, where the new messages need a whole rebuild. */
  private add(added: readonly Message[]): boolean {
    const ids: string[] = [];
    for (const message of added) rememberUses(message, this.cwd, this.uses, ids);
    for (const id of ids) if (this.usedIds.has(id) || this.answeredIds.has(id)) return false;
    for (const id of ids) this.usedIds.add(id);
    for (const message of added) {
      for (const id of applyResults(message, this.uses, this.cache)) this.answeredIds.add(id);
    }
    this.seen.push(...added);
    return true;
  }
}

export const FILE_NOT_READ_MESSAGE = 'File has not been read yet. Read it first before writing to it.';
export const FILE_MODIFIED_SINCE_READ_MESSAGE =
  'File has been modified since read, either by the user or by a linter. Read it again before attempting to write it.';
export const FILE_UNEXPECTEDLY_MODIFIED_MESSAGE =
  'File has been unexpectedly modified. Read it again before attempting to write it.';

export type ReadStateVerdict = 'fresh' | 'not-read' | 'modified';

/**
 * The stale-read rule for changing a file: a missing file is fresh (it is being created); a file never read
 * is not; one changed since the entry is fresh only when `compareContent` is set, the entry covers the whole
 * file and its text still equals the entry's. Each tool turns the verdict into its own message.
 */
export function checkReadFileState(
  readFileState: ReadFileStateCache,
  path: string,
  options: { readonly compareContent: boolean },
): ReadStateVerdict {
  let mtime: number;
  try {
    mtime = getFileMtime(path);
  } catch (error) {
    if (isENOENT(error)) return 'fresh';
    throw error;
  }
  const entry = readFileState.get(path);
  if (!entry) return 'not-read';
  if (mtime <= entry.timestamp) return 'fresh';
  const wholeFile = entry.offset === undefined && entry.limit === undefined;
  if (options.compareContent && wholeFile && readFileSyncWithEncoding(path) === entry.content) return 'fresh';
  return 'modified';
}
