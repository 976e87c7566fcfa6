// What shutdown, the entry and print mode need of session storage. They reach the real writer unless a
// test puts stand-ins in its place.
import type { Message } from '../api/messages/types.js';
import { getCurrentSessionTitle as cachedTitle } from './storage/metadata-savers.js';
import {
  flushSessionStorage as flushWriter,
  recordTranscript as recordWithWriter,
  unsavedTranscript as unsavedOfWriter,
  writeUnstoredTranscriptSync as writeUnstoredWithWriter,
} from './storage/operations.js';
import { sessionIdExists as transcriptExists } from './transcript/format.js';

export interface SessionStorageFacts {
  flushSessionStorage(): Promise<void>;
  sessionIdExists(sessionId: string): boolean;
  getCurrentSessionTitle(sessionId: string): string | undefined;
  /** Appends the entries not stored yet to the session's transcript; the uuid of the last one, or null. */
  recordTranscript(messages: readonly Message[]): Promise<string | null>;
  /** The messages still waiting to be written (at exit: those that could not be), and why the last try failed. */
  unsavedTranscript(): { readonly messages: number; readonly reason: string | undefined };
  /** Blocking write of the lines not stored yet, for an exit that cannot wait. */
  writeUnstoredTranscriptSync(): void;
}

const writerFacts: SessionStorageFacts = {
  flushSessionStorage: flushWriter,
  sessionIdExists: transcriptExists,
  getCurrentSessionTitle: cachedTitle,
  recordTranscript: (messages) => recordWithWriter(messages),
  unsavedTranscript: unsavedOfWriter,
  writeUnstoredTranscriptSync: writeUnstoredWithWriter,
};

let facts: SessionStorageFacts = writerFacts;

/** Replaces some of the facts; null goes back to the real writer. */
export function setSessionStorageFactsForTesting(next: Partial<SessionStorageFacts> | null): void {
  facts = next ? { ...writerFacts, ...next } : writerFacts;
}

/** Resolves once every queued transcript line is on disk. */
export function flushSessionStorage(): Promise<void> {
  return facts.flushSessionStorage();
}

export function writeUnstoredTranscriptSync(): void {
  facts.writeUnstoredTranscriptSync();
}

export function sessionIdExists(sessionId: string): boolean {
  return facts.sessionIdExists(sessionId);
}

export function getCurrentSessionTitle(sessionId: string): string | undefined {
  return facts.getCurrentSessionTitle(sessionId);
}

export function recordTranscript(messages: readonly Message[]): Promise<string | null> {
  return facts.recordTranscript(messages);
}

export function unsavedTranscript(): { readonly messages: number; readonly reason: string | undefined } {
  return facts.unsavedTranscript();
}
