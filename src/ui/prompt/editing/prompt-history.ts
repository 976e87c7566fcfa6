// The user's prompt history: one JSON Lines file in the configuration home, shared by every project and by
// sessions running at the same time. New entries wait in memory and are appended in batches under a file
// lock; each entry leaves memory only once its line is written, so a failed append loses nothing and a
// retry writes nothing twice. Readers see this process's unwritten entries first, then the file from its end.
import { join } from 'node:path';
import lockfile from 'proper-lockfile';
import { registerCleanup } from '../../../foundation/cleanup.js';
import { userConfigDir } from '../../../foundation/config-home.js';
import { debugLog } from '../../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../../foundation/env-flags.js';
import { errorMessage } from '../../../foundation/errors.js';
import { fileSystem, isENOENT } from '../../../foundation/file-system.js';
import { lockFileSystem } from '../../../foundation/files/file-lock.js';
import { getProjectRoot, getSessionId } from '../../../foundation/session-state.js';
import { isPlainObject } from '../../../foundation/settings/merge-rules.js';
import { hashPastedText, retrievePastedText, storePastedText } from './paste-store.js';
import type { PastedContent, PastedContents } from './pasted-content.js';

/** Longer pasted texts go to the paste cache; UTF-16 code units. */
export const MAX_INLINE_PASTE_LENGTH = 1024;
export const MAX_HISTORY_ITEMS = 100;

const LOCK_STALE_MS = 10_000;
const LOCK_RETRIES = 3;
const LOCK_RETRY_MIN_MS = 50;
const READ_CHUNK_BYTES = 64 * 1024;
/** A history line longer than this is no prompt anyone typed to recall: it is passed over as unreadable. */
export const MAX_HISTORY_LINE_BYTES = 1024 * 1024;

/** A pasted text as a history line keeps it: inline, or by the hash of its cache file. */
export interface StoredPastedContent {
  readonly id: number;
  readonly type: 'text';
  readonly content?: string;
  readonly contentHash?: string;
  readonly mediaType?: string;
  readonly filename?: string;
}

/** One line of the history file. */
export interface PromptHistoryEntry {
  /** The submitted text; bash-mode input carries a leading "!". */
  readonly display: string;
  readonly pastedContents: Readonly<Record<string, StoredPastedContent>>;
  /** When it was queued, in milliseconds since the epoch. */
  readonly timestamp: number;
  readonly project: string;
  readonly sessionId: string;
}

/** An entry as the prompt recalls it. */
export interface HistoryItem {
  readonly display: string;
  readonly pastedContents: PastedContents;
}

export function getHistoryPath(): string {
  return join(userConfigDir(), 'history.jsonl');
}

const pending: PromptHistoryEntry[] = [];
let exitFlushRegistered = false;
let running: Promise<void> | null = null;
let queued: Promise<void> | null = null;

function storedForm(item: PastedContent): StoredPastedContent {
  const base = { id: item.id, type: 'text' as const };
  const extra = {
    ...(item.mediaType !== undefined ? { mediaType: item.mediaType } : {}),
    ...(item.filename !== undefined ? { filename: item.filename } : {}),
  };
  if (item.content.length <= MAX_INLINE_PASTE_LENGTH) return { ...base, content: item.content, ...extra };
  const contentHash = hashPastedText(item.content);
  void storePastedText(contentHash, item.content);
  return { ...base, contentHash, ...extra };
}

/** Queues a submitted prompt (images never stored) and starts writing it; returns at once. */
export function addToPromptHistory(entry: string | { display: string; pastedContents: PastedContents }): void {
  if (envFlagIsTrue(process.env.TOVRIN_CODE_SKIP_PROMPT_HISTORY)) return;
  if (!exitFlushRegistered) {
    exitFlushRegistered = true;
    registerCleanup(async () => {
      await running;
      if (pending.length > 0) await flushPromptHistory();
    });
  }
  const given = typeof entry === 'string' ? { display: entry, pastedContents: {} } : entry;
  const pastedContents: Record<string, StoredPastedContent> = {};
  for (const item of Object.values(given.pastedContents)) {
    if (item.type === 'text') pastedContents[String(item.id)] = storedForm(item);
  }
  pending.push({
    display: given.display,
    pastedContents,
    timestamp: Date.now(),
    project: getProjectRoot(),
    sessionId: getSessionId(),
  });
  void flushPromptHistory();
}

/** Appends what is pending now; entries stay pending until their lines are written. */
async function flushOnce(): Promise<void> {
  if (pending.length === 0) return;
  const batch = pending.slice();
  const path = getHistoryPath();
  let release: (() => Promise<void>) | undefined;
  try {
    await fileSystem.mkdir(userConfigDir());
    await fileSystem.appendFile(path, '', { mode: 0o600 });
    release = await lockfile.lock(path, {
      fs: lockFileSystem,
      stale: LOCK_STALE_MS,
      retries: { retries: LOCK_RETRIES, minTimeout: LOCK_RETRY_MIN_MS },
      realpath: false,
      onCompromised: (error: Error) => debugLog(`Prompt history lock compromised: ${errorMessage(error)}`),
    });
    await fileSystem.appendFile(path, batch.map((entry) => `${JSON.stringify(entry)}\n`).join(''), { mode: 0o600 });
    // Only flushes take entries out, and they never overlap, so the batch is still the head of the list.
    pending.splice(0, batch.length);
  } catch (error) {
    debugLog(`Failed to write prompt history: ${errorMessage(error)}`);
  } finally {
    if (release) await release().catch(() => {});
  }
}

