// Subscription usage limits, as the unified rate-limit headers of each model response report them.
import { isDeepStrictEqual } from 'node:util';
import { logEvent } from '../../foundation/analytics.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { logError } from '../../foundation/error-log.js';
import { isTovrinAISubscriber } from '../auth/auth-state.js';

export type RateLimitStatus = 'allowed' | 'allowed_warning' | 'rejected';

export interface RateLimitState {
  status: RateLimitStatus;
  /**
   * Epoch seconds, like the header it comes from, not milliseconds.
   */
  resetsAt?: number;
  unifiedRateLimitFallbackAvailable: boolean;
  /**
   * The plan limit is used up but extra usage still lets requests through.
   */
  isUsingOverage: boolean;
  rateLimitType?: string;
  overageStatus?: string;
  overageResetsAt?: number;
  overageDisabledReason?: string;
  /**
   * Share of the window used, as a fraction: 0.75 means 75%.
   */
  utilization?: number;
  surpassedThreshold?: number;
}

/** Anything with case-insensitive header lookup: fetch `Headers` or a plain record. */
export type HeaderSource = Headers | Record<string, string | string[] | undefined>;

const PREFIX = 'quendrale-ratelimit-unified-';

/**
 * Header claim names and the limit types they stand for, in the order earlyWarning tries them.
 */
const CLAIM_LIMIT_TYPES = [
  ['5h', 'five_hour'],
  ['7d', 'seven_day'],
  ['overage', 'overage'],
] as const;

interface EarlyWarningClaim {
  rateLimitType: string;
  claim: string;
  windowSeconds: number;
  /**
   * A warning needs both parts of one pair: at least this utilization while no more than this
   * share of the window has passed.
   */
  thresholds: ReadonlyArray<{ utilization: number; elapsed: number }>;
}

export const EARLY_WARNING_CLAIMS: readonly EarlyWarningClaim[] = [
  { rateLimitType: 'five_hour', claim: '5h', windowSeconds: 18_000, thresholds: [{ utilization: 0.9, elapsed: 0.72 }] },
  {
    rateLimitType: 'seven_day',
    claim: '7d',
    windowSeconds: 604_800,
    thresholds: [
      { utilization: 0.75, elapsed: 0.6 },
      { utilization: 0.5, elapsed: 0.35 },
      { utilization: 0.25, elapsed: 0.15 },
    ],
  },
];

export function initialRateLimitState(): RateLimitState {
  return { status: 'allowed', unifiedRateLimitFallbackAvailable: false, isUsingOverage: false };
}

/**
 * Replaced as a whole on each change and never edited in place; the comparisons against new states
 * rely on that.
 */
let current: RateLimitState = initialRateLimitState();
const listeners = new Set<(state: RateLimitState) => void>();
let nowSeconds: () => number = () => Date.now() / 1000;

/** One header by its lower-case name; the first value of a repeated one. */
export function readHeader(headers: HeaderSource | null | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  // Fetch headers ignore case themselves; a plain record needs the key search below.
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name) ?? undefined;
  const record = headers as Record<string, string | string[] | undefined>;
  const key = Object.keys(record).find((k) => k.toLowerCase() === name);
  const value = key === undefined ? undefined : record[key];
  return Array.isArray(value) ? value[0] : value;
}

