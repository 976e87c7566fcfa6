// Continuing a phone conversation in a desktop terminal. Not built yet: opening fails with a clear message
// and no terminal is offered.
import type { StoredSession } from '../stores/session-store.js';
import type { InstalledTerminal } from './terminal-records.js';

export type { InstalledTerminal };

export const TERMINAL_UNAVAILABLE = 'Opening a terminal is not available yet';

export async function openSessionInTerminal(_session: StoredSession, _terminalId?: string): Promise<void> {
  throw new Error(TERMINAL_UNAVAILABLE);
}

export async function getInstalledTerminals(): Promise<InstalledTerminal[]> {
  return [];
}
