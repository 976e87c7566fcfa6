// The signed-in account kept beside the token: filled after a login, at start-up and after a refresh,
// removed by a logout; plus the account summary of the status screens.
import { logEvent } from '../../foundation/analytics.js';
import { getGlobalConfig, recordInGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { clearFlagUserAttributesCache } from '../../foundation/flags/flag-attributes.js';
import { refreshFlagsAfterAuthChange } from '../../foundation/flags/flags.js';
import { clearPolicyLimitsCache } from '../../foundation/policy-limits.js';
import { clearRemoteManagedSettingsCache } from '../../foundation/settings/remote-managed-settings.js';
import { clearBetaCaches } from '../betas/betas.js';
import { getApiProvider } from '../providers/api-provider.js';
import { getApiUpwardServices } from '../upward-registry.js';
import { fetchFirstTokenDate } from './account-data.js';
import { clearLoginManagedApiKeyCache, getQuendraleApiKeyWithSource } from './api-key.js';
import { getAuthTokenSource, getSubscriptionName, hasProfileScope, isTovrinAISubscriber } from './auth-state.js';
import { updateSecureStorageLocked } from './credential-store.js';
import { getOauthConfig } from './oauth-config.js';
import { fetchOAuthProfile, type OAuthProfileResponse } from './oauth-flow.js';
import { asRecord, redactSecrets, requestJson, stringField } from './oauth-http.js';
import { clearOAuthTokenCache, getTovrinAIOAuthTokens } from './oauth-tokens.js';
import { removeApiKey, saveApiKey, saveOAuthTokensIfNeeded } from './save-credentials.js';
import { checkAndRefreshOAuthTokenIfNeeded } from './token-refresh.js';
import {
  type ApiKeySource,
  type AuthTokenSourceName,
  INFERENCE_SCOPE,
  type OAuthTokens,
  type OauthAccountInfo,
  PROFILE_SCOPE,
  SUBSCRIPTION_LOGIN_SOURCE,
} from './types.js';

export type { OauthAccountInfo } from './types.js';

/**
 * Limit in milliseconds for the roles request; creating a key has its own, longer limit below.
 */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 10_000;
export const API_KEY_REQUEST_TIMEOUT_MS = 15_000;

/** What a login or the start-up hands to `storeOAuthAccountInfo`. */
export type AccountInfoInput = Omit<OauthAccountInfo, 'organizationRole' | 'workspaceRole' | 'organizationName'>;

/**
 * The role fields are left out on purpose: AccountInfoInput cannot carry them, so comparing them
 * would report a change each time roles are stored. `satisfies` rejects a name that is not a field
 * but does not notice a missing one, so a field added to the input must be listed here too, or a
 * change in it alone is not written.
 */
const COMPARED_FIELDS = [
  'accountUuid',
  'emailAddress',
  'organizationUuid',
  'displayName',
  'hasExtraUsageEnabled',
  'billingType',
  'accountCreatedAt',
  'subscriptionCreatedAt',
] as const satisfies ReadonlyArray<keyof AccountInfoInput>;

/**
 * Drops only keys whose value is undefined; false, null and empty strings stay. For example { a:
 * false, b: undefined } becomes { a: false }.
 */
function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** Replaces the stored record when any of its fields changed; the roles go with the old record. */
export function storeOAuthAccountInfo(input: AccountInfoInput): void {
  // An empty display name is treated as absent, so it compares equal to a stored record that has
  // no name.
  const record: OauthAccountInfo = withoutUndefined({
    accountUuid: input.accountUuid,
    emailAddress: input.emailAddress,
    organizationUuid: input.organizationUuid,
    hasExtraUsageEnabled: input.hasExtraUsageEnabled,
    billingType: input.billingType,
    accountCreatedAt: input.accountCreatedAt,
    subscriptionCreatedAt: input.subscriptionCreatedAt,
    ...(input.displayName ? { displayName: input.displayName } : {}),
  });
  recordInGlobalConfig((current) => {
    const stored = current.oauthAccount;
    // Returning the same object means "no change" and avoids a write. With a stored role 'admin'
    // and eight equal fields the record stays as it is; one differing field replaces it whole, and
    // the roles have to be fetched again.
    if (stored && COMPARED_FIELDS.every((field) => stored[field] === record[field])) return current;
    return { ...current, oauthAccount: record };
  });
}

/** The account of a profile answer; undefined when it does not name the account and its organisation. */
function accountFromProfile(
  profile: OAuthProfileResponse,
  extraUsageDefault: boolean | undefined,
): AccountInfoInput | undefined {
  const account = profile.account;
  const organization = profile.organization;
  // Empty strings count as missing too. Callers then fall back to another source or store nothing,
  // so a partial profile does not overwrite a good record.
  if (!account?.uuid || !account.email || !organization?.uuid) return undefined;
  // `??` keeps an explicit false for extra usage and applies the default only to null or
  // undefined, while `||` also turns an empty name or date into undefined.
  return {
    accountUuid: account.uuid,
    emailAddress: account.email,
    organizationUuid: organization.uuid,
    displayName: account.display_name || undefined,
    hasExtraUsageEnabled: organization.has_extra_usage_enabled ?? extraUsageDefault,
    billingType: organization.billing_type ?? undefined,
    subscriptionCreatedAt: organization.subscription_created_at || undefined,
    accountCreatedAt: account.created_at,
  };
}

/** Fills the account record at start-up; true when it stored a profile. Never throws. */
export async function populateOAuthAccountInfoIfNeeded(): Promise<boolean> {
  try {
    const accountUuid = process.env.TOVRIN_CODE_ACCOUNT_UUID;
    const emailAddress = process.env.TOVRIN_CODE_USER_EMAIL;
    const organizationUuid = process.env.TOVRIN_CODE_ORGANIZATION_UUID;
    const fromEnvironment = Boolean(accountUuid && emailAddress && organizationUuid);
    // The three values are tested again because the Boolean flag does not narrow their types; the
    // flag itself is needed later for the log line.
    if (fromEnvironment && accountUuid && emailAddress && organizationUuid) {
      // Identifiers from the environment only fill an empty slot; an account that is already
      // stored wins.
      recordInGlobalConfig((current) =>
        current.oauthAccount ? current : { ...current, oauthAccount: { accountUuid, emailAddress, organizationUuid } },
      );
    }
    // Has to come before the access token is read below, or the profile request could go out with
    // a token that has just been replaced.
    await checkAndRefreshOAuthTokenIfNeeded();
    const stored = getGlobalConfig().oauthAccount;
    // Identifiers alone are not enough to skip the fetch. A record just filled from the
    // environment lacks these three fields, so the profile is still requested.
    if (stored?.billingType && stored.accountCreatedAt && stored.subscriptionCreatedAt) return false;
    if (!isTovrinAISubscriber() || !hasProfileScope()) return false;
    const accessToken = getTovrinAIOAuthTokens()?.accessToken;
    if (!accessToken) return false;
    const profile = await fetchOAuthProfile(accessToken);
    const account = profile && accountFromProfile(profile, false);
    if (!account) return false;
    if (fromEnvironment) {
      debugLog('OAuth profile fetch succeeded, overriding env var account info', { level: 'info' });
    }
    storeOAuthAccountInfo(account);
    return true;
  } catch (error) {
    logError(error);
    return false;
  }
}

/**
 * Adds the roles to the account already stored, so storeOAuthAccountInfo must have run first. Any
 * status but 200 and a missing account both throw; installOAuthTokens treats that as non-fatal.
 */
export async function fetchAndStoreUserRoles(accessToken: string): Promise<void> {
  const response = await requestJson(getOauthConfig().ROLES_URL, {
    method: 'GET',
    headers: { Authorization: `Bearer ${accessToken}` },
    timeoutMs: ACCOUNT_REQUEST_TIMEOUT_MS,
  });
  if (response.status !== 200) throw new Error(`Failed to fetch user roles: ${response.statusText}`);
  if (!getGlobalConfig().oauthAccount) throw new Error('OAuth account information not found in config');
  const roles = asRecord(response.data);
  const organizationRole = stringField(roles, 'organization_role');
  const workspaceRole = stringField(roles, 'workspace_role');
  const organizationName = stringField(roles, 'organization_name');
  // The account is checked again on `current`, since the configuration may have changed after the
  // check above; without one the roles are dropped. A role missing from the answer overwrites the
  // old value with undefined and is then removed, so no outdated role stays behind.
  recordInGlobalConfig((current) =>
    current.oauthAccount
      ? {
          ...current,
          oauthAccount: withoutUndefined({
            ...current.oauthAccount,
            organizationRole,
            workspaceRole,
            organizationName,
          }),
        }
      : current,
  );
  logEvent('dravi_oauth_roles_stored', { org_role: organizationRole ?? '' });
}

/** Creates an API key with a console login's token and stores it; null when the answer holds no key. */
export async function createAndStoreApiKey(accessToken: string): Promise<string | null> {
  try {
    const response = await requestJson(getOauthConfig().API_KEY_URL, {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}` },
      timeoutMs: API_KEY_REQUEST_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status >= 300) {
      throw new Error(`Failed to create API key (${response.status}): ${response.statusText}`);
    }
    const key = stringField(asRecord(response.data), 'raw_key');
    // Not an error at this level: nothing is stored or logged, and the caller decides what a
    // missing key means.
    if (!key) return null;
    await saveApiKey(key);
    logEvent('dravi_oauth_api_key', { status: 'success', statusCode: response.status });
    return key;
  } catch (error) {
    // Also reached when saving the key fails. The token is redacted because the error text goes
    // into an analytics event; the error itself is passed on unchanged.
    logEvent('dravi_oauth_api_key', { status: 'failure', error: redactSecrets(errorMessage(error), [accessToken]) });
    throw error;
  }
}

/** Completes a login: a clean slate, the account record, the tokens (or a key for a console login). */
export async function installOAuthTokens(tokens: OAuthTokens): Promise<void> {
  // Comes first because it throws when the old sign-in cannot be removed, which stops the login
  // before anything of the new account is stored.
  await performLogout({ clearOnboarding: false });

  // A profile delivered with the login saves a request; only without one is it fetched with the
  // new token.
  const profile =
    (asRecord(tokens.profile) as OAuthProfileResponse | undefined) ?? (await fetchOAuthProfile(tokens.accessToken));
  const fromToken = tokens.tokenAccount && {
    accountUuid: tokens.tokenAccount.uuid,
    emailAddress: tokens.tokenAccount.emailAddress,
    organizationUuid: tokens.tokenAccount.organizationUuid ?? '',
  };
  // A profile that lacks an identifier falls back to the token's account just like a missing
  // profile. The undefined default leaves an unknown extra-usage flag out of the record.
  const account = (profile && accountFromProfile(profile, undefined)) || fromToken;
  if (account) storeOAuthAccountInfo(account);

  const saved = saveOAuthTokensIfNeeded(tokens);
  // The cache was last cleared before these tokens were saved. fetchFirstTokenDate below is handed
  // no token, so a later read must find the new ones.
  clearOAuthTokenCache();
  if (saved.warning) logEvent('dravi_oauth_storage_warning', { warning: saved.warning });

  try {
    // Must follow storing the account, which the roles are attached to. A failure is only logged
    // because the login works without roles.
    await fetchAndStoreUserRoles(tokens.accessToken);
  } catch (error) {
    debugLog(`Failed to fetch user roles: ${errorMessage(error)}`, { level: 'error' });
  }

  // Scopes with inference can call the API with the token itself. A console login such as
  // ['org:create_api_key', 'user:profile'] needs a key instead, and without one the login fails.
  if (tokens.scopes.includes(INFERENCE_SCOPE)) {
    await fetchFirstTokenDate();
  } else {
    const key = await createAndStoreApiKey(tokens.accessToken);
    if (!key) throw new Error('Unable to create API key. The server accepted the request but did not return a key.');
  }
  await clearAuthRelatedCaches();
}

export interface LogoutOptions {
  /** Also forget onboarding, the subscription notice and the approved keys (the /logout command). */
  clearOnboarding?: boolean;
}

/**
 * The order matters: telemetry is flushed while the old identity is stored, then key and
 * credentials go, then the caches, and the account record last. A failed flush is logged and does
 * not stop the logout.
 */
export async function performLogout({ clearOnboarding = false }: LogoutOptions = {}): Promise<void> {
  try {
    // Events still waiting go out under the identity that produced them.
    await getApiUpwardServices().flushTelemetry();
  } catch (error) {
    logError(error);
  }
  await removeApiKey();
  // The whole record goes, MCP server tokens included: a new login starts clean.
  const removed = updateSecureStorageLocked(() => null);
  // Runs before the result is checked, so that after a failed removal too the next read reflects
  // what the store really holds.
  await clearAuthRelatedCaches();
  // The account stays in the configuration while its tokens do: it is still signed in.
  if (!removed.success) {
    throw new Error(`the stored sign-in is still there: ${removed.reason ?? 'the credential store did not remove it'}`);
  }
  const saveError = saveGlobalConfig((current) => {
    // Nothing to remove and nothing to reset, so the unchanged object is returned.
    if (!clearOnboarding && current.oauthAccount === undefined) return current;
    const { oauthAccount: _removed, ...rest } = current;
    const next: typeof current = { ...rest };
    if (clearOnboarding) {
      next.hasCompletedOnboarding = false;
      next.subscriptionNoticeCount = 0;
      next.hasAvailableSubscription = false;
      // Only approvals are forgotten; keys the user rejected stay rejected after the logout.
      if (current.customApiKeyResponses) {
        next.customApiKeyResponses = { ...current.customApiKeyResponses, approved: [] };
      }
    }
    return next;
  });
  // saveGlobalConfig hands its error back instead of throwing it, so without this line a failed
  // write would look like a completed logout.
  if (saveError) throw saveError;
}

/** Forgets everything derived from the credentials in force, so the next read sees the new identity. */
export async function clearAuthRelatedCaches(): Promise<void> {
  // Tokens, key and flag attributes are dropped before the flags are refreshed, so the refresh
  // does not work from values of the previous identity.
  clearOAuthTokenCache();
  clearLoginManagedApiKeyCache();
  clearBetaCaches();
  clearFlagUserAttributesCache();
  refreshFlagsAfterAuthChange();
  const upward = getApiUpwardServices();
  upward.clearBrannowConfigCache();
  upward.clearAccountSettingsCache();
  await clearRemoteManagedSettingsCache();
  await clearPolicyLimitsCache();
}

/**
 * A field is present only where it applies; subscription and tokenSource are never both set.
 */
export interface AccountInformation {
  subscription?: string;
  tokenSource?: AuthTokenSourceName;
  apiKeySource?: ApiKeySource;
  organization?: string;
  email?: string;
}

/** The account summary of the status screens; undefined unless the first-party API is in use. */
export function getAccountInformation(): AccountInformation | undefined {
  if (getApiProvider() !== 'firstParty') return undefined;
  const info: AccountInformation = {};
  const { source } = getAuthTokenSource();
  // Tokens handed in through the environment are tested first, so they are reported by their
  // source and not as a subscription.
  if (source === 'TOVRIN_CODE_OAUTH_TOKEN' || source === 'TOVRIN_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR') {
    info.tokenSource = source;
  } else if (isTovrinAISubscriber()) {
    info.subscription = getSubscriptionName();
  } else {
    info.tokenSource = source;
  }
  const apiKey = getQuendraleApiKeyWithSource();
  if (apiKey.key) info.apiKeySource = apiKey.source;
  // The stored account describes whoever used /login. With a token or key from the environment it
  // could name somebody else, so organisation and email are left out.
  if (source === SUBSCRIPTION_LOGIN_SOURCE || apiKey.source === '/login managed key') {
    const account = getGlobalConfig().oauthAccount;
    if (account?.organizationName) info.organization = account.organizationName;
    if (account?.emailAddress) info.email = account.emailAddress;
  }
  return info;
}

/**
 * Asks the stored account first and the server only without one. It answers null when there is no
 * token, no profile scope or no profile, and does not store a fetched identifier, so the next call
 * may ask again.
 */
export async function getOrganizationUUID(): Promise<string | null> {
  const stored = getGlobalConfig().oauthAccount?.organizationUuid;
  if (stored) return stored;
  const tokens = getTovrinAIOAuthTokens();
  if (!tokens?.accessToken || !tokens.scopes?.includes(PROFILE_SCOPE)) return null;
  const profile = await fetchOAuthProfile(tokens.accessToken);
  return profile?.organization?.uuid ?? null;
}
