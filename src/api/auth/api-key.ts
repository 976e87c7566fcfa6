// Which API key is in force and where it comes from.
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { isHostedEnvironment } from '../../foundation/hosted-environment.js';
import { getPlatform } from '../../foundation/platform.js';
import { getIsNonInteractiveSession, preferThirdPartyAuthentication } from '../../foundation/session-state.js';
import { getApiKeyFromApiKeyHelper, getConfiguredApiKeyHelper } from './api-key-helper.js';
import { readApiKeyFromFd } from './fd-credentials.js';
import { getKeychainServiceName, readKeychainPassword } from './keychain.js';
import type { ApiKeyWithSource } from './types.js';

/** Keys are compared and remembered by their last 20 characters only. */
export function truncateApiKey(key: string): string {
  return key.slice(-20);
}

/** The configuration file, or undefined while it may not be read yet (early start-up). */
function readConfig(): ReturnType<typeof getGlobalConfig> | undefined {
  try {
    return getGlobalConfig();
  } catch {
    return undefined;
  }
}

export function isCustomApiKeyApproved(key: string): boolean {
  return readConfig()?.customApiKeyResponses?.approved?.includes(truncateApiKey(key)) ?? false;
}

let loginManagedKey: { value: ApiKeyWithSource | null } | undefined;

/** The key a login saved, from the keychain on macOS or the configuration file; memoised. */
export function getApiKeyFromConfigOrMacOSKeychain(): ApiKeyWithSource | null {
  if (loginManagedKey) return loginManagedKey.value;
  if (getPlatform() === 'macos') {
    const key = readKeychainPassword(getKeychainServiceName());
    if (key) {
      loginManagedKey = { value: { key, source: '/login managed key' } };
      return loginManagedKey.value;
    }
  }
  const config = readConfig();
  // Not remembered while the configuration is unreadable, so the key appears once it can be read.
  if (!config) return null;
  loginManagedKey = {
    value: config.primaryApiKey ? { key: config.primaryApiKey, source: '/login managed key' } : null,
  };
  return loginManagedKey.value;
}

export function clearLoginManagedApiKeyCache(): void {
  loginManagedKey = undefined;
}

export interface ApiKeyLookupOptions {
  /** Report a configured helper without running it. */
  skipRetrievingKeyFromApiKeyHelper?: boolean;
}

export function getQuendraleApiKeyWithSource(options: ApiKeyLookupOptions = {}): ApiKeyWithSource {
  const envKey = isHostedEnvironment() ? undefined : process.env.QUENDRALE_API_KEY || undefined;
  // An environment key is used only where nobody can be asked, or once the user approved it.
  if (envKey && preferThirdPartyAuthentication()) return { key: envKey, source: 'QUENDRALE_API_KEY' };
  if (envKey && isCustomApiKeyApproved(envKey)) return { key: envKey, source: 'QUENDRALE_API_KEY' };
  const fdKey = readApiKeyFromFd();
  if (fdKey) return { key: fdKey, source: 'QUENDRALE_API_KEY' };
  if (options.skipRetrievingKeyFromApiKeyHelper) {
    if (getConfiguredApiKeyHelper()) return { key: null, source: 'apiKeyHelper' };
  } else {
    const helperKey = getApiKeyFromApiKeyHelper(getIsNonInteractiveSession());
    if (helperKey) return { key: helperKey, source: 'apiKeyHelper' };
  }
  return getApiKeyFromConfigOrMacOSKeychain() ?? { key: null, source: 'none' };
}

export function getQuendraleApiKey(): string | null {
  return getQuendraleApiKeyWithSource().key;
}

export function hasQuendraleApiKeyAuth(): boolean {
  const { key, source } = getQuendraleApiKeyWithSource({ skipRetrievingKeyFromApiKeyHelper: true });
  return key !== null && source !== 'none';
}

/** An environment key that is not this process's to approve: hosted runs never read it. */
export function isEnvApiKeyIgnored(): boolean {
  return isHostedEnvironment();
}
