// What a subscriber at a usage limit is offered: the dim hint under the limit text, whether the options menu
// opens by itself, and the entries of that menu. Plan facts are passed in so each rule can be read alone.
import { hasTovrinAiBillingAccess } from '../../foundation/config/config-queries.js';
import {
  getRateLimitTier,
  getSubscriptionType,
  hasExtraUsageEnabled,
  isTovrinAISubscriber,
} from '../auth/auth-state.js';
import { isTeamOrEnterprisePlan } from '../usage/extra-usage.js';
import type { RateLimitState } from './rate-limit-state.js';

export const MAX_TOP_TIER = 'default_tovrin_max_20x';

export interface RateLimitOptionsHintInput {
  /** The user is a subscriber. */
  readonly shouldShowUpsell: boolean;
  readonly isMax20x: boolean;
  /** The interactive /extra-usage command is enabled. */
  readonly isExtraUsageCommandEnabled: boolean;
  readonly shouldAutoOpenRateLimitOptionsMenu: boolean;
  readonly isTeamOrEnterprise: boolean;
  readonly hasBillingAccess: boolean;
}

const FINISH_WITH_EXTRA_USAGE = '/extra-usage to finish what you’re working on.';

export function rateLimitOptionsHint(input: RateLimitOptionsHintInput): string | null {
  if (!input.shouldShowUpsell) return null;
  if (input.isMax20x) {
    return input.isExtraUsageCommandEnabled
      ? FINISH_WITH_EXTRA_USAGE
      : '/login to switch to an API usage-billed account.';
  }
  if (input.shouldAutoOpenRateLimitOptionsMenu) return 'Opening your options…';
  if (!input.isTeamOrEnterprise && !input.isExtraUsageCommandEnabled) return '/upgrade to increase your usage limit.';
  if (input.isTeamOrEnterprise) {
    if (!input.isExtraUsageCommandEnabled) return null;
    return input.hasBillingAccess ? FINISH_WITH_EXTRA_USAGE : '/extra-usage to request more usage from your admin.';
  }
  return '/upgrade or /extra-usage to finish what you’re working on.';
}

export function isMaxTopTier(): boolean {
  return getSubscriptionType() === 'max' && getRateLimitTier() === MAX_TOP_TIER;
}

/** A subscriber below the top tier refused outright, with a known reset and no extra usage to fall back on. */
export function shouldAutoOpenRateLimitOptions(state: RateLimitState): boolean {
  return (
    isTovrinAISubscriber() &&
    !isMaxTopTier() &&
    state.status === 'rejected' &&
    state.resetsAt !== undefined &&
    !state.isUsingOverage
  );
}

export interface RateLimitAccountFacts {
  readonly isMax20x: boolean;
  readonly isTeamOrEnterprise: boolean;
  readonly hasBillingAccess: boolean;
  readonly hasExtraUsageEnabled: boolean;
}

export function currentRateLimitAccountFacts(): RateLimitAccountFacts {
  return {
    isMax20x: isMaxTopTier(),
    isTeamOrEnterprise: isTeamOrEnterprisePlan(),
    hasBillingAccess: hasTovrinAiBillingAccess(),
    hasExtraUsageEnabled: hasExtraUsageEnabled(),
  };
}

export type RateLimitMenuChoice = 'cancel' | 'extra-usage' | 'upgrade';

export interface RateLimitMenuOption {
  readonly label: string;
  readonly value: RateLimitMenuChoice;
}

export interface RateLimitMenuCommands {
  readonly extraUsageCommandEnabled: boolean;
  readonly upgradeCommandEnabled: boolean;
}

// A member who cannot pay may not ask for more once the organisation's own credit or cap is spent.
const NO_REQUEST_REASONS = new Set(['out_of_credits', 'org_level_disabled_until', 'org_service_zero_credit_limit']);

function extraUsageLabel(state: RateLimitState, facts: RateLimitAccountFacts): string | null {
  const member = facts.isTeamOrEnterprise && !facts.hasBillingAccess;
  if (member) {
    if (state.overageDisabledReason !== undefined && NO_REQUEST_REASONS.has(state.overageDisabledReason)) return null;
    return state.overageStatus === 'rejected' || state.overageStatus === 'allowed_warning'
      ? 'Request more'
      : 'Request extra usage';
  }
  return facts.hasExtraUsageEnabled ? 'Add funds to continue with extra usage' : 'Switch to extra usage';
}

export function rateLimitMenuOptions(
  state: RateLimitState,
  facts: RateLimitAccountFacts,
  commands: RateLimitMenuCommands,
): RateLimitMenuOption[] {
  const options: RateLimitMenuOption[] = [{ label: 'Stop and wait for limit to reset', value: 'cancel' }];
  if (commands.extraUsageCommandEnabled) {
    const label = extraUsageLabel(state, facts);
    if (label) options.push({ label, value: 'extra-usage' });
  }
  if (!facts.isMax20x && !facts.isTeamOrEnterprise && commands.upgradeCommandEnabled) {
    options.push({ label: 'Upgrade your plan', value: 'upgrade' });
  }
  return options;
}
