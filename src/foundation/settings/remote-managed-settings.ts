// Remote managed settings as cached from the server. Nothing is fetched yet, so there is no cached copy.
import type { SettingsFile } from './types.js';

export function getRemoteManagedSettingsFromCache(): SettingsFile | null {
  return null;
}
