// Extra usage: usage billed beyond a subscription, for subscribers who reach their plan's limit. Whether it is
// available, and how the user gets it: the usage settings page in the browser, or a request to the admin.

import { hasTovrinAiBillingAccess } from '../../foundation/config/config-queries.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { logError } from '../../foundation/error-log.js';
import { openBrowser } from '../../foundation/process/open-browser.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { getSubscriptionType, hasExtraUsageEnabled, isOverageProvisioningAllowed } from '../auth/auth-state.js';
import { checkAdminRequestEligibility, createAdminRequest, getMyAdminRequests } from '../auth/organization-requests.js';

export type ExtraUsageResult =
  | { readonly type: 'message'; readonly value: string }
  | { readonly type: 'browser-opened'; readonly url: string; readonly opened: boolean };

export const CONTACT_ADMIN_TEXT = 'Please contact your admin to manage extra usage settings.';

/** Known (from the last limit headers) to be on, or off only because the credits ran out. */
export function extraUsageAvailability(): boolean {
  const reason = getGlobalConfig().cachedExtraUsageDisabledReason;
  if (reason === undefined) return false;
  return reason === null || reason === 'out_of_credits';
}

export function isExtraUsageCommandAllowed(): boolean {
  if (process.env.DISABLE_EXTRA_USAGE_COMMAND) return false;
  return isOverageProvisioningAllowed();
}

export function isTeamOrEnterprisePlan(): boolean {
  const plan = getSubscriptionType();
  return plan === 'team' || plan === 'enterprise';
}

function message(value: string): ExtraUsageResult {
  return { type: 'message', value };
}

// Each step that fails is logged and the next one is tried: a failed check must not stop a request.
async function requestFromAdmin(): Promise<ExtraUsageResult> {
  try {
    const { is_allowed } = await checkAdminRequestEligibility('limit_increase');
    if (!is_allowed) return message(CONTACT_ADMIN_TEXT);
  } catch (error) {
    logError(error);
  }
  try {
    const earlier = await getMyAdminRequests('limit_increase', ['pending', 'dismissed']);
    if (earlier.length > 0) return message('You have already submitted a request for extra usage to your admin.');
  } catch (error) {
    logError(error);
  }
  try {
    await createAdminRequest('limit_increase');
    return message(
      hasExtraUsageEnabled()
        ? 'Request sent to your admin to increase extra usage.'
        : 'Request sent to your admin to enable extra usage.',
    );
  } catch (error) {
    logError(error);
  }
  return message(CONTACT_ADMIN_TEXT);
}

export function extraUsageSettingsUrl(): string {
  return `${getServiceUrl('webApp')}${isTeamOrEnterprisePlan() ? '/admin-settings/usage' : '/settings/usage'}`;
}

export async function requestExtraUsage(): Promise<ExtraUsageResult> {
  if (isTeamOrEnterprisePlan() && !hasTovrinAiBillingAccess()) return requestFromAdmin();
  const url = extraUsageSettingsUrl();
  try {
    return { type: 'browser-opened', url, opened: await openBrowser(url) };
  } catch (error) {
    logError(error);
    return message(`Failed to open browser. Please visit ${url} to manage extra usage.`);
  }
}
