// Hooks at the life-cycle points of a session. Until the hook engine runs hooks, the session-start and
// setup points run none and add nothing to the conversation.
import type { Message } from '../api/messages/types.js';

export type SessionStartSource = 'startup' | 'resume' | 'clear' | 'compact';
export type SetupTrigger = 'init' | 'maintenance';

export interface SessionStartHookOptions {
  readonly sessionId?: string;
  readonly agentType?: string;
  readonly model?: string;
  readonly forceSyncExecution?: boolean;
}

/** Runs the SessionStart hooks for the source; their messages start the conversation. */
export async function processSessionStartHooks(
  _source: SessionStartSource,
  _options: SessionStartHookOptions = {},
): Promise<Message[]> {
  return [];
}

/** Runs the Setup hooks for the trigger. */
export async function processSetupHooks(
  _trigger: SetupTrigger,
  _options: { readonly forceSyncExecution?: boolean } = {},
): Promise<Message[]> {
  return [];
}
