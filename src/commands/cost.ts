// /cost: what the session has cost so far, or, for a subscriber, whether the subscription or its overage
// allowance pays for it.
import { isTovrinAISubscriber } from '../api/auth/auth-state.js';
import { getCurrentRateLimitState } from '../api/rate-limits/rate-limit-state.js';
import { formatCostSummary } from '../api/usage/format.js';
import type { LocalCommand, LocalCommandResult } from './command.js';

export const OVERAGE_TEXT =
  'You are currently using your overages to power your Tovrin Code usage. We will automatically switch you back to your subscription rate limits when they reset';
export const SUBSCRIPTION_TEXT = 'You are currently using your subscription to power your Tovrin Code usage';

export async function call(): Promise<LocalCommandResult> {
  if (!isTovrinAISubscriber()) return { type: 'text', value: formatCostSummary() };
  // The overage is known only from the response headers seen so far.
  return { type: 'text', value: getCurrentRateLimitState().isUsingOverage ? OVERAGE_TEXT : SUBSCRIPTION_TEXT };
}

export const costCommand: LocalCommand = {
  type: 'local',
  name: 'cost',
  description: 'Show the total cost and duration of the current session',
  get isHidden() {
    return isTovrinAISubscriber();
  },
  isEnabled: () => true,
  supportsNonInteractive: true,
  userFacingName: () => 'cost',
  load: async () => ({ call }),
};
