// The stored theme setting and the system appearance that "auto" follows; no React here, so code without a
// screen (print mode) can read the theme too.
import { isConfigAccessAllowed } from '../../../foundation/config/config-file.js';
import { getGlobalConfig, saveGlobalConfig } from '../../../foundation/config/global-config.js';
import { getPlatform } from '../../../foundation/platform.js';
import { spawnCaptureSync } from '../../../foundation/process/spawn.js';
import { couldNotSaveText } from '../../../foundation/settings/write-settings.js';
import { isThemeSetting, type ThemeName, type ThemeSetting } from './palettes.js';

export const DEFAULT_THEME_SETTING: ThemeSetting = 'dark';
const DEFAULT_SETTING = DEFAULT_THEME_SETTING;

/**
 * The configuration's theme. Before the configuration may be read (a screen drawn early in start-up) and for a
 * value that is no setting, the default: the palette lookup would draw such a value dark anyway.
 */
export function getStoredThemeSetting(): ThemeSetting {
  if (!isConfigAccessAllowed()) return DEFAULT_SETTING;
  const stored = getGlobalConfig().theme;
  return isThemeSetting(stored) ? stored : DEFAULT_SETTING;
}

/** Replaces the configuration's theme and keeps every other key; a save that fails raises "Could not save Theme". */
export function saveThemeSetting(setting: ThemeSetting): void {
  const error = saveGlobalConfig((current) => (current.theme === setting ? current : { ...current, theme: setting }));
  if (error) throw new Error(couldNotSaveText('Theme', error), { cause: error });
}

const APPEARANCE_TIMEOUT_MS = 1000;

/** The system appearance: on macOS read from the user's defaults (no key set means light), dark elsewhere. */
export function detectSystemTheme(): ThemeName {
  if (getPlatform() !== 'macos') return 'dark';
  const outcome = spawnCaptureSync('defaults', ['read', '-g', 'AppleInterfaceStyle'], {
    timeout: APPEARANCE_TIMEOUT_MS,
  });
  const dark = outcome.exitCode === 0 && !outcome.failure && outcome.stdout.trim() === 'Dark';
  return dark ? 'dark' : 'light';
}

let systemTheme: ThemeName | undefined;

export function getSystemTheme(): ThemeName {
  systemTheme ??= detectSystemTheme();
  return systemTheme;
}

export function refreshSystemTheme(): ThemeName {
  systemTheme = detectSystemTheme();
  return systemTheme;
}

export function resetSystemThemeForTesting(): void {
  systemTheme = undefined;
}

/** "auto" becomes the system appearance; any other setting is already a theme. */
export function resolveThemeSetting(setting: ThemeSetting): ThemeName {
  return setting === 'auto' ? getSystemTheme() : setting;
}
