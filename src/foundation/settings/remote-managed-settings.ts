// Remote managed settings as cached from the server. Nothing is fetched yet: no account is eligible, so
// there is no cached copy, no loading gate and nothing to wait for.
import type { SettingsFile } from './types.js';

export function getRemoteManagedSettingsFromCache(): SettingsFile | null {
  return null;
}

export function isRemoteManagedSettingsEligible(): boolean {
  return false;
}

/** Creates the gate readers wait on while the first load runs; there is none while nobody is eligible. */
export function initializeRemoteManagedSettingsLoadingGate(): void {}

/** The first load at start-up; with no eligible account there is nothing to load. */
export async function startRemoteManagedSettingsLoad(): Promise<void> {}

export async function waitForRemoteManagedSettings(): Promise<void> {}

/** Forgets the cached copy after the account changed; there is none to forget yet. */
export async function clearRemoteManagedSettingsCache(): Promise<void> {}

/** Loads the settings anew after a login; with no eligible account there is nothing to load. */
export async function refreshRemoteManagedSettings(): Promise<void> {}
