// Starting over in the same screen: an empty conversation under a new session id. The per-session caches of
// the other subsystems are not cleared here yet (their clearing is not built).
import { randomUUID } from 'node:crypto';
import type { Message } from '../api/messages/types.js';
import type { AppState, SetAppState } from '../engine/state/app-state.js';
import { regenerateSessionId } from '../foundation/session-state.js';
import type { ReadFileStateCache } from '../tools/files/read-state/read-file-state.js';
import { updateSessionFile } from './storage/operations.js';

export interface ClearConversationParams {
  setMessages(updater: (prev: readonly Message[]) => readonly Message[]): void;
  readFileState: ReadFileStateCache;
  getAppState(): AppState;
  setAppState: SetAppState;
  setConversationId(id: string): void;
}

export async function clearConversation(params: ClearConversationParams): Promise<void> {
  params.setMessages(() => []);
  params.readFileState.clear();
  regenerateSessionId();
  // New lines go to the new session's file.
  updateSessionFile();
  params.setConversationId(randomUUID());
}
