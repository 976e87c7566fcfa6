// The permission mode and context a session starts with, from the command line and the settings.
import { canonicalToolName } from '../engine/tools/tool-names.js';
import { logEvent } from '../foundation/analytics.js';
import { debugLog } from '../foundation/debug-log.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { errorMessage } from '../foundation/errors.js';
import { resolveSymlinkPath } from '../foundation/files/path-forms.js';
import { getOriginalCwd } from '../foundation/session-state.js';
import { getMergedSettings } from '../foundation/settings/settings.js';
import { listEnabledBuiltinToolNames } from '../tools/tool-list.js';
import {
  AUTO_MODE_DISABLED_BY_SETTINGS_TEXT,
  AUTO_MODE_UNAVAILABLE_TEXT,
  getAutoModeEnabledState,
  getSettingsDefaultMode,
  ignoredProjectDefaultModeText,
  isAutoModeDisabledBySettings,
  isAutoModeGateEnabled,
} from './auto-mode-gate.js';
import { setAutoModeActive } from './auto-mode-state.js';
import { isBypassPermissionsGateOn, isBypassPermissionsModeDisabled } from './bypass-mode.js';
import { parseBaseToolsFromCLI, parseToolListFromCLI } from './cli-tool-lists.js';
import { type DangerousPermissionInfo, findDangerousClassifierPermissions } from './dangerous-rules.js';
import { applyPermissionRulesToContext, applyPermissionUpdate } from './permission-updates.js';
import { canonicalRuleString } from './rule-strings.js';
import { loadAllPermissionRulesFromSettings } from './settings-rules.js';
import type { AdditionalWorkingDirectory, PermissionMode, ToolPermissionContext } from './types.js';
import { getPermissionsUpwardServices } from './upward-registry.js';

/**
 * The mode a session can really start in, plus a message when a requested mode was refused or a
 * project default was ignored. Without such a message the notification key is absent.
 */
export interface InitialPermissionMode {
  readonly mode: PermissionMode;
  readonly notification?: string;
}

// A remote session may start in these settings default modes only.
const REMOTE_DEFAULT_MODES: ReadonlySet<PermissionMode> = new Set(['acceptEdits', 'plan', 'default']);

/** Why an elevated mode asked for cannot be used now, or undefined when it can. */
function refusalOf(mode: PermissionMode, bypassDisabled: boolean): string | undefined {
  // The caller works out bypassDisabled once. When both the gate and the settings disable bypass,
  // the organisation text is the one given.
  if (mode === 'bypassPermissions' && bypassDisabled) {
    return isBypassPermissionsGateOn()
      ? 'Bypass permissions mode was disabled by your organization policy'
      : 'Bypass permissions mode was disabled by settings';
  }
  if (mode === 'auto') {
    // Settings are checked before the cached remote state, so their text wins when both switch
    // auto off. Only the state "disabled" refuses here.
    if (isAutoModeDisabledBySettings()) return AUTO_MODE_DISABLED_BY_SETTINGS_TEXT;
    if (getAutoModeEnabledState() === 'disabled') return AUTO_MODE_UNAVAILABLE_TEXT;
  }
  return undefined;
}

/** The mode to start in: --dangerously-skip-permissions, then --permission-mode, then the settings' default mode. */
export function initialPermissionModeFromCLI({
  permissionModeCli,
  dangerouslySkipPermissions,
}: {
  permissionModeCli?: PermissionMode;
  dangerouslySkipPermissions?: boolean;
}): InitialPermissionMode {
  const bypassDisabled = isBypassPermissionsModeDisabled();
  // Holds the requested modes in order of precedence; the first one not refused wins, and an empty
  // list leaves "default".
  const candidates: PermissionMode[] = [];
  if (dangerouslySkipPermissions) candidates.push('bypassPermissions');
  if (permissionModeCli) candidates.push(permissionModeCli);

  let settingsNotice: string | undefined;
  const fromSettings = getSettingsDefaultMode();
  if (fromSettings.ignoredProjectMode) settingsNotice = ignoredProjectDefaultModeText(fromSettings.ignoredProjectMode);
  const settingsMode = fromSettings.mode;
  // Drops only the settings candidate. A mode given on the command line is not held to the remote
  // list.
  if (settingsMode && envFlagIsTrue(process.env.TOVRIN_CODE_REMOTE) && !REMOTE_DEFAULT_MODES.has(settingsMode)) {
    debugLog(
      `settings defaultMode "${settingsMode}" is not supported in TOVRIN_CODE_REMOTE — only acceptEdits and plan are allowed`,
      { level: 'warn' },
    );
    logEvent('dravi_rvx_unsupported_default_mode_ignored', { mode: settingsMode });
  } else if (settingsMode) {
    candidates.push(settingsMode);
  }

  let refusal: string | undefined;
  let mode: PermissionMode = 'default';
  // With bypass disabled and the candidates bypassPermissions and acceptEdits, the first is
  // refused and the second becomes the mode, while the notification still explains the refusal.
  for (const candidate of candidates) {
    const refused = refusalOf(candidate, bypassDisabled);
    if (refused === undefined) {
      mode = candidate;
      break;
    }
    // Keeps the first refusal, which belongs to the request of highest precedence; later ones
    // reach only the debug log.
    refusal ??= refused;
    debugLog(refused, { level: 'warn' });
  }
  // A side effect beyond the return value: the shared auto-mode state is switched on here, and no
  // path of this function switches it off.
  if (mode === 'auto') setAutoModeActive(true);
  // One message at most is returned, so a refused request hides the notice about an ignored
  // project default.
  const notification = refusal ?? settingsNotice;
  return notification === undefined ? { mode } : { mode, notification };
}

