/*
 * Feeds made-up unified rate-limit headers and errors through the parser, the wording functions,
 * the shared state and the notice decision, and checks what comes out of each. Headers become a
 * state, a state becomes a message or null, and messages become notices that depend on what was
 * already shown. The state, config and token cache live at module level, so they are reset before
 * each test. The clock is pinned as well, because early warnings depend on how much of a window
 * has passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getGlobalConfig, resetGlobalConfigForTesting } from '../../foundation/config/global-config.js';
import { resetSessionStateForTesting } from '../../foundation/session-state.js';
import { formatResetTime } from '../../foundation/text/format.js';
import { clearOAuthTokenCache } from '../auth/oauth-tokens.js';
import {
  decideRateLimitNotices,
  getRateLimitMessage,
  isRateLimitMessageText,
  overageStartedText,
} from './rate-limit-messages.js';
import {
  getCurrentRateLimitState,
  parseRateLimitHeaders,
  type RateLimitState,
  resetRateLimitStateForTesting,
  subscribeRateLimitState,
  updateRateLimitsFromError,
  updateRateLimitsFromHeaders,
} from './rate-limit-state.js';

/**
 * Counted in seconds, like the reset headers: the tests below build resets by adding seconds to
 * it, such as 604_800 for a week or 18_000 for five hours.
 */
const NOW = 1_800_000_000;
/**
 * Adds the common header prefix and turns values into strings, as real headers carry them: {
 * '5h-utilization': 0.95 } becomes 'quendrale-ratelimit-unified-5h-utilization' with '0.95'.
 */
const h = (fields: Record<string, string | number>) =>
  Object.fromEntries(Object.entries(fields).map(([k, v]) => [`quendrale-ratelimit-unified-${k}`, String(v)]));

beforeEach(() => {
  resetSessionStateForTesting();
  resetGlobalConfigForTesting({ accessAllowed: true });
  resetRateLimitStateForTesting({ now: () => NOW });
  vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'subscriber-token');
  // Cleared after the variable is stubbed, so a token remembered from an earlier test cannot
  // outlive the change.
  clearOAuthTokenCache();
});

afterEach(() => vi.unstubAllEnvs());

describe('parseRateLimitHeaders', () => {
  // The two client-side rows turn on pace, not use alone. With 90% of the week still ahead, only a
  // tenth has passed, so 30% used is early enough to warn. With 0.2 * 18_000 = 3600 seconds left
  // of the session, 80% has passed, and even 95% used brings no warning.
  it.each<[string, Record<string, string>, Partial<RateLimitState>]>([
    ['a server warning without claims is allowed', h({ status: 'allowed_warning' }), { status: 'allowed' }],
    [
      'a client warning early in the week',
      h({ status: 'allowed', '7d-utilization': 0.3, '7d-reset': NOW + 604_800 * 0.9 }),
      { status: 'allowed_warning', rateLimitType: 'seven_day', utilization: 0.3 },
    ],
    [
      'no warning late in the session window',
      h({ '5h-utilization': 0.95, '5h-reset': NOW + 18_000 * 0.2 }),
      { status: 'allowed', utilization: undefined },
    ],
    [
      'a server threshold beats the weekly headers',
      h({ '5h-surpassed-threshold': 0.9, '5h-utilization': 0.91, '7d-utilization': 0.8, '7d-reset': NOW + 100 }),
      { status: 'allowed_warning', rateLimitType: 'five_hour', surpassedThreshold: 0.9, utilization: 0.91 },
    ],
    [
      'rejected while extra usage is allowed',
      h({ status: 'rejected', 'overage-status': 'allowed' }),
      { status: 'rejected', isUsingOverage: true, overageStatus: 'allowed' },
    ],
  ])('%s', (_name, headers, expected) => {
    const parsed = parseRateLimitHeaders(headers);
    // An expected value of undefined means the key must be missing, so such entries are taken out
    // of this match and checked by the loop that follows.
    expect(parsed).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)));
    for (const [key, value] of Object.entries(expected))
      if (value === undefined) expect(parsed).not.toHaveProperty(key);
  });

  // Compares the whole state, so it also pins the defaults for the two flags and the conversion of
  // the reset header from text back to a number.
  it('reads fetch headers as well as records', () => {
    const headers = new Headers(h({ status: 'rejected', reset: NOW + 60, 'representative-claim': 'five_hour' }));
    expect(parseRateLimitHeaders(headers)).toEqual({
      status: 'rejected',
      resetsAt: NOW + 60,
      unifiedRateLimitFallbackAvailable: false,
      isUsingOverage: false,
      rateLimitType: 'five_hour',
    });
  });
});

