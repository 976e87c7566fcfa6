/*
 * Runs the writers of stored credentials against a fresh test environment and checks what ends up
 * in the credentials file, the global configuration or a fake macOS keychain. Besides the return
 * values, the tests read the stored data back through the normal readers, which shows that
 * remembered values are dropped after a write. Recorded analytics events tell apart outcomes that
 * return the same result.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AuthTestEnv, setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { type FakeBin, readFakeKeychainEntry, useFakeSecurityOnMacos } from '../../../test/helpers/fake-programs.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { setPlatformForTesting } from '../../foundation/platform.js';
import { getApiKeyFromConfigOrMacOSKeychain } from './api-key.js';
import { getKeychainServiceName } from './keychain.js';
import { getTovrinAIOAuthTokens } from './oauth-tokens.js';
import { getCredentialsFilePath, PLAINTEXT_WARNING, plaintextCredentialStore } from './plaintext-store.js';
import { removeApiKey, saveApiKey, saveOAuthTokensIfNeeded } from './save-credentials.js';
import type { OAuthTokens } from './types.js';

/**
 * Meets both conditions for being stored: the inference scope, and a refresh token with an expiry.
 * The profile and tokenAccount fields are here to show that they are left out of the stored
 * record.
 */
const LOGIN: OAuthTokens = {
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  expiresAt: 1_900_000_000_000,
  scopes: ['user:inference', 'user:profile'],
  subscriptionType: 'pro',
  rateLimitTier: 'tier-a',
  profile: { raw: true },
  tokenAccount: { uuid: 'u', emailAddress: 'e@x.test' },
};

let env: AuthTestEnv;
beforeEach(() => {
  env = setUpAuthTestEnv();
});
afterEach(() => {
  vi.unstubAllEnvs();
  setPlatformForTesting();
});

describe('saveOAuthTokensIfNeeded', () => {
  it('stores only the persisted fields in a private file on Linux and refreshes the memo', () => {
    const analytics = attachRecordingAnalytics();
    // This read puts null in the memo, so the same call after the save finds the login only if
    // saving cleared the memo.
    expect(getTovrinAIOAuthTokens()).toBeNull();
    // With a umask of 0 no permission bits are masked off, so the 0600 checked below has to come
    // from the code and not from the environment. The umask belongs to the whole process, hence
    // the finally.
    const previous = process.umask(0);
    let result: ReturnType<typeof saveOAuthTokensIfNeeded>;
    try {
      result = saveOAuthTokensIfNeeded(LOGIN);
    } finally {
      process.umask(previous);
    }
    expect(result).toEqual({ success: true, warning: PLAINTEXT_WARNING });
    // The exact listing also shows that no temporary or lock file stays behind in the directory.
    expect(readdirSync(env.configDir)).toEqual(['.credentials.json']);
    expect(statSync(getCredentialsFilePath()).mode & 0o777).toBe(0o600);
    const { profile: _p, tokenAccount: _t, ...persisted } = LOGIN;
    expect(plaintextCredentialStore.read()).toEqual({ tovrinAiOauth: persisted });
    expect(getTovrinAIOAuthTokens()).toEqual(persisted);
    expect(analytics.named('dravi_oauth_tokens_saved')).toEqual([
      { name: 'dravi_oauth_tokens_saved', metadata: { storageBackend: 'plaintext' } },
    ]);
  });

  // Each row breaks one condition of the full login. The result is the same plain success in the
  // three cases, so the event is what shows which check stopped the save.
  it.each([
    ['no inference scope', { scopes: ['user:profile'] }, 'dravi_oauth_tokens_not_tovrin_ai'],
    ['no refresh token', { refreshToken: null }, 'dravi_oauth_tokens_inference_only'],
    ['no expiry', { expiresAt: null }, 'dravi_oauth_tokens_inference_only'],
  ])('with %s writes nothing and succeeds', (_name, change, event) => {
    const analytics = attachRecordingAnalytics();
    expect(saveOAuthTokensIfNeeded({ ...LOGIN, ...change })).toEqual({ success: true });
    expect(existsSync(getCredentialsFilePath())).toBe(false);
    expect(analytics.named(event)).toHaveLength(1);
  });

  it('keeps the other keys of the record and the previous plan when the new one has none', () => {
    plaintextCredentialStore.update({ mcpOAuth: { server: { token: 'm' } } });
    saveOAuthTokensIfNeeded(LOGIN);
    // The access token is replaced, while the null plan and tier fall back to the stored 'pro' and
    // 'tier-a'.
    saveOAuthTokensIfNeeded({ ...LOGIN, accessToken: 'access-2', subscriptionType: null, rateLimitTier: null });
    expect(plaintextCredentialStore.read()).toMatchObject({
      mcpOAuth: { server: { token: 'm' } },
      tovrinAiOauth: { accessToken: 'access-2', subscriptionType: 'pro', rateLimitTier: 'tier-a' },
    });
  });
});

