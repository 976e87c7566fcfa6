// The writer's operations as the rest of the program calls them, over the one `SessionStorage` of the process.
import type { Message } from '../../api/messages/types.js';
import { registerCleanup } from '../../foundation/cleanup.js';
import { errorMessage } from '../../foundation/errors.js';
import { getTranscriptPath } from '../project-dir.js';
import { isLoggableMessage } from '../transcript/format.js';
import type { AttributionSnapshotEntry, FileHistorySnapshot, QueueOperationEntry } from '../transcript/types.js';
import {
  type InternalEventReader,
  type InternalEventWriter,
  SessionStorage,
  type SessionStorageOptions,
  type TeamInfo,
} from './session-storage.js';
import { loadSessionUuidIndex } from './uuid-index.js';

let instance: SessionStorage | null = null;
let cleanupRegistered = false;
let storageOptions: SessionStorageOptions = {};

/** The writer, created on first need; the first creation in the process registers the exit flush. */
export function getSessionStorage(): SessionStorage {
  if (instance) return instance;
  const storage = new SessionStorage(storageOptions);
  instance = storage;
  if (!cleanupRegistered) {
    cleanupRegistered = true;
    registerCleanup(async () => {
      const current = getSessionStorage();
      // Failed appends are logged where they happen; the metadata still goes to the file.
      await current.flush().catch(() => undefined);
      current.reAppendSessionMetadata();
    });
  }
  return instance;
}

/**
 * What a recording of a conversation found stored, kept so that the next recording of it (a turn later)
 * walks only the messages after those: each of `messages` that is loggable was in `index`, which only grows.
 */
interface RecordedPrefix {
  index: Set<string>;
  messages: Message[];
  /** The last loggable one of `messages`. */
  lastUuid: string | undefined;
  /** Those of `messages` that were not loggable, looked at again in case that changed. */
  unlogged: Message[];
}

/** Found by the conversation's first message, so a recording of another list does not take its place. */
const recordedPrefixes = new WeakMap<Message, RecordedPrefix>();

/** How many of the messages the kept prefix stands for; none where it no longer holds. */
function recordedCount(prefix: RecordedPrefix | undefined, index: Set<string>, messages: readonly Message[]): number {
  if (!prefix || prefix.index !== index || prefix.messages.length > messages.length) return 0;
  for (let i = 0; i < prefix.messages.length; i++) if (messages[i] !== prefix.messages[i]) return 0;
  if (prefix.unlogged.some(isLoggableMessage)) return 0;
  return prefix.messages.length;
}

/**
 * Stores the loggable messages the session file does not hold yet, as one chain. Stored messages met on
 * the way become the parent of what follows. Returns the uuid of the last loggable message given, or null.
 */
export async function recordTranscript(
  messages: readonly Message[],
  teamInfo: TeamInfo = {},
  startingParentUuid?: string | null,
): Promise<string | null> {
  // The list as it is now: its owner may add to it while the index is read.
  const list = [...messages];
  const storage = getSessionStorage();
  // The session is the one current now, even if it changes before the uuid index is read.
  const target = storage.currentTarget();
  let lastUuid: string | undefined;
  // Tracked from the start, so a flush meanwhile waits for these lines too.
  await storage.trackWrite(async () => {
    const index = await loadSessionUuidIndex(target.sessionId);
    const first = list[0];
    const prefix = first ? recordedPrefixes.get(first) : undefined;
    const skipped = recordedCount(prefix, index, list);
    let lastStored = skipped > 0 ? prefix!.lastUuid : undefined;
    lastUuid = lastStored;
    const fresh: Message[] = [];
    const unlogged = skipped > 0 ? [...prefix!.unlogged] : [];
    for (let i = skipped; i < list.length; i++) {
      const message = list[i]!;
      if (!isLoggableMessage(message)) {
        unlogged.push(message);
        continue;
      }
      lastUuid = message.uuid;
      if (index.has(message.uuid)) lastStored = message.uuid;
      else fresh.push(message);
    }
    if (fresh.length > 0) {
      await storage.insertMessageChain(fresh, false, undefined, lastStored ?? startingParentUuid, teamInfo, target);
    }
    // Kept only where every loggable message is now stored (nothing is, with transcripts off).
    if (first && fresh.every((message) => index.has(message.uuid))) {
      recordedPrefixes.set(first, { index, messages: list, lastUuid, unlogged });
    }
  });
  return lastUuid ?? null;
}

