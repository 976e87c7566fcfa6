// The working directory in force for the current operation: a subagent's override, else the session's.
import { AsyncLocalStorage } from 'node:async_hooks';
import { getCwdState } from './session-state.js';

const cwdOverride = new AsyncLocalStorage<string>();

export function getCwd(): string {
  return cwdOverride.getStore() ?? (getCwdState() || process.cwd());
}

/** Runs `fn` so that every working-directory lookup inside it, also across awaits, sees `cwd`. */
export function runWithCwdOverride<T>(cwd: string, fn: () => T): T {
  return cwdOverride.run(cwd, fn);
}
