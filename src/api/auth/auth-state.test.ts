/*
 * Checks what the auth predicates report for combinations of environment variables, settings,
 * descriptors and a stored login. `storeLogin` puts a token record in the plaintext store and
 * clears the caches, and the tests then add whatever should override or disable it. The questions
 * build on one another: whether first-party login is usable decides the subscriber state, which in
 * turn affects plans, account data and request headers. Token lookups are memoised, so a change to
 * a credential shows only after the caches are cleared.
 */
import { closeSync, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AuthTestEnv, clearCredentialCaches, setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import { setIsInteractive } from '../../foundation/session-state.js';
import { OAUTH_BETA } from '../betas/beta-names.js';
import {
  getAuthHeaders,
  getAuthTokenSource,
  getOauthAccountInfo,
  getRateLimitTier,
  getSubscriptionName,
  getSubscriptionType,
  hasProfileScope,
  hasTarvAccess,
  is1PApiCustomer,
  isConsumerSubscriber,
  isOverageProvisioningAllowed,
  isQuendraleAuthEnabled,
  isTeamPremiumSubscriber,
  isTovrinAISubscriber,
  isUsing3PServices,
} from './auth-state.js';
import { getTovrinAIOAuthTokens, getTovrinAIOAuthTokensAsync } from './oauth-tokens.js';
import { plaintextCredentialStore } from './plaintext-store.js';
import type { StoredOAuthTokens, SubscriptionType } from './types.js';

let env: AuthTestEnv;
beforeEach(() => {
  env = setUpAuthTestEnv();
});
afterEach(() => vi.unstubAllEnvs());

/**
 * Defaults describe a Max login with both scopes that expires in an hour; a test overrides just
 * the fields it is about. The record is returned so that it can be compared with what is read
 * back.
 */
function storeLogin(overrides: Partial<StoredOAuthTokens> = {}): StoredOAuthTokens {
  const tokens: StoredOAuthTokens = {
    accessToken: 'stored-access',
    refreshToken: 'stored-refresh',
    expiresAt: Date.now() + 3_600_000,
    scopes: ['user:inference', 'user:profile'],
    subscriptionType: 'max',
    rateLimitTier: 'default_tovrin_max_20x',
    ...overrides,
  };
  plaintextCredentialStore.update({ tovrinAiOauth: tokens });
  // Must follow the write; otherwise a token record read earlier would still be answered from
  // memory.
  clearCredentialCaches();
  return tokens;
}

describe('token record', () => {
  it('reads a stored login', async () => {
    const tokens = storeLogin();
    expect(getTovrinAIOAuthTokens()).toEqual(tokens);
    // The synchronous and asynchronous readers have to agree on the same record.
    expect(await getTovrinAIOAuthTokensAsync()).toEqual(tokens);
    expect(isTovrinAISubscriber()).toBe(true);
    expect(hasProfileScope()).toBe(true);
    expect(getAuthTokenSource()).toEqual({ source: 'tovrin.ai', hasToken: true });
  });

  it('a handed-in token wins over the stored login and has no plan', () => {
    storeLogin();
    vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'env-token');
    clearCredentialCaches();
    // A bare token carries no plan, tier, expiry or refresh token, and the inference scope is
    // assumed for it. That scope makes it count as a subscriber, while the profile scope stays
    // absent.
    expect(getTovrinAIOAuthTokens()).toEqual({
      accessToken: 'env-token',
      refreshToken: null,
      expiresAt: null,
      scopes: ['user:inference'],
      subscriptionType: null,
      rateLimitTier: null,
    });
    expect(getSubscriptionType()).toBeNull();
    expect(isTovrinAISubscriber()).toBe(true);
    expect(hasProfileScope()).toBe(false);
    expect(getAuthTokenSource()).toEqual({ source: 'TOVRIN_CODE_OAUTH_TOKEN', hasToken: true });
  });

  it('is memoised until the cache is cleared', () => {
    storeLogin({ accessToken: 'first' });
    expect(getTovrinAIOAuthTokens()?.accessToken).toBe('first');
    // Writes to the store directly, because `storeLogin` would clear the cache whose persistence
    // is being tested.
    plaintextCredentialStore.update({ tovrinAiOauth: { ...getTovrinAIOAuthTokens()!, accessToken: 'second' } });
    expect(getTovrinAIOAuthTokens()?.accessToken).toBe('first');
    clearCredentialCaches();
    expect(getTovrinAIOAuthTokens()?.accessToken).toBe('second');
  });

  it('a stored record without an access token is no login', () => {
    plaintextCredentialStore.update({ tovrinAiOauth: { accessToken: '' } as StoredOAuthTokens });
    expect(getTovrinAIOAuthTokens()).toBeNull();
    expect(getAuthTokenSource()).toEqual({ source: 'none', hasToken: false });
  });
});

