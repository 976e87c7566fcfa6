// Writes a settings file of the test session (user settings in the test home; project and local settings
// under the start directory; policy settings in the managed directory in force) and drops the
// merged-settings cache, so the next read sees it.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { resetMergedSettingsCache } from '../../src/foundation/settings/settings.js';
import { settingsFilePathForSource } from '../../src/foundation/settings/sources.js';
import type { SettingSource } from '../../src/foundation/settings/types.js';

export function writeSettingsFile(source: SettingSource, settings: Record<string, unknown>): void {
  const path = settingsFilePathForSource(source);
  if (!path) throw new Error(`${source} has no settings file in this session`);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(settings));
  resetMergedSettingsCache();
}

export function writeUserSettings(settings: Record<string, unknown>): void {
  writeSettingsFile('userSettings', settings);
}

/** The user settings file as written, or {} when there is none. */
export function readUserSettings(): Record<string, any> {
  const path = settingsFilePathForSource('userSettings');
  return path && existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : {};
}
