// What the rest of the program asks about the login in force.
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { OAUTH_BETA } from '../betas/beta-names.js';
import { getQuendraleApiKey, getQuendraleApiKeyWithSource } from './api-key.js';
import { getConfiguredApiKeyHelper } from './api-key-helper.js';
import { readOAuthTokenFromFd } from './fd-credentials.js';
import { getTovrinAIOAuthTokens } from './oauth-tokens.js';
import {
  type AuthTokenSource,
  INFERENCE_SCOPE,
  PROFILE_SCOPE,
  SUBSCRIPTION_LOGIN_SOURCE,
  type SubscriptionType,
} from './types.js';

export function isUsing3PServices(): boolean {
  return (
    envFlagIsTrue(process.env.TOVRIN_CODE_USE_BEDROCK) ||
    envFlagIsTrue(process.env.TOVRIN_CODE_USE_VERTEX) ||
    envFlagIsTrue(process.env.TOVRIN_CODE_USE_FOUNDRY)
  );
}

/** Whether a first-party (subscription) login can be used at all. */
export function isQuendraleAuthEnabled(): boolean {
  if (isUsing3PServices()) return false;
  if (process.env.QUENDRALE_AUTH_TOKEN) return false;
  // Being configured is enough; the helper is not run to answer this.
  if (getConfiguredApiKeyHelper()) return false;
  if (process.env.TOVRIN_CODE_API_KEY_FILE_DESCRIPTOR) return false;
  // Without the skip option, a mere question about the login could start the user's shell command.
  const { source } = getQuendraleApiKeyWithSource({ skipRetrievingKeyFromApiKeyHelper: true });
  // The first source also covers a key read from a descriptor. A login-managed key is not listed,
  // so it leaves the subscription login usable. In a remote session neither source displaces the
  // login.
  if ((source === 'QUENDRALE_API_KEY' || source === 'apiKeyHelper') && !envFlagIsTrue(process.env.TOVRIN_CODE_REMOTE)) {
    return false;
  }
  return true;
}

/**
 * Missing scopes count as no permission, so a null token record can be passed straight through.
 */
export function shouldUseTovrinAIAuth(scopes: readonly string[] | undefined | null): boolean {
  return scopes?.includes(INFERENCE_SCOPE) ?? false;
}

/**
 * Looks at the token record alone and does not ask whether first-party login is usable.
 */
export function hasProfileScope(): boolean {
  return getTovrinAIOAuthTokens()?.scopes?.includes(PROFILE_SCOPE) ?? false;
}

export function isTovrinAISubscriber(): boolean {
  return isQuendraleAuthEnabled() && shouldUseTovrinAIAuth(getTovrinAIOAuthTokens()?.scopes);
}

/**
 * Also true when there are no credentials at all, since it only rules out cloud providers and
 * subscribers.
 */
export function is1PApiCustomer(): boolean {
  return !isUsing3PServices() && !isTovrinAISubscriber();
}

/**
 * The order of the checks is the precedence, and the first match wins. A configured helper is
 * reported as having a token without being run, so `hasToken` does not promise that it will
 * deliver one.
 */
export function getAuthTokenSource(): AuthTokenSource {
  if (process.env.QUENDRALE_AUTH_TOKEN) return { source: 'QUENDRALE_AUTH_TOKEN', hasToken: true };
  if (process.env.TOVRIN_CODE_OAUTH_TOKEN) return { source: 'TOVRIN_CODE_OAUTH_TOKEN', hasToken: true };
  if (readOAuthTokenFromFd()) return { source: 'TOVRIN_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR', hasToken: true };
  if (getConfiguredApiKeyHelper()) return { source: 'apiKeyHelper', hasToken: true };
  const tokens = getTovrinAIOAuthTokens();
  if (tokens?.accessToken && shouldUseTovrinAIAuth(tokens.scopes)) {
    return { source: SUBSCRIPTION_LOGIN_SOURCE, hasToken: true };
  }
  return { source: 'none', hasToken: false };
}

/**
 * Null has two meanings: first-party login is not usable, or the token record names no plan, as
 * with a token from the environment.
 */
