// Whether the user's organisation allows fast mode: asked of the server at start-up (and by /fast), kept for
// the process, with the last answer cached in the user-wide configuration for the next start and for when the
// server cannot be reached.
import { whenFirstFrameWritten } from '../../foundation/after-first-frame.js';
import { logEvent } from '../../foundation/analytics.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { debugLog } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { errorMessage } from '../../foundation/errors.js';
import { writeSettingsSourceOrTell } from '../../foundation/settings/write-settings.js';
import { getQuendraleApiKey } from '../auth/api-key.js';
import { hasProfileScope } from '../auth/auth-state.js';
import { getOauthConfig } from '../auth/oauth-config.js';
import { HttpStatusError, requestJson } from '../auth/oauth-http.js';
import { getTovrinAIOAuthTokens } from '../auth/oauth-tokens.js';
import { handleOAuth401Error } from '../auth/token-refresh.js';
import { OAUTH_BETA } from '../betas/beta-names.js';
import { getApiTimers } from '../timers.js';

export type FastModeOrgStatus =
  | { readonly status: 'pending' }
  | { readonly status: 'enabled' }
  | { readonly status: 'disabled'; readonly reason: string };

export interface FastModeOrgResponse {
  enabled: boolean;
  disabled_reason?: string;
}

export type FastModeAuth = { readonly accessToken: string } | { readonly apiKey: string };

const ORG_FETCH_THROTTLE_MS = 30_000;
const ORG_FETCH_TIMEOUT_MS = 10_000;

let orgStatus: FastModeOrgStatus = { status: 'pending' };
let inFlight: Promise<void> | undefined;
let lastFetchStartedAt: number | undefined;
const orgListeners = new Set<(enabled: boolean) => void>();

export function isFastModeEnabled(): boolean {
  return !envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_FAST_MODE);
}

export function getFastModeOrgStatus(): FastModeOrgStatus {
  return orgStatus;
}

export function onFastModeOrgStatusChange(listener: (enabled: boolean) => void): () => void {
  orgListeners.add(listener);
  return () => {
    orgListeners.delete(listener);
  };
}

function notifyOrgListeners(enabled: boolean): void {
  for (const listener of [...orgListeners]) listener(enabled);
}

function cachedOrgEnabled(): boolean {
  return getGlobalConfig().plovantModeOrgEnabled === true;
}

export function storeOrgEnabled(enabled: boolean): void {
  if (getGlobalConfig().plovantModeOrgEnabled === enabled) return;
  recordInGlobalConfig((current) => ({ ...current, plovantModeOrgEnabled: enabled }));
}

/** The user's default for new sessions goes when the server says fast mode is not theirs to use. */
export function removeFastModeSetting(): void {
  writeSettingsSourceOrTell('userSettings', { fastMode: undefined }, 'Fast mode');
}

/** A credential the server can be asked with: a token that may read the profile, or an API key. */
function canAskServer(): boolean {
  return (Boolean(getTovrinAIOAuthTokens()?.accessToken) && hasProfileScope()) || Boolean(getQuendraleApiKey());
}

/**
 * For a run that asks the server only later: the cached answer stands for the server's meanwhile. With no
 * credential to ask with it is the answer the prefetch gives; with one, only an answer an earlier run kept counts.
 */
export function applyCachedFastModeOrgStatus(): void {
  if (process.env.TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC || !isFastModeEnabled()) return;
  if (orgStatus.status !== 'pending') return;
  const kept = getGlobalConfig().plovantModeOrgEnabled;
  if (kept === undefined && canAskServer()) return;
  orgStatus = kept === true ? { status: 'enabled' } : { status: 'disabled', reason: 'preference' };
}

/** The cached answer when nothing was asked this run (the prefetch was skipped). */
export function resolveFastModeStatusFromCache(): void {
  if (!isFastModeEnabled() || orgStatus.status !== 'pending') return;
  orgStatus = cachedOrgEnabled() ? { status: 'enabled' } : { status: 'disabled', reason: 'unknown' };
}

/** The server refused a fast request because the organisation has fast mode off. */
export function handleFastModeNotEnabledError(): void {
  if (orgStatus.status === 'disabled') return;
  orgStatus = { status: 'disabled', reason: 'preference' };
  removeFastModeSetting();
  storeOrgEnabled(false);
  notifyOrgListeners(false);
}

