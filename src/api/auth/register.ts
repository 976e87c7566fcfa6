// Hands the foundation the credential facts it asks about (account data, auth headers, plans). The
// program entry calls this once at start-up, before settings or flags are read.
import { getMakerApiBaseUrl } from '../../foundation/service-urls.js';
import { type AccountFacts, registerFoundationUpwardServices } from '../../foundation/upward-registry.js';
import { getQuendraleApiKey } from './api-key.js';
import {
  getAuthHeaders,
  getAuthTokenSource,
  getOauthAccountInfo,
  getRateLimitTier,
  getSubscriptionType,
  isTovrinAISubscriber,
} from './auth-state.js';
import { getManagedPolicyAuthHeaders, isManagedPolicyEligible } from './managed-policy-auth.js';

export function registerCredentialFacts(): void {
  registerFoundationUpwardServices({
    getAuthHeaders,
    getOauthAccountInfo: () => getOauthAccountInfo() as AccountFacts | undefined,
    isTovrinAISubscriber,
    getSubscriptionType,
    getRateLimitTier,
    getAuthTokenSource,
    getQuendraleApiKey,
    getApiBaseUrl: getMakerApiBaseUrl,
    isManagedPolicyEligible,
    getManagedPolicyAuthHeaders,
    // The refresh pulls in the HTTP client; only an eligible account's first policy request needs it.
    checkAndRefreshOAuthTokenIfNeeded: async () =>
      (await import('./token-refresh.js')).checkAndRefreshOAuthTokenIfNeeded(),
  });
}
