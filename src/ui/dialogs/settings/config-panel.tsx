// The Config tab: one scrolling list of preferences with a search field. Every change is written at once; Esc
// ends the command with a summary of what changed.
import figures from 'figures';
import { type ReactNode, useRef, useState } from 'react';
import { isBilledAsExtraUsage } from '../../../api/models/model-availability.js';
import { modelDisplayString } from '../../../api/models/model-display.js';
import type { CommandDone } from '../../../commands/command.js';
import { getExternalTovrinMdIncludes } from '../../../context/memory/memory-files.js';
import { getOutputStyleSetting } from '../../../context/prompt/output-styles.js';
import { useAppState, useSetAppState } from '../../../engine/state/app-state-provider.js';
import type { McpClientView, ToolUseContext } from '../../../engine/tools/tool.js';
import { logEvent } from '../../../foundation/analytics.js';
import { BuildInfo } from '../../../foundation/build-info.js';
import { getAutoUpdaterDisabledReason } from '../../../foundation/config/config-queries.js';
import { getGlobalConfig } from '../../../foundation/config/global-config.js';
import { logError } from '../../../foundation/error-log.js';
import { getMergedSettings } from '../../../foundation/settings/settings.js';
import { couldNotSaveText, saveSettingsSource } from '../../../foundation/settings/write-settings.js';
import { Box, Text, useInput, useTerminalSize } from '../../renderer/index.js';
import { ConfigurableShortcutHint } from '../../renderer/keybindings/shortcut-display.js';
import { useKeybindings } from '../../renderer/keybindings/use-keybinding.js';
import { ThemePicker } from '../../renderer/theme/theme-picker.js';
import { useThemeSetting } from '../../renderer/theme/theme-provider.js';
import { Byline } from '../../widgets/byline.js';
import { KeyboardShortcutHint } from '../../widgets/keyboard-shortcut-hint.js';
import { SearchBox } from '../../widgets/search-box.js';
import { useSearchInput } from '../../widgets/use-search-input.js';
import {
  applyChannelDowngradeChoice,
  ChannelDowngradeDialog,
  EnableAutoUpdatesDialog,
} from '../auto-update-dialogs.js';
import { LanguagePicker } from '../language-picker.js';
import { ModelPicker } from '../model-picker.js';
import { OutputStylePicker } from '../output-style-picker.js';
import { TovrinMdExternalIncludesDialog } from '../tovrin-md-external-includes-dialog.js';
import {
  buildConfigRows,
  type ConfigRow,
  changeSummary,
  displayValue,
  filterConfigRows,
  isCustomApiKeyApproved,
  nextOption,
  type PanelSnapshot,
  type SubDialog,
} from './config-rows.js';

/**
 * Fixed width of the label column, so that the values line up whatever the length of the label.
 */
const LABEL_COLUMNS = 44;
const THINKING_WARNING = ' Changing thinking mode mid-conversation will increase latency and may reduce quality.';

/**
 * The panel reports through callbacks and owns neither the tab bar nor the command's end.
 * `onClose` receives the summary text, `setTabsHidden` is called with true and then false around a
 * sub-dialog, and `onSearchModeChange` follows the search field.
 */
export interface ConfigPanelProps {
  readonly onClose: CommandDone;
  /**
   * Used for its messages alone, to learn whether the assistant has answered yet. Without it the
   * conversation counts as empty and the thinking warning stays off.
   */
  readonly context?: ToolUseContext;
  readonly setTabsHidden: (hidden: boolean) => void;
  readonly onSearchModeChange: (searching: boolean) => void;
}

/**
 * An empty string or a value that isn't a string counts as no language, so callers deal with
 * either a usable name or undefined.
 */
const languageSetting = () => {
  const value = (getMergedSettings() as { language?: unknown }).language;
  return typeof value === 'string' && value !== '' ? value : undefined;
};

function Hint({ action, context, fallback, description }: Parameters<typeof ConfigurableShortcutHint>[0]) {
  return <ConfigurableShortcutHint action={action} context={context} fallback={fallback} description={description} />;
}

