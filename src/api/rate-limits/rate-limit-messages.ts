// What the user is told about subscription limits.
import { hasTovrinAiBillingAccess } from '../../foundation/config/config-queries.js';
import { formatResetTime } from '../../foundation/text/format.js';
import { getSubscriptionType, hasExtraUsageEnabled, isOverageProvisioningAllowed } from '../auth/auth-state.js';
import type { RateLimitState } from './rate-limit-state.js';

/**
 * isRateLimitMessageText recognises limit texts by these openings, so rewording a message below
 * that starts with one of them means changing this list too.
 */
export const RATE_LIMIT_MESSAGE_PREFIXES = [
  "You've hit your",
  "You've used",
  "You're now using extra usage",
  "You're close to",
  "You're out of extra usage",
] as const;

export interface RateLimitMessage {
  message: string;
  severity: 'error' | 'warning';
}

const isTeamPlan = () => {
  const plan = getSubscriptionType();
  return plan === 'team' || plan === 'enterprise';
};

/**
 * The same limit is named by plan: Pro and Enterprise users read "weekly limit", others "Velken
 * limit".
 */
const weeklyOrVelkenLabel = () => {
  const plan = getSubscriptionType();
  return plan === 'pro' || plan === 'enterprise' ? 'weekly limit' : 'Velken limit';
};

/**
 * Takes epoch seconds; an unknown reset time adds nothing, so callers can append the result
 * unconditionally.
 */
const resetSuffix = (epochSeconds: number | undefined) =>
  epochSeconds === undefined ? '' : ` · resets ${formatResetTime(epochSeconds, true)}`;

function rejectedLabel(type: string | undefined): string {
  switch (type) {
    case 'seven_day_velken':
      return weeklyOrVelkenLabel();
    case 'seven_day_tarv':
      return 'Tarv limit';
    case 'seven_day':
      return 'weekly limit';
    case 'five_hour':
      return 'session limit';
    default:
      return 'usage limit';
  }
}

/**
 * Text for a refused request. When extra usage was refused as well, the particular window no
 * longer matters and the text speaks of the limit in general.
 */
function rejectedText(state: RateLimitState): string {
  if (state.overageStatus === 'rejected') {
    // Either reset may let the user go on, so the earlier one is shown: with 2000 and 1500 it is
    // 1500. The length check matters because Math.min of nothing is Infinity.
    const resets = [state.resetsAt, state.overageResetsAt].filter((t): t is number => t !== undefined);
    const suffix = resets.length ? resetSuffix(Math.min(...resets)) : '';
    if (state.overageDisabledReason === 'out_of_credits') return `You're out of extra usage${suffix}`;
    return `You've hit your limit${suffix}`;
  }
  return `You've hit your ${rejectedLabel(state.rateLimitType)}${resetSuffix(state.resetsAt)}`;
}

const WARNING_LABELS: Record<string, string> = {
  seven_day: 'weekly limit',
  five_hour: 'session limit',
  seven_day_tarv: 'Tarv limit',
  seven_day_velken: 'Velken limit',
  overage: 'extra usage',
};

/**
 * The command worth suggesting beside a warning. Only the session limit and, for team plans, extra
 * usage have one; other types give undefined.
 */
export function rateLimitActionHint(type: string | undefined): string | undefined {
  const extraUsageHint = () =>
    !hasExtraUsageEnabled() && isOverageProvisioningAllowed() ? '/extra-usage to request more' : undefined;
  if (type === 'five_hour') {
    if (isTeamPlan()) return extraUsageHint();
    const plan = getSubscriptionType();
    return plan === 'pro' || plan === 'max' ? '/upgrade to keep using Tovrin Code' : undefined;
  }
  if (type === 'overage' && isTeamPlan()) return extraUsageHint();
  return undefined;
}

/**
 * Returns undefined for a limit type without a label, and getRateLimitMessage then shows no
 * warning at all.
 */
function warningText(state: RateLimitState): string | undefined {
  const type = state.rateLimitType;
  const label = type === undefined ? undefined : WARNING_LABELS[type];
  if (!label) return undefined;
  // Rounded down, so 0.756 reads as 75%. Unknown utilization becomes 0 and selects the
  // "Approaching" wording below.
  const percent = state.utilization === undefined ? 0 : Math.floor(state.utilization * 100);
  const reset = state.resetsAt === undefined ? undefined : formatResetTime(state.resetsAt, true);
  let text: string;
  if (percent !== 0) {
    text = reset
      ? `You've used ${percent}% of your ${label} · resets ${reset}`
      : `You've used ${percent}% of your ${label}`;
  } else {
    const approaching = type === 'overage' ? `${label} limit` : label;
    text = reset ? `Approaching ${approaching} · resets ${reset}` : `Approaching ${approaching}`;
  }
  const hint = rateLimitActionHint(type);
  return hint ? `${text} · ${hint}` : text;
}