/** Whether the shell's PWD is a symbolic link to the directory the program started in. */
export function isSymlinkedPwdOfOriginalCwd({
  processPwd,
  originalCwd,
}: {
  processPwd: string;
  originalCwd: string;
}): boolean {
  const { resolvedPath, isSymlink } = resolveSymlinkPath(processPwd);
  // Both sides are normalised because a file system may hand back an accented letter as one code
  // point or as a letter plus a combining mark, and the plain strings would then differ.
  return isSymlink && resolvedPath.normalize('NFC') === originalCwd.normalize('NFC');
}

export interface ToolPermissionInitOptions {
  readonly allowedToolsCli?: readonly string[];
  readonly disallowedToolsCli?: readonly string[];
  readonly baseToolsCli?: readonly string[];
  /**
   * Taken as given: a refused mode is not replaced here, so callers settle it first with
   * initialPermissionModeFromCLI.
   */
  readonly permissionMode: PermissionMode;
  /**
   * Makes bypass mode available without starting in it; a disabled bypass mode still overrides
   * this.
   */
  readonly allowDangerouslySkipPermissions?: boolean;
  readonly addDirs?: readonly string[];
}

export interface ToolPermissionInitResult {
  readonly toolPermissionContext: ToolPermissionContext;
  readonly warnings: string[];
  readonly dangerousPermissions: DangerousPermissionInfo[];
  /** Shell allow rules for every command; none are reported at start-up yet. */
  readonly overlyBroadBashPermissions: DangerousPermissionInfo[];
}

function startupDirectories(): Map<string, AdditionalWorkingDirectory> {
  const directories = new Map<string, AdditionalWorkingDirectory>();
  const pwd = process.env.PWD;
  const originalCwd = getOriginalCwd();
  // Started through a linked folder: paths the user types under the link name count as inside too.
  if (pwd && pwd !== originalCwd && isSymlinkedPwdOfOriginalCwd({ processPwd: pwd, originalCwd })) {
    directories.set(pwd, { path: pwd, source: 'session' });
  }
  return directories;
}

/** The permission context a session starts with, the start-up warnings, and the rules auto mode will withhold. */
export async function initializeToolPermissionContext(
  options: ToolPermissionInitOptions,
): Promise<ToolPermissionInitResult> {
  // Canonical form makes differently spaced spellings equal: "Bash( npm test ) Read" becomes
  // "Bash(npm test)" and "Read".
  const allow = parseToolListFromCLI(options.allowedToolsCli ?? []).map(canonicalRuleString);
  const deny = parseToolListFromCLI(options.disallowedToolsCli ?? []);
  const baseTools = options.baseToolsCli ?? [];
  // An empty list means no restriction. Otherwise the named tools are kept by denying every other
  // enabled built-in tool, which adds no allow rule for those kept.
  if (baseTools.length > 0) {
    // Names are made canonical before the comparison, so the former name "Task" keeps "Agent" from
    // being denied.
    const kept = new Set(parseBaseToolsFromCLI(baseTools).map(canonicalToolName));
    for (const name of listEnabledBuiltinToolNames()) if (!kept.has(name)) deny.push(name);
  }

  const bypassAvailable =
    (options.permissionMode === 'bypassPermissions' || options.allowDangerouslySkipPermissions === true) &&
    !isBypassPermissionsModeDisabled();
  const settingsRules = loadAllPermissionRulesFromSettings();
  const dangerousPermissions =
    options.permissionMode === 'auto' ? findDangerousClassifierPermissions(settingsRules, allow) : [];

  // Starts from the command-line rules and adds the settings rules under their own sources. The
  // context is a value, so later updates replace this variable instead of changing the object.
  let context: ToolPermissionContext = applyPermissionRulesToContext(
    {
      mode: options.permissionMode,
      additionalWorkingDirectories: startupDirectories(),
      alwaysAllowRules: { cliArg: allow },
      alwaysDenyRules: { cliArg: deny },
      alwaysAskRules: {},
      isBypassPermissionsModeAvailable: bypassAvailable,
      isAutoModeAvailable: isAutoModeGateEnabled(),
    },
    settingsRules,
  );

  // Settings directories come first, and this order carries through to the added directories and
  // the warnings.
  const requested = [...(getMergedSettings().permissions?.additionalDirectories ?? []), ...(options.addDirs ?? [])];
  const { validateDirectoryForWorkspace, formatAddDirectoryResult } = getPermissionsUpwardServices();
  // Every directory is checked against the start-up directories, so nested ones are all added.
  const checked = context;
  // The checks run concurrently, but Promise.all keeps the request order. Each rejection is caught
  // on its own and turned into a value; otherwise one failing directory would reject the whole
  // start.
  const results = await Promise.all(
    requested.map((directory) =>
      validateDirectoryForWorkspace(directory, checked).catch((error: unknown) => ({ directory, error })),
    ),
  );
  const warnings: string[] = [];
  for (const result of results) {
    if ('error' in result) {
      // A directory problem never stops the start.
      warnings.push(`Could not add ${result.directory} as a working directory: ${errorMessage(result.error)}`);
      continue;
    }
    if (result.resultType === 'success') {
      // Applied to the running context, not to the checked one, so each addition keeps those
      // before it. Directories from settings get the cliArg destination as well.
      context = applyPermissionUpdate(context, {
        type: 'addDirectories',
        directories: [result.absolutePath],
        destination: 'cliArg',
      });
    } else if (result.resultType !== 'alreadyInWorkingDirectory' && result.resultType !== 'pathNotFound') {
      warnings.push(formatAddDirectoryResult(result));
    }
  }
  return { toolPermissionContext: context, warnings, dangerousPermissions, overlyBroadBashPermissions: [] };
}
