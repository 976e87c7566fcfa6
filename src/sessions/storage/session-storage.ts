import { isReplyOpen } from '../../api/call/open-replies.js';
import { jsonLineParts } from '../../api/client/json-body.js';
import type { Message } from '../../api/messages/types.js';
import { logEvent } from '../../foundation/analytics.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { getCwd } from '../../foundation/cwd.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getFileSystem } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { getGitDir } from '../../foundation/git/git-dir.js';
import { getBranch } from '../../foundation/git/git-state.js';
import { getPlanSlugCache, getSessionId, isSessionPersistenceDisabled } from '../../foundation/session-state.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { getFoundationUpwardServices } from '../../foundation/upward-registry.js';
import { holdSession } from '../live-marker.js';
import { getFirstMeaningfulUserMessageTextContent, oneLinePrompt } from '../loader/first-prompt.js';
import { ensureTranscriptFolder, getAgentTranscriptPath, getTranscriptPath } from '../project-dir.js';
import { buildTranscriptLine, getUserType, isCompactBoundaryEntry, isTranscriptMessage } from '../transcript/format.js';
import type {
  AttributionSnapshotEntry,
  FileHistorySnapshot,
  QueueOperationEntry,
  TranscriptEntry,
  TranscriptMessage,
} from '../transcript/types.js';
import { getSessionsUpwardServices } from '../upward-registry.js';
import { forgetCheckedLineEnd, needsLineFeedBeforeAppend } from './line-ends.js';
import { type CachedSessionMetadata, metadataLinesToReAppend, recordMetadataLine } from './session-metadata.js';
import { loadSessionUuidIndex } from './uuid-index.js';

/** The window at the end of a transcript that a removal and the session list's tail probe read. */
export const LITE_READ_BUF_SIZE = 65_536;
/**
 * A chunk's lines are held as pieces until the chunk is appended: a long conversation recorded again (a resume
 * from a file) would otherwise hold ten thousand lines' pieces at once beside everything a resume holds.
 */
export const MAX_CHUNK_BYTES = 4_194_304;
const DEFAULT_FLUSH_INTERVAL_MS = 100;
/**
 * How long a timed drain waits for a reply's final usage and stop reason before writing the line anyway: the
 * delta follows the reply's last block within moments, and a stream that never ends must not keep a line
 * out of the file.
 */
const OPEN_REPLY_HOLD_MS = 2000;
const REMOTE_FLUSH_INTERVAL_MS = 10;

/** Entries written as they come, without a look at the uuid index. */
const PLAIN_METADATA_TYPES: ReadonlySet<string> = new Set([
  'summary',
  'custom-title',
  'last-prompt',
  'tag',
  'agent-name',
  'agent-color',
  'agent-setting',
  'pr-link',
  'file-history-snapshot',
  'attribution-snapshot',
  'speculation-accept',
  'mode',
]);

export interface TeamInfo {
  teamName?: string;
  agentName?: string;
}

export type InternalEventWriter = (
  kind: string,
  entry: TranscriptEntry,
  options: { isCompaction: boolean; agentId?: string },
) => Promise<void>;
export interface InternalEvent {
  payload: TranscriptEntry;
  agent_id?: string;
  [key: string]: unknown;
}
export type InternalEventReader = () => Promise<InternalEvent[] | null | undefined>;

export interface SessionStorageOptions {
  liteReadBufSize?: number;
  maxChunkBytes?: number;
}

/**
 * The session a write belongs to, fixed when the write is asked for: a session switched meanwhile (a clear,
 * a resume) sends later writes to its own file, never this one.
 */
export interface WriteTarget {
  readonly sessionId: string;
  readonly file: string;
}

interface QueuedLine {
  entry: TranscriptEntry;
  written: () => void;
  queuedAt: number;
  /** Set once the chunk holding it has been appended. */
  stored?: boolean;
}