/**
 * Turns a state into the one message to show, or null. The error and warning getters below only
 * filter this result by severity, so they never both return text for the same state.
 */
export function getRateLimitMessage(state: RateLimitState): RateLimitMessage | null {
  // Must come before the rejected check: parsed headers set isUsingOverage only together with a
  // rejected status, and such a user can still work, so an error would be wrong.
  if (state.isUsingOverage) {
    return state.overageStatus === 'allowed_warning'
      ? { message: "You're close to your extra usage spending limit", severity: 'warning' }
      : null;
  }
  if (state.status === 'rejected') return { message: rejectedText(state), severity: 'error' };
  if (state.status === 'allowed_warning') {
    // The state may warn earlier than the user is told: 50% of the weekly window used at 30%
    // elapsed sets allowed_warning, but 0.5 is below 0.7 and nothing is shown.
    if (state.utilization !== undefined && state.utilization < 0.7) return null;
    // Team members who have extra usage to continue on, but no billing access, are not bothered
    // with warnings.
    if (isTeamPlan() && hasExtraUsageEnabled() && !hasTovrinAiBillingAccess()) return null;
    const message = warningText(state);
    return message ? { message, severity: 'warning' } : null;
  }
  return null;
}

export function getRateLimitErrorMessage(state: RateLimitState): string | null {
  const found = getRateLimitMessage(state);
  return found?.severity === 'error' ? found.message : null;
}

export function getRateLimitWarningMessage(state: RateLimitState): string | null {
  const found = getRateLimitMessage(state);
  return found?.severity === 'warning' ? found.message : null;
}

function overageLabel(type: string | undefined): string | undefined {
  switch (type) {
    case 'five_hour':
      return 'session limit';
    case 'seven_day':
      return 'weekly limit';
    case 'seven_day_tarv':
      return 'Tarv limit';
    case 'seven_day_velken':
      return weeklyOrVelkenLabel();
    default:
      return undefined;
  }
}

/**
 * Names the limit that was passed only when its type has a label and its reset time is known.
 */
export function overageStartedText(state: RateLimitState): string {
  const label = overageLabel(state.rateLimitType);
  if (!label) return 'Now using extra usage';
  const reset = state.resetsAt === undefined ? '' : ` · Your ${label} resets ${formatResetTime(state.resetsAt, true)}`;
  return `You're now using extra usage${reset}`;
}

export function isRateLimitMessageText(text: string): boolean {
  return RATE_LIMIT_MESSAGE_PREFIXES.some((prefix) => text.startsWith(prefix));
}

/** What the interactive session has already said about limits. */
export interface RateLimitNoticeMemory {
  overageAnnounced: boolean;
  /**
   * The last warning text shown, compared as a whole to avoid repeating it.
   */
  lastWarning: string | null;
}

export interface RateLimitNotification {
  key: 'limit-reached' | 'rate-limit-warning';
  text: string;
  priority: 'immediate' | 'high';
  color?: 'warning';
}

/** Decides the notices for a new state; the caller shows them and keeps the returned memory. */
export function decideRateLimitNotices(
  state: RateLimitState,
  memory: RateLimitNoticeMemory,
  isRemoteMode: boolean,
): { notifications: RateLimitNotification[]; memory: RateLimitNoticeMemory } {
  // Memory goes back untouched, so nothing counts as announced while remote.
  if (isRemoteMode) return { notifications: [], memory };
  const notifications: RateLimitNotification[] = [];
  let { overageAnnounced, lastWarning } = memory;
  if (state.isUsingOverage) {
    // Team members without billing access are not told, and the flag then stays false.
    if (!overageAnnounced && (!isTeamPlan() || hasTovrinAiBillingAccess())) {
      notifications.push({ key: 'limit-reached', text: overageStartedText(state), priority: 'immediate' });
      overageAnnounced = true;
    }
  } else {
    // Leaving extra usage arms the announcement again for the next time it starts.
    overageAnnounced = false;
  }
  const warning = getRateLimitWarningMessage(state);
  // A repeated text is skipped, but a change from 80% to 81% makes a new text and a new notice.
  // While on extra usage this can add a second notice to the one above, when the spending limit is
  // close.
  if (warning && warning !== lastWarning) {
    notifications.push({ key: 'rate-limit-warning', text: warning, priority: 'high', color: 'warning' });
    lastWarning = warning;
  }
  return { notifications, memory: { overageAnnounced, lastWarning } };
}
