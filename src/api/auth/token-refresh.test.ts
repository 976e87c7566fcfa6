import { existsSync, mkdirSync, realpathSync, statSync, utimesSync } from 'node:fs';
import lockfile from 'proper-lockfile';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { readStoredCredentials, setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { type FakeOAuthServer, startFakeOAuthServer } from '../../../test/helpers/fake-oauth-server.js';
import { type ManualTimers, useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { runCleanupFunctions } from '../../foundation/cleanup.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { setApiTimersForTesting } from '../timers.js';
import { OAUTH_CLIENT_ID } from './oauth-config.js';
import { getTovrinAIOAuthTokens } from './oauth-tokens.js';
import { getCredentialsFilePath } from './plaintext-store.js';
import {
  checkAndRefreshOAuthTokenIfNeeded,
  handleOAuth401Error,
  isOAuthTokenExpired,
  onOAuthTokenRefreshed,
  refreshOAuthToken,
  setRefreshRandomForTesting,
} from './token-refresh.js';

const MINUTE = 60_000;
const DEFAULT_SCOPES = 'user:profile user:inference user:sessions:tovrin_code user:mcp_servers';

let oauth: FakeOAuthServer;
let timers: ManualTimers;
let events: RecordingAnalytics;

beforeAll(async () => {
  oauth = await startFakeOAuthServer();
});
afterAll(() => oauth.close());
beforeEach(() => {
  setUpAuthTestEnv({ interactive: false });
  for (const [name, value] of Object.entries(oauth.env)) vi.stubEnv(name, value);
  oauth.requests.length = 0;
  timers = useManualApiTimers({ autoAdvance: true });
  events = attachRecordingAnalytics();
  setRefreshRandomForTesting(() => 0.5);
});
afterEach(() => {
  vi.unstubAllEnvs();
  setApiTimersForTesting(undefined);
  setRefreshRandomForTesting();
});

const inMinutes = (minutes: number) => timers.now() + minutes * MINUTE;
const tokenRequests = () => oauth.requestsOf('token');
const lockDir = () => `${realpathSync(userConfigDir())}.lock`;

/** Holds the refresh lock as another process would; released at the end of the test at the latest. */
async function holdRefreshLock(): Promise<() => Promise<void>> {
  mkdirSync(userConfigDir(), { recursive: true });
  const release = await lockfile.lock(userConfigDir(), { stale: 10_000 });
  let released = false;
  const once = async () => {
    if (released) return;
    released = true;
    await release();
  };
  onTestFinished(once);
  return once;
}

describe('isOAuthTokenExpired', () => {
  it.each([
    [null, false],
    [6, false],
    [5, true], // the margin is inclusive
    [4, true],
    [-1, true],
  ])('a token expiring in %s minutes counts as expired: %s', (minutes, expired) => {
    expect(isOAuthTokenExpired(minutes === null ? null : inMinutes(minutes))).toBe(expired);
  });
});

describe('refreshOAuthToken', () => {
  it.each([
    ['recorded scopes', ['user:inference', 'user:profile'], 'user:inference user:profile'],
    ['no recorded scopes', [], DEFAULT_SCOPES],
    ['scopes absent', undefined, DEFAULT_SCOPES],
    ['scopes null', null, DEFAULT_SCOPES],
  ])('with %s asks for %s', async (_case, scopes, asked) => {
    await refreshOAuthToken('r1', { scopes });
    expect(tokenRequests()[0].json).toEqual({
      grant_type: 'refresh_token',
      refresh_token: 'r1',
      client_id: OAUTH_CLIENT_ID,
      scope: asked,
    });
  });

  it.each([
    ['keeps the old refresh token when the answer has none', {}, 'r1'],
    ['takes a rotated refresh token', { refresh_token: 'r2' }, 'r2'],
  ])('%s', async (_case, extra, expected) => {
    oauth.script('token', { body: { access_token: 'new-at', expires_in: 600, scope: 'user:inference', ...extra } });
    const tokens = await refreshOAuthToken('r1', { scopes: ['user:inference'] });
    expect(tokens).toMatchObject({
      accessToken: 'new-at',
      refreshToken: expected,
      expiresAt: timers.now() + 600_000,
      scopes: ['user:inference'],
    });
  });

  it('keeps the asked scopes when the answer names none, so the new token is still stored', async () => {
    oauth.script('token', { body: { access_token: 'new-at', expires_in: 600 } });
    const tokens = await refreshOAuthToken('r1', { scopes: ['user:inference', 'user:profile'] });
    expect(tokens.scopes).toEqual(['user:inference', 'user:profile']);
  });

  it('reports a failure without the refresh token or any token in the event or the error', async () => {
    const secret = 'refresh-secret-value';
    oauth.script('token', {
      status: 400,
      body: { error: 'invalid_grant', refresh_token: secret, error_description: `token ${secret} revoked` },
    });
    await expect(refreshOAuthToken(secret, { scopes: ['user:inference'] })).rejects.toThrow(
      'Token refresh failed: Bad Request',
    );
    const [failure] = events.named('dravi_oauth_token_refresh_failure');
    expect(failure.metadata.error).toBe('Token refresh failed: Bad Request');
    expect(JSON.parse(String(failure.metadata.responseBody))).toEqual({
      error: 'invalid_grant',
      refresh_token: '[REDACTED]',
      error_description: 'token [REDACTED] revoked',
    });
    expect(JSON.stringify(events.events)).not.toContain(secret);
  });

  it('completes a stored account from the profile, and skips the profile once everything is known', async () => {
    storeSubscriptionLogin({ subscriptionType: null, rateLimitTier: null });
    saveGlobalConfig((c) => ({
      ...c,
      oauthAccount: { accountUuid: 'acc-1', emailAddress: 'user@example.com', organizationUuid: 'org-1' },
    }));
    const first = await refreshOAuthToken('r1', { scopes: ['user:inference'] });
    expect(first).toMatchObject({ subscriptionType: 'max', rateLimitTier: 'default_tovrin_max_5x' });
    expect(getGlobalConfig().oauthAccount).toEqual({
      accountUuid: 'acc-1',
      emailAddress: 'user@example.com',
      organizationUuid: 'org-1',
      displayName: 'Test User',
      hasExtraUsageEnabled: false,
      billingType: 'stripe_subscription',
      accountCreatedAt: '2024-01-01T00:00:00Z',
      subscriptionCreatedAt: '2024-02-01T00:00:00Z',
    });
    expect(oauth.requestsOf('profile')).toHaveLength(1);

    storeSubscriptionLogin({ subscriptionType: 'pro', rateLimitTier: 'tier-x' });
    const second = await refreshOAuthToken('r1', { scopes: ['user:inference'] });
    expect(oauth.requestsOf('profile')).toHaveLength(1);
    expect(second).toMatchObject({ subscriptionType: 'pro', rateLimitTier: 'tier-x', profile: undefined });
  });
});

describe('checkAndRefreshOAuthTokenIfNeeded', () => {
  it.each([
    [4, true, 1],
    [6, false, 0],
  ])('a token expiring in %i minutes: refreshed %s, %i token requests', async (minutes, refreshed, requests) => {
    storeSubscriptionLogin({ expiresAt: inMinutes(minutes) });
    expect(await checkAndRefreshOAuthTokenIfNeeded()).toBe(refreshed);
    expect(tokenRequests()).toHaveLength(requests);
    if (!refreshed) return;
    const stored = readStoredCredentials()?.tovrinAiOauth;
    expect(stored).toEqual({
      accessToken: oauth.issuedAccessTokens.at(-1),
      refreshToken: 'r1',
      expiresAt: timers.now() + 3600 * 1000,
      scopes: ['user:inference', 'user:profile'],
      subscriptionType: 'max',
      rateLimitTier: 'default_tovrin_max_5x',
    });
    expect(statSync(getCredentialsFilePath()).mode & 0o777).toBe(0o600);
    expect(getTovrinAIOAuthTokens()?.accessToken).toBe(oauth.issuedAccessTokens.at(-1));
    expect(existsSync(lockDir())).toBe(false);
  });

  it.each([
    ['a handed-in token', () => vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'env-token')],
    ['a login without a refresh token', () => storeSubscriptionLogin({ expiresAt: inMinutes(1), refreshToken: null })],
    [
      'a login without the inference scope',
      () => storeSubscriptionLogin({ expiresAt: inMinutes(1), scopes: ['user:profile'] }),
    ],
  ])('never refreshes %s', async (_case, arrange) => {
    storeSubscriptionLogin({ expiresAt: inMinutes(1) });
    arrange();
    expect(await checkAndRefreshOAuthTokenIfNeeded()).toBe(false);
    expect(await checkAndRefreshOAuthTokenIfNeeded(0, true)).toBe(false);
    expect(tokenRequests()).toHaveLength(0);
  });

  it('shares one refresh between the checks running at once', async () => {
    storeSubscriptionLogin({ expiresAt: inMinutes(1) });
    expect(await Promise.all([checkAndRefreshOAuthTokenIfNeeded(), checkAndRefreshOAuthTokenIfNeeded()])).toEqual([
      true,
      true,
    ]);
    expect(tokenRequests()).toHaveLength(1);
  });

  it('treats a 200 without an access token as a failed refresh and stores nothing', async () => {
    const errors = captureErrors();
    const before = storeSubscriptionLogin({ expiresAt: inMinutes(1) });
    oauth.script('token', { body: { token_type: 'bearer', expires_in: 3600 } });
    expect(await checkAndRefreshOAuthTokenIfNeeded()).toBe(false);
    expect(readStoredCredentials()?.tovrinAiOauth).toEqual(before);
    expect(errors.map((error) => error.message)).toEqual(['Token refresh failed: the response has no access token']);
    expect(events.named('dravi_oauth_token_refresh_lock_released')).toHaveLength(1);
    expect(existsSync(lockDir())).toBe(false);
  });

  it('answers true when its refresh fails but another process stored a fresh token meanwhile', async () => {
    storeSubscriptionLogin({ expiresAt: inMinutes(1) });
    const hold = oauth.holdPoint();
    oauth.script('token', { status: 500, hold });
    const check = checkAndRefreshOAuthTokenIfNeeded();
    await hold.reached;
    storeSubscriptionLogin({ accessToken: 'from-another-process', expiresAt: inMinutes(60) });
    hold.release();
    expect(await check).toBe(true);
    expect(events.named('dravi_oauth_token_refresh_race_recovered')).toHaveLength(1);
    expect(getTovrinAIOAuthTokens()?.accessToken).toBe('from-another-process');
  });

  it('holds orderly shutdown until a refresh under way has stored its token', async () => {
    storeSubscriptionLogin({ expiresAt: inMinutes(1) });
    const hold = oauth.holdPoint();
    oauth.script('token', { hold });
    const check = checkAndRefreshOAuthTokenIfNeeded();
    await hold.reached;
    const storedAtCleanupEnd = runCleanupFunctions().then(() => readStoredCredentials()?.tovrinAiOauth.accessToken);
    hold.release();
    expect(await storedAtCleanupEnd).toBe(oauth.issuedAccessTokens.at(-1));
    expect(await check).toBe(true);
  });

  it('gives up after 5 retries of a lock another process holds', async () => {
    storeSubscriptionLogin({ expiresAt: inMinutes(1) });
    await holdRefreshLock();
    expect(await checkAndRefreshOAuthTokenIfNeeded()).toBe(false);
    expect(events.named('dravi_oauth_token_refresh_lock_retry').map((e) => e.metadata)).toEqual(
      [1, 2, 3, 4, 5].map((retryCount) => ({ retryCount })),
    );
    expect(events.named('dravi_oauth_token_refresh_lock_retry_limit_reached').map((e) => e.metadata)).toEqual([
      { maxRetries: 5 },
    ]);
    expect(timers.delays).toEqual([1500, 1500, 1500, 1500, 1500]);
    expect(tokenRequests()).toHaveLength(0);
  });

  it('waits for the holder of the lock and then uses the token it stored', async () => {
    timers.autoAdvance = false;
    storeSubscriptionLogin({ expiresAt: inMinutes(-1) });
    const release = await holdRefreshLock();
    const check = checkAndRefreshOAuthTokenIfNeeded();
    await timers.waitForPending(1);
    storeSubscriptionLogin({ accessToken: 'refreshed-by-holder', expiresAt: inMinutes(60) });
    await release();
    timers.advance(2000);
    expect(await check).toBe(false);
    expect(tokenRequests()).toHaveLength(0);
    expect(getTovrinAIOAuthTokens()?.accessToken).toBe('refreshed-by-holder');
  });

  it('takes over the lock a dead process left behind', async () => {
    storeSubscriptionLogin({ expiresAt: inMinutes(1) });
    mkdirSync(lockDir());
    const longAgo = new Date(Date.now() - 60_000);
    utimesSync(lockDir(), longAgo, longAgo);
    expect(await checkAndRefreshOAuthTokenIfNeeded()).toBe(true);
    expect(tokenRequests()).toHaveLength(1);
    expect(existsSync(lockDir())).toBe(false);
  });
});

describe('handleOAuth401Error', () => {
  it('uses a token another process stored since, without a request', async () => {
    storeSubscriptionLogin({ accessToken: 'newer' });
    expect(await handleOAuth401Error('failed-token')).toBe(true);
    expect(tokenRequests()).toHaveLength(0);
    expect(events.named('dravi_oauth_401_recovered_from_keychain')).toHaveLength(1);
  });

  it('refreshes a token the server refused although it is valid here, once for callers at once', async () => {
    storeSubscriptionLogin({ accessToken: 'refused', expiresAt: inMinutes(60) });
    expect(await Promise.all([handleOAuth401Error('refused'), handleOAuth401Error('refused')])).toEqual([true, true]);
    expect(tokenRequests()).toHaveLength(1);
    expect(readStoredCredentials()?.tovrinAiOauth.accessToken).toBe(oauth.issuedAccessTokens.at(-1));
  });

  it('answers false without a stored refresh token', async () => {
    storeSubscriptionLogin({ accessToken: 'refused', refreshToken: null });
    expect(await handleOAuth401Error('refused')).toBe(false);
    vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'env-token');
    expect(await handleOAuth401Error('env-token')).toBe(false);
    expect(tokenRequests()).toHaveLength(0);
  });

  it('finds the token a lock holder stored while it waited, without a request', async () => {
    timers.autoAdvance = false;
    storeSubscriptionLogin({ accessToken: 'refused', expiresAt: inMinutes(60) });
    const release = await holdRefreshLock();
    const recovery = handleOAuth401Error('refused');
    await timers.waitForPending(1);
    storeSubscriptionLogin({ accessToken: 'refreshed-by-holder', expiresAt: inMinutes(60) });
    await release();
    timers.advance(2000);
    expect(await recovery).toBe(true);
    expect(tokenRequests()).toHaveLength(0);
  });
});