/** True for a line a timed drain leaves queued: its reply may still get its final usage and stop reason. */
function waitsForReply(item: QueuedLine, now: number): boolean {
  return now - item.queuedAt < OPEN_REPLY_HOLD_MS && isReplyOpen((item.entry as { message?: unknown }).message);
}

const LINE_FEED = Buffer.from('\n');

function fileEndsWith(path: string, bytes: Buffer): boolean {
  try {
    const size = getFileSystem().statSync(path).size;
    if (size < bytes.length) return false;
    const { buffer, bytesRead } = getFileSystem().readSync(path, {
      length: bytes.length,
      position: size - bytes.length,
    });
    return bytesRead === bytes.length && buffer.subarray(0, bytesRead).equals(bytes);
  } catch {
    return false;
  }
}

/**
 * The bytes of one entry's line with its line feed. A message takes the bytes a model request already made of
 * it, so a conversation recorded again is not serialised a second time.
 */
function lineParts(entry: TranscriptEntry): Buffer[] {
  const parts = jsonLineParts(entry as unknown as Record<string, unknown>);
  parts.push(LINE_FEED);
  return parts;
}

export class SessionStorage implements CachedSessionMetadata {
  currentSessionTag: string | undefined;
  currentSessionTitle: string | undefined;
  currentSessionAgentName: string | undefined;
  currentSessionAgentColor: string | undefined;
  currentSessionLastPrompt: string | undefined;
  currentSessionAgentSetting: string | undefined;
  currentSessionMode: string | undefined;
  currentSessionPrNumber: number | undefined;
  currentSessionPrUrl: string | undefined;
  currentSessionPrRepository: string | undefined;

  sessionFile: string | null = null;
  remoteIngressUrl: string | null = null;
  internalEventWriter: InternalEventWriter | null = null;
  internalEventReader: InternalEventReader | null = null;
  internalSubagentEventReader: InternalEventReader | null = null;
  /** An ingress append failed for good; the session is ending. */
  remotePersistenceFailed = false;

  pendingWriteCount = 0;
  flushResolvers: Array<() => void> = [];
  readonly writeQueues = new Map<string, QueuedLine[]>();
  /** Lines a drain took from their queue and is appending now, by file. */
  private readonly drainingLines = new Map<string, QueuedLine[]>();
  /** The chunk whose append is under way, which may have reached the file before its promise settled. */
  private appendingChunk: { path: string; items: QueuedLine[]; parts: Buffer[] } | null = null;
  flushTimer: ReturnType<typeof setTimeout> | null = null;
  activeDrain: Promise<void> | null = null;
  FLUSH_INTERVAL_MS = DEFAULT_FLUSH_INTERVAL_MS;
  readonly MAX_CHUNK_BYTES: number;
  private readonly liteReadBufSize: number;
  /** Files whose last append failed; each failure is logged once until a write to it succeeds. */
  private readonly failingFiles = new Set<string>();
  private lastDrainFailed = false;
  /** Told once each time appends start failing (none was failing before), with the reason. */
  private readonly failureListeners = new Set<(reason: string) => void>();
  /** Why the last append failed, while one still fails. */
  lastFailureReason: string | undefined;

  constructor(options: SessionStorageOptions = {}) {
    this.MAX_CHUNK_BYTES = options.maxChunkBytes ?? MAX_CHUNK_BYTES;
    this.liteReadBufSize = options.liteReadBufSize ?? LITE_READ_BUF_SIZE;
  }

