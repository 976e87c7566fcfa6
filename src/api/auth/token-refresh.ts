// Keeping a stored subscription login fresh. Several processes may share one login, so refreshes are
// serialised with a lock on the configuration home, and each process re-reads the stored record around
// the lock to notice a refresh another one already made. Nothing here throws to its callers.
import lockfile from 'proper-lockfile';
import { logEvent } from '../../foundation/analytics.js';
import { registerCleanup } from '../../foundation/cleanup.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { lockFileSystem } from '../../foundation/files/file-lock.js';
import { getApiTimers } from '../timers.js';
import { DEFAULT_REFRESH_SCOPES, getOauthConfig, parseScopes } from './oauth-config.js';
import { fetchProfileInfo, type ProfileInfo, readTokenResponse, TOKEN_REQUEST_TIMEOUT_MS } from './oauth-flow.js';
import { HttpStatusError, redactSecrets, requestJson } from './oauth-http.js';
import { clearOAuthTokenCache, getTovrinAIOAuthTokens, getTovrinAIOAuthTokensAsync } from './oauth-tokens.js';
import { saveOAuthTokensIfNeeded } from './save-credentials.js';
import { INFERENCE_SCOPE, type OAuthTokens } from './types.js';

/** A token counts as expired this long before its stated expiry. */
export const TOKEN_EXPIRY_MARGIN_MS = 300_000;
export const MAX_REFRESH_LOCK_RETRIES = 5;
/** A lock whose holder stopped refreshing it this long ago belongs to a dead process and is taken over. */
export const REFRESH_LOCK_STALE_MS = 10_000;

let random: () => number = Math.random;

/** Replaces the source of the random wait between lock retries (1000 + random × 1000 ms). */
export function setRefreshRandomForTesting(next?: () => number): void {
  random = next ?? Math.random;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => getApiTimers().setTimeout(resolve, ms));
}

export function isOAuthTokenExpired(expiresAt: number | null): boolean {
  if (expiresAt === null) return false;
  return getApiTimers().now() + TOKEN_EXPIRY_MARGIN_MS >= expiresAt;
}

// ---- the refresh request ----

const SECRET_FIELDS = new Set(['access_token', 'refresh_token', 'id_token']);

/** The error body as JSON text for the failure event, without anything that could be a credential. */
function safeResponseBody(text: string, secrets: string[]): string {
  try {
    const parsed: unknown = JSON.parse(text);
    const cleaned = JSON.stringify(parsed, (key, value) => (SECRET_FIELDS.has(key) ? '[REDACTED]' : value));
    return redactSecrets(cleaned, secrets);
  } catch {
    return redactSecrets(text, secrets);
  }
}

function hasCompleteAccount(): boolean {
  const account = getGlobalConfig().oauthAccount;
  return Boolean(account?.billingType && account.accountCreatedAt && account.subscriptionCreatedAt);
}

/** Completes the stored account record from a profile, in one step; nothing is written when nothing changes. */
function mergeProfileIntoAccount(profile: ProfileInfo): void {
  recordInGlobalConfig((current) => {
    const account = current.oauthAccount;
    if (!account) return current;
    const updates: Record<string, unknown> = {};
    if (profile.displayName) updates.displayName = profile.displayName;
    if (typeof profile.hasExtraUsageEnabled === 'boolean') updates.hasExtraUsageEnabled = profile.hasExtraUsageEnabled;
    if (profile.billingType !== null) updates.billingType = profile.billingType;
    if (profile.accountCreatedAt) updates.accountCreatedAt = profile.accountCreatedAt;
    if (profile.subscriptionCreatedAt) updates.subscriptionCreatedAt = profile.subscriptionCreatedAt;
    const changed = Object.entries(updates).some(
      ([key, value]) => (account as unknown as Record<string, unknown>)[key] !== value,
    );
    return changed ? { ...current, oauthAccount: { ...account, ...updates } } : current;
  });
}

