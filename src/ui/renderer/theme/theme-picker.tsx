// The screen on which the user picks one of the six themes while the whole screen, a sample diff included,
// redraws live in the focused one; it also switches syntax highlighting on and off.
import { useCallback, useState } from 'react';
import { useOptionalAppStore } from '../../../engine/state/app-state-provider.js';
import type { DiffHunk } from '../../../foundation/git/diff-stats.js';
import { saveSettingsSource } from '../../../foundation/settings/write-settings.js';
import { Byline } from '../../widgets/byline.js';
import { loadColorModule } from '../../widgets/diff/color-module.js';
import { StructuredDiff } from '../../widgets/diff/structured-diff.js';
import {
  type SyntaxHighlightUnavailableReason,
  syntaxHighlightUnavailableReason,
} from '../../widgets/diff/syntax-highlight.js';
import { KeyboardShortcutHint } from '../../widgets/keyboard-shortcut-hint.js';
import { Select, type SelectOption } from '../../widgets/select/select.js';
import { useSyntaxHighlightingDisabled } from '../../widgets/use-syntax-highlighting-disabled.js';
import { useTerminalSize } from '../app/terminal-size.js';
import { Box } from '../components/box.js';
import { Text } from '../components/text.js';
import { useExitShortcuts } from '../keybindings/double-press.js';
import { useShortcutDisplay } from '../keybindings/shortcut-display.js';
import { useKeybinding, useRegisterKeybindingContext } from '../keybindings/use-keybinding.js';
import type { ThemeName } from './palettes.js';
import { usePreviewTheme, useTheme, useThemeSetting } from './theme-provider.js';

/**
 * All but onThemeSelect are optional. With none of them set, the picker draws the title "Theme",
 * the key guide and no help text, and cancelling it shuts the program down.
 */
export interface ThemePickerProps {
  /** Called after the chosen theme has been saved. */
  readonly onThemeSelect: (theme: ThemeName) => void;
  /** The onboarding form: its own title and no key guide. */
  readonly showIntroText?: boolean;
  /**
   * Empty by default, and an empty text draws no line in either position.
   */
  readonly helpText?: string;
  /**
   * Moves helpText from under the heading to below the sample diff, indented by three columns.
   * That lower block is not drawn when showIntroText is set.
   */
  readonly showHelpTextBelow?: boolean;
  /**
   * Removes the whole guide line, and with it the "Press … again to exit" message that takes its
   * place while a first exit key is pending.
   */
  readonly hideEscToCancel?: boolean;
  /** Cancelling calls onCancel instead of ending the program, and the double Ctrl-C / Ctrl-D exit is disarmed. */
  readonly skipExitHandling?: boolean;
  /**
   * Called only together with skipExitHandling, after the preview has been dropped; without that
   * flag cancelling goes to the shutdown instead.
   */
  readonly onCancel?: () => void;
}

/**
 * The list length also sets how many rows the Select shows, so a theme added here is visible
 * without scrolling. The setting "auto" has no entry.
 */
export const THEME_OPTIONS: readonly SelectOption<ThemeName>[] = [
  { label: 'Dark mode', value: 'dark' },
  { label: 'Light mode', value: 'light' },
  { label: 'Dark mode (colorblind-friendly)', value: 'dark-daltonized' },
  { label: 'Light mode (colorblind-friendly)', value: 'light-daltonized' },
  { label: 'Dark mode (ANSI colors only)', value: 'dark-ansi' },
  { label: 'Light mode (ANSI colors only)', value: 'light-ansi' },
];

/**
 * The counts must agree with the lines: two context lines plus one removed make 3 old lines, and
 * two context lines plus one added make 3 new ones.
 */
export const SAMPLE_PATCH: DiffHunk = {
  oldStart: 1,
  oldLines: 3,
  newStart: 1,
  newLines: 3,
  lines: [' function greet() {', '-  console.log("Hello, World!");', '+  console.log("Hello, Tovrin!");', ' }'],
};

export interface SyntaxTheme {
  readonly theme: string;
  readonly source?: string;
}

/**
 * Everything the status line depends on, gathered so that syntaxStatusText stays a pure function
 * that can be checked without drawing the picker.
 */
export interface SyntaxStatus {
  /**
   * Null means highlighting can be used; any other value also makes the toggle key do nothing.
   */
  readonly reason: SyntaxHighlightUnavailableReason | null;
  /** The value of TOVRIN_CODE_SYNTAX_HIGHLIGHT, named when it is what switched highlighting off. */
  readonly envValue: string | undefined;
  readonly disabledInSettings: boolean;
  readonly syntaxTheme: SyntaxTheme | null;
  /** The key shown for the toggle. */
  readonly toggleKey: string;
}

/**
 * The order of the checks is the precedence. An unavailable highlighter wins over the user's
 * setting, so reason "build" with disabledInSettings true still gives the native build message,
 * and neither of the first two texts offers a key that would have no effect.
 */
export function syntaxStatusText(status: SyntaxStatus): string {
  const { reason, envValue, disabledInSettings, syntaxTheme, toggleKey } = status;
  if (reason === 'env') return `Syntax highlighting disabled (via TOVRIN_CODE_SYNTAX_HIGHLIGHT=${envValue ?? ''})`;
  if (reason === 'build') return 'Syntax highlighting available only in native build';
  if (disabledInSettings) return `Syntax highlighting disabled (${toggleKey} to enable)`;
  if (syntaxTheme) {
    // A theme "Monokai" with source "settings" gives "Syntax theme: Monokai (from settings)
    // (ctrl+t to disable)"; without a source the first bracket is dropped.
    const source = syntaxTheme.source ? ` (from ${syntaxTheme.source})` : '';
    return `Syntax theme: ${syntaxTheme.theme}${source} (${toggleKey} to disable)`;
  }
  return `Syntax highlighting enabled (${toggleKey} to disable)`;
}

