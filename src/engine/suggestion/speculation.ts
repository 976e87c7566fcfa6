// Running a suggested prompt ahead of its acceptance. Switched off in this program: nothing ever starts, the
// state stays idle, and the calls other code makes into it are safe no-ops.
import { debugLog } from '../../foundation/debug-log.js';
import type { AppState, SetAppState } from '../state/app-state.js';

export type { SpeculationAcceptEntry } from '../../sessions/transcript/types.js';

export const IDLE_SPECULATION_STATE: AppState['speculation'] = Object.freeze({ status: 'idle' });

export function isSpeculationEnabled(): boolean {
  debugLog('[Speculation] enabled=false');
  return false;
}

export function startSpeculation(
  _suggestion: string,
  _turn: unknown,
  _setAppState: SetAppState,
  _isPipelined = false,
  _cacheSafeParams?: unknown,
): void {
  if (!isSpeculationEnabled()) return;
}

/** Ends a running speculation; any other state comes back as the same record, so nothing re-renders. */
export function abortSpeculation(setAppState: SetAppState): void {
  setAppState((prev) =>
    prev.speculation.status === 'active' ? { ...prev, speculation: IDLE_SPECULATION_STATE } : prev,
  );
}

/** Only reached while a speculation is active, which never happens here. */
export async function handleSpeculationAccept(): Promise<null> {
  return null;
}