  /** Calls `listener` when appends start failing; answers the function that stops it. */
  onAppendFailure(listener: (reason: string) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** How many messages (not metadata) are still waiting to be written: at exit, those that could not be. */
  unsavedMessageCount(): number {
    let count = 0;
    for (const queue of this.writeQueues.values()) {
      for (const item of queue) if (isTranscriptMessage(item.entry) && item.entry.type !== 'progress') count++;
    }
    return count;
  }

  /** The current session and the file its lines go to. */
  currentTarget(): WriteTarget {
    return { sessionId: getSessionId(), file: this.sessionFile ?? getTranscriptPath() };
  }

  /** Counts a write operation while it runs; `flush` waits for the count to reach 0. */
  async trackWrite<T>(operation: () => Promise<T>): Promise<T> {
    this.pendingWriteCount++;
    try {
      return await operation();
    } finally {
      this.pendingWriteCount--;
      if (this.pendingWriteCount === 0) {
        const waiting = this.flushResolvers.splice(0);
        for (const resolve of waiting) resolve();
      }
    }
  }

  /** Resolves once the chunk holding the line has been appended. */
  enqueueWrite(path: string, entry: TranscriptEntry): Promise<void> {
    return new Promise((written) => {
      const item = { entry, written, queuedAt: Date.now() };
      const queue = this.writeQueues.get(path);
      if (queue) queue.push(item);
      else this.writeQueues.set(path, [item]);
      this.scheduleDrain();
    });
  }

  scheduleDrain(): void {
    if (this.flushTimer !== null) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      void this.runExclusive(() => this.drainWriteQueue({ holdOpenReplies: true }))
        .catch(() => undefined)
        .then(() => {
          // Lines a failed append kept wait for the next write or flush instead of a retry loop.
          if (this.writeQueues.size > 0 && !this.lastDrainFailed) this.scheduleDrain();
        });
    }, this.FLUSH_INTERVAL_MS);
  }

  /** Drains and removals never overlap, so the lines of one file reach it in the order they were queued. */
  private runExclusive(work: () => Promise<void>): Promise<void> {
    const previous = this.activeDrain;
    const next = (async () => {
      if (previous) await previous.catch(() => undefined);
      await work();
    })();
    this.activeDrain = next;
    return next.finally(() => {
      if (this.activeDrain === next) this.activeDrain = null;
    });
  }

  async appendToFile(path: string, text: string | Uint8Array | readonly Uint8Array[]): Promise<void> {
    const fs = getFileSystem();
    const append = async () => {
      if (needsLineFeedBeforeAppend(path)) await fs.appendFile(path, '\n', { mode: 0o600 });
      await fs.appendFile(path, text, { mode: 0o600 });
    };
    try {
      ensureTranscriptFolder(path);
      await append();
    } catch {
      // A failed append may have left part of a line: the end is looked at again before each try.
      forgetCheckedLineEnd(path);
      ensureTranscriptFolder(path);
      try {
        await append();
      } catch (error) {
        forgetCheckedLineEnd(path);
        throw error;
      }
    }
  }

  /**
   * Appends every queued line; a failed chunk keeps its lines (and those after it) at the head of its queue.
   * With `holdOpenReplies` (the timed drains) a file's lines stop before the first reply still waiting for its
   * final delta, so lines keep their order; a flush writes everything.
   */
  async drainWriteQueue(options: { holdOpenReplies?: boolean } = {}): Promise<void> {
    let failure: { error: unknown } | undefined;
    const now = Date.now();
    for (const [path, queue] of [...this.writeQueues]) {
      if (queue.length === 0) continue;
      let count = queue.length;
      if (options.holdOpenReplies) {
        const held = queue.findIndex((item) => waitsForReply(item, now));
        if (held !== -1) count = held;
      }
      if (count === 0) continue;
      const items = queue.splice(0, count);
      this.drainingLines.set(path, items);
      let parts: Buffer[] = [];
      let chunkLength = 0;
      let chunkItems: QueuedLine[] = [];
      let written = 0;
      const appendChunk = async () => {
        // One append a chunk, whatever the number of lines: its pieces go in one vectored write, so a long
        // conversation recorded again is not copied into one more buffer first.
        this.appendingChunk = { path, items: chunkItems, parts };
        try {
          await this.appendToFile(path, parts);
        } finally {
          this.appendingChunk = null;
        }
        this.failingFiles.delete(path);
        if (this.failingFiles.size === 0) this.lastFailureReason = undefined;
        for (const item of chunkItems) {
          item.stored = true;
          item.written();
        }
        written += chunkItems.length;
        parts = [];
        chunkLength = 0;
        chunkItems = [];
      };
      try {
        for (const item of items) {
          const line = lineParts(item.entry);
          const length = line.reduce((sum, part) => sum + part.length, 0);
          if (chunkItems.length > 0 && chunkLength + length >= this.MAX_CHUNK_BYTES) await appendChunk();
          parts.push(...line);
          chunkLength += length;
          chunkItems.push(item);
        }
        if (chunkItems.length > 0) await appendChunk();
      } catch (error) {
        queue.unshift(...items.slice(written));
        if (!this.failingFiles.has(path)) {
          const firstFailure = this.failingFiles.size === 0;
          this.failingFiles.add(path);
          this.lastFailureReason = errorMessage(error);
          logError(error);
          if (firstFailure) for (const listener of this.failureListeners) listener(this.lastFailureReason);
        }
        failure ??= { error };
      } finally {
        if (this.drainingLines.get(path) === items) this.drainingLines.delete(path);
      }
    }
    for (const [path, queue] of this.writeQueues) {
      if (queue.length === 0) this.writeQueues.delete(path);
    }
    this.lastDrainFailed = failure !== undefined;
    if (failure) throw failure.error;
  }

  /**
   * Writes everything queued, waiting for write operations still running and writing what they queue, so
   * that nothing recorded before the call is left behind. Rejects when an append fails.
   */
  async flush(): Promise<void> {
    if (this.flushTimer !== null) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    await this.runExclusive(() => this.drainWriteQueue());
    while (this.pendingWriteCount > 0) {
      await new Promise<void>((resolve) => this.flushResolvers.push(resolve));
      await this.runExclusive(() => this.drainWriteQueue());
    }
  }

  /**
   * Appends every line not yet stored with blocking writes, for an exit that cannot wait for the drain (a
   * second termination signal, the hard-exit timer). The chunk whose append was under way counts as stored when
   * the file already ends with it; one cut short is written again after a line feed.
   */
  writeUnstoredLinesSync(): void {
    const fs = getFileSystem();
    const appending = this.appendingChunk;
    if (appending && fileEndsWith(appending.path, Buffer.concat(appending.parts))) {
      for (const item of appending.items) item.stored = true;
    }
    const paths = new Set([...this.drainingLines.keys(), ...this.writeQueues.keys()]);
    for (const path of paths) {
      const lines = [
        ...(this.drainingLines.get(path) ?? []).filter((item) => !item.stored),
        ...(this.writeQueues.get(path) ?? []),
      ];
      if (lines.length === 0) continue;
      try {
        // An append cut off mid-line leaves the file without its last line feed.
        forgetCheckedLineEnd(path);
        ensureTranscriptFolder(path);
        const lead = needsLineFeedBeforeAppend(path) ? [LINE_FEED] : [];
        fs.appendFileSync(path, Buffer.concat([...lead, ...lines.flatMap((item) => lineParts(item.entry))]), {
          mode: 0o600,
        });
        for (const item of lines) item.stored = true;
        this.writeQueues.delete(path);
        this.drainingLines.delete(path);
      } catch (error) {
        // The process is ending; what could not be written is reported by the unsaved count.
        logError(error);
      }
    }
  }

  /** Writes the current session's metadata again, so it lies near the end of the file. */
  reAppendSessionMetadata(): void {
    const sessionId = getSessionId();
    if (this.sessionFile === null || !sessionId) return;
    for (const entry of metadataLinesToReAppend(this, sessionId)) recordMetadataLine(this.sessionFile, entry);
  }

  removeMessageByUuid(uuid: string): Promise<void> {
    return this.trackWrite(() =>
      this.runExclusive(async () => {
        if (this.sessionFile === null) return;
        try {
          if (!(await this.removeFromTail(this.sessionFile, uuid))) this.removeFromWholeFile(this.sessionFile, uuid);
        } catch (error) {
          debugLog(`Failed to remove message ${uuid} from the transcript: ${String(error)}`, { level: 'warn' });
        }
      }),
    );
  }

  /** True when the line lay in the file's tail window and is gone (or the file is empty). */
  private async removeFromTail(path: string, uuid: string): Promise<boolean> {
    const handle = await getFileSystem().open(path, 'r+');
    try {
      const { size } = await handle.stat();
      if (size === 0) return true;
      const windowSize = Math.min(size, this.liteReadBufSize);
      const windowStart = size - windowSize;
      const tail = Buffer.alloc(windowSize);
      let read = 0;
      while (read < windowSize) {
        const { bytesRead } = await handle.read(tail, read, windowSize - read, windowStart + read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      const at = tail.lastIndexOf(`"uuid":"${uuid}"`);
      if (at === -1) return false;
      const previousLf = at === 0 ? -1 : tail.lastIndexOf(0x0a, at - 1);
      if (previousLf === -1 && windowStart > 0) return false;
      const lineStart = previousLf + 1;
      const nextLf = tail.indexOf(0x0a, at);
      const lineEnd = nextLf === -1 ? windowSize : nextLf + 1;
      const after = tail.subarray(lineEnd);
      // The lines after it move up first and only then is the file cut, so a failure in between loses none.
      if (after.length > 0) await handle.write(after, 0, after.length, windowStart + lineStart);
      await handle.truncate(windowStart + lineStart + after.length);
      return true;
    } finally {
      await handle.close();
    }
  }

  private removeFromWholeFile(path: string, uuid: string): void {
    const text = getFileSystem().readRegularFileSync(path);
    const kept = text.split('\n').filter((line) => {
      try {
        return (JSON.parse(line) as { uuid?: unknown })?.uuid !== uuid;
      } catch {
        return true;
      }
    });
    ensureTranscriptFolder(path);
    writeFileAtomically(path, kept.join('\n'), { mode: 0o600 });
  }

  insertMessageChain(
    messages: readonly Message[],
    isSidechain: boolean,
    agentId: string | undefined,
    startingParentUuid: string | null | undefined,
    teamInfo: TeamInfo = {},
    target: WriteTarget = this.currentTarget(),
  ): Promise<void> {
    return this.trackWrite(async () => {
      let previous = startingParentUuid ?? null;
      let gitBranch: string | undefined;
      try {
        // Outside a repository there is no branch to name.
        if ((await getGitDir()) !== null) gitBranch = await getBranch();
      } catch {
        // Lines of this call go without a branch.
      }
      const { sessionId } = target;
      const slug = getPlanSlugCache().get(sessionId);
      for (const message of messages) {
        const toolAssistant = message.type === 'user' ? message.sourceToolAssistantUUID : undefined;
        const parent = toolAssistant ?? previous;
        const links = isCompactBoundaryEntry(message)
          ? { parentUuid: null, logicalParentUuid: previous }
          : { parentUuid: parent };
        const line = buildTranscriptLine(message, {
          ...links,
          isSidechain,
          teamName: teamInfo.teamName,
          agentName: teamInfo.agentName,
          userType: getUserType(),
          cwd: getCwd(),
          sessionId,
          version: BuildInfo.VERSION,
          gitBranch,
          agentId,
          slug,
        });
        await this.appendEntry(line, target);
        previous = message.uuid;
      }
      if (!isSidechain) {
        const prompt = getFirstMeaningfulUserMessageTextContent(messages);
        if (prompt !== undefined) this.currentSessionLastPrompt = oneLinePrompt(prompt);
      }
    });
  }

  insertFileHistorySnapshot(
    messageId: string,
    snapshot: FileHistorySnapshot,
    isSnapshotUpdate: boolean,
  ): Promise<void> {
    return this.trackWrite(() =>
      this.appendEntry({ type: 'file-history-snapshot', messageId, snapshot, isSnapshotUpdate }),
    );
  }

  insertQueueOperation(entry: QueueOperationEntry): Promise<void> {
    return this.trackWrite(() => this.appendEntry(entry));
  }

  insertAttributionSnapshot(entry: AttributionSnapshotEntry): Promise<void> {
    return this.trackWrite(() => this.appendEntry(entry));
  }

  /** Routes one entry to its file's queue; does not wait for the line to reach the disk. */
  async appendEntry(entry: TranscriptEntry, target: WriteTarget = this.currentTarget()): Promise<void> {
    if (getMergedSettings().cleanupPeriodDays === 0 || isSessionPersistenceDisabled()) return;
    this.sessionFile ??= target.file;
    const { sessionId, file } = target;
    // Written to from here on: another process about to continue this conversation can tell it is open.
    holdSession(sessionId);
    if (PLAIN_METADATA_TYPES.has(entry.type)) {
      void this.enqueueWrite(file, entry);
      return;
    }
    const index = await loadSessionUuidIndex(sessionId);
    if (entry.type === 'queue-operation') {
      void this.enqueueWrite(file, entry);
      return;
    }
    const message = entry as TranscriptMessage;
    const isNew = !index.has(message.uuid);
    const toAgentFile = message.isSidechain === true && typeof message.agentId === 'string' && message.agentId !== '';
    if (!toAgentFile && !isNew) return;
    void this.enqueueWrite(toAgentFile ? getAgentTranscriptPath(message.agentId!, sessionId) : file, entry);
    index.add(message.uuid);
    if (isNew && isTranscriptMessage(message) && message.type !== 'progress') {
      await this.persistToRemote(sessionId, message);
    }
  }

  /**
   * Mirrors one new message to the remote session service: as a worker's internal event when a writer is
   * registered, else to the session-ingress transcript. An ingress append that fails for good ends the
   * process, since the remote transcript would have a gap from then on.
   */
  async persistToRemote(sessionId: string, message: TranscriptMessage): Promise<void> {
    const upward = getSessionsUpwardServices();
    if (upward.isShuttingDown()) return;
    if (this.internalEventWriter) {
      const agentId = typeof message.agentId === 'string' && message.agentId !== '' ? message.agentId : undefined;
      try {
        await this.internalEventWriter('transcript', message, {
          isCompaction: isCompactBoundaryEntry(message),
          ...(agentId ? { agentId } : {}),
        });
      } catch {
        logEvent('dravi_session_persistence_failed', {});
        debugLog('Failed to write transcript as internal event');
      }
      return;
    }
    if (!this.remoteIngressUrl || this.remotePersistenceFailed) return;
    if (await upward.appendSessionIngressEntry(sessionId, message, this.remoteIngressUrl)) return;
    // Later messages would follow one the service never got: nothing more goes out while the session ends.
    this.remotePersistenceFailed = true;
    logEvent('dravi_session_persistence_failed', {});
    getFoundationUpwardServices().requestOrderlyShutdown(1, 'other');
  }

  setRemoteIngressUrl(url: string): void {
    this.remoteIngressUrl = url;
    debugLog(`Remote persistence enabled with URL: ${url}`);
    if (url) this.FLUSH_INTERVAL_MS = REMOTE_FLUSH_INTERVAL_MS;
  }

  setInternalEventWriter(writer: InternalEventWriter): void {
    this.internalEventWriter = writer;
    debugLog('RVX v2 internal event writer registered for transcript persistence');
    this.FLUSH_INTERVAL_MS = REMOTE_FLUSH_INTERVAL_MS;
  }

  setInternalEventReader(reader: InternalEventReader): void {
    this.internalEventReader = reader;
    debugLog('RVX v2 internal event reader registered for session resume');
  }

  setInternalSubagentEventReader(reader: InternalEventReader): void {
    this.internalSubagentEventReader = reader;
    debugLog('RVX v2 subagent event reader registered for session resume');
  }

  getInternalEventReader(): InternalEventReader | null {
    return this.internalEventReader;
  }

  getInternalSubagentEventReader(): InternalEventReader | null {
    return this.internalSubagentEventReader;
  }

  /** Stops the drain timer; the lines still queued stay queued (tests). */
  dispose(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }
}
