// Subagents running as tasks. Only the entry the shell tasks need exists so far: agent tasks are not
// registered yet, so there is never a foreground agent to send to the background.
import type { AppState, SetAppState } from '../../engine/state/app-state.js';

/** Sends a foreground agent task to the background; false when there is none to send. */
export function backgroundAgentTask(_taskId: string, _getAppState: () => AppState, _setAppState: SetAppState): boolean {
  return false;
}