describe('onOAuthTokenRefreshed', () => {
  it.each([
    ['an expiring token refreshed here', 1, () => storeSubscriptionLogin({ expiresAt: inMinutes(1) }), 0],
    ['a token still valid', 0, () => storeSubscriptionLogin({ expiresAt: inMinutes(60) }), 0],
    [
      'a refresh the token endpoint refuses',
      0,
      () => {
        storeSubscriptionLogin({ expiresAt: inMinutes(1) });
        oauth.script('token', { status: 500 });
      },
      0,
    ],
    ['a 401 mended by a token another process stored', 1, () => storeSubscriptionLogin({ accessToken: 'newer' }), 401],
    [
      'a 401 mended by a forced refresh',
      1,
      () => storeSubscriptionLogin({ accessToken: 'failed-token', expiresAt: inMinutes(60) }),
      401,
    ],
    [
      'a 401 with no way to a new token',
      0,
      () => storeSubscriptionLogin({ accessToken: 'failed-token', refreshToken: null }),
      401,
    ],
  ])('after %s the listener is called %i time(s)', async (_case, calls, arrange, status) => {
    captureErrors();
    arrange();
    const listener = vi.fn();
    const stop = onOAuthTokenRefreshed(listener);
    onTestFinished(stop);
    if (status === 401) await handleOAuth401Error('failed-token');
    else await checkAndRefreshOAuthTokenIfNeeded();
    expect(listener).toHaveBeenCalledTimes(calls);
  });

  it('stops calling a listener once it unsubscribed, and a throwing listener does not break the refresh', async () => {
    const errors = captureErrors();
    const stays = vi.fn();
    const leaves = vi.fn();
    const throws = vi.fn(() => {
      throw new Error('listener broke');
    });
    const stops = [onOAuthTokenRefreshed(throws), onOAuthTokenRefreshed(stays), onOAuthTokenRefreshed(leaves)];
    onTestFinished(() => {
      for (const stop of stops) stop();
    });
    stops[2]!();
    storeSubscriptionLogin({ expiresAt: inMinutes(1) });
    expect(await checkAndRefreshOAuthTokenIfNeeded()).toBe(true);
    expect(stays).toHaveBeenCalledTimes(1);
    expect(leaves).not.toHaveBeenCalled();
    expect(errors.map((error) => error.message)).toEqual(['listener broke']);
    expect(getTovrinAIOAuthTokens()?.accessToken).toBe(oauth.issuedAccessTokens.at(-1));
  });
});

describe('account data of a refresh', () => {
  it('stores the profile facts only in an existing account record', async () => {
    storeSubscriptionLogin({ expiresAt: inMinutes(1), subscriptionType: null });
    expect(await checkAndRefreshOAuthTokenIfNeeded()).toBe(true);
    expect(getGlobalConfig().oauthAccount).toBeUndefined();
    expect(oauth.requestsOf('profile')[0].headers.authorization).toBe(`Bearer ${oauth.issuedAccessTokens.at(-1)}`);
  });
});
