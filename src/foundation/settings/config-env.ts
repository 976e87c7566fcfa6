// Environment variables set in the configuration file and the settings sources (their `env` records).
// Before the working directory is trusted only the safe names come from project and local settings;
// the full copy follows once it is (or straight away in print mode).
import { getGlobalConfig } from '../config/global-config.js';
import { getFoundationUpwardServices } from '../upward-registry.js';
import { isSafeEnvVar } from './managed-settings-risk.js';
import { getMergedSettings, readSettingsSource } from './settings.js';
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

// Which copy was made last: a later change of the settings is copied the same way, never more.
let lastCopy: 'safe' | 'full' | undefined;

/** The restricted copy: everything from the configuration and the user, flag and policy settings, safe names from the rest. */
export function applySafeConfigEnvironmentVariables(): void {
  const given = new Set<string>();
  copyIntoEnvironment(getGlobalConfig().env, given);
  for (const source of TRUSTED_SOURCES) copyIntoEnvironment(readSettingsSource(source)?.env, given);
  copyIntoEnvironment(getMergedSettings().env, given, isSafeEnvVar);
  restoreNotGiven(given);
  lastCopy = 'safe';
}

/** The full copy, then the network set-up that reads the environment is worked out again. */
export function applyConfigEnvironmentVariables(): void {
  const given = new Set<string>();
  copyIntoEnvironment(getGlobalConfig().env, given);
  copyIntoEnvironment(getMergedSettings().env, given);
  restoreNotGiven(given);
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
