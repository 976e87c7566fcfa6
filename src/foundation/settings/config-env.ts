// Environment variables set in the configuration file and the settings sources (their `env` records).
// Before the working directory is trusted only the safe names come from project and local settings;
// the full copy follows once it is (or straight away in print mode).
import { getGlobalConfig } from '../config/global-config.js';
import { getFoundationUpwardServices } from '../upward-registry.js';
import { isSafeEnvVar } from './managed-settings-risk.js';
import { getMergedSettings, readSettingsSource } from './settings.js';
import type { SettingSource } from './types.js';

type EnvRecord = Readonly<Record<string, unknown>> | undefined;

function copyIntoEnvironment(env: EnvRecord, keep: (name: string) => boolean = () => true): void {
  if (!env || typeof env !== 'object') return;
  for (const [name, value] of Object.entries(env)) {
    if (typeof value !== 'string' || !keep(name)) continue;
    process.env[name] = value;
  }
}

// The sources a user controls from outside the working directory, in the order later ones win.
const TRUSTED_SOURCES: readonly SettingSource[] = ['userSettings', 'flagSettings', 'policySettings'];

/** The restricted copy: everything from the configuration and the user, flag and policy settings, safe names from the rest. */
export function applySafeConfigEnvironmentVariables(): void {
  copyIntoEnvironment(getGlobalConfig().env);
  for (const source of TRUSTED_SOURCES) copyIntoEnvironment(readSettingsSource(source)?.env);
  copyIntoEnvironment(getMergedSettings().env, isSafeEnvVar);
}

/** The full copy, then the network set-up that reads the environment is worked out again. */
export function applyConfigEnvironmentVariables(): void {
  copyIntoEnvironment(getGlobalConfig().env);
  copyIntoEnvironment(getMergedSettings().env);
  getFoundationUpwardServices().reconfigureNetworkTransport();
}
