/*
 * Runs the account functions against a fake OAuth server that is started once for all tests, while
 * the environment is set up afresh before each one. A test arranges a stored login, configuration
 * or environment variables, scripts a server answer where the default will not do, and calls the
 * function. It then reads back the configuration, the credential store and the requests the server
 * recorded. Since the server is shared, its request list has to be emptied between tests, and
 * stubbed variables, registered services and a swapped file system are reset after each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readStoredCredentials, setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { failure } from '../../../test/helpers/failing-disk.js';
import {
  FAKE_API_KEY,
  FAKE_PROFILE,
  FAKE_ROLES,
  type FakeOAuthServer,
  startFakeOAuthServer,
} from '../../../test/helpers/fake-oauth-server.js';
import { readGlobalConfigText } from '../../../test/helpers/global-config-file.js';
import { getGlobalConfig, getGlobalConfigWriteCount, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { nodeFileSystem, setFileSystemForTesting } from '../../foundation/file-system.js';
import { registerApiUpwardServices, resetApiUpwardServicesForTesting } from '../upward-registry.js';
import {
  clearAuthRelatedCaches,
  createAndStoreApiKey,
  fetchAndStoreUserRoles,
  getAccountInformation,
  getOrganizationUUID,
  installOAuthTokens,
  performLogout,
  populateOAuthAccountInfoIfNeeded,
  storeOAuthAccountInfo,
} from './account.js';
import { getQuendraleApiKeyWithSource } from './api-key.js';
import { getCredentialsFilePath, plaintextCredentialStore } from './plaintext-store.js';
import type { OAuthTokens, OauthAccountInfo } from './types.js';

/**
 * Contains the inference scope, so installOAuthTokens keeps the tokens and asks for the first
 * token date; the console login tests pass a list without it to reach the key branch instead.
 */
const FULL_SCOPES = ['user:profile', 'user:inference', 'user:sessions:tovrin_code', 'user:mcp_servers'];
const IDS = { accountUuid: 'acc-1', emailAddress: 'user@example.com', organizationUuid: 'org-1' };

/**
 * What storing FAKE_PROFILE must yield, so the two have to change together. It holds no role
 * fields, and with billing type and both creation dates set it also counts as complete for
 * populateOAuthAccountInfoIfNeeded.
 */
const PROFILE_ACCOUNT: OauthAccountInfo = {
  ...IDS,
  displayName: 'Test User',
  hasExtraUsageEnabled: false,
  billingType: 'stripe_subscription',
  accountCreatedAt: '2024-01-01T00:00:00Z',
  subscriptionCreatedAt: '2024-02-01T00:00:00Z',
};

let oauth: FakeOAuthServer;
beforeAll(async () => {
  oauth = await startFakeOAuthServer();
});
afterAll(() => oauth.close());
beforeEach(() => {
  setUpAuthTestEnv({ interactive: false });
  for (const [name, value] of Object.entries(oauth.env)) vi.stubEnv(name, value);
  // Emptied in place, so the server object keeps its array. Counts such as toHaveLength(1) then
  // cover the requests of one test alone.
  oauth.requests.length = 0;
});
// Individual tests swap the file system or register services, which is state outside the test body
// and would otherwise carry over into the next test.
afterEach(() => {
  vi.unstubAllEnvs();
  resetApiUpwardServicesForTesting();
  setFileSystemForTesting();
});

/**
 * A complete subscription login that expires one hour from now (3,600,000 ms). The overrides are
 * spread last, so an explicit `profile: undefined` really removes the default profile.
 */
function loginTokens(overrides: Partial<OAuthTokens> = {}): OAuthTokens {
  return {
    accessToken: 'new-access',
    refreshToken: 'new-refresh',
    expiresAt: Date.now() + 3_600_000,
    scopes: FULL_SCOPES,
    subscriptionType: 'max',
    rateLimitTier: 'default_tovrin_max_5x',
    profile: FAKE_PROFILE,
    ...overrides,
  };
}

/**
 * Parses the text of the configuration file instead of asking getGlobalConfig, which shows that
 * the change was written out; a missing file reads as an empty object.
 */
const fileConfig = () => JSON.parse(readGlobalConfigText() ?? '{}');