const disarmedExit = () => {};

/**
 * The shutdown module is imported when the user cancels, not when the picker is loaded. Code 0
 * makes cancelling a normal exit.
 */
async function shutDown(): Promise<void> {
  const { runOrderlyShutdown } = await import('../../../cli/shutdown.js');
  await runOrderlyShutdown(0);
}

export function ThemePicker({
  onThemeSelect,
  showIntroText = false,
  helpText = '',
  showHelpTextBelow = false,
  hideEscToCancel = false,
  skipExitHandling = false,
  onCancel,
}: ThemePickerProps) {
  // The stored setting, which stays the same while another theme is previewed, so the default
  // handed to the Select does not follow the focus.
  const themeSetting = useThemeSetting();
  const { setPreviewTheme, savePreview, cancelPreview } = usePreviewTheme();
  const { columns } = useTerminalSize();
  // The function itself is passed, so React calls it for the initial state and the answer is kept
  // for as long as the picker is mounted.
  const [reason] = useState(syntaxHighlightUnavailableReason);
  const [currentTheme] = useTheme();
  // The syntax themes come with the native colour module.
  const syntaxTheme: SyntaxTheme | null =
    reason === null ? (loadColorModule()?.getSyntaxTheme(currentTheme) ?? null) : null;
  const disabledInSettings = useSyntaxHighlightingDisabled();
  const store = useOptionalAppStore();

  useRegisterKeybindingContext('ThemePicker');
  const toggleSyntaxHighlighting = useCallback(() => {
    if (reason !== null) return;
    const disabled = !disabledInSettings;
    // Written before the app state changes: if this throws, the state keeps its old value.
    saveSettingsSource('userSettings', { syntaxHighlightingDisabled: disabled }, 'Syntax highlighting');
    // Copies the state and its settings so that the other keys survive. Without an app store this
    // step is skipped and only the settings are written.
    store?.setState((prev) => ({ ...prev, settings: { ...prev.settings, syntaxHighlightingDisabled: disabled } }));
  }, [reason, disabledInSettings, store]);
  // Bound by action name, so a user's keybindings file can move it; with ctrl+y bound, the status
  // line names ctrl+y too.
  useKeybinding('theme:toggleSyntaxHighlighting', toggleSyntaxHighlighting, { context: 'ThemePicker' });
  const toggleKey = useShortcutDisplay('theme:toggleSyntaxHighlighting', 'ThemePicker', 'ctrl+t');
  const exitState = useExitShortcuts(skipExitHandling ? disarmedExit : undefined);

  const choose = (theme: ThemeName) => {
    // Saves the theme being previewed, not the argument, so it relies on onFocus having reported
    // the chosen option. If saving throws, onThemeSelect is not called.
    savePreview();
    onThemeSelect(theme);
  };
  const cancel = () => {
    // The preview is dropped first, so the stored theme is back in force before the caller or the
    // shutdown takes over.
    cancelPreview();
    // With skipExitHandling but no onCancel, nothing more happens and the picker stays on screen.
    if (skipExitHandling) onCancel?.();
    else void shutDown();
  };
  const status = syntaxStatusText({
    reason,
    envValue: process.env.TOVRIN_CODE_SYNTAX_HIGHLIGHT,
    disabledInSettings,
    syntaxTheme,
    toggleKey,
  });

  // Moving the focus in the list calls setPreviewTheme, which redraws everything below in that
  // theme; Enter leads to choose and Esc to cancel.
  return (
    <Box flexDirection="column">
      <Box flexDirection="column" gap={1}>
        {showIntroText ? (
          <Text>Let's get started.</Text>
        ) : (
          <Text bold color="permission">
            Theme
          </Text>
        )}
        <Box flexDirection="column">
          <Text bold>Choose the text style that looks best with your terminal</Text>
          {helpText !== '' && !showHelpTextBelow ? <Text dimColor>{helpText}</Text> : null}
        </Box>
        <Select
          options={THEME_OPTIONS}
          visibleOptionCount={THEME_OPTIONS.length}
          defaultValue={themeSetting === 'auto' ? undefined : themeSetting}
          defaultFocusValue={themeSetting === 'auto' ? undefined : themeSetting}
          onFocus={setPreviewTheme}
          onChange={choose}
          onCancel={cancel}
        />
      </Box>
      <Box flexDirection="column" paddingTop={1} width="100%">
        <Box flexDirection="column" borderStyle="dashed" borderColor="subtle" borderLeft={false} borderRight={false}>
          <StructuredDiff patch={SAMPLE_PATCH} dim={false} filePath="demo.js" firstLine={null} width={columns} />
        </Box>
        <Text dimColor> {status}</Text>
      </Box>
      {showIntroText ? null : (
        <Box flexDirection="column" marginTop={1}>
          {showHelpTextBelow && helpText !== '' ? (
            <Box marginLeft={3}>
              <Text dimColor>{helpText}</Text>
            </Box>
          ) : null}
          {hideEscToCancel ? null : (
            <Text dimColor italic>
              {exitState.pending ? (
                `Press ${exitState.keyName} again to exit`
              ) : (
                <Byline>
                  <KeyboardShortcutHint shortcut="Enter" action="select" />
                  <KeyboardShortcutHint shortcut="Esc" action="cancel" />
                </Byline>
              )}
            </Text>
          )}
        </Box>
      )}
    </Box>
  );
}
