// The plan's usage limits of a subscription: the five-hour session window, the weekly windows and the month's
// extra usage, read from the maker's API each time they are shown.

import { getServiceUrl } from '../../foundation/service-urls.js';
import { plainUserAgent } from '../../foundation/user-agent.js';
import { getAuthHeaders, hasProfileScope, isTovrinAISubscriber } from '../auth/auth-state.js';
import { requestJson } from '../auth/oauth-http.js';
import { getTovrinAIOAuthTokens } from '../auth/oauth-tokens.js';
import { checkAndRefreshOAuthTokenIfNeeded, isOAuthTokenExpired } from '../auth/token-refresh.js';

export interface UsageWindow {
  readonly utilization: number | null;
  readonly resets_at: string | null;
}

export interface ExtraUsage {
  readonly is_enabled: boolean;
  readonly monthly_limit: number | null;
  readonly used_credits: number;
  readonly utilization: number;
}

export interface PlanUsage {
  readonly five_hour?: UsageWindow | null;
  readonly seven_day?: UsageWindow | null;
  readonly seven_day_velken?: UsageWindow | null;
  readonly extra_usage?: ExtraUsage;
}

const USAGE_TIMEOUT_MS = 5000;

export const SESSION_EXPIRED_TEXT = 'Your session has expired. Run /login to sign in again.';

/** A failure of the usage request, with the service's answer when there was one. */
export class PlanUsageError extends Error {
  constructor(
    message: string,
    readonly responseBody?: unknown,
  ) {
    super(message);
    this.name = 'PlanUsageError';
  }
}

/** The usage record; an empty one for accounts without plan limits. Fails when the token cannot be used. */
export async function fetchPlanUsage(): Promise<PlanUsage> {
  if (!isTovrinAISubscriber() || !hasProfileScope()) return {};
  // An expired login is refreshed first; a tab left waiting on a request never made helps nobody.
  if (getTovrinAIOAuthTokens()) {
    await checkAndRefreshOAuthTokenIfNeeded().catch(() => false);
    const tokens = getTovrinAIOAuthTokens();
    if (!tokens?.accessToken || isOAuthTokenExpired(tokens.expiresAt)) throw new PlanUsageError(SESSION_EXPIRED_TEXT);
  }
  const auth = getAuthHeaders();
  if (auth.error) throw new PlanUsageError(`Auth error: ${auth.error}`);
  const response = await requestJson(`${getServiceUrl('api')}/api/oauth/usage`, {
    method: 'GET',
    headers: { 'Content-Type': 'application/json', 'User-Agent': plainUserAgent(), ...auth.headers },
    timeoutMs: USAGE_TIMEOUT_MS,
  });
  if (response.status < 200 || response.status >= 300) {
    throw new PlanUsageError(
      `Request failed with status code ${response.status}`,
      response.data !== undefined ? response.data : response.text || undefined,
    );
  }
  return (response.data ?? {}) as PlanUsage;
}

/** The text the Usage tab shows for a failed load. */
export function planUsageErrorText(error: unknown): string {
  if (error instanceof PlanUsageError && error.message === SESSION_EXPIRED_TEXT) return SESSION_EXPIRED_TEXT;
  if (error instanceof PlanUsageError && error.responseBody !== undefined) {
    return `Failed to load usage data: ${JSON.stringify(error.responseBody)}`;
  }
  return 'Failed to load usage data';
}
