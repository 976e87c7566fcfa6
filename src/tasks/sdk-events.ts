// Task events for embedding hosts (started, progress, …), held until the headless runner emits them.
// Only non-interactive sessions keep them: nobody would ever drain them on the interactive screen.
import { randomUUID } from 'node:crypto';
import { getIsNonInteractiveSession, getSessionId } from '../foundation/session-state.js';

export interface SdkEvent {
  readonly type: 'system';
  readonly subtype: string;
  readonly [field: string]: unknown;
}

export type DrainedSdkEvent = SdkEvent & { readonly uuid: string; readonly session_id: string };

const MAX_QUEUED_EVENTS = 1000;
let queued: SdkEvent[] = [];

export function enqueueSdkEvent(event: SdkEvent): void {
  if (!getIsNonInteractiveSession()) return;
  queued.push(event);
  // A host that stopped reading must not make the queue grow without bound; the oldest events go first.
  if (queued.length > MAX_QUEUED_EVENTS) queued.splice(0, queued.length - MAX_QUEUED_EVENTS);
}

export function drainSdkEvents(): DrainedSdkEvent[] {
  const events = queued;
  queued = [];
  const sessionId = getSessionId();
  return events.map((event) => ({ ...event, uuid: randomUUID(), session_id: sessionId }));
}
