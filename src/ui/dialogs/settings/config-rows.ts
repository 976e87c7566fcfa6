// The rows of the config panel: what each shows and what a change writes, and the summary of the changes
// made while the panel was open.
import chalk from 'chalk';
import { truncateApiKey } from '../../../api/auth/api-key.js';
import {
  clearFastModeCooldown,
  FAST_MODE_MODEL_ALIAS,
  FAST_MODE_MODEL_DISPLAY,
  isFastModeAvailable,
  isFastModeEnabled,
} from '../../../api/models/fast-mode.js';
import { hasExternalTovrinMdIncludes } from '../../../context/memory/memory-files.js';
import type { AppState } from '../../../engine/state/app-state.js';
import type { McpClientView } from '../../../engine/tools/tool.js';
import { isAgentTeamsEnabled } from '../../../engine/tools/tool-gates.js';
import { logEvent } from '../../../foundation/analytics.js';
import type { GlobalConfig } from '../../../foundation/config/config-defaults.js';
import { getAutoUpdaterDisabledReason, getRemoteControlAtStartup } from '../../../foundation/config/config-queries.js';
import {
  getCurrentProjectConfig,
  getGlobalConfig,
  saveGlobalConfig,
} from '../../../foundation/config/global-config.js';
import { envFlagIsTrue } from '../../../foundation/env-flags.js';
import { getFlagValue } from '../../../foundation/flags/flags.js';
import { isHostedEnvironment } from '../../../foundation/hosted-environment.js';
import type { SettingsFile } from '../../../foundation/settings/types.js';
import { saveSettingsSource } from '../../../foundation/settings/write-settings.js';
import { isInVSCodeFamilyTerminal } from '../../../integrations/ide/ide-detection.js';
import { getAutoModeEnabledState, hasAutoModeOptInAnySource } from '../../../permissions/auto-mode-gate.js';
import { isPermissionMode, PERMISSION_MODE_CONFIG, PERMISSION_MODES } from '../../../permissions/permission-mode.js';
import { isBridgeEnabled } from '../../../remote/bridge-flag.js';
import { clearCliTeammateModeOverride, getCliTeammateModeOverride } from '../../../teams/teammate-mode.js';

/**
 * The dialogs the panel can show in place of its list. A new name needs a row in `accept` that
 * opens it and a case in the panel's render that draws it.
 */
export type SubDialog =
  'Theme' | 'Model' | 'ExternalIncludes' | 'OutputStyle' | 'Language' | 'EnableAutoUpdates' | 'ChannelDowngrade';

/**
 * One line of the panel. The row carries its current value and the way to write a new one, and the
 * panel decides from `type` and `id` what a key press does.
 */
export interface ConfigRow {
  readonly id: string;
  readonly label: string;
  /**
   * Replaces the label in the search when the label holds more than plain words, such as styling
   * codes or part of a key.
   */
  readonly searchText?: string;
  readonly value: boolean | string;
  /**
   * A boolean is flipped and an enum steps to its next option, both through `onChange`. A managed
   * enum has no `onChange`; the panel acts on its id.
   */
  readonly type: 'boolean' | 'enum' | 'managedEnum';
  readonly options?: readonly string[];
  /**
   * Must throw when the write fails. The panel catches it, shows the message and keeps the old
   * value.
   */
  readonly onChange?: (value: boolean | string) => void;
}

/** What the rows read and how their changes reach the stores and the panel's copies. */
export interface ConfigRowsContext {
  readonly config: GlobalConfig;
  readonly settings: SettingsFile;
  readonly outputStyle: string;
  readonly language: string | undefined;
  readonly themeSetting: string;
  readonly appState: Pick<
    AppState,
    'mainLoopModel' | 'verbose' | 'thinkingEnabled' | 'fastMode' | 'promptSuggestionEnabled' | 'replBridgeEnabled'
  >;
  readonly mcpClients: readonly McpClientView[];
  /**
   * Changes the running session, whereas the save functions change what is stored. Rows whose
   * value comes from the app state need this call, or they would go on showing the old value.
   */
  setAppState(update: (prev: AppState) => AppState): void;
  /** Re-reads the configuration and settings copies after a write. */
  refresh(): void;
  /**
   * Names a change for the closing summary. It is needed for values the summary doesn't find by
   * comparing snapshots; undefined as the value removes the entry.
   */
  track(key: string, value: string | undefined): void;
}

