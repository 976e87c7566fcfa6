/*
 * Tests guest-pass eligibility through its three parts: the request to the server, the answer
 * cached per organisation in global config, and the age check that decides when to ask again.
 * Tests about age place an entry with a chosen timestamp or move a manual clock, so no real hours
 * pass. The number of requests the fake server recorded shows whether an answer came from the
 * cache or the network. The reward text is checked separately, as plain formatting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { type FakeOAuthServer, startFakeOAuthServer } from '../../../test/helpers/fake-oauth-server.js';
import { useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import type { SubscriptionType } from '../auth/types.js';
import { setApiTimersForTesting } from '../timers.js';
import {
  formatGuestPassReward,
  GUEST_PASS_CACHE_TTL_MS,
  getGuestPassesEligibility,
  guestPassesCacheState,
  refreshGuestPassesEligibility,
  resetGuestPassesForTesting,
} from './guest-passes.js';

const HOUR = 3_600_000;
let oauth: FakeOAuthServer;

beforeEach(async () => {
  setUpAuthTestEnv();
  resetGuestPassesForTesting();
  oauth = await startFakeOAuthServer();
  for (const [name, value] of Object.entries(oauth.env)) vi.stubEnv(name, value);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  // The timers are shared module state, so a manual clock left in place would leak into later
  // tests that stamp entries with Date.now().
  setApiTimersForTesting(undefined);
  await oauth.close();
});

/**
 * Max is the default because other plans serve as the ineligible case. The organisation id must
 * match the key that cacheEntry writes under.
 */
function passHolder(plan: SubscriptionType = 'max') {
  storeSubscriptionLogin({ subscriptionType: plan });
  saveGlobalConfig((current) => ({
    ...current,
    oauthAccount: { accountUuid: 'acc-1', emailAddress: 'user@example.com', organizationUuid: 'org-1' },
  }));
}

/**
 * The caller passes the current time because some tests run on the manual clock and others on the
 * real one; the age is right only if both sides use the same clock.
 */
function cacheEntry(eligible: boolean, ageMs: number, now: number) {
  saveGlobalConfig((current) => ({
    ...current,
    passesEligibilityCache: { 'org-1': { eligible, remaining_passes: 3, timestamp: now - ageMs } },
  }));
}

const fetches = () => oauth.requestsOf('referralEligibility');

describe('guest passes', () => {
  it('fetches once, caches the answer per organisation, and serves it for 24 hours without asking', async () => {
    const timers = useManualApiTimers();
    passHolder();
    oauth.script('referralEligibility', { body: { eligible: true, remaining_passes: 2 } });
    expect(await guestPassesCacheState()).toBeNull();
    await refreshGuestPassesEligibility();
    // The count covers the lookup that answered null as well as the explicit refresh, so the two
    // together may cost one request only.
    expect(fetches()).toHaveLength(1);
    expect(new URL(fetches()[0]!.url, 'http://x').searchParams.get('campaign')).toBe('tovrin_code_guest_pass');
    expect(getGlobalConfig().passesEligibilityCache?.['org-1']).toEqual({
      eligible: true,
      remaining_passes: 2,
      timestamp: timers.now(),
    });
    // Stops one hour short of the cache lifetime, so the entry still counts as fresh. The answer
    // that follows carries no timestamp, although the stored entry does.
    timers.advance(GUEST_PASS_CACHE_TTL_MS - HOUR);
    expect(await guestPassesCacheState()).toEqual({ eligible: true, remaining_passes: 2 });
    expect(fetches()).toHaveLength(1);
  });

  it('returns a 25-hour-old entry at once and refreshes it in the background', async () => {
    const timers = useManualApiTimers();
    passHolder();
    cacheEntry(false, 25 * HOUR, timers.now());
    // Holds the server's reply back, which proves that the stale answer is returned without
    // waiting for the new one.
    const hold = oauth.holdPoint();
    oauth.script('referralEligibility', { hold, body: { eligible: true } });
    expect(await guestPassesCacheState()).toEqual({ eligible: false, remaining_passes: 3 });
    // Waits until the background request has reached the server, so the next call is sure to find
    // it in flight.
    await hold.reached;
    // the refresh in flight is shared
    const shared = refreshGuestPassesEligibility();
    // Released only after the second caller has joined; earlier, the first refresh could finish
    // and the second call would send a request of its own.
    hold.release();
    expect(await shared).toEqual({ eligible: true });
    expect(fetches()).toHaveLength(1);
    expect(getGlobalConfig().passesEligibilityCache?.['org-1']).toMatchObject({ eligible: true });
  });

  // A stale entry is still reported as eligible and merely flagged for refresh. Without a Max plan
  // no refresh is wanted at all, which differs from a Max subscriber with no entry yet.
  it.each<[string, () => void, { eligible: boolean; needsRefresh: boolean; hasCache: boolean }]>([
    ['not a Max subscriber', () => passHolder('pro'), { eligible: false, needsRefresh: false, hasCache: false }],
    ['no entry yet', () => passHolder(), { eligible: false, needsRefresh: true, hasCache: false }],
    [
      'a fresh entry',
      () => {
        passHolder();
        cacheEntry(true, HOUR, Date.now());
      },
      { eligible: true, needsRefresh: false, hasCache: true },
    ],
    [
      'a stale entry',
      () => {
        passHolder();
        cacheEntry(true, 25 * HOUR, Date.now());
      },
      { eligible: true, needsRefresh: true, hasCache: true },
    ],
  ])('eligibility from the cache: %s', (_name, arrange, state) => {
    arrange();
    expect(getGuestPassesEligibility()).toEqual(state);
  });

  it('answers null and keeps the cache when the request fails', async () => {
    passHolder();
    oauth.script('referralEligibility', { status: 500, body: {} });
    expect(await refreshGuestPassesEligibility()).toBeNull();
    // No entry existed beforehand, so undefined shows that a failure writes nothing, not even a
    // negative answer that would then be served as fresh.
    expect(getGlobalConfig().passesEligibilityCache).toBeUndefined();
  });

  // Amounts arrive in minor units: 1000 becomes $10 without decimals, while 750 becomes €7.50. The
  // yen row shows a currency code and a space in place of a symbol.
  it.each([
    [{ currency: 'USD', amount_minor_units: 1000 }, '$10'],
    [{ currency: 'EUR', amount_minor_units: 750 }, '€7.50'],
    [{ currency: 'BRL', amount_minor_units: 5000 }, 'R$50'],
    [{ currency: 'JPY', amount_minor_units: 150000 }, 'JPY 1500'],
  ])('reward %j reads %s', (reward, text) => {
    expect(formatGuestPassReward(reward)).toBe(text);
  });
});
