// What shutdown, the entry and print mode need of session storage; the transcript store registers itself here.
import type { Message } from '../api/messages/types.js';

export interface SessionStorageFacts {
  flushSessionStorage(): Promise<void>;
  sessionIdExists(sessionId: string): boolean;
  getCurrentSessionTitle(): string | undefined;
  /** Appends the entries not stored yet to the session's transcript; the uuid of the last one, or null. */
  recordTranscript?(messages: readonly Message[]): Promise<string | null>;
}

let facts: SessionStorageFacts | null = null;

export function registerSessionStorageFacts(next: SessionStorageFacts | null): void {
  facts = next;
}

/** Nothing was written while no transcript store is running. */
export function flushSessionStorage(): Promise<void> {
  return facts ? facts.flushSessionStorage() : Promise.resolve();
}

export function sessionIdExists(sessionId: string): boolean {
  return facts ? facts.sessionIdExists(sessionId) : false;
}

export function getCurrentSessionTitle(): string | undefined {
  return facts?.getCurrentSessionTitle();
}

/** Nothing is stored while no transcript store is running. */
export function recordTranscript(messages: readonly Message[]): Promise<string | null> {
  return facts?.recordTranscript ? facts.recordTranscript(messages) : Promise.resolve(null);
}
