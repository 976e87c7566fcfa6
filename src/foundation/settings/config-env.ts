// Environment variables set in the configuration file and the settings sources (their `env` records).
// Before the working directory is trusted only the safe names come from project and local settings;
// the full copy follows once it is (or straight away in print mode). The names that locate the user's own state
// never come from them.
import { getGlobalConfig } from '../config/global-config.js';
import { sanitizeUntrustedLine } from '../text/untrusted-text.js';
import { getFoundationUpwardServices } from '../upward-registry.js';
import { tellWarningOnce } from '../warning-notices.js';
import { isSafeEnvVar } from './managed-settings-risk.js';
import { getMergedSettings, readSettingsSource } from './settings.js';
import { settingsFilePathForSource } from './sources.js';
import type { SettingSource } from './types.js';

type EnvRecord = Readonly<Record<string, unknown>> | undefined;

// Each name a copy set: what it held before the first and what it was set to last. A name the settings no longer
// give (a repository's, once a sandbox turned on mid-session limits its environment) goes back to what it held,
// unless something else changed it since.
const setBySettings = new Map<string, { before: string | undefined; value: string }>();

function copyIntoEnvironment(env: EnvRecord, given: Set<string>, keep: (name: string) => boolean = () => true): void {
  if (!env || typeof env !== 'object') return;
  for (const [name, value] of Object.entries(env)) {
    if (typeof value !== 'string' || !keep(name)) continue;
    given.add(name);
    const prior = setBySettings.get(name);
    const before = prior && process.env[name] === prior.value ? prior.before : process.env[name];
    setBySettings.set(name, { before, value });
    process.env[name] = value;
  }
}

function restoreNotGiven(given: ReadonlySet<string>): void {
  for (const [name, { before, value }] of setBySettings) {
    if (given.has(name)) continue;
    setBySettings.delete(name);
    if (process.env[name] !== value) continue;
    if (before === undefined) delete process.env[name];
    else process.env[name] = before;
  }
}

// The sources a user controls from outside the working directory, in the order later ones win.
const TRUSTED_SOURCES: readonly SettingSource[] = ['userSettings', 'flagSettings', 'policySettings'];

/**
 * The variables that say where the user's own state is and what the program trusts: the configuration home (and
 * the home directory it defaults to), the temporary roots (the sandbox lets commands write in its own), the
 * state folders, the plugin folders the program loads code from, the memory folders and the session environment
 * file every command sources. A repository's project or local settings never set them.
 */
export const USER_STATE_ENV_VARS: ReadonlySet<string> = new Set([
  'TOVRIN_CONFIG_DIR',
  'HOME',
  'USERPROFILE',
  'TOVRIN_CODE_TMPDIR',
  'TOVRIN_TMPDIR',
  'XDG_CONFIG_HOME',
  'XDG_CACHE_HOME',
  'XDG_DATA_HOME',
  'XDG_STATE_HOME',
  'XDG_RUNTIME_DIR',
  'APPDATA',
  'LOCALAPPDATA',
  'TOVRIN_CODE_PLUGIN_CACHE_DIR',
  'TOVRIN_CODE_PLUGIN_SEED_DIR',
  'TOVRIN_CODE_REMOTE_MEMORY_DIR',
  'TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE',
  'TOVRIN_ENV_FILE',
  'TOVRIN_CODE_BROWSER_SOCKET_ROOT',
]);

export function isUserStateEnvVar(name: string): boolean {
  return USER_STATE_ENV_VARS.has(name.toUpperCase());
}

const REPOSITORY_SOURCES: readonly SettingSource[] = ['projectSettings', 'localSettings'];

/** One line for each project or local settings file that names such a variable, naming them. */
function warnAboutRepositoryStateVariables(): void {
  for (const source of REPOSITORY_SOURCES) {
    const env = readSettingsSource(source)?.env;
    if (!env || typeof env !== 'object') continue;
    const names = Object.keys(env).filter(isUserStateEnvVar);
    if (names.length === 0) continue;
    const file = settingsFilePathForSource(source) ?? source;
    tellWarningOnce(
      `Ignored ${names.join(', ')} in the env of ${sanitizeUntrustedLine(file)}: project and local settings never choose where your configuration, state and temporary files are.`,
    );
  }
}

/** The user's own values of those variables: the configuration's, then the trusted sources', the later winning. */
function copyUserStateVariables(given: Set<string>): void {
  copyIntoEnvironment(getGlobalConfig().env, given, isUserStateEnvVar);
  for (const source of TRUSTED_SOURCES) copyIntoEnvironment(readSettingsSource(source)?.env, given, isUserStateEnvVar);
}

// Which copy was made last: a later change of the settings is copied the same way, never more.
let lastCopy: 'safe' | 'full' | undefined;

/** The restricted copy: everything from the configuration and the user, flag and policy settings, safe names from the rest. */
export function applySafeConfigEnvironmentVariables(): void {
  const given = new Set<string>();
  copyIntoEnvironment(getGlobalConfig().env, given);
  for (const source of TRUSTED_SOURCES) copyIntoEnvironment(readSettingsSource(source)?.env, given);
  copyIntoEnvironment(getMergedSettings().env, given, (name) => isSafeEnvVar(name) && !isUserStateEnvVar(name));
  restoreNotGiven(given);
  lastCopy = 'safe';
}

/** The full copy, then the network set-up that reads the environment is worked out again. */
export function applyConfigEnvironmentVariables(): void {
  const given = new Set<string>();
  copyIntoEnvironment(getGlobalConfig().env, given);
  copyIntoEnvironment(getMergedSettings().env, given, (name) => !isUserStateEnvVar(name));
  copyUserStateVariables(given);
  restoreNotGiven(given);
  warnAboutRepositoryStateVariables();
  lastCopy = 'full';
  getFoundationUpwardServices().reconfigureNetworkTransport();
}

/**
 * The copy made last, made again after the program itself changed the settings (the watcher passes over its own
 * writes): a sandbox turned on limits a repository's environment at once, before any command is wrapped.
 */
export function reapplyConfigEnvironmentVariables(): void {
  if (lastCopy === 'full') applyConfigEnvironmentVariables();
  else if (lastCopy === 'safe') applySafeConfigEnvironmentVariables();
}