export async function fetchFastModeOrgStatus(auth: FastModeAuth): Promise<FastModeOrgResponse> {
  const headers: Record<string, string> =
    'accessToken' in auth
      ? { Authorization: `Bearer ${auth.accessToken}`, 'quendrale-beta': OAUTH_BETA }
      : { 'x-api-key': auth.apiKey };
  const response = await requestJson(`${getOauthConfig().BASE_API_URL}/api/tovrin_code_plovant_mode`, {
    method: 'GET',
    headers,
    timeoutMs: ORG_FETCH_TIMEOUT_MS,
  });
  if (response.status !== 200) {
    throw new HttpStatusError(
      `Fast mode status request failed with status ${response.status}`,
      response.status,
      response.text,
    );
  }
  const data = response.data as Partial<FastModeOrgResponse> | undefined;
  if (typeof data?.enabled !== 'boolean') throw new Error('Fast mode status response has no "enabled" field');
  return {
    enabled: data.enabled,
    ...(typeof data.disabled_reason === 'string' ? { disabled_reason: data.disabled_reason } : {}),
  };
}

function isRecoverableAuthFailure(error: unknown): boolean {
  if (!(error instanceof HttpStatusError)) return false;
  return error.status === 401 || (error.status === 403 && error.responseText.includes('OAuth token has been revoked'));
}

async function fetchWithRecovery(): Promise<FastModeOrgResponse> {
  const accessToken = getTovrinAIOAuthTokens()?.accessToken;
  const apiKey = getQuendraleApiKey();
  const auth: FastModeAuth = accessToken && hasProfileScope() ? { accessToken } : { apiKey: apiKey ?? '' };
  try {
    return await fetchFastModeOrgStatus(auth);
  } catch (error) {
    if (!accessToken || !isRecoverableAuthFailure(error)) throw error;
    await handleOAuth401Error(accessToken);
    const fresh = getTovrinAIOAuthTokens()?.accessToken;
    return fetchFastModeOrgStatus(fresh && hasProfileScope() ? { accessToken: fresh } : auth);
  }
}

async function prefetchOnce(): Promise<void> {
  // Nothing of the session screen's first frame waits for the answer: the request waits for that frame instead.
  await whenFirstFrameWritten();
  try {
    const answer = await fetchWithRecovery();
    const previous = orgStatus.status === 'pending' ? cachedOrgEnabled() : orgStatus.status === 'enabled';
    orgStatus = answer.enabled
      ? { status: 'enabled' }
      : { status: 'disabled', reason: answer.disabled_reason ?? 'preference' };
    if (answer.enabled !== previous) {
      if (!answer.enabled) removeFastModeSetting();
      storeOrgEnabled(answer.enabled);
      notifyOrgListeners(answer.enabled);
    }
    debugLog(`Org fast mode: ${orgStatus.status === 'enabled' ? 'enabled' : `disabled (${orgStatus.reason})`}`);
  } catch (error) {
    const cached = cachedOrgEnabled();
    orgStatus = cached ? { status: 'enabled' } : { status: 'disabled', reason: 'network_error' };
    debugLog(
      `Failed to fetch org fast mode status, defaulting to ${cached ? 'enabled (cached)' : 'disabled (network_error)'}: ${errorMessage(error)}`,
      { level: 'error' },
    );
    logEvent('dravi_org_plovant_mode_fetch_failed', {});
  }
}

/** Asks the server once per 30 s at most; callers arriving meanwhile share the running request. */
export function prefetchFastModeOrgStatus(): Promise<void> {
  if (process.env.TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC || !isFastModeEnabled()) return Promise.resolve();
  if (inFlight) {
    debugLog('Fast mode org status fetch already in flight, sharing it');
    return inFlight;
  }
  if (!canAskServer()) {
    orgStatus = cachedOrgEnabled() ? { status: 'enabled' } : { status: 'disabled', reason: 'preference' };
    return Promise.resolve();
  }
  const now = getApiTimers().now();
  if (lastFetchStartedAt !== undefined && now - lastFetchStartedAt < ORG_FETCH_THROTTLE_MS) {
    debugLog('Skipping fast mode prefetch, fetched recently');
    return Promise.resolve();
  }
  lastFetchStartedAt = now;
  inFlight = prefetchOnce().finally(() => {
    inFlight = undefined;
  });
  return inFlight;
}

export function resetFastModeOrgStatusForTesting(status: FastModeOrgStatus = { status: 'pending' }): void {
  orgStatus = status;
  inFlight = undefined;
  lastFetchStartedAt = undefined;
  orgListeners.clear();
}
