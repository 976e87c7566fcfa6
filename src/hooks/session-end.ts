// SessionEnd hooks, run by orderly shutdown. The hook engine fills the runner in when it starts.
import type { SessionEndReason } from './io/hook-input.js';

export type { SessionEndReason };

export interface SessionEndHookOptions {
  getAppState?: () => unknown;
  setAppState?: (updater: (state: unknown) => unknown) => void;
  signal?: AbortSignal;
  timeoutMs?: number;
}

type SessionEndRunner = (reason: SessionEndReason, options?: SessionEndHookOptions) => Promise<void>;

let runner: SessionEndRunner | null = null;

export function registerSessionEndHookRunner(next: SessionEndRunner | null): void {
  runner = next;
}

/** Without a hook engine there are no SessionEnd hooks to run. */
export async function executeSessionEndHooks(reason: SessionEndReason, options?: SessionEndHookOptions): Promise<void> {
  if (runner) await runner(reason, options);
}
