// Writers of stored credentials: the subscription token record and the login-managed API key.
import { logEvent } from '../../foundation/analytics.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getPlatform } from '../../foundation/platform.js';
import { clearBetaCaches } from '../betas/betas.js';
import { clearLoginManagedApiKeyCache, truncateApiKey } from './api-key.js';
import { type CredentialUpdateResult, updateSecureStorageLocked } from './credential-store.js';
import {
  buildAddPasswordLine,
  deleteKeychainEntry,
  getKeychainServiceName,
  runSecurityInteractive,
} from './keychain.js';
import { clearOAuthTokenCache } from './oauth-tokens.js';
import { getSecureStorage } from './secure-storage.js';
import { INFERENCE_SCOPE, type OAuthTokens } from './types.js';

/** Stores a subscription login; tokens that cannot be refreshed or are not for inference are not kept. */
export function saveOAuthTokensIfNeeded(tokens: OAuthTokens): CredentialUpdateResult {
  // Missing scopes end here too, through the optional call. Success means that nothing went wrong,
  // not that something was stored.
  if (!tokens.scopes?.includes(INFERENCE_SCOPE)) {
    logEvent('dravi_oauth_tokens_not_tovrin_ai', {});
    return { success: true };
  }
  // An expiry of 0 counts as missing, just like null.
  if (!tokens.refreshToken || !tokens.expiresAt) {
    logEvent('dravi_oauth_tokens_inference_only', {});
    return { success: true };
  }
  // Picked once, before the try, so that the write and the events, including the one in the catch,
  // name the same store.
  const storage = getSecureStorage();
  try {
    // The new record is built from the one handed to the callback, so other keys such as mcpOAuth
    // survive. Token fields are copied by name, which keeps the profile and account data of the
    // login out of the store.
    const result = updateSecureStorageLocked((record) => {
      const previous = record.tovrinAiOauth;
      return {
        ...record,
        tovrinAiOauth: {
          accessToken: tokens.accessToken,
          refreshToken: tokens.refreshToken,
          expiresAt: tokens.expiresAt,
          scopes: tokens.scopes,
          subscriptionType: tokens.subscriptionType ?? previous?.subscriptionType ?? null,
          rateLimitTier: tokens.rateLimitTier ?? previous?.rateLimitTier ?? null,
        },
      };
    }, storage);
    // A store that refuses the write returns a result instead of throwing, so this failure has an
    // event of its own apart from the one in the catch.
    logEvent(result.success ? 'dravi_oauth_tokens_saved' : 'dravi_oauth_tokens_save_failed', {
      storageBackend: storage.name,
    });
    // Has to follow the write: until the memo is cleared, readers keep getting the login from
    // before it.
    clearOAuthTokenCache();
    clearBetaCaches();
    return result;
  } catch (error) {
    logError(error);
    logEvent('dravi_oauth_tokens_save_exception', { storageBackend: storage.name, error: errorMessage(error) });
    return { success: false, warning: 'Failed to save OAuth tokens' };
  }
}

/** Deletes the keychain entry of the login-managed key; nothing to do outside macOS. */
export async function deleteKeychainApiKey(): Promise<void> {
  if (getPlatform() !== 'macos') return;
  // A non-zero exit code becomes an exception, which both callers below log before going on.
  if (deleteKeychainEntry(getKeychainServiceName()).exitCode !== 0) {
    throw new Error('Failed to delete keychain entry');
  }
}

/**
 * Without the m flag, $ matches only at the very end, so a key with a trailing line break is
 * refused as well.
 */
const API_KEY_FORMAT = /^[A-Za-z0-9_-]+$/;

export async function saveApiKey(key: string): Promise<void> {
  if (!API_KEY_FORMAT.test(key)) {
    throw new Error(
      'Invalid API key format. API key must contain only alphanumeric characters, dashes, and underscores.',
    );
  }
  try {
    await deleteKeychainApiKey();
  } catch (error) {
    logError(error);
  }
  let savedToKeychain = false;
  if (getPlatform() === 'macos') {
    try {
      const outcome = runSecurityInteractive(buildAddPasswordLine(getKeychainServiceName(), key));
      // Throwing here sends a refusal down the same path as an exception: it is logged, and the
      // key goes to the configuration because savedToKeychain stays false.
      if (!outcome.ok) throw new Error('security add-generic-password failed');
      logEvent('dravi_api_key_saved_to_keychain', {});
      savedToKeychain = true;
    } catch (error) {
      logError(error);
      logEvent('dravi_api_key_keychain_error', { error: errorMessage(error) });
      logEvent('dravi_api_key_saved_to_config', {});
    }
  } else {
    logEvent('dravi_api_key_saved_to_config', {});
  }
  // The list of approvals holds this shortened form, not the whole key. Two keys that shorten to
  // the same text share one entry.
  const suffix = truncateApiKey(key);
  const saveError = saveGlobalConfig((current) => {
    const approved = current.customApiKeyResponses?.approved ?? [];
    const rejected = current.customApiKeyResponses?.rejected ?? [];
    return {
      ...current,
      primaryApiKey: savedToKeychain ? current.primaryApiKey : key,
      customApiKeyResponses: { approved: approved.includes(suffix) ? approved : [...approved, suffix], rejected },
    };
  });
  if (saveError) throw saveError;
  clearLoginManagedApiKeyCache();
}

export async function removeApiKey(): Promise<void> {
  try {
    await deleteKeychainApiKey();
  } catch (error) {
    logError(error);
  }
  const saveError = saveGlobalConfig((current) => {
    // With no key stored, the configuration is handed back as it is.
    if (current.primaryApiKey === undefined) return current;
    const { primaryApiKey: _removed, ...rest } = current;
    return rest as typeof current;
  });
  // Cleared before the error is thrown, because the keychain entry may be gone even when the
  // configuration could not be saved.
  clearLoginManagedApiKeyCache();
  if (saveError) throw saveError;
}