/**
 * The type is asserted and not checked, so a caller gets whatever the settings hold under that
 * key.
 */
const settingOf = <T>(settings: SettingsFile, key: string): T | undefined =>
  (settings as Record<string, unknown>)[key] as T | undefined;

/**
 * `saveGlobalConfig` hands a failure back as a value. It is thrown here so that the steps after
 * the save in a row's handler don't run and the panel's `save` can catch it.
 */
function saveGlobal<K extends keyof GlobalConfig>(key: K, value: GlobalConfig[K]): void {
  const saveError = saveGlobalConfig((current) => ({ ...current, [key]: value }));
  if (saveError) throw saveError;
}

function globalToggle(
  context: ConfigRowsContext,
  id: keyof GlobalConfig & string,
  label: string,
  fallback: boolean,
  event?: (enabled: boolean) => void,
): ConfigRow {
  // Only a real boolean counts as stored. A missing or odd value shows the fallback, which is thus
  // the default the user sees.
  const stored = context.config[id];
  return {
    id,
    label,
    type: 'boolean',
    value: typeof stored === 'boolean' ? stored : fallback,
    // The order counts: if the save throws, no event is sent for a change that didn't happen, and
    // the panel refreshes its copies itself.
    onChange: (value) => {
      saveGlobal(id, value as never);
      event?.(value as boolean);
      context.refresh();
    },
  };
}

/** The modes the default-permission row cycles through. */
export function defaultModeOptions(): string[] {
  // Auto mode is offered if the user has opted in through any settings source or if its state is
  // enabled.
  const autoAvailable = hasAutoModeOptInAnySource() || getAutoModeEnabledState() === 'enabled';
  // `default` and `plan` are left out here because they are put first below, and listing them
  // twice would break the cycling. `bypassPermissions` is left out for good, so it can't be picked
  // in this row.
  const rest = PERMISSION_MODES.filter(
    (mode) =>
      mode !== 'default' && mode !== 'plan' && mode !== 'bypassPermissions' && (mode !== 'auto' || autoAvailable),
  );
  return ['default', 'plan', ...rest];
}

/**
 * The order is the order of cycling: from `auto` to `iterm2` and so on to
 * `notifications_disabled`, then back to `auto`. Each entry has its display text in
 * `NOTIFICATION_TEXTS`.
 */
const NOTIFICATION_CHANNELS = [
  'auto',
  'iterm2',
  'terminal_bell',
  'iterm2_with_bell',
  'kitty',
  'ghostty',
  'notifications_disabled',
];

/** The key's last characters as approved in the configuration, and its shown form. */
function customApiKey(): { stored: string; shown: string } | undefined {
  const key = process.env.QUENDRALE_API_KEY;
  // Without a key, or in a hosted environment, there is neither a row for it nor a line in the
  // summary.
  if (!key || isHostedEnvironment()) return undefined;
  // Only the last four characters are ever drawn on the screen.
  return { stored: truncateApiKey(key), shown: key.slice(-4) };
}

/**
 * False can mean that there is no key, that it was rejected or that nobody has answered yet. A
 * missing response list counts as empty.
 */
export function isCustomApiKeyApproved(config: GlobalConfig): boolean {
  const key = customApiKey();
  return key ? (config.customApiKeyResponses?.approved ?? []).includes(key.stored) : false;
}

/**
 * Builds the list afresh from the given copies; the order of the pushes is the order on the
 * screen. Rows for features that aren't available are left out, so they can't be found by
 * searching either.
 */