describe('installOAuthTokens', () => {
  it('replaces the old login, MCP tokens included, with the new account, roles, tokens and first token date', async () => {
    // Everything the new login must displace is put in place first: old tokens, an MCP token,
    // another account and a login key.
    storeSubscriptionLogin({ accessToken: 'old' }, { mcpOAuth: { server: { accessToken: 'mcp-token' } } });
    saveGlobalConfig((c) => ({ ...c, oauthAccount: { ...IDS, accountUuid: 'old-account' }, primaryApiKey: 'sk-old' }));

    await installOAuthTokens(loginTokens());

    const config = fileConfig();
    // Two steps build this record: the profile gives the base fields, then the roles answer is
    // merged into them.
    expect(config.oauthAccount).toEqual({
      ...PROFILE_ACCOUNT,
      organizationRole: FAKE_ROLES.organization_role,
      workspaceRole: FAKE_ROLES.workspace_role,
      organizationName: FAKE_ROLES.organization_name,
    });
    expect(config.tovrinCodeFirstTokenDate).toBe('2024-03-01T00:00:00Z');
    expect(config.primaryApiKey).toBeUndefined();
    // toEqual covers the whole store, so a leftover mcpOAuth entry would fail here. It also shows
    // that the profile and the token account are not saved with the tokens.
    expect(readStoredCredentials()).toEqual({
      tovrinAiOauth: {
        accessToken: 'new-access',
        refreshToken: 'new-refresh',
        expiresAt: expect.any(Number),
        scopes: FULL_SCOPES,
        subscriptionType: 'max',
        rateLimitTier: 'default_tovrin_max_5x',
      },
    });
    expect(oauth.requestsOf('roles')[0].headers.authorization).toBe('Bearer new-access');
    expect(oauth.requestsOf('profile')).toHaveLength(0); // the login's own profile was used
  });

  it('fetches the profile when the login has none, else keeps the identifiers of the token answer', async () => {
    await installOAuthTokens(loginTokens({ profile: undefined }));
    expect(getGlobalConfig().oauthAccount).toMatchObject(PROFILE_ACCOUNT);

    // With the profile request failing, the identifiers that came with the token are the remaining
    // source. The record of the first install cannot leak in, because each install begins with a
    // logout.
    oauth.script('profile', { status: 500 });
    await installOAuthTokens(
      loginTokens({
        profile: undefined,
        tokenAccount: { uuid: 'acc-9', emailAddress: 'n@example.com', organizationUuid: 'org-9' },
      }),
    );
    // No display name, billing type or dates appear, as the token answer has none; the roles are
    // still fetched and merged.
    expect(getGlobalConfig().oauthAccount).toEqual({
      accountUuid: 'acc-9',
      emailAddress: 'n@example.com',
      organizationUuid: 'org-9',
      ...{ organizationRole: 'admin', workspaceRole: 'workspace_admin', organizationName: 'Test Org' },
    });
  });

  it('completes a console login with a created key and stores no tokens', async () => {
    await installOAuthTokens(loginTokens({ scopes: ['org:create_api_key', 'user:profile'] }));
    // The old login was removed by the logout step, and a token without the inference scope is not
    // stored, so the store ends up empty.
    expect(readStoredCredentials()).toBeNull();
    expect(getQuendraleApiKeyWithSource()).toEqual({ key: FAKE_API_KEY, source: '/login managed key' });
    // Approval is recorded by the last 20 characters of the key, not by the whole key.
    expect(getGlobalConfig().customApiKeyResponses.approved).toEqual([FAKE_API_KEY.slice(-20)]);
    expect(oauth.requestsOf('apiKey')[0].headers.authorization).toBe('Bearer new-access');
    expect(oauth.requestsOf('firstTokenDate')).toHaveLength(0);
  });

  it('fails a console login whose key request answers no key', async () => {
    // The request itself succeeds but has no raw_key, so createAndStoreApiKey answers null and
    // installOAuthTokens turns that into the error.
    oauth.script('apiKey', { body: {} });
    await expect(installOAuthTokens(loginTokens({ scopes: ['org:create_api_key'] }))).rejects.toThrow(
      'Unable to create API key. The server accepted the request but did not return a key.',
    );
  });

  it('goes on when the roles cannot be fetched', async () => {
    oauth.script('roles', { status: 503 });
    await installOAuthTokens(loginTokens());
    // Exact equality shows that no role field was stored, and the next check that the tokens were
    // kept: a roles failure is logged, not passed on.
    expect(getGlobalConfig().oauthAccount).toEqual(PROFILE_ACCOUNT);
    expect(readStoredCredentials()?.tovrinAiOauth.accessToken).toBe('new-access');
  });
});

