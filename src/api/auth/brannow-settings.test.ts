/*
 * Exercises the account-settings client against a fake OAuth server that is started once and
 * shared by the tests here, and checks the rule for showing the notice on plain values without any
 * request. Before each test the environment is rebuilt, the server's request log emptied and the
 * client's module state dropped, so request counts begin at zero. Tests script an unusual answer,
 * call the client, then read back the requests the server saw or the cache in the global config.
 * Those on the background refresh wait for its promise before they look at the cache.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { type FakeOAuthServer, startFakeOAuthServer } from '../../../test/helpers/fake-oauth-server.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { setApiTimersForTesting } from '../timers.js';
import {
  type AccountSettings,
  type BrannowNoticeConfig,
  getAccountSettings,
  getBrannowBackgroundRefreshForTesting,
  getBrannowNoticeConfig,
  isBrannowEnabledCached,
  markBrannowNoticeViewed,
  type ReadResult,
  resetBrannowSettingsForTesting,
  shouldShowTermsNotice,
  updateBrannowEnabled,
} from './brannow-settings.js';

let oauth: FakeOAuthServer;
beforeAll(async () => {
  oauth = await startFakeOAuthServer();
});
afterAll(() => oauth.close());

/**
 * A fixed present, so that ages in days and cache timestamps can be compared exactly.
 */
const NOW = Date.parse('2026-01-10T12:00:00Z');
const DAY = 86_400_000;

beforeEach(() => {
  setUpAuthTestEnv({ interactive: false });
  // Points the client at the fake server. The addresses are known only once the server has
  // started, so they are stubbed here for each test and removed by the unstubbing in afterEach.
  for (const [name, value] of Object.entries(oauth.env)) vi.stubEnv(name, value);
  // Empties the array in place, because the server object and its log outlive the single test.
  oauth.requests.length = 0;
  // The memos live at module level; without this a read remembered from an earlier test would
  // answer the next one and no request would be seen.
  resetBrannowSettingsForTesting();
});
afterEach(() => {
  vi.unstubAllEnvs();
  setApiTimersForTesting(undefined);
});

/**
 * Sets up both halves of a login: the stored tokens with their plan, and the account in the global
 * config whose uuid keys the cache. The gate needs both before it will look at an entry.
 */
function signInAs(accountUuid: string, subscriptionType: 'pro' | 'max' | 'team' = 'pro') {
  storeSubscriptionLogin({ subscriptionType });
  saveGlobalConfig((current) => ({
    ...current,
    oauthAccount: { accountUuid, emailAddress: 'user@example.com', organizationUuid: 'org-1' } as never,
  }));
}

/**
 * Freezes only the clock. The real timer functions are passed on, so request timeouts keep
 * running.
 */
function fixClock(now: number) {
  setApiTimersForTesting({ now: () => now, setTimeout, clearTimeout } as never);
}

describe('shouldShowTermsNotice', () => {
  // Without overrides this is an account that has neither chosen nor seen the notice. Each row
  // changes only what its case is about.
  const settings = (data: Partial<AccountSettings>): ReadResult<AccountSettings> => ({
    success: true,
    data: { brannow_enabled: null, brannow_notice_viewed_at: null, ...data },
  });
  const config = (data: Partial<BrannowNoticeConfig>): ReadResult<BrannowNoticeConfig> => ({
    success: true,
    data: {
      brannow_enabled: true,
      domain_excluded: false,
      notice_is_grace_period: true,
      notice_reminder_frequency: null,
      ...data,
    },
  });
  // Takes fractions of a day, which the reminder rows need to sit just below the limit.
  const viewedDaysAgo = (days: number) => new Date(NOW - days * DAY).toISOString();

  // The columns are settings read, configuration read, showIfAlreadyViewed and expected answer.
  // Several rows set a later condition that would say yes, to prove that the earlier one wins: a
  // choice of false still gives false with the grace period over and showIfAlreadyViewed true. For
  // the 7-day reminder, 6.9 days round down to 6, which is below 7, while 7.0 days give 7 and the
  // notice is due.
  it.each<[string, ReadResult<AccountSettings>, ReadResult<BrannowNoticeConfig>, boolean, boolean]>([
    ['a failed settings read', { success: false }, config({}), true, false],
    ['a failed configuration read', settings({}), { success: false }, true, false],
    [
      'a choice made (false)',
      settings({ brannow_enabled: false }),
      config({ notice_is_grace_period: false }),
      true,
      false,
    ],
    ['a choice made (true)', settings({ brannow_enabled: true }), config({}), false, false],
    ['showIfAlreadyViewed', settings({ brannow_notice_viewed_at: viewedDaysAgo(1) }), config({}), true, true],
    [
      'past the grace period',
      settings({ brannow_notice_viewed_at: viewedDaysAgo(0) }),
      config({ notice_is_grace_period: false }),
      false,
      true,
    ],
    [
      'reminder every 7 days, viewed 6.9 days ago',
      settings({ brannow_notice_viewed_at: viewedDaysAgo(6.9) }),
      config({ notice_reminder_frequency: 7 }),
      false,
      false,
    ],
    [
      'reminder every 7 days, viewed 7.0 days ago',
      settings({ brannow_notice_viewed_at: viewedDaysAgo(7) }),
      config({ notice_reminder_frequency: 7 }),
      false,
      true,
    ],
    [
      'no reminder frequency, viewed before',
      settings({ brannow_notice_viewed_at: viewedDaysAgo(30) }),
      config({}),
      false,
      false,
    ],
    ['never viewed', settings({}), config({ notice_reminder_frequency: 7 }), false, true],
  ])('%s', (_case, accountSettings, noticeConfig, showIfAlreadyViewed, expected) => {
    expect(shouldShowTermsNotice(accountSettings, noticeConfig, showIfAlreadyViewed, NOW)).toBe(expected);
  });
});