describe('login-managed API key', () => {
  // A dot and a space are outside the allowed characters; the empty string fails because the
  // pattern asks for at least one.
  it.each(['sk.bad', 'sk bad', ''])('refuses the malformed key %j and stores nothing', async (key) => {
    await expect(saveApiKey(key)).rejects.toThrow(
      'Invalid API key format. API key must contain only alphanumeric characters, dashes, and underscores.',
    );
    expect(getGlobalConfig().primaryApiKey).toBeUndefined();
    expect(getGlobalConfig().customApiKeyResponses?.approved ?? []).toEqual([]);
  });

  it('goes to the configuration on Linux, approves its suffix once, and can be removed', async () => {
    const key = 'sk-login-0123456789abcdefghij';
    saveGlobalConfig((current) => ({ ...current, customApiKeyResponses: { approved: [], rejected: ['old'] } }));
    await saveApiKey(key);
    // This second key ends in the same 20 characters as the first. It becomes the stored key, but
    // its suffix 0123456789abcdefghij is already approved and is not added again.
    await saveApiKey(`other-${key.slice(-20)}`);
    expect(getGlobalConfig().customApiKeyResponses).toEqual({ approved: ['0123456789abcdefghij'], rejected: ['old'] });
    expect(getApiKeyFromConfigOrMacOSKeychain()).toEqual({
      key: `other-${key.slice(-20)}`,
      source: '/login managed key',
    });
    await removeApiKey();
    expect(getGlobalConfig().primaryApiKey).toBeUndefined();
    // The key was read successfully just above, so null here means that no remembered copy
    // outlived the removal.
    expect(getApiKeyFromConfigOrMacOSKeychain()).toBeNull();
  });

  describe('on macOS', () => {
    const fakeBin = useFakeSecurityOnMacos();
    let bin: FakeBin;
    beforeEach(() => {
      bin = fakeBin();
    });

    it('goes to the keychain through standard input and not to the configuration', async () => {
      const analytics = attachRecordingAnalytics();
      await saveApiKey('sk-mac-key');
      expect(readFakeKeychainEntry(bin, getKeychainServiceName(), 'tester')).toBe('sk-mac-key');
      expect(getGlobalConfig().primaryApiKey).toBeUndefined();
      // Command arguments can show up in process listings, so the key must not be among them.
      // Joining the arguments also finds a key that is only part of a longer one.
      expect(bin.calls('security').some((call) => call.argv.join(' ').includes('sk-mac-key'))).toBe(false);
      expect(analytics.named('dravi_api_key_saved_to_keychain')).toHaveLength(1);
      expect(getApiKeyFromConfigOrMacOSKeychain()).toEqual({ key: 'sk-mac-key', source: '/login managed key' });
      await removeApiKey();
      expect(readFakeKeychainEntry(bin, getKeychainServiceName(), 'tester')).toBeUndefined();
      expect(getApiKeyFromConfigOrMacOSKeychain()).toBeNull();
    });

    it('falls back to the configuration when the keychain refuses', async () => {
      const analytics = attachRecordingAnalytics();
      // Makes the fake tool refuse to add an entry, while the platform is still macOS.
      vi.stubEnv('FAKE_SECURITY_FAIL_ADD', '1');
      await saveApiKey('sk-fallback');
      expect(getGlobalConfig().primaryApiKey).toBe('sk-fallback');
      // Two events are expected for one save: the keychain's refusal, then the fallback to the
      // configuration.
      expect(analytics.named('dravi_api_key_keychain_error')).toHaveLength(1);
      expect(analytics.named('dravi_api_key_saved_to_config')).toHaveLength(1);
    });
  });
});
