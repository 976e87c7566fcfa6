// WorktreeCreate and WorktreeRemove hooks: commands that make and remove a session's isolated directory
// where git worktrees do not fit.
import { debugLog } from '../foundation/debug-log.js';
import { getRegisteredHooks } from '../foundation/session-state.js';
import { shouldAllowManagedHooksOnly } from './config/policy.js';
import { getHooksConfigFromSnapshot } from './config/snapshot.js';
import { executeHooksOutsideREPL } from './engine-outside.js';
import { createBaseHookInput } from './io/base-input.js';

export function hasWorktreeCreateHook(): boolean {
  if ((getHooksConfigFromSnapshot()?.WorktreeCreate?.length ?? 0) > 0) return true;
  const registered = getRegisteredHooks()?.WorktreeCreate ?? [];
  if (registered.length === 0) return false;
  // Plugin groups do not run while only managed hooks may.
  return !(shouldAllowManagedHooksOnly() && registered.every((group) => group.pluginRoot !== undefined));
}

/** The directory the first succeeding WorktreeCreate hook printed; fails naming every hook that failed. */
export async function executeWorktreeCreateHook(name: string): Promise<{ worktreePath: string }> {
  const results = await executeHooksOutsideREPL({
    hookInput: { ...createBaseHookInput(), hook_event_name: 'WorktreeCreate', name },
  });
  const made = results.find((result) => result.succeeded && result.output.trim() !== '');
  if (made) return { worktreePath: made.output.trim() };
  const failures = results
    .filter((result) => !result.succeeded)
    .map((result) => `${result.command}: ${result.output.trim() || 'no output'}`);
  throw new Error(`WorktreeCreate hook failed: ${failures.length > 0 ? failures.join('; ') : 'no successful output'}`);
}

/** True when a WorktreeRemove hook ran (whatever it answered); session hooks do not count. */
export async function executeWorktreeRemoveHook(worktreePath: string): Promise<boolean> {
  const configured = getHooksConfigFromSnapshot()?.WorktreeRemove?.length ?? 0;
  const registered = getRegisteredHooks()?.WorktreeRemove?.length ?? 0;
  if (configured === 0 && registered === 0) return false;
  const results = await executeHooksOutsideREPL({
    hookInput: { ...createBaseHookInput(), hook_event_name: 'WorktreeRemove', worktree_path: worktreePath },
  });
  if (results.length === 0) return false;
  for (const result of results) {
    if (!result.succeeded) {
      debugLog(`WorktreeRemove hook failed [${result.command}]: ${result.output.trim()}`, { level: 'error' });
    }
  }
  return true;
}