describe('performLogout', () => {
  // Sets each field a logout may touch to a value that differs from its reset value, so both a
  // wrong reset and a missing one show.
  beforeEach(() => {
    storeSubscriptionLogin({}, { mcpOAuth: { server: {} } });
    saveGlobalConfig((c) => ({
      ...c,
      oauthAccount: PROFILE_ACCOUNT,
      primaryApiKey: 'sk-login-key',
      hasCompletedOnboarding: true,
      subscriptionNoticeCount: 2,
      hasAvailableSubscription: true,
      customApiKeyResponses: { approved: ['suffix-a'], rejected: ['suffix-b'] },
    }));
  });

  it.each([
    [
      true,
      { hasCompletedOnboarding: false, subscriptionNoticeCount: 0, hasAvailableSubscription: false, approved: [] },
    ],
    [
      false,
      {
        hasCompletedOnboarding: true,
        subscriptionNoticeCount: 2,
        hasAvailableSubscription: true,
        approved: ['suffix-a'],
      },
    ],
  ])('with clearOnboarding %s removes the login and leaves %j', async (clearOnboarding, kept) => {
    await performLogout({ clearOnboarding });
    const config = getGlobalConfig();
    expect(config.oauthAccount).toBeUndefined();
    expect(config.primaryApiKey).toBeUndefined();
    expect(readStoredCredentials()).toBeNull();
    expect({
      hasCompletedOnboarding: config.hasCompletedOnboarding,
      subscriptionNoticeCount: config.subscriptionNoticeCount,
      hasAvailableSubscription: config.hasAvailableSubscription,
      approved: config.customApiKeyResponses.approved,
    }).toEqual(kept);
    // Rejected keys survive with either option; only the approved list is emptied when onboarding
    // is cleared.
    expect(config.customApiKeyResponses.rejected).toEqual(['suffix-b']);
  });

  it('fails, naming the file and the reason, while the stored sign-in stays, and keeps the account', async () => {
    const path = getCredentialsFilePath();
    // Only deleting the credentials file fails. Other deletions pass through to the real file
    // system, so the error can come from that one file alone.
    setFileSystemForTesting({
      ...nodeFileSystem,
      unlinkSync(target) {
        if (target === path) throw failure('EROFS');
        nodeFileSystem.unlinkSync(target);
      },
    });
    await expect(performLogout({ clearOnboarding: true })).rejects.toThrow(
      `the stored sign-in is still there: ${path} (EROFS: the write failed)`,
    );
    // performLogout throws before it reaches the configuration update, which is why tokens,
    // account and onboarding flag are all still there together.
    expect(readStoredCredentials()?.tovrinAiOauth).toBeDefined();
    expect(getGlobalConfig().oauthAccount).toEqual(PROFILE_ACCOUNT);
    expect(getGlobalConfig().hasCompletedOnboarding).toBe(true);
  });

  it('flushes telemetry while the old identity is still stored, and clears the account caches', async () => {
    const seen: unknown[] = [];
    const cleared: string[] = [];
    registerApiUpwardServices({
      // Records which account the configuration names at the moment of the flush. Flushing after
      // the account was removed would push undefined instead of 'acc-1'.
      flushTelemetry: async () => void seen.push(getGlobalConfig().oauthAccount?.accountUuid),
      clearAccountSettingsCache: () => void cleared.push('account settings'),
      clearBrannowConfigCache: () => void cleared.push('consumer terms'),
    });
    await performLogout();
    expect(seen).toEqual(['acc-1']);
    // Sorted because the test requires both caches to be cleared but not in a particular order.
    expect(cleared.sort()).toEqual(['account settings', 'consumer terms']);
  });
});