/** A new token record from the refresh token; throws on failure. */
export async function refreshOAuthToken(
  refreshToken: string,
  { scopes }: { scopes?: readonly string[] | null } = {},
): Promise<OAuthTokens> {
  const requested = scopes && scopes.length > 0 ? [...scopes] : [...DEFAULT_REFRESH_SCOPES];
  const config = getOauthConfig();
  const secrets = [refreshToken];
  try {
    const response = await requestJson(config.TOKEN_URL, {
      method: 'POST',
      body: {
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
        client_id: config.CLIENT_ID,
        scope: requested.join(' '),
      },
      timeoutMs: TOKEN_REQUEST_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      throw new HttpStatusError(`Token refresh failed: ${response.statusText}`, response.status, response.text);
    }
    const data = readTokenResponse(response.data);
    if (!data) throw new Error('Token refresh failed: the response has no access token');
    secrets.push(data.access_token);
    const expiresAt = typeof data.expires_in === 'number' ? getApiTimers().now() + data.expires_in * 1000 : null;
    // An answer that leaves out the scope grants the scope asked for; an empty list would not be stored.
    const newScopes = typeof data.scope === 'string' ? parseScopes(data.scope) : requested;
    logEvent('dravi_oauth_token_refresh_success', {});

    const current = getTovrinAIOAuthTokens();
    let profile: ProfileInfo | undefined;
    if (!(hasCompleteAccount() && current?.subscriptionType && current.rateLimitTier)) {
      profile = await fetchProfileInfo(data.access_token);
      if (profile.rawProfile && getGlobalConfig().oauthAccount) mergeProfileIntoAccount(profile);
    }
    const tokens: OAuthTokens = {
      accessToken: data.access_token,
      refreshToken: data.refresh_token || refreshToken,
      expiresAt,
      scopes: newScopes,
      subscriptionType: profile?.subscriptionType ?? current?.subscriptionType ?? null,
      rateLimitTier: profile?.rateLimitTier ?? current?.rateLimitTier ?? null,
      profile: profile?.rawProfile,
    };
    if (data.account) {
      tokens.tokenAccount = {
        uuid: data.account.uuid,
        emailAddress: data.account.email_address,
        organizationUuid: data.organization?.uuid,
      };
    }
    return tokens;
  } catch (error) {
    const metadata: Record<string, string> = { error: redactSecrets(errorMessage(error), secrets) };
    if (error instanceof HttpStatusError && error.responseText) {
      metadata.responseBody = safeResponseBody(error.responseText, secrets);
    }
    logEvent('dravi_oauth_token_refresh_failure', metadata);
    throw error;
  }
}

// ---- the locked procedure ----

function isLockHeld(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ELOCKED';
}

async function takeRefreshLock(): Promise<() => Promise<void>> {
  const dir = userConfigDir();
  if (!fileSystem.existsSync(dir)) {
    fileSystem.mkdirSync(dir, { mode: 0o700 });
    fileSystem.chmodSync(dir, 0o700);
  }
  return lockfile.lock(dir, {
    fs: lockFileSystem,
    stale: REFRESH_LOCK_STALE_MS,
    retries: 0,
    onCompromised: (error: Error) => {
      debugLog(`[OAuth] token refresh lock compromised: ${errorMessage(error)}`, { level: 'error' });
    },
  });
}

/**
 * `startToken` is the access token a forced call began with, kept across lock retries: once the stored
 * token is another one, someone else refreshed it and there is nothing left to do.
 */
async function refreshLocked(retryCount: number, force: boolean, startToken?: string): Promise<boolean> {
  const cached = getTovrinAIOAuthTokens();
  if (!cached?.refreshToken) return false;
  if (!force && !isOAuthTokenExpired(cached.expiresAt)) return false;
  if (!cached.scopes?.includes(INFERENCE_SCOPE)) return false;

  clearOAuthTokenCache();
  const fresh = await getTovrinAIOAuthTokensAsync();
  if (!fresh?.refreshToken) return false;
  const began = startToken ?? fresh.accessToken;
  if (force) {
    if (fresh.accessToken !== began) return true;
  } else if (!isOAuthTokenExpired(fresh.expiresAt)) {
    return false;
  }

  logEvent('dravi_oauth_token_refresh_lock_acquiring', {});
  let release: () => Promise<void>;
  try {
    release = await takeRefreshLock();
  } catch (error) {
    if (isLockHeld(error)) {
      if (retryCount < MAX_REFRESH_LOCK_RETRIES) {
        logEvent('dravi_oauth_token_refresh_lock_retry', { retryCount: retryCount + 1 });
        debugLog(
          `[OAuth] token refresh lock held by another process; retry ${retryCount + 1}/${MAX_REFRESH_LOCK_RETRIES}`,
        );
        await wait(1000 + random() * 1000);
        return refreshLocked(retryCount + 1, force, began);
      }
      logEvent('dravi_oauth_token_refresh_lock_retry_limit_reached', { maxRetries: MAX_REFRESH_LOCK_RETRIES });
      return false;
    }
    logError(error);
    logEvent('dravi_oauth_token_refresh_lock_error', { error: errorMessage(error) });
    return false;
  }
  logEvent('dravi_oauth_token_refresh_lock_acquired', {});
  // A process ending while its refresh is under way would lose the new token (and a rotated refresh
  // token with it); orderly shutdown waits for the refresh instead.
  let finished!: () => void;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  const unregister = registerCleanup(() => done);

  try {
    clearOAuthTokenCache();
    const locked = await getTovrinAIOAuthTokensAsync();
    if (!locked?.refreshToken) {
      logEvent('dravi_oauth_token_refresh_race_resolved', {});
      return false;
    }
    if (force ? locked.accessToken !== began : !isOAuthTokenExpired(locked.expiresAt)) {
      logEvent('dravi_oauth_token_refresh_race_resolved', {});
      // Forced, the stored token is a new one the caller can retry with.
      return force;
    }
    try {
      logEvent('dravi_oauth_token_refresh_starting', {});
      const tokens = await refreshOAuthToken(locked.refreshToken, { scopes: locked.scopes });
      saveOAuthTokensIfNeeded(tokens);
      clearOAuthTokenCache();
      return true;
    } catch (error) {
      logError(error);
      clearOAuthTokenCache();
      const after = await getTovrinAIOAuthTokensAsync();
      const recovered = after !== null && (force ? after.accessToken !== began : !isOAuthTokenExpired(after.expiresAt));
      if (recovered) {
        logEvent('dravi_oauth_token_refresh_race_recovered', {});
        return true;
      }
      return false;
    }
  } finally {
    logEvent('dravi_oauth_token_refresh_lock_releasing', {});
    try {
      await release();
    } catch (error) {
      logError(error);
    }
    logEvent('dravi_oauth_token_refresh_lock_released', {});
    unregister();
    finished();
  }
}

// ---- refresh listeners ----

const refreshListeners = new Set<() => void>();

/**
 * Calls `listener` each time this process finds a new access token in storage after a refresh (its own or
 * another process's), for services that stopped on an authorisation failure. Returns the unsubscribe.
 */
export function onOAuthTokenRefreshed(listener: () => void): () => void {
  refreshListeners.add(listener);
  return () => {
    refreshListeners.delete(listener);
  };
}

function notifyTokenRefreshed(): void {
  for (const listener of [...refreshListeners]) {
    try {
      listener();
    } catch (error) {
      logError(error);
    }
  }
}

export async function refreshOAuthTokenLocked(retryCount: number, force: boolean): Promise<boolean> {
  let refreshed = false;
  try {
    refreshed = await refreshLocked(retryCount, force);
  } catch (error) {
    logError(error);
  }
  if (refreshed) notifyTokenRefreshed();
  return refreshed;
}

let inFlightCheck: Promise<boolean> | null = null;

/**
 * True when this process refreshed the token, or found it refreshed by another after a failure. Ordinary
 * checks running at once share one refresh; forced calls and retries run their own.
 */
export function checkAndRefreshOAuthTokenIfNeeded(retryCount = 0, force = false): Promise<boolean> {
  if (retryCount !== 0 || force) return refreshOAuthTokenLocked(retryCount, force);
  if (inFlightCheck) return inFlightCheck;
  const shared: Promise<boolean> = refreshOAuthTokenLocked(0, false).finally(() => {
    if (inFlightCheck === shared) inFlightCheck = null;
  });
  inFlightCheck = shared;
  return shared;
}

const recoveries = new Map<string, Promise<boolean>>();

async function recoverFrom401(failedAccessToken: string): Promise<boolean> {
  clearOAuthTokenCache();
  const stored = await getTovrinAIOAuthTokensAsync();
  if (!stored?.refreshToken) return false;
  if (stored.accessToken !== failedAccessToken) {
    logEvent('dravi_oauth_401_recovered_from_keychain', {});
    notifyTokenRefreshed();
    return true;
  }
  return checkAndRefreshOAuthTokenIfNeeded(0, true);
}

/** True when a usable token is in storage afterwards; calls for one failed token share one recovery. */
export function handleOAuth401Error(failedAccessToken: string): Promise<boolean> {
  const running = recoveries.get(failedAccessToken);
  if (running) return running;
  const recovery: Promise<boolean> = recoverFrom401(failedAccessToken)
    .catch((error: unknown) => {
      logError(error);
      return false;
    })
    .finally(() => {
      if (recoveries.get(failedAccessToken) === recovery) recoveries.delete(failedAccessToken);
    });
  recoveries.set(failedAccessToken, recovery);
  return recovery;
}
