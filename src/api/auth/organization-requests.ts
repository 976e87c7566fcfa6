// Requests to the organisation endpoints of the account service, made with the signed-in user's OAuth token:
// admin requests (a member asking the organisation's admin for more usage) and guest-pass referrals.
import { getOrganizationUUID } from './account.js';
import { getOauthConfig } from './oauth-config.js';
import { getOAuthHeaders, HttpStatusError, requestJson } from './oauth-http.js';
import { getTovrinAIOAuthTokens } from './oauth-tokens.js';

export interface ApiRequestAuth {
  accessToken: string;
  orgUUID: string;
}

const LOGIN_REQUIRED = [
  'Tovrin Code web sessions require authentication with a Tovrin AI account.',
  'API key authentication is not sufficient.',
  'Please run /login to authenticate, or check your authentication status with /status.',
].join(' ');

/**
 * The OAuth access token and organisation that organisation and sessions requests need; fails for API-key
 * users and when the organisation cannot be found.
 */
export async function prepareApiRequest(): Promise<ApiRequestAuth> {
  // The token is checked before the organisation is looked up, so a user without a subscription
  // login gets the /login message and no lookup is made.
  const accessToken = getTovrinAIOAuthTokens()?.accessToken;
  if (!accessToken) throw new Error(LOGIN_REQUIRED);
  const orgUUID = await getOrganizationUUID();
  if (!orgUUID) throw new Error('Unable to get organization UUID');
  return { accessToken, orgUUID };
}

const ADMIN_REQUEST_TIMEOUT_MS = 10_000;
const GUEST_PASS_ELIGIBILITY_TIMEOUT_MS = 5000;
const GUEST_PASS_REDEMPTIONS_TIMEOUT_MS = 10_000;

/**
 * The requests below all pass through here and so share its login check, headers and error
 * handling. The path is put into the URL as given: callers encode their own query, while the
 * organisation id is encoded here.
 */
async function organizationRequest(
  method: 'GET' | 'POST',
  path: string,
  options: { body?: unknown; timeoutMs: number },
): Promise<unknown> {
  const { accessToken, orgUUID } = await prepareApiRequest();
  const url = `${getOauthConfig().BASE_API_URL}/api/oauth/organizations/${encodeURIComponent(orgUUID)}/${path}`;
  const response = await requestJson(url, {
    method,
    headers: { ...getOAuthHeaders(accessToken), 'x-organization-uuid': orgUUID },
    body: options.body,
    timeoutMs: options.timeoutMs,
  });
  if (response.status < 200 || response.status >= 300) {
    // The query is cut from the message: a 404 for admin_requests/me?request_type=limit_increase
    // reads "GET admin_requests/me failed with status 404". The status and the response text
    // travel in the error beside it.
    throw new HttpStatusError(
      `${method} ${path.split('?')[0]} failed with status ${response.status}`,
      response.status,
      response.text,
    );
  }
  return response.data;
}

export type AdminRequestType = 'limit_increase';
export type AdminRequestStatus = 'pending' | 'dismissed' | 'approved' | 'rejected';

/**
 * The index signature lets fields not named here through as unknown, so a reader has to check
 * their type before using them.
 */
export interface AdminRequest {
  request_type: AdminRequestType;
  status?: AdminRequestStatus;
  [field: string]: unknown;
}

export async function createAdminRequest(requestType: AdminRequestType): Promise<unknown> {
  return organizationRequest('POST', 'admin_requests', {
    body: { request_type: requestType, details: null },
    timeoutMs: ADMIN_REQUEST_TIMEOUT_MS,
  });
}

export async function getMyAdminRequests(
  requestType: AdminRequestType,
  statuses: readonly AdminRequestStatus[],
): Promise<AdminRequest[]> {
  const query = new URLSearchParams({ request_type: requestType });
  // Appending gives one parameter per status: pending and dismissed become
  // statuses=pending&statuses=dismissed, where set would keep only the last. An empty list sends
  // no statuses parameter.
  for (const status of statuses) query.append('statuses', status);
  const data = await organizationRequest('GET', `admin_requests/me?${query}`, { timeoutMs: ADMIN_REQUEST_TIMEOUT_MS });
  // An answer that is not an array becomes an empty list, but a failed request still throws. The
  // elements are cast, not checked.
  return Array.isArray(data) ? (data as AdminRequest[]) : [];
}

export async function checkAdminRequestEligibility(requestType: AdminRequestType): Promise<{ is_allowed: boolean }> {
  const query = new URLSearchParams({ request_type: requestType });
  const data = (await organizationRequest('GET', `admin_requests/eligibility?${query}`, {
    timeoutMs: ADMIN_REQUEST_TIMEOUT_MS,
  })) as { is_allowed?: unknown } | undefined;
  // Only a literal true allows the request; a missing body, 1 or the string 'true' gives false. A
  // failed request throws instead of answering false.
  return { is_allowed: data?.is_allowed === true };
}

/**
 * The answer is passed on unchecked as unknown, so the caller has to test its shape. This check
 * gives up after 5 seconds, half the time the redemptions request gets.
 */
export async function fetchReferralEligibility(campaign: string): Promise<unknown> {
  const query = new URLSearchParams({ campaign });
  return organizationRequest('GET', `referral/eligibility?${query}`, { timeoutMs: GUEST_PASS_ELIGIBILITY_TIMEOUT_MS });
}

export async function fetchReferralRedemptions(campaign: string): Promise<unknown> {
  const query = new URLSearchParams({ campaign });
  return organizationRequest('GET', `referral/redemptions?${query}`, { timeoutMs: GUEST_PASS_REDEMPTIONS_TIMEOUT_MS });
}
