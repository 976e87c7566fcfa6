// Writes the user settings file of the test home and drops the merged-settings cache, so the next
// read sees it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { resetMergedSettingsCache } from '../../src/foundation/settings/settings.js';
import { settingsFilePathForSource } from '../../src/foundation/settings/sources.js';

export function writeUserSettings(settings: Record<string, unknown>): void {
  const path = settingsFilePathForSource('userSettings')!;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(settings));
  resetMergedSettingsCache();
}