describe('the account-settings client', () => {
  it('reads both records with the login headers and their user agents, once per process', async () => {
    signInAs('acc-1');
    // Only one field is sent; the other three in the expected record are the parser's defaults.
    oauth.script('brannowConfig', { body: { brannow_enabled: true } });
    expect(await getBrannowNoticeConfig()).toEqual({
      success: true,
      data: {
        brannow_enabled: true,
        domain_excluded: false,
        notice_is_grace_period: true,
        notice_reminder_frequency: null,
      },
    });
    expect(await getAccountSettings()).toMatchObject({ success: true, data: { brannow_enabled: null } });
    await getAccountSettings();
    await getBrannowNoticeConfig();
    const [settingsRequest] = oauth.requestsOf('accountSettings');
    const [configRequest] = oauth.requestsOf('brannowConfig');
    // Each record was read twice above, so a single request apiece shows that the second read came
    // from the memo.
    expect(oauth.requestsOf('accountSettings')).toHaveLength(1);
    expect(oauth.requestsOf('brannowConfig')).toHaveLength(1);
    expect(settingsRequest.headers.authorization).toBe('Bearer stored-access');
    expect(settingsRequest.headers['user-agent']).toBe(`tovrin-code/${BuildInfo.VERSION}`);
    // The two reads identify themselves differently: the settings use the plain user agent, the
    // notice configuration the API one.
    expect(configRequest.headers['user-agent']).toMatch(/^tovrin-cli\//);
  });

  it('forgets a failed settings read and the memo after each write', async () => {
    const errors = captureErrors();
    signInAs('acc-1');
    // A 500 is not retried, so this failed read costs exactly one request.
    oauth.script('accountSettings', { status: 500 });
    expect(await getAccountSettings()).toEqual({ success: false });
    expect(errors).toHaveLength(1);
    expect((await getAccountSettings()).success).toBe(true);
    expect(await updateBrannowEnabled(true)).toEqual({ success: true });
    await getAccountSettings();
    await markBrannowNoticeViewed();
    await getAccountSettings();
    // The four requests are the failed read, the read after it, and one after each of the two
    // writes. A memo that survived a write would make the count smaller.
    expect(oauth.requestsOf('accountSettings')).toHaveLength(4);
    expect(oauth.requestsOf('updateAccountSettings')[0]?.json).toEqual({ brannow_enabled: true });
    expect(oauth.requestsOf('brannowNoticeViewed')[0]?.json).toEqual({});
  });

  it('reports a refused write with its reason', async () => {
    captureErrors();
    signInAs('acc-1');
    oauth.script('updateAccountSettings', { status: 500 });
    const result = await updateBrannowEnabled(false);
    expect(result.success).toBe(false);
    // The status reaches the message through the error that send throws, here "PATCH
    // /api/oauth/account/settings failed with status 500".
    expect(result).toMatchObject({ message: expect.stringContaining('500') });
  });

  it('retries once after a 401 with the recovered token, and logs the 401', async () => {
    const analytics = attachRecordingAnalytics();
    signInAs('acc-1');
    // Replaces the login just stored with one whose access token ran out a second ago, so the
    // recovery has to obtain a new one.
    storeSubscriptionLogin({ subscriptionType: 'pro', expiresAt: Date.now() - 1000 });
    oauth.script('accountSettings', { status: 401 });
    expect((await getAccountSettings()).success).toBe(true);
    const requests = oauth.requestsOf('accountSettings');
    expect(requests).toHaveLength(2);
    // The repeated request must carry the token the server issued last, which proves that the
    // headers are built anew for the second attempt.
    expect(requests[1]?.headers.authorization).toBe(`Bearer ${oauth.issuedAccessTokens.at(-1)}`);
    expect(analytics.named('dravi_brannow_oauth_401_received')).toHaveLength(1);
  });

  it('sends nothing when nonessential traffic is off', async () => {
    signInAs('acc-1');
    vi.stubEnv('TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC', '1');
    expect(await getAccountSettings()).toEqual({ success: false });
    expect(await getBrannowNoticeConfig()).toEqual({ success: false });
    expect(oauth.requests).toHaveLength(0);
  });

  it('fails without credentials', async () => {
    const errors = captureErrors();
    expect(await getAccountSettings()).toEqual({ success: false });
    // The missing credentials are found while the headers are built, before anything is sent. That
    // error is no HTTP status error, so the retry wrapper passes it straight on to the log.
    expect(errors.map((error) => error.message)).toEqual(['Failed to get auth headers: No API key available']);
  });
});

describe('isBrannowEnabledCached', () => {
  it('answers false without a cache entry and fills the entry in the background, keeping other accounts', async () => {
    fixClock(NOW);
    signInAs('acc-1');
    // Another account's entry is put in place first, to show that the refresh merges into the
    // cache and does not replace it.
    saveGlobalConfig((current) => ({
      ...current,
      brannowConfigCache: { other: { brannow_enabled: false, timestamp: 5 } },
    }));
    expect(await isBrannowEnabledCached()).toBe(false);
    await getBrannowBackgroundRefreshForTesting();
    expect(getGlobalConfig().brannowConfigCache).toEqual({
      other: { brannow_enabled: false, timestamp: 5 },
      'acc-1': { brannow_enabled: true, timestamp: NOW },
    });
    // The entry written a moment ago has age 0 under the frozen clock, so it counts as fresh and
    // the request count stays at one.
    expect(await isBrannowEnabledCached()).toBe(true);
    expect(oauth.requestsOf('brannowConfig')).toHaveLength(1);
  });

  it('answers a 25-hour-old entry and refreshes it', async () => {
    fixClock(NOW);
    signInAs('acc-1');
    saveGlobalConfig((current) => ({
      ...current,
      brannowConfigCache: { 'acc-1': { brannow_enabled: true, timestamp: NOW - 25 * 3_600_000 } },
    }));
    oauth.script('brannowConfig', { body: { brannow_enabled: false } });
    // The server now says false, yet the old entry's true is returned: the gate does not wait for
    // the refresh it starts.
    expect(await isBrannowEnabledCached()).toBe(true);
    await getBrannowBackgroundRefreshForTesting();
    expect(getGlobalConfig().brannowConfigCache).toEqual({ 'acc-1': { brannow_enabled: false, timestamp: NOW } });
  });

  it('keeps the cache when the refresh fails', async () => {
    fixClock(NOW);
    signInAs('acc-1');
    oauth.script('brannowConfig', { status: 503 });
    expect(await isBrannowEnabledCached()).toBe(false);
    await getBrannowBackgroundRefreshForTesting();
    // There was no cache before, so it stays undefined: a failed refresh must not write an entry
    // that would then count as fresh for a day.
    expect(getGlobalConfig().brannowConfigCache).toBeUndefined();
  });

  it.each([
    ['a team subscriber', () => signInAs('acc-1', 'team')],
    ['an account without its uuid', () => storeSubscriptionLogin({ subscriptionType: 'pro' })],
    ['no sign-in', () => {}],
  ])('is false for %s, without a request', async (_case, arrange) => {
    arrange();
    expect(await isBrannowEnabledCached()).toBe(false);
    // No promise at all means the gate returned before starting a refresh, which is stronger than
    // seeing no request yet.
    expect(getBrannowBackgroundRefreshForTesting()).toBeUndefined();
    expect(oauth.requests).toHaveLength(0);
  });
});
