// Fast mode through the streaming call: what the requests carry, how a fast reply is priced, and what the
// retry loop does when the server limits, overloads or refuses fast requests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorReply, type ModelRequest, textReply } from '../../../test/helpers/fake-model-api.js';
import { useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { collectCall, fakeModelApiPerTest, modelQuery } from '../../../test/helpers/model-call.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { readUserSettings, writeUserSettings } from '../../../test/helpers/user-settings.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { getTotalCostUSD, setIsInteractive } from '../../foundation/session-state.js';
import { FAST_MODE_BETA } from '../betas/beta-names.js';
import {
  getFastModeCooldownState,
  getFastModeOrgStatus,
  onFastModeOverageRejection,
  resetFastModeForTesting,
  resetFastModeOrgStatusForTesting,
} from '../models/fast-mode.js';
import { setApiTimersForTesting } from '../timers.js';
import { calculateCostFromTokens, PRICE_TIERS } from '../usage/pricing.js';

const fake = fakeModelApiPerTest();
/**
 * No cache tokens, so the expected price rests on 1000 input and 200 output tokens alone.
 */
const USAGE = { input_tokens: 1000, output_tokens: 200, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 };

// Cooldown, organisation status and settings outlive a single call, so each test starts from fast
// mode fully enabled. Both stored switches begin as true, which lets the later tests tell a value
// that was kept from one that was removed or turned off.
beforeEach(() => {
  setIsInteractive(true);
  vi.stubEnv('TOVRIN_CODE_DISABLE_FAST_MODE', undefined);
  seedFlags({ dravi_marble_sandcastle: false });
  resetFastModeForTesting();
  resetFastModeOrgStatusForTesting({ status: 'enabled' });
  writeUserSettings({ fastMode: true });
  saveGlobalConfig((current) => ({ ...current, plovantModeOrgEnabled: true }));
});
// Puts the timers back so one test's manual clock does not drive the next.
afterEach(() => setApiTimersForTesting(undefined));

const fastCall = () => collectCall(modelQuery({ options: { model: 'tovrin-tarv-4-6', fastMode: true } }));

/**
 * Asserts as well as answers: mapping it over the requests checks on each that the field and the
 * beta agree. A missing request counts as not fast.
 */
function isFast(request: ModelRequest | undefined): boolean {
  const betas = String(request?.headers['quendrale-beta'] ?? '').split(',');
  const fast = request?.body.speed === 'fast';
  // the field and the beta go together
  expect(betas.includes(FAST_MODE_BETA)).toBe(fast);
  return fast;
}

describe('a fast request', () => {
  it('carries the speed and the beta, and its reply is priced at the fast tier', async () => {
    // The speed is reported in the closing usage of the reply, next to the output token count.
    fake.api.enqueue(
      textReply('quick', { usage: USAGE, deltaUsage: { output_tokens: USAGE.output_tokens, speed: 'fast' } }),
    );
    const call = await fastCall();
    expect(call.assistants).toHaveLength(1);
    expect(isFast(fake.api.requests[0])).toBe(true);
    expect(getTotalCostUSD()).toBeCloseTo(calculateCostFromTokens(PRICE_TIERS.tarv46Fast, USAGE), 12);
    // Guards the check above: if the fast tier cost no more than this ordinary one, the price
    // would say little about which tier was used.
    expect(PRICE_TIERS.tarv46Fast.outputTokens).toBeGreaterThan(PRICE_TIERS.tarv45.outputTokens);
  });

  it('is not fast when the session switch is off', async () => {
    fake.api.enqueue(textReply('plain'));
    // The stored user setting is still true here, so it is the call's own option that keeps the
    // request plain.
    await collectCall(modelQuery({ options: { model: 'tovrin-tarv-4-6', fastMode: false } }));
    expect(isFast(fake.api.requests[0])).toBe(false);
  });
});

describe('the retry loop in fast mode', () => {
  it('rests fast mode for at least ten minutes after a long retry-after, and asks again at once without it', async () => {
    const timers = useManualApiTimers();
    // The header is in seconds, so the server asks for one minute.
    fake.api.enqueue(errorReply(429, 'Fast limit', { 'retry-after': '60' }), textReply('slow'));
    const call = await fastCall();
    expect(call.assistants).toHaveLength(1);
    expect(fake.api.requests.map(isFast)).toEqual([true, false]);
    // No timer of five seconds or longer was set, so the retry did not sit out the 60 seconds; it
    // went ahead without fast mode.
    expect(timers.delays.filter((delay) => delay >= 5000)).toEqual([]);
    const cooldown = getFastModeCooldownState();
    expect(cooldown).toMatchObject({ status: 'cooldown', reason: 'rate_limit' });
    // The rest lasts 600,000 ms, ten minutes, although the server asked for 60,000 ms: the minimum
    // wins. The status test narrows the type so `resetAt` can be read, and a different status
    // would make the value `false` and fail.
    expect(cooldown.status === 'cooldown' && cooldown.resetAt - timers.now()).toBe(600_000);
  });

  it('waits out a short retry-after and stays fast', async () => {
    // Here the loop really waits, so the manual clock has to advance by itself or the call would
    // not finish.
    const timers = useManualApiTimers({ autoAdvance: true });
    fake.api.enqueue(errorReply(429, 'Fast limit', { 'retry-after': '5' }), textReply('quick'));
    const call = await fastCall();
    expect(call.assistants).toHaveLength(1);
    // Five seconds from the header become a 5000 ms delay, after which the second request is still
    // fast and no cooldown has begun.
    expect(timers.delays).toContain(5000);
    expect(fake.api.requests.map(isFast)).toEqual([true, true]);
    expect(getFastModeCooldownState()).toEqual({ status: 'active' });
  });

  it('leaves fast mode for the call when extra usage is out of credits, and keeps the setting', async () => {
    useManualApiTimers();
    const heard: string[] = [];
    onFastModeOverageRejection((message) => heard.push(message));
    // The same 429 status as the rate limit tests, but with a reason header and no retry-after; it
    // is the reason that leads to this outcome.
    fake.api.enqueue(
      errorReply(429, 'Out of credits', {
        'quendrale-ratelimit-unified-overage-disabled-reason': 'out_of_credits',
      }),
      textReply('slow'),
    );
    const call = await fastCall();
    expect(call.assistants).toHaveLength(1);
    expect(fake.api.requests.map(isFast)).toEqual([true, false]);
    expect(heard).toEqual(['Fast mode disabled · extra usage credits exhausted']);
    // Running out of credits affects this call only: neither the user's setting nor the
    // organisation switch changes, unlike in the next test.
    expect(readUserSettings().fastMode).toBe(true);
    expect(getGlobalConfig().plovantModeOrgEnabled).toBe(true);
  });

  it('takes "not enabled" as the organisation switching fast mode off', async () => {
    useManualApiTimers();
    // A 400 rather than a 429, yet the call is still retried once without fast mode and succeeds.
    fake.api.enqueue(errorReply(400, 'Fast mode is not enabled for this organization'), textReply('slow'));
    const call = await fastCall();
    expect(call.assistants).toHaveLength(1);
    expect(fake.api.requests.map(isFast)).toEqual([true, false]);
    // The key is removed from the user's settings, not set to false. The stored organisation
    // switch and the in-memory status change along with it.
    expect(readUserSettings()).not.toHaveProperty('fastMode');
    expect(getGlobalConfig().plovantModeOrgEnabled).toBe(false);
    expect(getFastModeOrgStatus()).toEqual({ status: 'disabled', reason: 'preference' });
  });
});