export function buildConfigRows(context: ConfigRowsContext): ConfigRow[] {
  const { config, settings, appState } = context;
  const rows: ConfigRow[] = [];
  const toggle = (enabled: boolean, name: string) => logEvent(name, { enabled });

  rows.push(
    globalToggle(context, 'autoCompactEnabled', 'Auto-compact', true, (on) =>
      toggle(on, 'dravi_auto_compact_setting_changed'),
    ),
  );
  rows.push({
    id: 'spinnerTipsEnabled',
    label: 'Show tips',
    type: 'boolean',
    value: settingOf<boolean>(settings, 'spinnerTipsEnabled') ?? true,
    onChange: (value) => {
      // The save comes first because it may throw, and the event should be sent only for a stored
      // change.
      saveSettingsSource('localSettings', { spinnerTipsEnabled: value });
      toggle(value as boolean, 'dravi_tips_setting_changed');
      context.refresh();
    },
  });
  rows.push({
    id: 'prefersReducedMotion',
    label: 'Reduce motion',
    type: 'boolean',
    value: settingOf<boolean>(settings, 'prefersReducedMotion') ?? false,
    onChange: (value) => {
      saveSettingsSource('localSettings', { prefersReducedMotion: value });
      // The app state carries its own copy of the settings. It is patched along with the file so
      // that the running session has the new value too.
      context.setAppState((prev) => ({
        ...prev,
        settings: { ...prev.settings, prefersReducedMotion: value } as never,
      }));
      toggle(value as boolean, 'dravi_reduce_motion_setting_changed');
      context.refresh();
    },
  });
  rows.push({
    id: 'thinkingEnabled',
    label: 'Thinking mode',
    type: 'boolean',
    value: appState.thinkingEnabled ?? true,
    onChange: (value) => {
      // On is the default, so turning it on passes undefined and only off is written as an
      // explicit value. Prompt suggestions below follow the same pattern.
      saveSettingsSource('userSettings', { alwaysThinkingEnabled: value ? undefined : false });
      context.setAppState((prev) => ({ ...prev, thinkingEnabled: value as boolean }));
      toggle(value as boolean, 'dravi_thinking_toggled');
      context.refresh();
    },
  });
  if (isFastModeEnabled() && isFastModeAvailable()) {
    rows.push({
      id: 'fastMode',
      label: `Fast mode (${FAST_MODE_MODEL_DISPLAY} only)`,
      type: 'boolean',
      value: appState.fastMode === true,
      onChange: (value) => {
        // The reverse of thinking mode: off is the default here, so only on is written explicitly.
        saveSettingsSource('userSettings', { fastMode: value ? true : undefined });
        clearFastModeCooldown();
        if (value) {
          // Fast mode is tied to one model, so turning it on also selects that model and clears
          // the session's own choice. All of it goes in one update, so no state exists with fast
          // mode on and the old model.
          context.setAppState((prev) => ({
            ...prev,
            mainLoopModel: FAST_MODE_MODEL_ALIAS,
            mainLoopModelForSession: null,
            fastMode: true,
          }));
          // The model has changed as a side effect, so the summary has to name it as well as fast
          // mode.
          context.track('model', FAST_MODE_MODEL_ALIAS);
          context.track('Fast mode', 'ON');
        } else {
          context.setAppState((prev) => ({ ...prev, fastMode: false }));
          context.track('Fast mode', 'OFF');
        }
        context.refresh();
      },
    });
  }
  // The second argument is the fallback, so this row is there unless the flag says otherwise. The
  // pull request row further down falls back to hidden.
  if (getFlagValue('dravi_chomp_inflection', true)) {
    rows.push({
      id: 'promptSuggestionEnabled',
      label: 'Prompt suggestions',
      type: 'boolean',
      value: appState.promptSuggestionEnabled,
      onChange: (value) => {
        saveSettingsSource('userSettings', { promptSuggestionEnabled: value ? undefined : false });
        context.setAppState((prev) => ({ ...prev, promptSuggestionEnabled: value as boolean }));
        context.refresh();
      },
    });
  }
  if (!envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_FILE_CHECKPOINTING)) {
    rows.push(
      globalToggle(context, 'fileCheckpointingEnabled', 'Rewind code (checkpoints)', true, (on) =>
        toggle(on, 'dravi_file_history_snapshots_setting_changed'),
      ),
    );
  }
  rows.push({
    id: 'verbose',
    label: 'Verbose output',
    type: 'boolean',
    value: appState.verbose,
    onChange: (value) => {
      saveGlobal('verbose', value as boolean);
      // The row shows the app state's value and not the saved one, so both have to be changed. The
      // save goes first, so a failed write leaves the session untouched.
      context.setAppState((prev) => ({ ...prev, verbose: value as boolean }));
      context.track('verbose', String(value));
      context.refresh();
    },
  });
  rows.push(
    globalToggle(context, 'terminalProgressBarEnabled', 'Terminal progress bar', true, (on) =>
      toggle(on, 'dravi_terminal_progress_bar_setting_changed'),
    ),
  );
  // The settings may hold anything here; a value that isn't a string is shown as `default`.
  const mode = (settings.permissions as { defaultMode?: unknown } | undefined)?.defaultMode;
  rows.push({
    id: 'defaultPermissionMode',
    label: 'Default permission mode',
    type: 'enum',
    options: defaultModeOptions(),
    value: typeof mode === 'string' ? mode : 'default',
    onChange: (value) => {
      // The handler takes any string or boolean, so a value that is no permission mode is stored
      // as `default`. A stored `bypassPermissions` is shown but isn't among the options, so the
      // first key press moves it to `default`.
      const next = isPermissionMode(value) ? value : 'default';
      saveSettingsSource('userSettings', { permissions: { defaultMode: next } });
      context.track('defaultPermissionMode', next);
      logEvent('dravi_config_changed', { setting: 'defaultPermissionMode', value: next });
      context.refresh();
    },
  });
  rows.push(
    globalToggle(context, 'respectGitignore', 'Respect .gitignore in file picker', true, (on) =>
      toggle(on, 'dravi_respect_gitignore_setting_changed'),
    ),
  );
  rows.push(
    globalToggle(context, 'copyFullResponse', 'Always copy full response (skip /copy picker)', false, (on) =>
      logEvent('dravi_config_changed', { setting: 'copyFullResponse', value: String(on) }),
    ),
  );
  // No `onChange`, because a switch may need a question first; `accept` in the panel picks the
  // dialog or the write. Any reason for disabled updates hides the stored channel.
  rows.push({
    id: 'autoUpdatesChannel',
    label: 'Auto-update channel',
    type: 'managedEnum',
    value: getAutoUpdaterDisabledReason()
      ? 'disabled'
      : (settingOf<string>(settings, 'autoUpdatesChannel') ?? 'latest'),
  });
  rows.push({ id: 'theme', label: 'Theme', type: 'managedEnum', value: context.themeSetting });
  rows.push({
    id: 'notifChannel',
    label: 'Notifications',
    type: 'enum',
    options: NOTIFICATION_CHANNELS,
    value: config.preferredNotifChannel ?? 'auto',
    onChange: (value) => {
      // Nothing is tracked here: the summary compares this key between opening and closing, so
      // changing it and going back leaves no line.
      saveGlobal('preferredNotifChannel', value as string);
      context.refresh();
    },
  });
  rows.push({ id: 'outputStyle', label: 'Output style', type: 'managedEnum', value: context.outputStyle });
  rows.push({ id: 'language', label: 'Language', type: 'managedEnum', value: context.language ?? 'Default (English)' });
  rows.push({
    id: 'editorMode',
    label: 'Editor mode',
    type: 'enum',
    options: ['normal', 'vim'],
    value: config.editorMode === 'vim' ? 'vim' : 'normal',
    onChange: (value) => {
      saveGlobal('editorMode', value as string);
      logEvent('dravi_editor_mode_changed', { mode: value as string, source: 'config_panel' });
      context.refresh();
    },
  });
  if (getFlagValue('dravi_pr_status_cli', false)) {
    // The cast lets this key through the type of `globalToggle`, which asks for a key of
    // `GlobalConfig`.
    rows.push(
      globalToggle(
        context,
        'prStatusFooterEnabled' as keyof GlobalConfig & string,
        'Show PR status footer',
        true,
        (on) => toggle(on, 'dravi_pr_status_footer_setting_changed'),
      ),
    );
  }
  rows.push({
    id: 'model',
    label: 'Model',
    type: 'managedEnum',
    value: appState.mainLoopModel ?? 'Default (recommended)',
  });
  // The diff tool matters only with an IDE attached, so a client named `ide` that isn't connected
  // doesn't bring up the row.
  if (context.mcpClients.some((client) => client.name === 'ide' && client.type === 'connected')) {
    rows.push({
      id: 'diffTool',
      label: 'Diff tool',
      type: 'enum',
      options: ['terminal', 'auto'],
      value: config.diffTool ?? 'auto',
      onChange: (value) => {
        saveGlobal('diffTool', value as string);
        logEvent('dravi_diff_tool_changed', { tool: value as string, source: 'config_panel' });
        context.refresh();
      },
    });
  }
  // One of the two IDE rows is shown, never both: installing the extension inside a terminal of
  // the VS Code family, connecting from outside anywhere else. Their defaults differ too, on for
  // the first and off for the second.
  if (isInVSCodeFamilyTerminal()) {
    rows.push(
      globalToggle(context, 'autoInstallIdeExtension', 'Auto-install IDE extension', true, (on) =>
        logEvent('dravi_auto_install_ide_extension_changed', { enabled: on, source: 'config_panel' }),
      ),
    );
  } else {
    rows.push(
      globalToggle(context, 'autoConnectIde', 'Auto-connect to IDE (external terminal)', false, (on) =>
        logEvent('dravi_auto_connect_ide_changed', { enabled: on, source: 'config_panel' }),
      ),
    );
  }
  rows.push(
    globalToggle(context, 'tovrinInChromeDefaultEnabled', 'Tovrin in Chrome enabled by default', true, (on) =>
      toggle(on, 'dravi_tovrin_in_chrome_setting_changed'),
    ),
  );
  if (isAgentTeamsEnabled()) {
    // An override from the command line is named in the label, while the value still shows the
    // stored mode. The two can differ until a choice is made here.
    const override = getCliTeammateModeOverride();
    rows.push({
      id: 'teammateMode',
      label: override ? `Teammate mode [overridden: ${override}]` : 'Teammate mode',
      type: 'enum',
      options: ['auto', 'tmux', 'in-process'],
      value: (config as { teammateMode?: string }).teammateMode ?? 'auto',
      onChange: (value) => {
        // Narrows the value to the three known modes for the type checker and drops anything else
        // without writing.
        if (value !== 'auto' && value !== 'tmux' && value !== 'in-process') return;
        const saveError = saveGlobalConfig((current) => ({ ...current, teammateMode: value }) as GlobalConfig);
        // Thrown before the override is cleared, so a failed write leaves the command line's mode
        // in force.
        if (saveError) throw saveError;
        // The choice made here wins over the command line's for the rest of the session.
        clearCliTeammateModeOverride(value);
        logEvent('dravi_teammate_mode_changed', { mode: value });
        context.refresh();
      },
    });
  }
  if (isBridgeEnabled()) {
    // Three states are packed into strings: undefined becomes `default`, and true and false become
    // their names. Cycling goes true, false, default.
    const stored = config.remoteControlAtStartup;
    rows.push({
      id: 'remoteControlAtStartup',
      label: 'Enable Remote Control for all sessions',
      type: 'enum',
      options: ['true', 'false', 'default'],
      value: stored === undefined ? 'default' : String(stored),
      onChange: (value) => {
        // Reads the store and not the copy from the last render, so the checks below skip a write
        // that would change nothing.
        const current = getGlobalConfig().remoteControlAtStartup;
        if (value === 'default') {
          if (current !== undefined) {
            // `default` means that the key is absent, so it is taken out of the object instead of
            // being set to a value.
            const saveError = saveGlobalConfig(({ remoteControlAtStartup: _dropped, ...rest }) => rest as GlobalConfig);
            if (saveError) throw saveError;
          }
        } else if (current !== (value === 'true')) {
          // Reached also when nothing was stored: choosing `false` with an undefined value still
          // writes false, since an explicit no differs from the default.
          saveGlobal('remoteControlAtStartup', value === 'true');
        }
        // Asked again after the write, because `default` has no boolean of its own and the
        // effective value has to be worked out. If it equals the running one, the same state
        // object is returned and nothing changes.
        const enabled = getRemoteControlAtStartup();
        context.setAppState((prev) =>
          prev.replBridgeEnabled === enabled ? prev : { ...prev, replBridgeEnabled: enabled },
        );
        context.refresh();
      },
    });
  }
  if (hasExternalTovrinMdIncludes()) {
    rows.push({
      id: 'showExternalIncludesDialog',
      label: 'External TOVRIN.md includes',
      type: 'managedEnum',
      value: getCurrentProjectConfig().hasTovrinMdExternalIncludesApproved ? 'true' : 'false',
    });
  }
  const apiKey = customApiKey();
  if (apiKey) {
    // The label holds bold codes and the end of the key. `searchText` keeps both out of the
    // search, so typing those characters doesn't match this row by its label.
    rows.push({
      id: 'apiKey',
      label: `Use custom API key: ${chalk.bold(apiKey.shown)}`,
      searchText: 'Use custom API key',
      type: 'boolean',
      value: isCustomApiKeyApproved(config),
      onChange: (value) => {
        const saveError = saveGlobalConfig((current) => {
          const responses = current.customApiKeyResponses ?? { approved: [], rejected: [] };
          // The key is removed from both lists before it is added to one, so it is never in both
          // and never twice. Turning approval off moves it from approved to rejected; other keys
          // stay where they are.
          const approved = (responses.approved ?? []).filter((entry) => entry !== apiKey.stored);
          const rejected = (responses.rejected ?? []).filter((entry) => entry !== apiKey.stored);
          return {
            ...current,
            customApiKeyResponses: value
              ? { approved: [...approved, apiKey.stored], rejected }
              : { approved, rejected: [...rejected, apiKey.stored] },
          };
        });
        if (saveError) throw saveError;
        context.refresh();
      },
    });
  }
  return rows;
}