describe('storeOAuthAccountInfo', () => {
  beforeEach(() => {
    // The extra organizationRole is a marker: it survives when the stored record is left alone and
    // disappears when it is replaced.
    saveGlobalConfig((c) => ({ ...c, oauthAccount: { ...PROFILE_ACCOUNT, organizationRole: 'admin' } }));
  });

  it('writes nothing for identical values', () => {
    const writes = getGlobalConfigWriteCount();
    storeOAuthAccountInfo(PROFILE_ACCOUNT);
    // Comparing the write count catches a rewrite with equal content, which a look at the values
    // alone would miss. The stored role does not count as a difference.
    expect(getGlobalConfigWriteCount()).toBe(writes);
    expect(getGlobalConfig().oauthAccount?.organizationRole).toBe('admin');
  });

  // Each row changes a single compared field. The expected record has no organizationRole, so a
  // merge into the old record would fail.
  it.each([
    ['billingType', { billingType: 'invoice' }],
    ['hasExtraUsageEnabled', { hasExtraUsageEnabled: true }],
    ['accountCreatedAt', { accountCreatedAt: '2025-01-01T00:00:00Z' }],
  ])('replaces the record, roles and all, when %s changes', (_field, change) => {
    storeOAuthAccountInfo({ ...PROFILE_ACCOUNT, ...change });
    expect(getGlobalConfig().oauthAccount).toEqual({ ...PROFILE_ACCOUNT, ...change });
  });

  it('leaves out an empty display name', () => {
    // The stored name 'Test User' differs from the now absent one, so the record is replaced, and
    // the key is left out instead of being stored empty.
    storeOAuthAccountInfo({ ...PROFILE_ACCOUNT, displayName: '' });
    const { displayName: _name, ...rest } = PROFILE_ACCOUNT;
    expect(getGlobalConfig().oauthAccount).toEqual(rest);
  });
});

describe('populateOAuthAccountInfoIfNeeded', () => {
  // All three identifiers are needed; populateOAuthAccountInfoIfNeeded ignores an incomplete set.
  const ACCOUNT_VARIABLES = {
    TOVRIN_CODE_ACCOUNT_UUID: 'env-acc',
    TOVRIN_CODE_USER_EMAIL: 'env@example.com',
    TOVRIN_CODE_ORGANIZATION_UUID: 'env-org',
  };

  it('stores the account handed in, then lets the profile replace it', async () => {
    const stderr = captureStderr();
    for (const [name, value] of Object.entries(ACCOUNT_VARIABLES)) vi.stubEnv(name, value);
    // False although an account was stored: the result tells only whether a profile was stored,
    // and there is no login yet to fetch one with.
    expect(await populateOAuthAccountInfoIfNeeded()).toBe(false);
    expect(getGlobalConfig().oauthAccount).toEqual({
      accountUuid: 'env-acc',
      emailAddress: 'env@example.com',
      organizationUuid: 'env-org',
    });

    // The record from the environment has no billing type or dates, so it counts as incomplete and
    // the second call goes on to the profile.
    storeSubscriptionLogin();
    expect(await populateOAuthAccountInfoIfNeeded()).toBe(true);
    expect(getGlobalConfig().oauthAccount).toEqual(PROFILE_ACCOUNT);
    expect(stderr.join('')).toContain('OAuth profile fetch succeeded, overriding env var account info');
  });

  it('refreshes an expiring login before it asks for the profile', async () => {
    // One minute of remaining life is short enough for the refresh to run, although the token has
    // not expired yet.
    storeSubscriptionLogin({ expiresAt: Date.now() + 60_000 });
    expect(await populateOAuthAccountInfoIfNeeded()).toBe(true);
    expect(oauth.requestsOf('token')).toHaveLength(1);
    // The profile request must carry the token issued last, which proves that the token is read
    // after the refresh and not before it.
    expect(oauth.requestsOf('profile').at(-1)?.headers.authorization).toBe(`Bearer ${oauth.issuedAccessTokens.at(-1)}`);
  });

  it('treats an absent extra-usage flag as off', async () => {
    storeSubscriptionLogin();
    // Start-up passes false as the default for this flag, whereas a login passes undefined and
    // would leave the field out.
    oauth.script('profile', {
      body: { ...FAKE_PROFILE, organization: { ...FAKE_PROFILE.organization, has_extra_usage_enabled: undefined } },
    });
    expect(await populateOAuthAccountInfoIfNeeded()).toBe(true);
    expect(getGlobalConfig().oauthAccount?.hasExtraUsageEnabled).toBe(false);
  });

  // Each row stops populateOAuthAccountInfoIfNeeded at a different condition, and the empty
  // request list shows that it stopped before the network call.
  it.each([
    [
      'the account is complete',
      () => {
        storeSubscriptionLogin();
        saveGlobalConfig((c) => ({ ...c, oauthAccount: PROFILE_ACCOUNT }));
      },
    ],
    ['there is no subscription login', () => vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'env-token')],
    ['the token lacks the profile scope', () => storeSubscriptionLogin({ scopes: ['user:inference'] })],
  ])('fetches nothing when %s', async (_case, arrange) => {
    arrange();
    expect(await populateOAuthAccountInfoIfNeeded()).toBe(false);
    expect(oauth.requestsOf('profile')).toHaveLength(0);
  });
});

