// Which theme is drawn: the stored setting (which may be "auto", following the system appearance), a live preview
// on top of it, and the hooks through which components read and change both.
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { isConfigAccessAllowed } from '../../../foundation/config/config-file.js';
import { getGlobalConfig, saveGlobalConfig } from '../../../foundation/config/global-config.js';
import { getPlatform } from '../../../foundation/platform.js';
import { spawnCaptureSync } from '../../../foundation/process/spawn.js';
import { isThemeSetting, type ThemeName, type ThemeSetting } from './palettes.js';

export type ThemeContextValue = {
  themeSetting: ThemeSetting;
  /** What is drawn: the preview or the setting, with "auto" resolved. */
  currentTheme: ThemeName;
  setThemeSetting: (setting: ThemeSetting) => void;
  setPreviewTheme: (setting: ThemeSetting) => void;
  savePreview: () => void;
  cancelPreview: () => void;
};

const DEFAULT_SETTING: ThemeSetting = 'dark';
const nothing = () => {};

export const ThemeContext = createContext<ThemeContextValue>({
  themeSetting: DEFAULT_SETTING,
  currentTheme: 'dark',
  setThemeSetting: nothing,
  setPreviewTheme: nothing,
  savePreview: nothing,
  cancelPreview: nothing,
});
ThemeContext.displayName = 'ThemeContext';

/**
 * The configuration's theme. Before the configuration may be read (a screen drawn early in start-up) and for a
 * value that is no setting, the default: the palette lookup would draw such a value dark anyway.
 */
export function getStoredThemeSetting(): ThemeSetting {
  if (!isConfigAccessAllowed()) return DEFAULT_SETTING;
  const stored = getGlobalConfig().theme;
  return isThemeSetting(stored) ? stored : DEFAULT_SETTING;
}

/** Replaces the configuration's theme and keeps every other key. */
export function saveThemeSetting(setting: ThemeSetting): void {
  saveGlobalConfig((current) => (current.theme === setting ? current : { ...current, theme: setting }));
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

export type ThemeProviderProps = {
  children?: ReactNode;
  initialState?: ThemeSetting;
  onThemeSave?: (setting: ThemeSetting) => void;
};

type ProviderState = { setting: ThemeSetting; preview: ThemeSetting | null; system: ThemeName };

function initialProviderState(initialState: ThemeSetting | undefined): ProviderState {
  const setting = initialState ?? getStoredThemeSetting();
  // Only "auto" needs the system appearance, which may run a program.
  return { setting, preview: null, system: setting === 'auto' ? getSystemTheme() : 'dark' };
}

export function ThemeProvider({ children, initialState, onThemeSave = saveThemeSetting }: ThemeProviderProps) {
  const [state, setState] = useState(() => initialProviderState(initialState));
  // Operations called one after another before a redraw (a preview, then its save) must see each other's changes.
  const latest = useRef(state);
  const update = useCallback((change: (current: ProviderState) => ProviderState) => {
    const next = change(latest.current);
    if (next === latest.current) return;
    latest.current = next;
    setState(next);
  }, []);

  const setThemeSetting = useCallback(
    (setting: ThemeSetting) => {
      const system = setting === 'auto' ? refreshSystemTheme() : undefined;
      update((s) => ({ setting, preview: null, system: system ?? s.system }));
      onThemeSave(setting);
    },
    [update, onThemeSave],
  );

  const setPreviewTheme = useCallback(
    (setting: ThemeSetting) => {
      const system = setting === 'auto' ? refreshSystemTheme() : undefined;
      update((s) => ({ ...s, preview: setting, system: system ?? s.system }));
    },
    [update],
  );

  const savePreview = useCallback(() => {
    const { preview } = latest.current;
    if (preview === null) return;
    update((s) => ({ ...s, setting: preview, preview: null }));
    onThemeSave(preview);
  }, [update, onThemeSave]);

  const cancelPreview = useCallback(() => {
    update((s) => (s.preview === null ? s : { ...s, preview: null }));
  }, [update]);

  const { setting, preview, system } = state;
  const effective = preview ?? setting;
  const currentTheme = effective === 'auto' ? system : effective;

  const value = useMemo<ThemeContextValue>(
    () => ({ themeSetting: setting, currentTheme, setThemeSetting, setPreviewTheme, savePreview, cancelPreview }),
    [setting, currentTheme, setThemeSetting, setPreviewTheme, savePreview, cancelPreview],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/** The theme drawn and the setter of the stored setting. */
export function useTheme(): [ThemeName, (setting: ThemeSetting) => void] {
  const { currentTheme, setThemeSetting } = useContext(ThemeContext);
  return [currentTheme, setThemeSetting];
}

/** The stored setting, possibly "auto". */
export function useThemeSetting(): ThemeSetting {
  return useContext(ThemeContext).themeSetting;
}

export type PreviewThemeOperations = Pick<ThemeContextValue, 'setPreviewTheme' | 'savePreview' | 'cancelPreview'>;

export function usePreviewTheme(): PreviewThemeOperations {
  const { setPreviewTheme, savePreview, cancelPreview } = useContext(ThemeContext);
  return useMemo(
    () => ({ setPreviewTheme, savePreview, cancelPreview }),
    [setPreviewTheme, savePreview, cancelPreview],
  );
}
