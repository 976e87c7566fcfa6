// Whether a Max subscriber has guest passes to share, cached per organisation for a day in the user-wide
// configuration: a stale answer is served while a fresh one is fetched in the background.
import type { GuestPassEligibility, GuestPassEligibilityEntry } from '../../foundation/config/config-defaults.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { getOauthAccountInfo, getSubscriptionType, isTovrinAISubscriber } from '../auth/auth-state.js';
import { fetchReferralEligibility } from '../auth/organization-requests.js';
import { getApiTimers } from '../timers.js';

export const GUEST_PASS_CACHE_TTL_MS = 86_400_000;
export const GUEST_PASS_CAMPAIGN = 'tovrin_code_guest_pass';

export interface GuestPassesEligibilityState {
  eligible: boolean;
  needsRefresh: boolean;
  hasCache: boolean;
}

let inFlight: Promise<GuestPassEligibility | null> | undefined;

function organizationOfPassHolder(): string | undefined {
  if (!isTovrinAISubscriber() || getSubscriptionType() !== 'max') return undefined;
  return getOauthAccountInfo()?.organizationUuid || undefined;
}

function cachedEntry(org: string): GuestPassEligibilityEntry | undefined {
  return getGlobalConfig().passesEligibilityCache?.[org];
}

function isStale(entry: GuestPassEligibilityEntry): boolean {
  return getApiTimers().now() - entry.timestamp > GUEST_PASS_CACHE_TTL_MS;
}

/** From the cache alone, for the welcome screen and the tips. */
export function getGuestPassesEligibility(): GuestPassesEligibilityState {
  const org = organizationOfPassHolder();
  if (!org) return { eligible: false, needsRefresh: false, hasCache: false };
  const entry = cachedEntry(org);
  if (!entry) return { eligible: false, needsRefresh: true, hasCache: false };
  return { eligible: entry.eligible, needsRefresh: isStale(entry), hasCache: true };
}

async function fetchAndCache(org: string): Promise<GuestPassEligibility | null> {
  try {
    const answer = (await fetchReferralEligibility(GUEST_PASS_CAMPAIGN)) as GuestPassEligibility;
    const entry: GuestPassEligibilityEntry = {
      ...answer,
      eligible: answer?.eligible === true,
      timestamp: getApiTimers().now(),
    };
    recordInGlobalConfig((current) => ({
      ...current,
      passesEligibilityCache: { ...current.passesEligibilityCache, [org]: entry },
    }));
    debugLog(`Passes eligibility cached for org ${org}: ${entry.eligible}`);
    return answer;
  } catch (error) {
    debugLog('Failed to fetch and cache passes eligibility');
    logError(error);
    return null;
  }
}

export function refreshGuestPassesEligibility(): Promise<GuestPassEligibility | null> {
  if (inFlight) {
    debugLog('Passes: Reusing in-flight eligibility fetch');
    return inFlight;
  }
  const org = getOauthAccountInfo()?.organizationUuid;
  if (!org) return Promise.resolve(null);
  inFlight = fetchAndCache(org).finally(() => {
    inFlight = undefined;
  });
  return inFlight;
}

/** The referrer reward cached for the account's organisation, if any. */
export function getCachedReferrerReward(): GuestPassEligibility['referrer_reward'] {
  const org = getOauthAccountInfo()?.organizationUuid;
  return org ? cachedEntry(org)?.referrer_reward : undefined;
}

/** The passes left as last cached for the account's organisation, if any. */
export function getCachedRemainingPasses(): number | undefined {
  const org = getOauthAccountInfo()?.organizationUuid;
  const remaining = org ? cachedEntry(org)?.remaining_passes : undefined;
  return typeof remaining === 'number' ? remaining : undefined;
}

function withoutTimestamp(entry: GuestPassEligibilityEntry): GuestPassEligibility {
  const { timestamp: _timestamp, ...answer } = entry;
  return answer;
}

/** The cached answer, refreshed in the background when missing or older than a day; null until one exists. */
export async function guestPassesCacheState(): Promise<GuestPassEligibility | null> {
  const org = organizationOfPassHolder();
  if (!org) return null;
  const entry = cachedEntry(org);
  if (!entry) {
    debugLog('Passes: No cache, fetching eligibility in background (command unavailable this session)');
    void refreshGuestPassesEligibility();
    return null;
  }
  if (isStale(entry)) {
    debugLog('Passes: Cache stale, returning cached data and refreshing in background');
    void refreshGuestPassesEligibility();
    return withoutTimestamp(entry);
  }
  debugLog('Passes: Using fresh cached eligibility data');
  return withoutTimestamp(entry);
}

const CURRENCY_SYMBOLS: Readonly<Record<string, string>> = {
  USD: '$',
  EUR: '€',
  GBP: '£',
  BRL: 'R$',
  CAD: 'CA$',
  AUD: 'A$',
  NZD: 'NZ$',
  SGD: 'S$',
};

/** "$10", "€7.50", or the currency code and a blank before the amount for other currencies. */
export function formatGuestPassReward(reward: { currency: string; amount_minor_units: number }): string {
  const symbol = CURRENCY_SYMBOLS[reward.currency] ?? `${reward.currency} `;
  const amount = reward.amount_minor_units / 100;
  return `${symbol}${Number.isInteger(amount) ? amount : amount.toFixed(2)}`;
}

export function resetGuestPassesForTesting(): void {
  inFlight = undefined;
}