/** A subagent's messages, as a sidechain in its own file; repeats are not looked for. */
export async function recordSidechainTranscript(
  messages: readonly Message[],
  agentId: string,
  startingParentUuid?: string | null,
): Promise<void> {
  await getSessionStorage().insertMessageChain(messages.filter(isLoggableMessage), true, agentId, startingParentUuid);
}

export function recordQueueOperation(entry: QueueOperationEntry): Promise<void> {
  return getSessionStorage().insertQueueOperation(entry);
}

export function recordFileHistorySnapshot(
  messageId: string,
  snapshot: FileHistorySnapshot,
  isSnapshotUpdate: boolean,
): Promise<void> {
  return getSessionStorage().insertFileHistorySnapshot(messageId, snapshot, isSnapshotUpdate);
}

export function recordAttributionSnapshot(entry: AttributionSnapshotEntry): Promise<void> {
  return getSessionStorage().insertAttributionSnapshot(entry);
}

export function removeTranscriptMessage(uuid: string): Promise<void> {
  return getSessionStorage().removeMessageByUuid(uuid);
}

export function flushSessionStorage(): Promise<void> {
  return getSessionStorage().flush();
}

/** Writes what the transcript still lacks at once, for an exit that will not wait; nothing when no writer exists. */
export function writeUnstoredTranscriptSync(): void {
  instance?.writeUnstoredLinesSync();
}

/** Calls `listener` with the reason each time appends to the transcript start failing; answers the stop. */
export function onTranscriptSaveFailure(listener: (reason: string) => void): () => void {
  return getSessionStorage().onAppendFailure(listener);
}

/** The screen's notice of a transcript that cannot be written; the lines wait for the next write. */
export function transcriptSaveFailureNotice(reason: string): string {
  return `The conversation could not be saved: ${reason}; retrying`;
}

/** What the session could not save by now: the messages still waiting, and why the last try failed. */
export function unsavedTranscript(): { readonly messages: number; readonly reason: string | undefined } {
  const storage = getSessionStorage();
  return { messages: storage.unsavedMessageCount(), reason: storage.lastFailureReason };
}

/**
 * Writes what is queued; undefined when all of it is in the transcript, else the line that says which file
 * could not be written and why.
 */
export async function flushTranscriptForExit(): Promise<string | undefined> {
  const storage = getSessionStorage();
  try {
    await storage.flush();
    return undefined;
  } catch (error) {
    const file = storage.sessionFile ?? getTranscriptPath();
    return `Error: the conversation could not be saved to ${file}: ${errorMessage(error)}`;
  }
}

/** Points later lines at the current session's transcript; called after the current session changes. */
export function updateSessionFile(): void {
  getSessionStorage().sessionFile = getTranscriptPath();
}

export function reAppendSessionMetadata(): void {
  getSessionStorage().reAppendSessionMetadata();
}

export function setRemoteIngressUrl(url: string): void {
  getSessionStorage().setRemoteIngressUrl(url);
}

export function setInternalEventWriter(writer: InternalEventWriter): void {
  getSessionStorage().setInternalEventWriter(writer);
}

export function setInternalEventReader(reader: InternalEventReader, subagentReader: InternalEventReader): void {
  const storage = getSessionStorage();
  storage.setInternalEventReader(reader);
  storage.setInternalSubagentEventReader(subagentReader);
}

/** A fresh writer for the next operation (with the given limits); the old one's timer is stopped. */
export function resetSessionStorageForTesting(options: SessionStorageOptions = {}): void {
  instance?.dispose();
  instance = null;
  storageOptions = options;
}

/** Keeps the drain timer from firing on its own, so a test can show what a flush alone writes. */
export function setFlushIntervalForTesting(ms: number): void {
  getSessionStorage().FLUSH_INTERVAL_MS = ms;
}
