// The one-time notice when an API-key session has spent five dollars.
import { logEvent } from '../../foundation/analytics.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { hasConsoleBillingAccess } from '../../foundation/config/config-queries.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';

export const COST_THRESHOLD_USD = 5;
export const COST_THRESHOLD_TITLE = "You've spent $5 on the Quendrale API this session.";
export const COST_THRESHOLD_LEARN_MORE = 'Learn more about how to monitor your spending:';
export const COSTS_DOCUMENTATION_URL = `${BuildInfo.README_URL}/costs`;
export const COST_THRESHOLD_OPTION = { label: 'Got it, thanks!', value: 'ok' } as const;

/** Remembers within one session what was already said, so the event goes out once. */
export interface CostThresholdTracker {
  reachedEventSent: boolean;
  dialogShown: boolean;
}

export function createCostThresholdTracker(): CostThresholdTracker {
  return { reachedEventSent: false, dialogShown: false };
}

/** Checked on every change of the message list; true when the dialog should open now. */
export function checkCostThreshold(totalCostUSD: number, tracker: CostThresholdTracker): boolean {
  if (totalCostUSD < COST_THRESHOLD_USD || tracker.dialogShown) return false;
  if (getGlobalConfig().hasAcknowledgedCostThreshold) return false;
  if (!tracker.reachedEventSent) {
    tracker.reachedEventSent = true;
    logEvent('dravi_cost_threshold_reached', {});
  }
  if (!hasConsoleBillingAccess()) return false;
  tracker.dialogShown = true;
  return true;
}

/** Choosing the option or cancelling both count as having read it. */
export function acknowledgeCostThreshold(): void {
  recordInGlobalConfig((current) => ({ ...current, hasAcknowledgedCostThreshold: true }));
  logEvent('dravi_cost_threshold_acknowledged', {});
}
