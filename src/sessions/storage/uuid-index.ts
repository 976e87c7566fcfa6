// Per session, the uuids its transcript already holds, read once from the file and kept up to date as the
// writer queues lines, so that recording never re-reads the file to skip what is stored.
import { getSessionId } from '../../foundation/session-state.js';
import { loadTranscriptUuids } from '../loader/load-transcript.js';
import { getTranscriptPath, getTranscriptPathForSession } from '../project-dir.js';

const loaded = new Map<string, Set<string>>();
const loading = new Map<string, Promise<Set<string>>>();

/** The current session may live in another project folder after a resume; its index reads that file. */
function indexedFile(sessionId: string): string {
  return sessionId === getSessionId() ? getTranscriptPath() : getTranscriptPathForSession(sessionId);
}

export function loadSessionUuidIndex(sessionId: string): Promise<Set<string>> {
  const ready = loaded.get(sessionId);
  if (ready) return Promise.resolve(ready);
  let pending = loading.get(sessionId);
  if (!pending) {
    pending = loadTranscriptUuids(indexedFile(sessionId)).then((set) => {
      // A clear while loading wins: the set is handed to this caller but not kept.
      if (loading.get(sessionId) === pending) {
        loaded.set(sessionId, set);
        loading.delete(sessionId);
      }
      return set;
    });
    loading.set(sessionId, pending);
  }
  return pending;
}

/** Answers from the index in memory; an index not read yet knows of nothing. */
export function doesMessageExistInSession(sessionId: string, uuid: string): boolean {
  return loaded.get(sessionId)?.has(uuid) ?? false;
}

/** Forgets every index; the next recording reads the files again. */
export function clearSessionMessagesCache(): void {
  loaded.clear();
  loading.clear();
}
