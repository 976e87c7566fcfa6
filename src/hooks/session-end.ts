// SessionEnd hooks, run by orderly shutdown and by /clear. The interface may already be gone, so a hook
// that failed with something to say says it on standard error.
import type { AppState, SetAppState } from '../engine/state/app-state.js';
import { getSessionId } from '../foundation/session-state.js';
import { executeHooksOutsideREPL } from './engine-outside.js';
import { DEFAULT_HOOK_TIMEOUT_MS } from './hook-signals.js';
import { createBaseHookInput } from './io/base-input.js';
import type { SessionEndReason } from './io/hook-input.js';
import { clearSessionHooks } from './session-hooks.js';

export type { SessionEndReason };

export interface SessionEndHookOptions {
  getAppState?: () => AppState;
  /** When given, the session's own hooks are dropped once the hooks ran. */
  setAppState?: SetAppState;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export async function executeSessionEndHooks(
  reason: SessionEndReason,
  options: SessionEndHookOptions = {},
): Promise<void> {
  const results = await executeHooksOutsideREPL({
    getAppState: options.getAppState,
    hookInput: { ...createBaseHookInput(), hook_event_name: 'SessionEnd', reason },
    matchQuery: reason,
    signal: options.signal,
    timeoutMs: options.timeoutMs ?? DEFAULT_HOOK_TIMEOUT_MS,
  });
  for (const result of results) {
    if (!result.succeeded && result.output) {
      process.stderr.write(`SessionEnd hook [${result.command}] failed: ${result.output}\n`);
    }
  }
  if (options.setAppState) clearSessionHooks(options.setAppState, getSessionId());
}
