// The companion's own record of phone conversations: one JSON-lines file per session (metadata on line 1,
// then every record in order) and an in-memory list built from the first lines.

import type { Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileSystem } from '../../../src/foundation/file-system.js';
import { errorMessage, log } from '../log.js';
import { writeFileAtomic } from './atomic-write.js';
import { isPlainRecord } from './json-file.js';
import { parseJsonLines, readFirstJsonLine } from './json-lines.js';
import type { SessionTimes, ZeduverSessionSummary } from './session-summary.js';
import { isUuid } from './uuid.js';

export interface ZeduverSessionMetadata {
  sessionId: string;
  cwd: string;
  /** The first phone message, shortened; written when it arrives. */
  summary?: string;
  /** Epoch ms, written at creation (older files have none: their birth time stands in). */
  createTime?: number;
  /** The agent program's own session id, for resuming its conversation. */
  agentSessionId?: string;
  [field: string]: unknown;
}

export type { SessionTimes, ZeduverSessionSummary };

export type SessionCacheEntry = ZeduverSessionMetadata & SessionTimes;

export interface StoredSession {
  metadata: ZeduverSessionMetadata;
  stats: SessionTimes;
  messages: unknown[];
}

export interface SessionStoreOptions {
  now?: () => number;
}

const SESSION_FILE_MODE = 0o600;
const SESSION_DIR_MODE = 0o700;

export function isValidSessionMetadata(value: unknown): value is ZeduverSessionMetadata {
  return (
    isPlainRecord(value) &&
    typeof value.sessionId === 'string' &&
    value.sessionId !== '' &&
    typeof value.cwd === 'string' &&
    value.cwd !== ''
  );
}

export function toSessionSummary(entry: SessionCacheEntry): ZeduverSessionSummary {
  const summary: ZeduverSessionSummary = {
    sessionId: entry.sessionId,
    cwd: entry.cwd,
    createTime: entry.createTime,
    updateTime: entry.updateTime,
  };
  if (entry.summary !== undefined) summary.summary = entry.summary;
  return summary;
}

/** Every stored session (or those in `cwd`), the most recently updated first. */
export async function newestSessionSummaries(
  store: SessionStore,
  cwd?: string | null,
): Promise<ZeduverSessionSummary[]> {
  return [...(await store.getSessions()).values()]
    .filter((entry) => cwd === undefined || cwd === null || entry.cwd === cwd)
    .sort((a, b) => b.updateTime - a.updateTime)
    .map(toSessionSummary);
}

function timesOf(metadata: ZeduverSessionMetadata, stats: Stats): SessionTimes {
  const birth = stats.birthtimeMs > 0 ? stats.birthtimeMs : stats.ctimeMs;
  return {
    createTime: typeof metadata.createTime === 'number' ? metadata.createTime : Math.floor(birth),
    updateTime: Math.floor(stats.mtimeMs),
  };
}