/** The rows whose id or label (or search text) holds the query, ignoring case. */
export function filterConfigRows(rows: readonly ConfigRow[], query: string): ConfigRow[] {
  // Returns a new array here as well, so the caller never holds the list it passed in.
  if (query === '') return [...rows];
  // Values aren't searched: "vim" doesn't find the editor mode row, while "editormode" does,
  // through its id.
  const needle = query.toLowerCase();
  return rows.filter(
    (row) => row.id.toLowerCase().includes(needle) || (row.searchText ?? row.label).toLowerCase().includes(needle),
  );
}

/** The option after the current one, wrapping; a value not among the options moves to the first. */
export function nextOption(options: readonly string[], current: string): string {
  // For `auto` in terminal, auto the index is 1, and 2 modulo 2 gives 0, so `terminal` follows. An
  // unknown value has index -1, which leads to 0. The list must not be empty, or there is nothing
  // to return.
  const index = options.indexOf(current);
  return options[(index + 1) % options.length] ?? options[0]!;
}

/**
 * A theme without an entry here is shown by its stored name.
 */
const THEME_TEXTS: Readonly<Record<string, string>> = {
  auto: 'Auto (follow system)',
  dark: 'Dark mode',
  light: 'Light mode',
  'dark-daltonized': 'Dark mode (colorblind-friendly)',
  'light-daltonized': 'Light mode (colorblind-friendly)',
  'dark-ansi': 'Dark mode (ANSI colors only)',
  'light-ansi': 'Light mode (ANSI colors only)',
};