describe('whether first-party login is usable', () => {
  // The variable naming an API key descriptor is enough to switch login off, since it is tested
  // before a key would be read from it; number 99 need not be open. An unapproved environment key
  // does not count as a key in force, so login stays usable.
  it.each([
    ['nothing set', () => {}, true],
    ['a cloud provider', () => vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1'), false],
    ['QUENDRALE_AUTH_TOKEN', () => vi.stubEnv('QUENDRALE_AUTH_TOKEN', 'bearer'), false],
    ['an API key descriptor', () => vi.stubEnv('TOVRIN_CODE_API_KEY_FILE_DESCRIPTOR', '99'), false],
    ['an apiKeyHelper', () => env.writeUserSettings({ apiKeyHelper: 'echo k' }), false],
    ['an unapproved environment key', () => vi.stubEnv('QUENDRALE_API_KEY', 'sk-x'), true],
    [
      'an approved environment key',
      () => {
        vi.stubEnv('QUENDRALE_API_KEY', 'sk-approved');
        // Shorter than 20 characters, so the whole key serves as its own suffix.
        env.approveKeySuffix('sk-approved');
      },
      false,
    ],
    [
      'an approved environment key in a remote session',
      () => {
        vi.stubEnv('QUENDRALE_API_KEY', 'sk-approved');
        // In a remote session an environment key does not displace the login, so the same approved
        // key now gives true.
        vi.stubEnv('TOVRIN_CODE_REMOTE', 'true');
        env.approveKeySuffix('sk-approved');
      },
      true,
    ],
  ])('%s → %s', (_name, arrange, expected) => {
    arrange();
    clearCredentialCaches();
    expect(isQuendraleAuthEnabled()).toBe(expected);
  });

  it('a cloud provider switches every first-party predicate off', () => {
    storeLogin();
    vi.stubEnv('TOVRIN_CODE_USE_VERTEX', 'true');
    expect(isUsing3PServices()).toBe(true);
    expect(isQuendraleAuthEnabled()).toBe(false);
    expect(isTovrinAISubscriber()).toBe(false);
    // Not being a subscriber does not make this true: a direct API customer must also be without a
    // cloud provider.
    expect(is1PApiCustomer()).toBe(false);
    // The stored record still says `max`; the plan is withheld because first-party login is not
    // usable.
    expect(getSubscriptionType()).toBeNull();
    expect(getRateLimitTier()).toBeNull();
  });

  it('an unapproved environment key leaves a stored login in force', () => {
    storeLogin();
    vi.stubEnv('QUENDRALE_API_KEY', 'sk-unapproved');
    expect(isTovrinAISubscriber()).toBe(true);
    // The ignored key must not leak into the headers either: the stored token is sent as a bearer
    // token.
    expect(getAuthHeaders()).toEqual({
      headers: { Authorization: 'Bearer stored-access', 'quendrale-beta': OAUTH_BETA },
    });
  });
});

describe('token source', () => {
  const descriptors: number[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so a descriptor is not closed
    // a second time after the next test.
    for (const fd of descriptors.splice(0)) closeSync(fd);
  });

  // Each source, from the strongest down; a row arranges its own source and every weaker one.
  const sources: [string, () => void][] = [
    ['QUENDRALE_AUTH_TOKEN', () => vi.stubEnv('QUENDRALE_AUTH_TOKEN', 'bearer-env')],
    ['TOVRIN_CODE_OAUTH_TOKEN', () => vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'oauth-env')],
    [
      'TOVRIN_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR',
      () => {
        const path = join(env.configDir, '..', 'oauth-fd');
        // The file ends in a newline, yet the token is expected as plain `oauth-fd`, so the reader
        // has to strip it.
        writeFileSync(path, 'oauth-fd\n');
        const fd = openSync(path, 'r');
        // The descriptor must stay open until the token has been read, so closing it is left to
        // `afterEach`.
        descriptors.push(fd);
        vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR', String(fd));
      },
    ],
    ['apiKeyHelper', () => env.writeUserSettings({ apiKeyHelper: 'echo k' })],
    ['tovrin.ai', () => storeLogin({ accessToken: 'stored-access' })],
  ];

  it.each(sources.map(([name], i) => [name, i]))('%s wins over every weaker source', (name, from) => {
    // Row 2, for example, arranges the descriptor, the helper and the stored login, and the
    // descriptor has to win.
    for (const [, arrange] of sources.slice(from as number)) arrange();
    clearCredentialCaches();
    expect(getAuthTokenSource()).toEqual({ source: name, hasToken: true });
  });

  // The access token is present, but without the inference scope it cannot be used for requests to
  // the model, so the search ends at `none`.
  it('a console login without the inference scope is no source', () => {
    storeLogin({ scopes: ['user:profile'] });
    expect(getAuthTokenSource()).toEqual({ source: 'none', hasToken: false });
  });

  // The second column is an index into `sources`. Rows 0 and 3 are left out because
  // `QUENDRALE_AUTH_TOKEN` and the helper do not supply an OAuth token record.
  it.each([
    ['TOVRIN_CODE_OAUTH_TOKEN', 1, 'oauth-env'],
    ['the descriptor', 2, 'oauth-fd'],
    ['the stored login', 4, 'stored-access'],
  ])('the token record comes from %s when it is the strongest', (_name, from, accessToken) => {
    for (const [, arrange] of sources.slice(from)) arrange();
    clearCredentialCaches();
    expect(getTovrinAIOAuthTokens()?.accessToken).toBe(accessToken);
  });
});