/** A numeric header; blank or non-numeric values count as absent. */
export function readNumberHeader(headers: HeaderSource | null | undefined, name: string): number | undefined {
  const text = readHeader(headers, name);
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Looks for a warning in two ways. A threshold the server reports as surpassed wins; otherwise
 * usage is compared with the time elapsed in the window. Undefined means no warning.
 */
function earlyWarning(headers: HeaderSource, fallback: boolean): RateLimitState | undefined {
  for (const [claim, rateLimitType] of CLAIM_LIMIT_TYPES) {
    const surpassed = readNumberHeader(headers, `${PREFIX}${claim}-surpassed-threshold`);
    // Presence is tested on the raw text, so a non-numeric threshold still warns, only without
    // surpassedThreshold.
    if (readHeader(headers, `${PREFIX}${claim}-surpassed-threshold`) === undefined) continue;
    return withoutUndefined({
      status: 'allowed_warning',
      resetsAt: readNumberHeader(headers, `${PREFIX}${claim}-reset`),
      rateLimitType,
      utilization: readNumberHeader(headers, `${PREFIX}${claim}-utilization`),
      unifiedRateLimitFallbackAvailable: fallback,
      isUsingOverage: false,
      surpassedThreshold: surpassed,
    });
  }
  for (const row of EARLY_WARNING_CLAIMS) {
    const utilization = readNumberHeader(headers, `${PREFIX}${row.claim}-utilization`);
    const reset = readNumberHeader(headers, `${PREFIX}${row.claim}-reset`);
    if (utilization === undefined || reset === undefined) continue;
    // Share of the window already gone. With a five-hour window of 18000 seconds and a reset 9000
    // seconds away it is 0.5, so 92% usage warns (0.92 ≥ 0.9, 0.5 ≤ 0.72); with 3600 seconds left
    // it is 0.8 and the same usage does not. Clamping covers a reset that is past or further off
    // than one window.
    const elapsed = Math.min(1, Math.max(0, (nowSeconds() - (reset - row.windowSeconds)) / row.windowSeconds));
    if (row.thresholds.some((t) => utilization >= t.utilization && elapsed <= t.elapsed)) {
      return {
        status: 'allowed_warning',
        resetsAt: reset,
        rateLimitType: row.rateLimitType,
        utilization,
        unifiedRateLimitFallbackAvailable: fallback,
        isUsingOverage: false,
      };
    }
  }
  return undefined;
}

/**
 * isDeepStrictEqual treats a key holding undefined as different from a missing key, so without
 * this step equal states could look changed.
 */
function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

export function parseRateLimitHeaders(headers: HeaderSource): RateLimitState {
  const rawStatus = readHeader(headers, `${PREFIX}status`);
  const status: RateLimitStatus = rawStatus === 'allowed_warning' || rawStatus === 'rejected' ? rawStatus : 'allowed';
  const fallback = readHeader(headers, `${PREFIX}fallback`) === 'available';
  const overageStatus = readHeader(headers, `${PREFIX}overage-status`);
  // A refusal skips the early warning, which would otherwise replace it with a mere
  // allowed_warning.
  if (status !== 'rejected') {
    const warning = earlyWarning(headers, fallback);
    if (warning) return warning;
  }
  // An allowed_warning status survives only through earlyWarning; without a matching claim it is
  // stored as allowed.
  return withoutUndefined({
    status: status === 'rejected' ? 'rejected' : 'allowed',
    resetsAt: readNumberHeader(headers, `${PREFIX}reset`),
    unifiedRateLimitFallbackAvailable: fallback,
    isUsingOverage: status === 'rejected' && (overageStatus === 'allowed' || overageStatus === 'allowed_warning'),
    rateLimitType: readHeader(headers, `${PREFIX}representative-claim`),
    overageStatus,
    overageResetsAt: readNumberHeader(headers, `${PREFIX}overage-reset`),
    overageDisabledReason: readHeader(headers, `${PREFIX}overage-disabled-reason`),
  });
}

export function getCurrentRateLimitState(): RateLimitState {
  return current;
}

/**
 * Returns the function that unsubscribes. The listener is not called with the present state, only
 * on later changes.
 */
export function subscribeRateLimitState(listener: (state: RateLimitState) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Callers compare first, so listeners and the event fire only on a real change. The state is
 * assigned before the listeners run, so one that reads the current state sees the new one.
 */
function setRateLimitState(next: RateLimitState): void {
  current = next;
  // Iterates over a copy, so a listener may subscribe or unsubscribe others during the loop
  // without changing who is called this time.
  for (const listener of [...listeners]) listener(next);
  // Rounded to whole hours, 5400 seconds giving 2; an unknown reset counts as 0.
  const hoursTillReset = next.resetsAt === undefined ? 0 : Math.round((next.resetsAt - nowSeconds()) / 3600);
  logEvent('dravi_tovrinai_limits_status_changed', {
    status: next.status,
    unifiedRateLimitFallbackAvailable: next.unifiedRateLimitFallbackAvailable,
    hoursTillReset,
  });
}

function rememberDisabledReason(headers: HeaderSource): void {
  const reason = readHeader(headers, `${PREFIX}overage-disabled-reason`) ?? null;
  // A missing reason and a stored null are the same, and the config is written only when the
  // reason differs, not on each response.
  if ((getGlobalConfig().cachedExtraUsageDisabledReason ?? null) === reason) return;
  recordInGlobalConfig((config) => ({ ...config, cachedExtraUsageDisabledReason: reason }));
}

export function updateRateLimitsFromHeaders(headers: HeaderSource): void {
  if (!isTovrinAISubscriber()) {
    // Clears limits left from a subscription once the user no longer has one, without notifying
    // again when there is nothing to clear.
    if (current.status !== 'allowed' || current.resetsAt !== undefined) setRateLimitState(initialRateLimitState());
    return;
  }
  const parsed = parseRateLimitHeaders(headers);
  rememberDisabledReason(headers);
  if (!isDeepStrictEqual(parsed, current)) setRateLimitState(parsed);
}

interface ErrorWithStatus {
  status?: number;
  headers?: HeaderSource | null;
}

/**
 * Accepts any thrown value and acts only on a 429 for a subscriber. Failures inside, including a
 * listener that throws, are logged rather than passed on, so they cannot hide the error being
 * handled.
 */
export function updateRateLimitsFromError(error: unknown): void {
  try {
    const apiError = error as ErrorWithStatus | null;
    if (!isTovrinAISubscriber() || apiError?.status !== 429) return;
    // Must be a copy: setting the status on current itself would make the comparison below find no
    // difference, and listeners would not hear of the refusal.
    let next: RateLimitState = { ...current };
    if (apiError.headers) {
      next = parseRateLimitHeaders(apiError.headers);
      rememberDisabledReason(apiError.headers);
    }
    // The 429 itself settles the status, even if the headers are missing or say otherwise.
    next.status = 'rejected';
    if (!isDeepStrictEqual(next, current)) setRateLimitState(next);
  } catch (failure) {
    logError(failure);
  }
}

/**
 * Also drops all subscribers, so a test must subscribe after this call. Without a given clock the
 * real one is restored.
 */
export function resetRateLimitStateForTesting(options: { now?: () => number } = {}): void {
  current = initialRateLimitState();
  listeners.clear();
  nowSeconds = options.now ?? (() => Date.now() / 1000);
}
