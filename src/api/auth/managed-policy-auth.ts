// Which accounts receive the organisation's managed settings and policy limits, and the credentials those
// requests carry. Both are asked anew on every call: a login or an environment change takes effect at once.
import { OAUTH_BETA } from '../betas/beta-names.js';
import { getApiProvider } from '../providers/api-provider.js';
import { isFirstPartyBaseUrl } from '../providers/first-party-url.js';
import { getQuendraleApiKeyWithSource } from './api-key.js';
import { getTovrinAIOAuthTokens } from './oauth-tokens.js';
import { INFERENCE_SCOPE } from './types.js';

// Only organisations publish policy; personal plans have none to fetch.
const ORGANISATION_PLANS: ReadonlySet<string> = new Set(['enterprise', 'team']);

/** An API key that needs no helper command to be run. */
function keyWithoutHelper(): string | null {
  return getQuendraleApiKeyWithSource({ skipRetrievingKeyFromApiKeyHelper: true }).key;
}

function organisationToken(): string | undefined {
  const tokens = getTovrinAIOAuthTokens();
  if (!tokens?.accessToken || !tokens.scopes?.includes(INFERENCE_SCOPE)) return undefined;
  return ORGANISATION_PLANS.has(tokens.subscriptionType ?? '') ? tokens.accessToken : undefined;
}

export function isManagedPolicyEligible(): boolean {
  if (getApiProvider() !== 'firstParty' || !isFirstPartyBaseUrl()) return false;
  return keyWithoutHelper() !== null || organisationToken() !== undefined;
}

export function getManagedPolicyAuthHeaders(): { headers: Record<string, string>; error?: string } {
  const key = keyWithoutHelper();
  if (key) return { headers: { 'x-api-key': key } };
  const token = getTovrinAIOAuthTokens()?.accessToken;
  if (token) return { headers: { Authorization: `Bearer ${token}`, 'quendrale-beta': OAUTH_BETA } };
  return { headers: {}, error: 'No authentication available' };
}