export function ConfigPanel({ onClose, context, setTabsHidden, onSearchModeChange }: ConfigPanelProps): ReactNode {
  const mainLoopModel = useAppState((state) => state.mainLoopModel);
  const verbose = useAppState((state) => state.verbose);
  const thinkingEnabled = useAppState((state) => state.thinkingEnabled);
  const fastMode = useAppState((state) => state.fastMode);
  const promptSuggestionEnabled = useAppState((state) => state.promptSuggestionEnabled);
  const replBridgeEnabled = useAppState((state) => state.replBridgeEnabled);
  const clients = useAppState((state) => state.mcp.clients);
  const setAppState = useSetAppState();
  const themeSetting = useThemeSetting();
  const { rows: terminalRows } = useTerminalSize();
  // These four states are the panel's own copies of what is stored. The functions are passed
  // uncalled, so React runs them for the first render and not on each later one.
  const [config, setConfig] = useState(getGlobalConfig);
  const [settings, setSettings] = useState(getMergedSettings);
  const [outputStyle, setOutputStyle] = useState(getOutputStyleSetting);
  const [language, setLanguage] = useState(languageSetting);
  // Keeps the values as they were at the first render, for comparison on closing. Later renders
  // build a fresh object here too, but `useRef` ignores it, so this must not be reassigned when a
  // setting changes.
  const opened = useRef<PanelSnapshot>({
    config,
    settings,
    outputStyle,
    language,
    apiKeyApproved: isCustomApiKeyApproved(config),
  });
  // The thinking mode the conversation had when the panel opened. The warning compares with this,
  // not with the previous toggle.
  const thinkingAtOpen = useRef(thinkingEnabled);
  // Changes announced by the rows, by name. It lives in a ref because nothing draws it: `close`
  // reads it once, and an update needs no render.
  const tracked = useRef(new Map<string, string>());
  const [selected, setSelected] = useState(0);
  const [offset, setOffset] = useState(0);
  // The panel opens with the search field focused, so the list's key bindings stay off until the
  // field is left.
  const [searching, setSearching] = useState(true);
  const [thinkingWarning, setThinkingWarning] = useState(false);
  const [subDialog, setSubDialog] = useState<SubDialog | undefined>(undefined);
  const [saveFailure, setSaveFailure] = useState<string | undefined>(undefined);
  /** Runs one change; a write that fails leaves the old value and is shown in the panel. True when saved. */
  const save = (label: string, change: () => void): boolean => {
    try {
      // The change must throw when its write fails, since a returned error would go unnoticed
      // here. Whatever follows the write inside the change is then skipped as well.
      change();
      setSaveFailure(undefined);
      return true;
    } catch (error) {
      logError(error);
      setSaveFailure(couldNotSaveText(label, error));
      // Reads the stores again, so that the rows show what is really stored and not a value that
      // didn't get written.
      refresh();
      return false;
    }
  };

  // Gives the keys to the list with its first row selected. The query is left as it is, so a
  // filter typed before still narrows the list.
  const leaveSearch = () => {
    setSearching(false);
    onSearchModeChange(false);
    setSelected(0);
    setOffset(0);
  };
  // The field listens only while it has the focus and no sub-dialog covers it; otherwise it would
  // take keys meant for the dialog.
  const search = useSearchInput({ isActive: searching && subDialog === undefined, onExit: leaveSearch });
  const enterSearch = (query: string) => {
    setSearching(true);
    search.setQuery(query);
    onSearchModeChange(query !== '');
  };

  // Setting the copies causes a render, which rebuilds the rows from them. Output style and
  // language aren't read again here; their pickers' handlers set those states after a successful
  // save.
  const refresh = () => {
    setConfig(getGlobalConfig());
    setSettings(getMergedSettings());
  };
  const track = (key: string, value: string | undefined) => {
    // A change undone drops out of the summary; a changed one moves to its end.
    tracked.current.delete(key);
    if (value !== undefined) tracked.current.set(key, value);
  };
  const mcpClients = (clients ?? []) as readonly McpClientView[];
  // The rows are rebuilt on each render, so their values and handlers belong to the current
  // copies. A handler changes the stores and then relies on `refresh` or the app state to bring
  // the new value back.
  const rows = buildConfigRows({
    config,
    settings,
    outputStyle,
    language,
    themeSetting,
    appState: {
      mainLoopModel,
      verbose,
      thinkingEnabled,
      fastMode: fastMode === true,
      promptSuggestionEnabled,
      replBridgeEnabled,
    },
    mcpClients,
    setAppState,
    refresh,
    // Verbose has two values, so a second change restores the first and its entry is dropped. On,
    // off, on leaves one entry; on, off leaves none. Other keys are simply replaced.
    track: (key, value) => {
      if (key === 'verbose' && tracked.current.has('verbose')) tracked.current.delete('verbose');
      else track(key, value);
    },
  });
  const filtered = filterConfigRows(rows, search.query);
  // Leaves 15 terminal lines for what surrounds the list but shows at least five rows: 40 lines
  // give 25 rows, 18 lines give 5.
  const visible = Math.max(5, terminalRows - 15);
  // `selected` may point past the end once a filter shortens the list, so it is clamped at render.
  // With 12 selected and three matches, the index is 2.
  const index = filtered.length === 0 ? 0 : Math.min(selected, filtered.length - 1);
  // Stops the window from running past the end. With an offset of 10, 12 matches and 8 visible
  // rows, it starts at 4 and is still full.
  const windowStart = Math.min(offset, Math.max(0, filtered.length - visible));

  // The tabs are hidden for as long as the dialog is open. Each way out of a dialog has to go
  // through `closeSubDialog`, or they would stay hidden.
  const openSubDialog = (dialog: SubDialog) => {
    setSubDialog(dialog);
    setTabsHidden(true);
  };
  const closeSubDialog = () => {
    setSubDialog(undefined);
    setTabsHidden(false);
    // A dialog may have written to the stores by itself, so the copies are read again even after a
    // cancel.
    refresh();
  };

  // Scrolls just far enough to keep the selected row in view. With 25 visible rows from 0, moving
  // to row 25 sets the offset to 1, which makes it the last one shown.
  const select = (next: number) => {
    setSelected(next);
    if (next < windowStart) setOffset(next);
    else if (next >= windowStart + visible) setOffset(next - visible + 1);
  };
  const accept = () => {
    const row = filtered[index];
    // No match means no row to act on, for instance when the search was left with a query that
    // fits nothing.
    if (!row) return;
    // Rows handled by id have a dialog or a special write. The others fall through to their own
    // `onChange` below.
    switch (row.id) {
      case 'theme':
        return openSubDialog('Theme');
      case 'model':
        return openSubDialog('Model');
      case 'showExternalIncludesDialog':
        return openSubDialog('ExternalIncludes');
      case 'outputStyle':
        return openSubDialog('OutputStyle');
      case 'language':
        return openSubDialog('Language');
      // Three cases: with updates disabled the dialog offers to enable them; from latest, a dialog
      // asks about the downgrade first; from any other channel, the switch to latest is written
      // directly, with `minimumVersion` passed as undefined in the same write.
      case 'autoUpdatesChannel': {
        if (getAutoUpdaterDisabledReason()) return openSubDialog('EnableAutoUpdates');
        const channel = (settings as { autoUpdatesChannel?: string }).autoUpdatesChannel ?? 'latest';
        if (channel === 'latest') return openSubDialog('ChannelDowngrade');
        if (
          !save(row.label, () =>
            saveSettingsSource('userSettings', { autoUpdatesChannel: 'latest', minimumVersion: undefined }),
          )
        )
          return;
        logEvent('dravi_autoupdate_channel_changed', { channel: 'latest' });
        return refresh();
      }
    }
    if (!row.onChange) return;
    const onChange = row.onChange;
    if (row.type === 'boolean') {
      const value = !row.value;
      // A failed write returns before the warning is worked out, because the thinking mode hasn't
      // changed.
      if (!save(row.label, () => onChange(value))) return;
      if (row.id === 'thinkingEnabled') {
        const hasAnswer = (context?.messages ?? []).some(
          (message) => (message as { type?: string }).type === 'assistant',
        );
        // Warns only if the new mode differs from the one at opening and an answer exists. Opened
        // with thinking on, turning it off shows the warning and turning it on again removes it.
        setThinkingWarning(value !== thinkingAtOpen.current && hasAnswer);
      }
      return;
    }
    if (row.type === 'enum' && row.options) {
      const options = row.options;
      save(row.label, () => onChange(nextOption(options, String(row.value))));
    }
  };
  const close = () => {
    // Config and settings are read afresh, so that the summary rests on what is stored at this
    // moment. Output style and language come from the panel's states, which change only after a
    // successful save.
    const now: PanelSnapshot = {
      config: getGlobalConfig(),
      settings: getMergedSettings(),
      outputStyle,
      language,
      apiKeyApproved: isCustomApiKeyApproved(getGlobalConfig()),
    };
    const lines = changeSummary(tracked.current, opened.current, now);
    if (lines.length > 0) onClose(lines.join('\n'));
    else onClose('Config dialog dismissed', { display: 'system' });
  };

  // While the list isn't active, its bindings and the raw key handler are both off, so a key goes
  // to the search field or the dialog alone.
  const listActive = subDialog === undefined && !searching;
  useKeybindings(
    {
      'select:previous': () => {
        setThinkingWarning(false);
        // Moving up from the first row goes into the search field and keeps the query, so the list
        // doesn't jump back to its unfiltered form.
        if (index === 0) {
          enterSearch(search.query);
          setOffset(0);
        } else select(index - 1);
      },
      'select:next': () => {
        setThinkingWarning(false);
        // The inner maximum covers an empty list, where the last index would be -1; the selection
        // then stays at 0.
        select(Math.min(index + 1, Math.max(0, filtered.length - 1)));
      },
      'select:accept': accept,
      'settings:search': () => enterSearch(''),
    },
    { context: 'Settings', isActive: listActive },
  );
  // Esc clears the query, then leaves search (the field's own keys), and only then closes the panel.
  useKeybindings({ 'confirm:no': close }, { context: 'Settings', isActive: listActive });
  useInput(
    (input, key) => {
      // Modified keys and input holding whitespace never start a search. This keeps Space, Enter
      // and Tab from becoming a query.
      if (key.ctrl || key.meta || input === '' || /\s/.test(input)) return;
      if (input.length === 1) {
        // A lone j, k or / is not taken as the start of a query. Any other single character opens
        // the search with itself as the first letter.
        if (!'jk/'.includes(input)) enterSearch(input);
        return;
      }
      // Keys that came in one read ("/cont" typed fast or pasted): a leading "/" opens the search and the rest is
      // its query, as if each had been typed alone.
      enterSearch(input.startsWith('/') ? input.slice(1) : input);
    },
    { isActive: listActive },
  );

  // A dialog takes the place of the whole panel. This early return must stay below all the hooks,
  // since React needs the same hooks to run in the same order at each render.
  if (subDialog) {
    const done = closeSubDialog;
    const footer = (content: ReactNode) => (
      <Text dimColor italic>
        {content}
      </Text>
    );
    switch (subDialog) {
      case 'Theme':
        return (
          <Box flexDirection="column" gap={1}>
            <ThemePicker skipExitHandling hideEscToCancel onThemeSelect={() => done()} onCancel={done} />
            {footer(
              <Byline>
                <Text>Enter to select</Text>
                <Hint action="confirm:no" context="Confirmation" fallback="Esc" description="cancel" />
              </Byline>,
            )}
          </Box>
        );
      case 'Model':
        return (
          <ModelPicker
            initial={mainLoopModel}
            sessionModel={null}
            onCancel={done}
            onSelect={(model) => {
              logEvent('dravi_config_model_changed', {
                from_model: mainLoopModel ?? 'default',
                to_model: model ?? 'default',
              });
              // The choice goes into the app state and nothing is written to a settings file here,
              // so `save` isn't needed.
              setAppState((prev) => ({ ...prev, mainLoopModel: model }));
              const billed = isBilledAsExtraUsage(model, false) ? ' · Billed as extra usage' : '';
              // The model isn't among the values `changeSummary` compares, so it has to be tracked
              // to be mentioned. The fast mode row uses the same key, and the later of the two
              // wins.
              track('model', `${modelDisplayString(model)}${billed}`);
              done();
            }}
          />
        );
      case 'ExternalIncludes':
        return (
          <TovrinMdExternalIncludesDialog
            externalIncludes={getExternalTovrinMdIncludes()}
            isStandaloneDialog={false}
            onDone={done}
          />
        );
      case 'OutputStyle':
        return (
          <OutputStylePicker
            initialStyle={outputStyle}
            onCancel={done}
            onComplete={(style) => {
              // On failure the dialog still closes, and the message appears under the list. The
              // state keeps the old style, so the summary won't claim a change.
              if (!save('Output style', () => saveSettingsSource('localSettings', { outputStyle: style })))
                return done();
              // An empty style is held as `default`, the name under which it is shown and compared
              // on closing.
              setOutputStyle(style || 'default');
              logEvent('dravi_output_style_changed', {
                style,
                source: 'config_panel',
                settings_source: 'localSettings',
              });
              done();
            }}
          />
        );
      case 'Language':
        return (
          <LanguagePicker
            initialLanguage={language}
            onCancel={done}
            onComplete={(entry) => {
              if (!save('Language', () => saveSettingsSource('userSettings', { language: entry }))) return done();
              // This state feeds the row's value and the summary's comparison, and `refresh`
              // doesn't update it. It is set only once the write has succeeded.
              setLanguage(entry);
              logEvent('dravi_language_changed', { language: entry ?? 'default', source: 'config_panel' });
              done();
            }}
          />
        );
      case 'EnableAutoUpdates':
        return (
          <EnableAutoUpdatesDialog
            reason={getAutoUpdaterDisabledReason() ?? 'config'}
            onClose={done}
            onEnabled={() => refresh()}
            onSaveFailed={(error) =>
              save('Auto-update channel', () => {
                // The dialog hands over an error that has already occurred. Throwing it again
                // inside `save` gives it the same log entry, message and refresh as any other
                // failed write.
                throw error;
              })
            }
          />
        );
      case 'ChannelDowngrade':
        return (
          <ChannelDowngradeDialog
            currentVersion={BuildInfo.VERSION}
            onChoice={(choice) => {
              save('Auto-update channel', () => applyChannelDowngradeChoice(choice, BuildInfo.VERSION));
              // Closes whether or not the choice could be saved; a failure is then read in the
              // list view.
              done();
            }}
          />
        );
    }
  }

  const shown = filtered.slice(windowStart, windowStart + visible);
  // With 30 matches, a window starting at 4 and 10 rows shown, 16 are left below.
  const below = filtered.length - windowStart - shown.length;
  return (
    <Box flexDirection="column" gap={1}>
      <Text>Configure Tovrin Code preferences</Text>
      <SearchBox
        query={search.query}
        cursorOffset={search.cursorOffset}
        placeholder="Search settings..."
        isFocused={searching}
      />
      <Box flexDirection="column">
        {filtered.length === 0 ? (
          <Text dimColor italic>
            No settings match "{search.query}"
          </Text>
        ) : (
          <>
            {windowStart > 0 ? <Text dimColor>↑ {windowStart} more above</Text> : null}
            {shown.map((row: ConfigRow, position) => {
              // `position` counts within the window, so the start is added before comparing with
              // the index in the filtered list. During a search no row is marked.
              const isSelected = !searching && windowStart + position === index;
              return (
                <Box key={row.id} flexDirection="row">
                  <Box width={LABEL_COLUMNS} flexShrink={0}>
                    <Text color={isSelected ? 'suggestion' : undefined}>
                      {isSelected ? figures.pointer : ' '} {row.label}
                    </Text>
                  </Box>
                  <Text color={isSelected ? 'suggestion' : undefined}>
                    {displayValue(row)}
                    {row.id === 'thinkingEnabled' && thinkingWarning ? (
                      <Text color="warning">{THINKING_WARNING}</Text>
                    ) : null}
                  </Text>
                </Box>
              );
            })}
            {below > 0 ? <Text dimColor>↓ {below} more below</Text> : null}
          </>
        )}
      </Box>
      {saveFailure !== undefined ? <Text color="error">{saveFailure}</Text> : null}
      <Text dimColor>
        {searching ? (
          <Byline>
            <Text>Type to filter</Text>
            <KeyboardShortcutHint shortcut="Enter/↓" action="select" />
            <Hint action="confirm:no" context="Settings" fallback="Esc" description="clear" />
          </Byline>
        ) : (
          <Byline>
            <KeyboardShortcutHint shortcut="Enter/Space" action="change" />
            <Hint action="settings:search" context="Settings" fallback="/" description="search" />
            <Hint action="confirm:no" context="Settings" fallback="Esc" description="cancel" />
          </Byline>
        )}
      </Text>
    </Box>
  );
}