describe('limit messages', () => {
  const base = { unifiedRateLimitFallbackAvailable: false, isUsingOverage: false };

  // Both resets are in the future, 7200 and 3600 seconds away, and the message must name the
  // nearer one.
  it('words an exhausted extra usage with the earlier reset', () => {
    const state: RateLimitState = {
      ...base,
      status: 'rejected',
      overageStatus: 'rejected',
      overageDisabledReason: 'out_of_credits',
      resetsAt: NOW + 7200,
      overageResetsAt: NOW + 3600,
    };
    expect(getRateLimitMessage(state)).toEqual({
      message: `You're out of extra usage · resets ${formatResetTime(NOW + 3600, true)}`,
      severity: 'error',
    });
  });

  // 0.854 is shown as 85%, while 0.3 yields no text even though the status says warning. An
  // unknown limit type falls back to the general usage wording, and a rejection covered by extra
  // usage stays silent.
  it.each<[Partial<RateLimitState>, string | null]>([
    [
      { status: 'allowed_warning', rateLimitType: 'seven_day', utilization: 0.854 },
      "You've used 85% of your weekly limit",
    ],
    [{ status: 'allowed_warning', rateLimitType: 'seven_day', utilization: 0.3 }, null],
    [{ status: 'allowed_warning', rateLimitType: 'overage' }, 'Approaching extra usage limit'],
    [{ status: 'rejected', rateLimitType: 'five_hour' }, "You've hit your session limit"],
    [{ status: 'rejected', rateLimitType: 'something_new' }, "You've hit your usage limit"],
    [{ status: 'rejected', isUsingOverage: true, overageStatus: 'allowed' }, null],
    [
      { status: 'allowed', isUsingOverage: true, overageStatus: 'allowed_warning' },
      "You're close to your extra usage spending limit",
    ],
  ])('%j → %s', (fields, message) => {
    // A state without a message gives null, and the fallback keeps that null, so the table can
    // state it as an expected value.
    expect(getRateLimitMessage({ ...base, ...fields } as RateLimitState)?.message ?? null).toBe(message);
  });

  it('adds the reset time to a warning', () => {
    const state: RateLimitState = {
      ...base,
      status: 'allowed_warning',
      rateLimitType: 'seven_day',
      utilization: 0.854,
      resetsAt: NOW + 3600,
    };
    expect(getRateLimitMessage(state)?.message).toBe(
      `You've used 85% of your weekly limit · resets ${formatResetTime(NOW + 3600, true)}`,
    );
  });

  // The wording depends on whether a limit type is known, and the recogniser must accept the text
  // that was produced while refusing unrelated text.
  it('recognises its own texts', () => {
    const overage: RateLimitState = { ...base, status: 'rejected', isUsingOverage: true, rateLimitType: 'five_hour' };
    expect(overageStartedText(overage)).toBe("You're now using extra usage");
    expect(isRateLimitMessageText(overageStartedText(overage))).toBe(true);
    expect(overageStartedText({ ...overage, rateLimitType: undefined })).toBe('Now using extra usage');
    expect(isRateLimitMessageText('Something else')).toBe(false);
  });
});

describe('state updates', () => {
  // A bare 429 carries nothing to parse, so the earlier weekly details have to survive with just
  // the status replaced.
  it('keeps the previous state, rejected, on a 429 without headers', () => {
    updateRateLimitsFromHeaders(h({ status: 'allowed', '7d-utilization': 0.8, '7d-reset': NOW + 1000 }));
    const before = getCurrentRateLimitState();
    updateRateLimitsFromError({ status: 429 });
    expect(getCurrentRateLimitState()).toEqual({ ...before, status: 'rejected' });
  });

  // The same headers are applied twice; the second pass produces an equal state, so the listener
  // count stays at one.
  it('notifies listeners only when the state changes, and caches the disabled reason', () => {
    const seen: RateLimitState[] = [];
    subscribeRateLimitState((state) => seen.push(state));
    const headers = h({ status: 'rejected', 'overage-disabled-reason': 'out_of_credits' });
    updateRateLimitsFromHeaders(headers);
    updateRateLimitsFromHeaders(headers);
    expect(seen).toHaveLength(1);
    expect(getGlobalConfig().cachedExtraUsageDisabledReason).toBe('out_of_credits');
  });

  // The first update leaves a rejected state with a reset time. Once the token is gone, the next
  // update must drop both, although its own headers still say rejected.
  it('forces a non-subscriber back to the initial state', () => {
    updateRateLimitsFromHeaders(h({ status: 'rejected', reset: NOW + 10 }));
    vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', '');
    clearOAuthTokenCache();
    updateRateLimitsFromHeaders(h({ status: 'rejected' }));
    expect(getCurrentRateLimitState()).toEqual({
      status: 'allowed',
      unifiedRateLimitFallbackAvailable: false,
      isUsingOverage: false,
    });
  });
});

describe('rate-limit notices', () => {
  const warning: RateLimitState = {
    status: 'allowed_warning',
    unifiedRateLimitFallbackAvailable: false,
    isUsingOverage: false,
    rateLimitType: 'seven_day',
    utilization: 0.9,
  };

  it('shows a warning once per text and announces extra usage once', () => {
    // The returned memory has to be handed to the next call; it is what stops the same text from
    // being shown again.
    const first = decideRateLimitNotices(warning, { overageAnnounced: false, lastWarning: null }, false);
    expect(first.notifications).toEqual([
      { key: 'rate-limit-warning', text: "You've used 90% of your weekly limit", priority: 'high', color: 'warning' },
    ]);
    expect(decideRateLimitNotices(warning, first.memory, false).notifications).toEqual([]);
    // The const assertion keeps the literal type, which a plain string would lose, so the spread
    // still fits RateLimitState.
    const overage = { ...warning, status: 'rejected' as const, isUsingOverage: true, overageStatus: 'allowed' };
    // Moving from the warning to extra usage gives one new notice under a different key, and
    // passing on the memory of that call silences the repeat.
    const started = decideRateLimitNotices(overage, first.memory, false);
    expect(started.notifications.map((n) => n.key)).toEqual(['limit-reached']);
    expect(decideRateLimitNotices(overage, started.memory, false).notifications).toEqual([]);
    expect(decideRateLimitNotices(warning, first.memory, true).notifications).toEqual([]);
  });
});
