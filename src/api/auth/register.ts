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
  });
}