describe('plans', () => {
  // Null and `free` share the name Tovrin API but differ in access: no plan is let in, an unlisted
  // plan is not. For `team`, the tier alone separates premium from standard.
  it.each([
    ['max', 'default_tovrin_max_20x', 'Tovrin Max', { consumer: true, teamPremium: false, tarv: true }],
    ['pro', null, 'Tovrin Pro', { consumer: true, teamPremium: false, tarv: true }],
    ['team', 'default_tovrin_max_5x', 'Tovrin Team', { consumer: false, teamPremium: true, tarv: true }],
    ['team', null, 'Tovrin Team', { consumer: false, teamPremium: false, tarv: true }],
    ['enterprise', null, 'Tovrin Enterprise', { consumer: false, teamPremium: false, tarv: true }],
    [null, null, 'Tovrin API', { consumer: false, teamPremium: false, tarv: true }],
    ['free', null, 'Tovrin API', { consumer: false, teamPremium: false, tarv: false }],
  ] as const)('%s / %s is %s', (type, tier, name, expected) => {
    // The cast lets in `free`, which is not a `SubscriptionType` but could still stand in a stored
    // record.
    storeLogin({ subscriptionType: type as SubscriptionType | null, rateLimitTier: tier });
    expect(getSubscriptionName()).toBe(name);
    expect(isConsumerSubscriber()).toBe(expected.consumer);
    expect(isTeamPremiumSubscriber()).toBe(expected.teamPremium);
    expect(hasTarvAccess()).toBe(expected.tarv);
  });

  it.each([
    ['stripe_subscription', true],
    ['apple_subscription', true],
    ['invoice', false],
  ])('billing type %s allows overage provisioning: %s', (billingType, expected) => {
    // Without a subscriber login the answer would be false for any billing type, and the `invoice`
    // row would prove nothing.
    storeLogin();
    saveGlobalConfig((current) => ({
      ...current,
      oauthAccount: { accountUuid: 'a', emailAddress: 'a@example.com', organizationUuid: 'o', billingType },
    }));
    expect(getOauthAccountInfo()).toMatchObject({ billingType });
    expect(isOverageProvisioningAllowed()).toBe(expected);
  });

  it('the account record is hidden while first-party login is off', () => {
    saveGlobalConfig((current) => ({
      ...current,
      oauthAccount: { accountUuid: 'a', emailAddress: 'a@example.com', organizationUuid: 'o' },
    }));
    // The record stays in the configuration; only the accessor withholds it.
    vi.stubEnv('TOVRIN_CODE_USE_FOUNDRY', '1');
    expect(getOauthAccountInfo()).toBeUndefined();
  });
});

describe('account endpoint headers', () => {
  // No login is stored here, so both rows take the API key branch. A missing key is reported in
  // `error` next to empty headers and is not thrown.
  it.each([
    ['an API key', () => vi.stubEnv('QUENDRALE_API_KEY', 'sk-key'), { headers: { 'x-api-key': 'sk-key' } }],
    ['nothing', () => {}, { headers: {}, error: 'No API key available' }],
  ])('with %s', (_name, arrange, expected) => {
    setIsInteractive(false); // so that the environment key counts
    arrange();
    expect(getAuthHeaders()).toEqual(expected);
  });
});