describe('roles and keys', () => {
  // The first row stores an account so that only the status can be at fault; the second leaves the
  // server answering normally, so the missing account is what fails.
  it.each([
    ['a failed request', () => oauth.script('roles', { status: 403 }), true, 'Failed to fetch user roles: Forbidden'],
    ['no stored account', () => {}, false, 'OAuth account information not found in config'],
  ])('fetchAndStoreUserRoles fails on %s', async (_case, arrange, withAccount, message) => {
    if (withAccount) saveGlobalConfig((c) => ({ ...c, oauthAccount: PROFILE_ACCOUNT }));
    arrange();
    await expect(fetchAndStoreUserRoles('at')).rejects.toThrow(message);
  });

  it('createAndStoreApiKey answers null without a key and fails on an error status', async () => {
    // The two scripted answers are used in order: a success without raw_key for the first call,
    // then a 500 for the second.
    oauth.script('apiKey', { body: { id: 'k' } }, { status: 500 });
    expect(await createAndStoreApiKey('at')).toBeNull();
    await expect(createAndStoreApiKey('at')).rejects.toThrow('Failed to create API key (500): Internal Server Error');
    expect(getGlobalConfig().primaryApiKey).toBeUndefined();
  });
});

describe('account summary', () => {
  // Subscription and token source exclude each other, and organisation and email appear only for
  // credentials that came from a login, so the rows with environment credentials expect neither.
  it.each([
    [
      'a stored subscription login',
      () => {
        storeSubscriptionLogin();
        saveGlobalConfig((c) => ({ ...c, oauthAccount: { ...PROFILE_ACCOUNT, organizationName: 'Test Org' } }));
      },
      { subscription: 'Tovrin Max', organization: 'Test Org', email: 'user@example.com' },
    ],
    ['a handed-in token', () => vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 't'), { tokenSource: 'TOVRIN_CODE_OAUTH_TOKEN' }],
    [
      'an API key',
      () => vi.stubEnv('QUENDRALE_API_KEY', 'sk-env'),
      { tokenSource: 'none', apiKeySource: 'QUENDRALE_API_KEY' },
    ],
    ['nothing', () => {}, { tokenSource: 'none' }],
  ])('for %s is %j', (_case, arrange, summary) => {
    arrange();
    expect(getAccountInformation()).toEqual(summary);
  });

  it('is absent for a cloud provider', () => {
    vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
    expect(getAccountInformation()).toBeUndefined();
  });

  it('getOrganizationUUID prefers the stored account, then the profile', async () => {
    expect(await getOrganizationUUID()).toBeNull();
    storeSubscriptionLogin();
    expect(await getOrganizationUUID()).toBe('org-1');
    // The configuration holds no account at this point, so the identifier came from one profile
    // request.
    expect(oauth.requestsOf('profile')).toHaveLength(1);
    saveGlobalConfig((c) => ({ ...c, oauthAccount: { ...IDS, organizationUuid: 'stored-org' } }));
    expect(await getOrganizationUUID()).toBe('stored-org');
    // Still one request in total: the stored identifier answered without asking the server again.
    expect(oauth.requestsOf('profile')).toHaveLength(1);
  });

  it('clearAuthRelatedCaches makes the next read see credentials stored meanwhile', async () => {
    const first = storeSubscriptionLogin();
    expect(getAccountInformation()?.subscription).toBe('Tovrin Max');
    // Writes to the store directly, past the token cache. The next read therefore still says Max,
    // and only clearing the caches brings out Pro.
    plaintextCredentialStore.update({ tovrinAiOauth: { ...first, subscriptionType: 'pro' } });
    expect(getAccountInformation()?.subscription).toBe('Tovrin Max');
    await clearAuthRelatedCaches();
    expect(getAccountInformation()?.subscription).toBe('Tovrin Pro');
  });
});
