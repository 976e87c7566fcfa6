/*
 * Covers what a subscriber at a limit is offered: the hint line, the menu entries and whether the
 * menu opens unasked. The first two are pure functions of their arguments, so their rows only vary
 * a base object. The last one also reads the stored login, so its rows arrange a login first and
 * need the fresh auth environment set up before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import type { SubscriptionType } from '../auth/types.js';
import {
  type RateLimitAccountFacts,
  type RateLimitOptionsHintInput,
  rateLimitMenuOptions,
  rateLimitOptionsHint,
  shouldAutoOpenRateLimitOptions,
} from './rate-limit-options.js';
import { initialRateLimitState, type RateLimitState } from './rate-limit-state.js';

beforeEach(() => setUpAuthTestEnv());
afterEach(() => vi.unstubAllEnvs());

/**
 * The base case is a Pro-like subscriber with the extra usage command off; each row overrides only
 * the fields it is about.
 */
const HINT: RateLimitOptionsHintInput = {
  shouldShowUpsell: true,
  isMax20x: false,
  isExtraUsageCommandEnabled: false,
  shouldAutoOpenRateLimitOptionsMenu: false,
  isTeamOrEnterprise: false,
  hasBillingAccess: true,
};

describe('rateLimitOptionsHint', () => {
  // The order of the checks is part of what is tested. The first row enables the command yet
  // expects null, because a user who is no subscriber gets no hint whatever else is set.
  it.each<[string, Partial<RateLimitOptionsHintInput>, string | null]>([
    ['no subscriber', { shouldShowUpsell: false, isExtraUsageCommandEnabled: true }, null],
    [
      'Max top tier with the command',
      { isMax20x: true, isExtraUsageCommandEnabled: true },
      '/extra-usage to finish what you’re working on.',
    ],
    ['Max top tier without it', { isMax20x: true }, '/login to switch to an API usage-billed account.'],
    ['the menu opens by itself', { shouldAutoOpenRateLimitOptionsMenu: true }, 'Opening your options…'],
    ['Pro without the command', {}, '/upgrade to increase your usage limit.'],
    [
      'Pro with the command',
      { isExtraUsageCommandEnabled: true },
      '/upgrade or /extra-usage to finish what you’re working on.',
    ],
    ['team without the command', { isTeamOrEnterprise: true }, null],
    [
      'team with billing access',
      { isTeamOrEnterprise: true, isExtraUsageCommandEnabled: true },
      '/extra-usage to finish what you’re working on.',
    ],
    [
      'team member without billing access',
      { isTeamOrEnterprise: true, isExtraUsageCommandEnabled: true, hasBillingAccess: false },
      '/extra-usage to request more usage from your admin.',
    ],
  ])('%s', (_name, input, hint) => {
    expect(rateLimitOptionsHint({ ...HINT, ...input })).toBe(hint);
  });
});

/**
 * A known reset time is included because the menu does not open by itself without one.
 */
const REJECTED: RateLimitState = { ...initialRateLimitState(), status: 'rejected', resetsAt: 1_900_000_000 };
const PRO: RateLimitAccountFacts = {
  isMax20x: false,
  isTeamOrEnterprise: false,
  hasBillingAccess: true,
  hasExtraUsageEnabled: false,
};
/**
 * A team user who cannot pay, the one case where the extra usage entry becomes a request to
 * someone else.
 */
const MEMBER: RateLimitAccountFacts = { ...PRO, isTeamOrEnterprise: true, hasBillingAccess: false };
const BOTH = { extraUsageCommandEnabled: true, upgradeCommandEnabled: true };

describe('the options menu', () => {
  // Labels are compared as a whole list, so both the order and the absence of an entry count.
  // Waiting comes first and is offered in each case, even with both commands disabled.
  it.each<[string, Partial<RateLimitState>, RateLimitAccountFacts, typeof BOTH, string[]]>([
    ['Pro', {}, PRO, BOTH, ['Stop and wait for limit to reset', 'Switch to extra usage', 'Upgrade your plan']],
    [
      'Pro with extra usage on',
      {},
      { ...PRO, hasExtraUsageEnabled: true },
      BOTH,
      ['Stop and wait for limit to reset', 'Add funds to continue with extra usage', 'Upgrade your plan'],
    ],
    [
      'Pro without the commands',
      {},
      PRO,
      { extraUsageCommandEnabled: false, upgradeCommandEnabled: false },
      ['Stop and wait for limit to reset'],
    ],
    [
      'Max top tier',
      {},
      { ...PRO, isMax20x: true },
      BOTH,
      ['Stop and wait for limit to reset', 'Switch to extra usage'],
    ],
    ['team member', {}, MEMBER, BOTH, ['Stop and wait for limit to reset', 'Request extra usage']],
    [
      'team member, overage refused',
      { overageStatus: 'rejected' },
      MEMBER,
      BOTH,
      ['Stop and wait for limit to reset', 'Request more'],
    ],
    [
      'team member, out of credits',
      { overageDisabledReason: 'out_of_credits' },
      MEMBER,
      BOTH,
      ['Stop and wait for limit to reset'],
    ],
    [
      'team admin, out of credits',
      { overageDisabledReason: 'out_of_credits' },
      { ...MEMBER, hasBillingAccess: true },
      BOTH,
      ['Stop and wait for limit to reset', 'Switch to extra usage'],
    ],
  ])('%s', (_name, state, facts, commands, labels) => {
    expect(rateLimitMenuOptions({ ...REJECTED, ...state }, facts, commands).map((option) => option.label)).toEqual(
      labels,
    );
  });

  // Labels vary with plan and state while these values stay fixed, so code that acts on a choice
  // should go by the value.
  it('gives each entry the value its flow is chosen by', () => {
    expect(rateLimitMenuOptions(REJECTED, PRO, BOTH).map((option) => option.value)).toEqual([
      'cancel',
      'extra-usage',
      'upgrade',
    ]);
  });
});

describe('shouldAutoOpenRateLimitOptions', () => {
  // Plan and tier are stored together because the top tier is recognised only when both match: a
  // max plan on the 5x tier still gets the menu.
  function login(plan: SubscriptionType, rateLimitTier = 'default') {
    storeSubscriptionLogin({ subscriptionType: plan, rateLimitTier });
  }

  // Logins are passed as functions because the table is built when the tests are collected;
  // calling them inside the test stores the login after beforeEach has prepared the environment.
  // The API user's function stores none.
  it.each<[string, () => void, Partial<RateLimitState>, boolean]>([
    ['a Pro user refused with a reset time', () => login('pro'), {}, true],
    ['without a reset time', () => login('pro'), { resetsAt: undefined }, false],
    ['while extra usage is in use', () => login('pro'), { isUsingOverage: true }, false],
    ['only warned', () => login('pro'), { status: 'allowed_warning' }, false],
    ['on the Max top tier', () => login('max', 'default_tovrin_max_20x'), {}, false],
    ['a lower Max tier', () => login('max', 'default_tovrin_max_5x'), {}, true],
    ['an API user', () => {}, {}, false],
  ])('%s → %s', (_name, arrange, state, opens) => {
    arrange();
    expect(shouldAutoOpenRateLimitOptions({ ...REJECTED, ...state })).toBe(opens);
  });
});