export function getSubscriptionType(): SubscriptionType | null {
  if (!isQuendraleAuthEnabled()) return null;
  return getTovrinAIOAuthTokens()?.subscriptionType ?? null;
}

export function getRateLimitTier(): string | null {
  if (!isQuendraleAuthEnabled()) return null;
  return getTovrinAIOAuthTokens()?.rateLimitTier ?? null;
}

const SUBSCRIPTION_NAMES: Record<SubscriptionType, string> = {
  enterprise: 'Tovrin Enterprise',
  team: 'Tovrin Team',
  max: 'Tovrin Max',
  pro: 'Tovrin Pro',
};

export function getSubscriptionName(): string {
  const type = getSubscriptionType();
  // Both a null plan and one missing from the table end at the fallback: the first as null, the
  // second as an undefined lookup.
  return (type && SUBSCRIPTION_NAMES[type]) ?? 'Tovrin API';
}

export const isMaxSubscriber = (): boolean => getSubscriptionType() === 'max';
export const isProSubscriber = (): boolean => getSubscriptionType() === 'pro';
export const isTeamSubscriber = (): boolean => getSubscriptionType() === 'team';
export const isEnterpriseSubscriber = (): boolean => getSubscriptionType() === 'enterprise';

export function isTeamPremiumSubscriber(): boolean {
  return getSubscriptionType() === 'team' && getRateLimitTier() === 'default_tovrin_max_5x';
}

export function isConsumerSubscriber(): boolean {
  const type = getSubscriptionType();
  // The plan alone is not enough: a `max` record with just the profile scope has a type but cannot
  // be used for inference, so it is no consumer subscription.
  return isTovrinAISubscriber() && (type === 'max' || type === 'pro');
}

export function hasTarvAccess(): boolean {
  const type = getSubscriptionType();
  // Null lets API key users and cloud provider users in; a stored plan outside this list, such as
  // `free`, is refused.
  return type === null || type === 'max' || type === 'enterprise' || type === 'team' || type === 'pro';
}

export type OauthAccountRecord = NonNullable<ReturnType<typeof getGlobalConfig>['oauthAccount']>;

export function getOauthAccountInfo(): OauthAccountRecord | undefined {
  // Keeps a leftover account record from describing a session that runs on other credentials.
  if (!isQuendraleAuthEnabled()) return undefined;
  try {
    return getGlobalConfig().oauthAccount;
  } catch {
    return undefined; // the configuration cannot be read yet
  }
}

/** The stored account says extra usage is switched on for it. */
export function hasExtraUsageEnabled(): boolean {
  // The field is read as unknown, so only a literal `true` counts; a string or a number does not.
  return (getOauthAccountInfo() as { hasExtraUsageEnabled?: unknown } | undefined)?.hasExtraUsageEnabled === true;
}

const OVERAGE_BILLING_TYPES = new Set([
  'stripe_subscription',
  'stripe_subscription_contracted',
  'apple_subscription',
  'google_play_subscription',
]);

export function isOverageProvisioningAllowed(): boolean {
  if (!isTovrinAISubscriber()) return false;
  const billingType = getOauthAccountInfo()?.billingType;
  // A missing or non-string billing type, like one outside the set, means no.
  return typeof billingType === 'string' && OVERAGE_BILLING_TYPES.has(billingType);
}

/**
 * A failure is returned, not thrown: `error` is set and `headers` is empty, so callers have to
 * check `error` before sending.
 */
export interface AuthHeaders {
  headers: Record<string, string>;
  error?: string;
}

/** Credentials for the maker's account endpoints. */
export function getAuthHeaders(): AuthHeaders {
  // A subscriber's result depends on the token alone; an API key is not tried as a substitute.
  if (isTovrinAISubscriber()) {
    const token = getTovrinAIOAuthTokens()?.accessToken;
    if (!token) return { headers: {}, error: 'No OAuth token available' };
    return { headers: { Authorization: `Bearer ${token}`, 'quendrale-beta': OAUTH_BETA } };
  }
  // Unlike the predicates above, this may run the helper. The single space a failed helper yields
  // is truthy, so it passes the check below and goes into the header.
  const key = getQuendraleApiKey();
  if (!key) return { headers: {}, error: 'No API key available' };
  return { headers: { 'x-api-key': key } };
}