const NOTIFICATION_TEXTS: Readonly<Record<string, string>> = {
  auto: 'Auto',
  iterm2: `iTerm2 ${chalk.dim('(OSC 9)')}`,
  terminal_bell: `Terminal Bell ${chalk.dim('(\\a)')}`,
  kitty: `Kitty ${chalk.dim('(OSC 99)')}`,
  ghostty: `Ghostty ${chalk.dim('(OSC 777)')}`,
  iterm2_with_bell: 'iTerm2 w/ Bell',
  notifications_disabled: 'Disabled',
};

/** The value as the panel draws it. */
export function displayValue(row: ConfigRow): string {
  // Booleans become `true` and `false` here, which is how the rows without a case of their own are
  // drawn.
  const value = String(row.value);
  switch (row.id) {
    case 'theme':
      return THEME_TEXTS[value] ?? value;
    case 'notifChannel':
      return NOTIFICATION_TEXTS[value] ?? value;
    case 'defaultPermissionMode':
      return isPermissionMode(value) ? PERMISSION_MODE_CONFIG[value].title : value;
    case 'autoUpdatesChannel': {
      // The row's value says only that updates are disabled, so the reason is asked for again here
      // and set on a second line.
      const reason = getAutoUpdaterDisabledReason();
      return reason ? `disabled\n${chalk.dim(`(${reason})`)}` : value;
    }
    default:
      return value;
  }
}

