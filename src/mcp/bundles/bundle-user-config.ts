// The values a user gave a bundle's configuration options: their checks, and where they are kept. Plain
// values go to the user settings under `pluginConfigs.<plugin id>.mcpServers.<bundle>`; values of options
// marked sensitive go to the secure credential storage instead and never to the settings file or a log.
import { type CredentialRecord, updateSecureStorageLocked } from '../../api/auth/credential-store.js';
import { getSecureStorage } from '../../api/auth/secure-storage.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { writeSettingsSource } from '../../foundation/settings/write-settings.js';
import type { McpbUserConfigurationOption, McpbUserConfigValues } from './manifest-schema.js';

export type McpbUserConfigOptions = Readonly<Record<string, McpbUserConfigurationOption>>;

export interface McpbUserConfigValidation {
  valid: boolean;
  errors: string[];
}

/** Checks `values` against the options in manifest order; values of undeclared keys are ignored. */
export function validateMcpbUserConfig(
  values: Readonly<Record<string, unknown>>,
  options: McpbUserConfigOptions,
): McpbUserConfigValidation {
  const errors: string[] = [];
  for (const [key, option] of Object.entries(options)) {
    const label = option.title || key;
    const value = values[key];
    if (value === undefined || value === '') {
      if (option.required) errors.push(`${label} is required but not provided`);
      continue;
    }
    switch (option.type) {
      case 'string':
        if (Array.isArray(value)) {
          if (!option.multiple) errors.push(`${label} must be a string, not an array`);
          else if (value.some((element) => typeof element !== 'string'))
            errors.push(`${label} must be an array of strings`);
        } else if (typeof value !== 'string') {
          errors.push(`${label} must be a string`);
        }
        break;
      case 'number':
        if (typeof value !== 'number') errors.push(`${label} must be a number`);
        break;
      case 'boolean':
        if (typeof value !== 'boolean') errors.push(`${label} must be a boolean`);
        break;
      case 'file':
      case 'directory':
        if (typeof value !== 'string') errors.push(`${label} must be a path string`);
        break;
    }
    if (typeof value === 'number') {
      if (option.min !== undefined && value < option.min) errors.push(`${label} must be at least ${option.min}`);
      if (option.max !== undefined && value > option.max) errors.push(`${label} must be at most ${option.max}`);
    }
  }
  return { valid: errors.length === 0, errors };
}

// The credential record's member for bundle secrets: plugin id to bundle name to option key to value.
const SECRETS_MEMBER = 'pluginSecrets';
type SecretValues = Record<string, McpbUserConfigValues[string]>;
type SecretsByPlugin = Record<string, Record<string, SecretValues>>;

function secretsOf(record: CredentialRecord | null | undefined): SecretsByPlugin {
  const member = record?.[SECRETS_MEMBER];
  return isPlainObject(member) ? (member as SecretsByPlugin) : {};
}

function storedSecrets(pluginId: string, bundleName: string): SecretValues {
  const values = secretsOf(getSecureStorage().read())[pluginId]?.[bundleName];
  return isPlainObject(values) ? values : {};
}

function saveSecrets(pluginId: string, bundleName: string, secrets: SecretValues): void {
  const result = updateSecureStorageLocked((current) => {
    const all = secretsOf(current);
    const forPlugin = { ...(all[pluginId] ?? {}) };
    const before = forPlugin[bundleName];
    if (Object.keys(secrets).length === 0 && before === undefined) return current;
    if (Object.keys(secrets).length === 0) delete forPlugin[bundleName];
    else forPlugin[bundleName] = secrets;
    const next: SecretsByPlugin = { ...all, [pluginId]: forPlugin };
    if (Object.keys(forPlugin).length === 0) delete next[pluginId];
    return { ...current, [SECRETS_MEMBER]: next };
  });
  if (!result.success) throw new Error('the secure credential storage refused the values');
}

/**
 * The stored values of a plugin's bundle: the merged settings' plain values with the secrets laid over them
 * (a secret an older build left in the settings file is still read). Nothing stored, or a failed read: {}.
 */
export function loadMcpbUserConfig(pluginId: string, bundleName: string): McpbUserConfigValues {
  try {
    const fromSettings = getMergedSettings().pluginConfigs?.[pluginId]?.mcpServers?.[bundleName];
    const plain = isPlainObject(fromSettings) ? (fromSettings as McpbUserConfigValues) : {};
    const values = { ...plain, ...storedSecrets(pluginId, bundleName) };
    debugLog(`Loaded user config for ${pluginId}/${bundleName} from settings`);
    return values;
  } catch (error) {
    logError(error);
    debugLog(`Failed to load user config for ${pluginId}/${bundleName}: ${errorMessage(error)}`, { level: 'error' });
    return {};
  }
}

/**
 * Stores a bundle's values: sensitive ones in the credential storage, the rest in the user settings, where
 * any sensitive key still found is removed by the same write.
 */
export function saveMcpbUserConfig(
  pluginId: string,
  bundleName: string,
  values: Readonly<McpbUserConfigValues>,
  options: McpbUserConfigOptions = {},
): void {
  try {
    const plain: Record<string, McpbUserConfigValues[string] | undefined> = {};
    const secrets: SecretValues = {};
    for (const [key, value] of Object.entries(values)) {
      if (options[key]?.sensitive) secrets[key] = value;
      else plain[key] = value;
    }
    // Written first: a secret never stays behind in the settings file once it is kept safely.
    saveSecrets(pluginId, bundleName, secrets);
    for (const [key, option] of Object.entries(options)) if (option.sensitive) plain[key] = undefined;
    const { error } = writeSettingsSource('userSettings', {
      pluginConfigs: { [pluginId]: { mcpServers: { [bundleName]: plain } } },
    });
    if (error) throw error;
    debugLog(`Saved user config for ${pluginId}/${bundleName} to user settings`);
  } catch (error) {
    logError(error);
    throw new Error(`Failed to save user configuration for ${pluginId}/${bundleName}: ${errorMessage(error)}`);
  }
}