function notFound(sessionId: string): Error {
  return new Error(`Session ${sessionId} not found`);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

export class SessionStore {
  #dir: string;
  #cache = new Map<string, SessionCacheEntry>();
  #rebuilding: Promise<void> = Promise.resolve();
  // One queue per session file: a metadata rewrite and the appends around it never interleave.
  #queues = new Map<string, Promise<unknown>>();
  readonly #now: () => number;

  constructor(storageDir: string, options: SessionStoreOptions = {}) {
    this.#dir = storageDir;
    this.#now = options.now ?? Date.now;
    this.#startRebuild();
  }

  get storageDir(): string {
    return this.#dir;
  }

  set storageDir(dir: string) {
    this.#dir = dir;
    this.#startRebuild();
  }

  async getSessions(): Promise<Map<string, SessionCacheEntry>> {
    await this.#rebuilding;
    return new Map(this.#cache);
  }

  async createSession(sessionId: string, cwd: string): Promise<void> {
    const path = this.#pathOf(sessionId);
    const metadata: ZeduverSessionMetadata = { sessionId, cwd, createTime: this.#now() };
    const stats = await this.#enqueue(path, async () => {
      await fileSystem.mkdir(this.#dir, { mode: SESSION_DIR_MODE });
      await writeFileAtomic(path, `${JSON.stringify(metadata)}\n`, { mode: SESSION_FILE_MODE });
      return stat(path);
    });
    await this.#rebuilding;
    this.#cache.set(sessionId, { ...metadata, ...timesOf(metadata, stats) });
  }

  /** The session in its file, or undefined when there is no such file or its first line is no metadata. */
  async getSession(sessionId: string): Promise<StoredSession | undefined> {
    if (!isUuid(sessionId)) return undefined;
    const path = this.#pathOf(sessionId);
    return this.#enqueue(path, async () => {
      let text: string;
      let stats: Stats;
      try {
        [text, stats] = await Promise.all([fileSystem.readFile(path), stat(path)]);
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
      const lines = parseJsonLines(path, text);
      const first = lines[0];
      if (first?.line !== 1 || !isValidSessionMetadata(first.value)) return undefined;
      return {
        metadata: first.value,
        stats: timesOf(first.value, stats),
        messages: lines.slice(1).map((line) => line.value),
      };
    });
  }

  async appendMessage(sessionId: string, record: unknown): Promise<void> {
    const path = this.#pathOf(sessionId);
    const stats = await this.#enqueue(path, async () => {
      try {
        await stat(path);
      } catch (error) {
        if (isMissing(error)) throw notFound(sessionId);
        throw error;
      }
      await fileSystem.appendFile(path, `${JSON.stringify(record)}\n`);
      return stat(path);
    });
    await this.#rebuilding;
    const entry = this.#cache.get(sessionId);
    if (entry) this.#cache.set(sessionId, { ...entry, updateTime: Math.floor(stats.mtimeMs) });
  }

  /** Merges `patch` into the metadata line; every other line is kept exactly as it was. */
  async updateSession(sessionId: string, patch: Partial<ZeduverSessionMetadata>): Promise<void> {
    const path = this.#pathOf(sessionId);
    const { metadata, stats } = await this.#enqueue(path, async () => {
      let text: string;
      try {
        text = await fileSystem.readFile(path);
      } catch (error) {
        if (isMissing(error)) throw notFound(sessionId);
        throw error;
      }
      const newline = text.indexOf('\n');
      const firstLine = newline < 0 ? text : text.slice(0, newline);
      const rest = newline < 0 ? '' : text.slice(newline + 1);
      const first = parseJsonLines(path, firstLine)[0];
      if (!first || !isPlainRecord(first.value)) throw notFound(sessionId);
      const merged = { ...first.value, ...patch } as ZeduverSessionMetadata;
      await writeFileAtomic(path, `${JSON.stringify(merged)}\n${rest}`, { mode: SESSION_FILE_MODE });
      return { metadata: merged, stats: await stat(path) };
    });
    await this.#rebuilding;
    if (isValidSessionMetadata(metadata)) {
      this.#cache.set(metadata.sessionId, { ...metadata, ...timesOf(metadata, stats) });
    }
  }

  /** Resolves once every write asked for so far has been applied (or has failed). */
  async flush(): Promise<void> {
    while (this.#queues.size > 0) await Promise.all(this.#queues.values());
  }

  #pathOf(sessionId: string): string {
    // Ids name files: only a UUID may, so no id can point outside the sessions directory.
    if (!isUuid(sessionId)) throw new Error(`Invalid session id: ${JSON.stringify(sessionId)}`);
    return join(this.#dir, `${sessionId}.jsonl`);
  }

  #enqueue<T>(path: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.#queues.get(path) ?? Promise.resolve();
    const result = previous.then(operation);
    const settled = result.catch(() => {});
    this.#queues.set(path, settled);
    void settled.then(() => {
      if (this.#queues.get(path) === settled) this.#queues.delete(path);
    });
    return result;
  }

  /** Rebuilds never overlap: each one starts when the one before it has ended. */
  #startRebuild(): void {
    const dir = this.#dir;
    this.#rebuilding = this.#rebuilding.then(async () => {
      this.#cache = await this.#scan(dir);
    });
  }

  async #scan(dir: string): Promise<Map<string, SessionCacheEntry>> {
    const cache = new Map<string, SessionCacheEntry>();
    let names: string[];
    try {
      if (!(await stat(dir)).isDirectory()) return cache;
      names = (await readdir(dir)).filter((name) => name.endsWith('.jsonl'));
    } catch (error) {
      if (!isMissing(error)) log.error(`Could not list sessions in ${dir}:`, error);
      return cache;
    }
    const entries = await Promise.all(
      names.map(async (name) => {
        const path = join(dir, name);
        try {
          const [first, stats] = await Promise.all([readFirstJsonLine(path), stat(path)]);
          return isValidSessionMetadata(first) ? { ...first, ...timesOf(first, stats) } : undefined;
        } catch (error) {
          log.warn(`Skipping session file ${path}: ${errorMessage(error)}`);
          return undefined;
        }
      }),
    );
    for (const entry of entries) if (entry) cache.set(entry.sessionId, entry);
    return cache;
  }
}