/**
 * Writes the pending entries; completes when written or failed. Flushes never overlap: one asked for while
 * another runs waits for it, then writes whatever is pending by then.
 */
export function flushPromptHistory(): Promise<void> {
  if (!running) {
    running = flushOnce().finally(() => {
      running = null;
    });
    return running;
  }
  queued ??= running.then(() => {
    queued = null;
    return flushPromptHistory();
  });
  return queued;
}

/**
 * The lines of a file from the last to the first, read a chunk at a time from its end. Each byte is looked at
 * once and each kept line joined once; a line longer than `MAX_HISTORY_LINE_BYTES` is passed over unread.
 */
async function* linesFromEnd(path: string): AsyncGenerator<string> {
  let handle: Awaited<ReturnType<typeof fileSystem.open>>;
  try {
    handle = await fileSystem.open(path, 'r');
  } catch (error) {
    if (isENOENT(error)) return;
    throw error;
  }
  // The unfinished line: the pieces read so far, left to right, unless it is already too long to keep.
  let pieces: Buffer[] = [];
  let carried = 0;
  let overlong = false;
  const finish = (head: Buffer): string | undefined => {
    const length = head.length + carried;
    const wasOverlong = overlong || length > MAX_HISTORY_LINE_BYTES;
    const line = wasOverlong || length === 0 ? undefined : Buffer.concat([head, ...pieces], length).toString('utf8');
    if (wasOverlong) debugLog(`Skipped a history line longer than ${MAX_HISTORY_LINE_BYTES} bytes`);
    pieces = [];
    carried = 0;
    overlong = false;
    return line;
  };
  try {
    let position = (await handle.stat()).size;
    while (position > 0) {
      const length = Math.min(READ_CHUNK_BYTES, position);
      position -= length;
      const chunk = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(chunk, filled, length - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      // A line feed byte never occurs inside a multi-byte character, so splitting bytes on it is safe.
      let end = filled;
      for (let i = end - 1; i >= 0; i--) {
        if (chunk[i] !== 0x0a) continue;
        const line = finish(chunk.subarray(i + 1, end));
        if (line !== undefined) yield line;
        end = i;
      }
      if (overlong || carried + end > MAX_HISTORY_LINE_BYTES) {
        overlong = true;
        pieces = [];
        carried = 0;
      } else if (end > 0) {
        pieces.unshift(chunk.subarray(0, end));
        carried += end;
      }
    }
    const last = finish(Buffer.alloc(0));
    if (last !== undefined) yield last;
  } finally {
    await handle.close();
  }
}

function isHistoryEntry(value: unknown): value is PromptHistoryEntry {
  return isPlainObject(value) && typeof value.display === 'string';
}

/** Raw entries, newest first: this process's unwritten ones, then the file's. Produced lazily. */
export async function* readHistoryEntries(): AsyncGenerator<PromptHistoryEntry> {
  for (let i = pending.length - 1; i >= 0; i--) yield pending[i]!;
  for await (const line of linesFromEnd(getHistoryPath())) {
    if (line.trim() === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch (error) {
      debugLog(`Failed to parse history line: ${errorMessage(error)}`);
      continue;
    }
    // A line that is no entry (another program's, a hand edit) is passed over like a cut one.
    if (isHistoryEntry(parsed)) yield parsed;
    else debugLog('Skipped a history line that is not an entry');
  }
}

async function resolve(entry: PromptHistoryEntry): Promise<HistoryItem> {
  const pastedContents: Record<number, PastedContent> = {};
  const storedContents: unknown[] = isPlainObject(entry.pastedContents) ? Object.values(entry.pastedContents) : [];
  for (const stored of storedContents.filter(isPlainObject) as unknown as StoredPastedContent[]) {
    const content =
      typeof stored.content === 'string'
        ? stored.content
        : typeof stored.contentHash === 'string' && stored.contentHash !== ''
          ? await retrievePastedText(stored.contentHash)
          : null;
    if (content === null || content === undefined) continue;
    pastedContents[stored.id] = {
      id: stored.id,
      type: stored.type,
      content,
      ...(stored.mediaType !== undefined ? { mediaType: stored.mediaType } : {}),
      ...(stored.filename !== undefined ? { filename: stored.filename } : {}),
    };
  }
  return { display: entry.display, pastedContents };
}

/** The current project's entries, newest first, at most `MAX_HISTORY_ITEMS`. */
export async function* getHistory(): AsyncGenerator<HistoryItem> {
  const project = getProjectRoot();
  let count = 0;
  for await (const entry of readHistoryEntries()) {
    if (typeof entry.project !== 'string' || entry.project !== project) continue;
    yield await resolve(entry);
    if (++count >= MAX_HISTORY_ITEMS) return;
  }
}

/** Every project's entries, newest first. */
export async function* getAllHistory(): AsyncGenerator<HistoryItem> {
  for await (const entry of readHistoryEntries()) yield await resolve(entry);
}

export function resetPromptHistoryForTesting(): void {
  pending.length = 0;
  exitFlushRegistered = false;
  running = null;
  queued = null;
}
