// Which theme is drawn: the stored setting (which may be "auto", following the system appearance), a live preview
// on top of it, and the hooks through which components read and change both.
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ThemeName, ThemeSetting } from './palettes.js';
import {
  DEFAULT_THEME_SETTING,
  getStoredThemeSetting,
  getSystemTheme,
  refreshSystemTheme,
  saveThemeSetting,
} from './theme-setting.js';

export {
  detectSystemTheme,
  getStoredThemeSetting,
  getSystemTheme,
  refreshSystemTheme,
  resetSystemThemeForTesting,
  resolveThemeSetting,
  saveThemeSetting,
} from './theme-setting.js';

export type ThemeContextValue = {
  themeSetting: ThemeSetting;
  /** What is drawn: the preview or the setting, with "auto" resolved. */
  currentTheme: ThemeName;
  setThemeSetting: (setting: ThemeSetting) => void;
  setPreviewTheme: (setting: ThemeSetting) => void;
  savePreview: () => void;
  cancelPreview: () => void;
};

const DEFAULT_SETTING: ThemeSetting = DEFAULT_THEME_SETTING;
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
      // Saved first: a theme that cannot be saved is not shown as chosen.
      onThemeSave(setting);
      const system = setting === 'auto' ? refreshSystemTheme() : undefined;
      update((s) => ({ setting, preview: null, system: system ?? s.system }));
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
    onThemeSave(preview);
    update((s) => ({ ...s, setting: preview, preview: null }));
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
