// The administrator-owned directory that holds managed-settings.json and the other managed files.

import { fileSystem } from '../file-system.js';
import { getPlatform } from '../platform.js';

const WINDOWS_DIR = 'C:\\Program Files\\TovrinCode';
const WINDOWS_LEGACY_DIR = 'C:\\ProgramData\\TovrinCode';
const MACOS_DIR = '/Library/Application Support/TovrinCode';
const UNIX_DIR = '/etc/tovrin-code';

let overrideForTesting: string | undefined;

export function getManagedSettingsDir(): string {
  if (overrideForTesting !== undefined) return overrideForTesting;
  switch (getPlatform()) {
    case 'windows':
      return fileSystem.existsSync(WINDOWS_DIR) ? WINDOWS_DIR : WINDOWS_LEGACY_DIR;
    case 'macos':
      return MACOS_DIR;
    default:
      return UNIX_DIR;
  }
}

/** Points the managed directory somewhere else (tests); no argument restores the platform's own. */
export function setManagedSettingsDirForTesting(directory?: string): void {
  overrideForTesting = directory;
}