/**
 * What the summary compares: one snapshot from when the panel opened and one from when it closes.
 * A setting stored elsewhere has to be added here or tracked by its row to be reported.
 */
export interface PanelSnapshot {
  readonly config: GlobalConfig;
  readonly settings: SettingsFile;
  readonly outputStyle: string;
  readonly language: string | undefined;
  /**
   * Held as a plain answer because the response lists are arrays, and comparing those by identity
   * would say nothing about this key.
   */
  readonly apiKeyApproved: boolean;
}

const state = (on: unknown) => (on ? 'Enabled' : 'Disabled');

/** The lines of the summary, each change's event sent as it is written. */
export function changeSummary(
  tracked: ReadonlyMap<string, string>,
  before: PanelSnapshot,
  now: PanelSnapshot,
): string[] {
  const lines: string[] = [];
  // Tracked changes come first, in the order in which they were last made. The changes found by
  // comparison follow in a fixed order.
  for (const [key, value] of tracked) {
    logEvent('dravi_config_changed', { key, value });
    lines.push(`Set ${key} to ${chalk.bold(value)}`);
  }
  // Compares the two answers, so approving and then rejecting again within one visit leaves no
  // line.
  if (customApiKey() && before.apiKeyApproved !== now.apiKeyApproved) {
    lines.push(`${state(now.apiKeyApproved)} custom API key`);
    logEvent('dravi_config_changed', { key: 'env.QUENDRALE_API_KEY', value: now.apiKeyApproved });
  }
  const was = before.config as unknown as Record<string, unknown>;
  const is = now.config as unknown as Record<string, unknown>;
  // Strict comparison, which suits the plain values looked up below; an object or array could
  // differ by identity alone. An unset key and an explicitly stored default count as different.
  const changed = (key: string) => was[key] !== is[key];
  if (changed('theme')) lines.push(`Set theme to ${chalk.bold(String(is.theme))}`);
  if (changed('preferredNotifChannel'))
    lines.push(`Set notifications to ${chalk.bold(String(is.preferredNotifChannel))}`);
  if (before.outputStyle !== now.outputStyle) lines.push(`Set output style to ${chalk.bold(now.outputStyle)}`);
  if (before.language !== now.language) {
    lines.push(`Set response language to ${chalk.bold(now.language ?? 'Default (English)')}`);
  }
  if (changed('editorMode')) lines.push(`Set editor mode to ${chalk.bold(String(is.editorMode))}`);
  if (changed('diffTool')) lines.push(`Set diff tool to ${chalk.bold(String(is.diffTool))}`);
  // Only keys in this table get a line of this form. A new global toggle has to be added here if
  // closing the panel should report it.
  const toggles: ReadonlyArray<[key: string, text: string]> = [
    ['autoConnectIde', 'auto-connect to IDE'],
    ['autoInstallIdeExtension', 'auto-install IDE extension'],
    ['autoCompactEnabled', 'auto-compact'],
    ['respectGitignore', 'respect .gitignore in file picker'],
    ['copyFullResponse', 'always copy full response'],
    ['terminalProgressBarEnabled', 'terminal progress bar'],
  ];
  for (const [key, text] of toggles) if (changed(key)) lines.push(`${state(is[key])} ${text}`);
  // Needs three texts: removing the key is a reset, not a "Disabled", which the truth test in
  // `state` would make of undefined.
  if (changed('remoteControlAtStartup')) {
    lines.push(
      is.remoteControlAtStartup === undefined
        ? 'Reset Remote Control to default'
        : `${state(is.remoteControlAtStartup)} Remote Control for all sessions`,
    );
  }
  const channel = (settings: SettingsFile) => settingOf<string>(settings, 'autoUpdatesChannel');
  if (channel(before.settings) !== channel(now.settings)) {
    // An unset channel is named `latest`, the same default that the row shows.
    lines.push(`Set auto-update channel to ${chalk.bold(channel(now.settings) ?? 'latest')}`);
  }
  return lines;
}
