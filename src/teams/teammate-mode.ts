// The teammate mode a session keeps from its start: the command line's choice over the user-wide configuration.
// A change of the configuration file reaches a running session only through the settings dialog.

import { getGlobalConfig } from '../foundation/config/global-config.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';

export type TeammateMode = 'auto' | 'tmux' | 'in-process';

const MODES: readonly TeammateMode[] = ['auto', 'tmux', 'in-process'];

const isTeammateMode = (value: unknown): value is TeammateMode => MODES.includes(value as TeammateMode);

let cliOverride: TeammateMode | null = null;
let snapshot: TeammateMode | null = null;

export function setCliTeammateModeOverride(mode: TeammateMode): void {
  cliOverride = mode;
}

export function getCliTeammateModeOverride(): TeammateMode | null {
  return cliOverride;
}

export function captureTeammateModeSnapshot(): void {
  if (cliOverride) {
    snapshot = cliOverride;
    debugLog(`[TeammateModeSnapshot] Captured from CLI override: ${snapshot}`);
    return;
  }
  const configured = getGlobalConfig().teammateMode;
  snapshot = isTeammateMode(configured) ? configured : 'auto';
  debugLog(`[TeammateModeSnapshot] Captured from config: ${snapshot}`);
}

export function getTeammateModeFromSnapshot(): TeammateMode {
  if (snapshot === null) {
    logError(new Error('getTeammateModeFromSnapshot called before capture - this indicates an initialization bug'));
    captureTeammateModeSnapshot();
  }
  return snapshot ?? 'auto';
}

/** The settings dialog's choice replaces the command line's for the rest of the session. */
export function clearCliTeammateModeOverride(mode: TeammateMode): void {
  cliOverride = null;
  snapshot = mode;
  debugLog(`[TeammateModeSnapshot] CLI override cleared, new mode: ${mode}`);
}

export function resetTeammateModeForTesting(): void {
  cliOverride = null;
  snapshot = null;
}
