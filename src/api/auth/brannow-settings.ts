// The account's choice on the "Help improve Tovrin" setting and the server's notice about updated consumer
// terms: reads and writes of the account settings, the notice configuration, and the per-account cache of
// whether the feature is on, which decides at start-up whether to ask at all.
import { logEvent } from '../../foundation/analytics.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { apiUserAgent, plainUserAgent } from '../../foundation/user-agent.js';
import { getApiTimers } from '../timers.js';
import { getAuthHeaders, getOauthAccountInfo, isConsumerSubscriber } from './auth-state.js';
import { getOauthConfig } from './oauth-config.js';
import { asRecord, HttpStatusError, type JsonRequest, type JsonResponse, requestJson } from './oauth-http.js';
import { getTovrinAIOAuthTokens } from './oauth-tokens.js';
import { handleOAuth401Error } from './token-refresh.js';

export interface AccountSettings {
  /** Null while the user has not chosen. */
  brannow_enabled: boolean | null;
  /** ISO time of the last viewing of the notice. */
  brannow_notice_viewed_at?: string | null;
  /**
   * Fields the client does not know are carried through by the parser.
   */
  [field: string]: unknown;
}

export interface BrannowNoticeConfig {
  brannow_enabled: boolean;
  domain_excluded: boolean;
  notice_is_grace_period: boolean;
  /** Whole days between reminders. */
  notice_reminder_frequency: number | null;
}

/**
 * A failed read resolves to this result and does not reject; the reason goes to a log, so callers
 * need only test success.
 */
export type ReadResult<T> = { success: true; data: T } | { success: false };

/**
 * One entry per account uuid, kept under brannowConfigCache in the global config. The timestamp is
 * in milliseconds, taken when the answer was stored.
 */
export interface BrannowCacheEntry {
  brannow_enabled: boolean;
  timestamp: number;
}

/**
 * Applies to the notice configuration read only; the settings read and both writes pass no timeout
 * of their own.
 */
export const BRANNOW_NOTICE_TIMEOUT_MS = 3000;
/**
 * The age must exceed this for an entry to be stale, so one of exactly 24 hours still counts as
 * fresh.
 */
export const BRANNOW_CACHE_TTL_MS = 86_400_000;
const DAY_MS = 86_400_000;

function apiBase(): string {
  return getOauthConfig().BASE_API_URL;
}

/**
 * Throws when there are no credentials, so a request never goes out without them.
 */
function authHeaders(): Record<string, string> {
  const auth = getAuthHeaders();
  if (auth.error) throw new Error(`Failed to get auth headers: ${auth.error}`);
  return auth.headers;
}

/**
 * Builds the credentials on each call, which is what lets a retry pick up a recovered token. The
 * caller's headers are spread last and win over an auth header of the same name.
 */
async function send(path: string, request: JsonRequest): Promise<JsonResponse> {
  const response = await requestJson(`${apiBase()}${path}`, {
    ...request,
    headers: { ...authHeaders(), ...request.headers },
  });
  // Turns an answer outside 200 to 299 into an exception that keeps its status, because
  // withOAuth401Retry recognises a 401 only by that error.
  if (response.status < 200 || response.status >= 300) {
    throw new HttpStatusError(
      `${request.method} ${path} failed with status ${response.status}`,
      response.status,
      response.text,
    );
  }
  return response;
}

/** Runs the request; a 401 answer is retried once after the token recovery when an OAuth token is stored. */
export async function withOAuth401Retry<T>(request: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await request();
  } catch (error) {
    if (!(error instanceof HttpStatusError) || error.status !== 401) throw error;
    logEvent('dravi_brannow_oauth_401_received', {});
    const accessToken = getTovrinAIOAuthTokens()?.accessToken;
    // Without a stored OAuth token there is nothing to recover, so the caller gets the original
    // 401.
    if (!accessToken) throw error;
    await handleOAuth401Error(accessToken);
    // Runs outside the try, so a second 401 goes to the caller and there are at most two attempts.
    return request();
  }
}

/**
 * Read at each call and not once at load. Any non-empty value turns the traffic off, "0" included.
 */
const nonessentialTrafficDisabled = () => Boolean(process.env.TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC);

/**
 * The memos hold promises, not values, so callers that arrive while a read is under way share its
 * request.
 */
let accountSettingsMemo: Promise<ReadResult<AccountSettings>> | undefined;
let noticeConfigMemo: Promise<ReadResult<BrannowNoticeConfig>> | undefined;

function parseAccountSettings(data: unknown): AccountSettings {
  const record = asRecord(data) ?? {};
  const enabled = record.brannow_enabled;
  const viewed = record.brannow_notice_viewed_at;
  // The raw record is spread first so that the two checked fields overwrite it. An answer with
  // brannow_enabled "yes" therefore yields null, the same as no choice made.
  return {
    ...record,
    brannow_enabled: typeof enabled === 'boolean' ? enabled : null,
    brannow_notice_viewed_at: typeof viewed === 'string' ? viewed : null,
  };
}

/** Memoised for the process; a failure is logged and lets the next call try again. */
export function getAccountSettings(): Promise<ReadResult<AccountSettings>> {
  // Tested before the memo, so switching the traffic off also hides an earlier result, and this
  // failure is not remembered.
  if (nonessentialTrafficDisabled()) return Promise.resolve({ success: false });
  if (accountSettingsMemo) return accountSettingsMemo;
  const read: Promise<ReadResult<AccountSettings>> = withOAuth401Retry(() =>
    send('/api/oauth/account/settings', { method: 'GET', headers: { 'User-Agent': plainUserAgent() } }),
  ).then(
    (response) => ({ success: true as const, data: parseAccountSettings(response.data) }),
    (error: unknown) => {
      logError(error);
      // A write may have cleared the memo and a newer read taken its place while this one was
      // pending; the comparison keeps an old failure from discarding the newer read.
      if (accountSettingsMemo === read) accountSettingsMemo = undefined;
      return { success: false as const };
    },
  );
  // Set in the same turn as the request starts. The handlers above run later, so they already find
  // this promise in the memo.
  accountSettingsMemo = read;
  return read;
}

function parseNoticeConfig(data: unknown): BrannowNoticeConfig {
  const record = asRecord(data) ?? {};
  const frequency = record.notice_reminder_frequency;
  // Missing or mistyped fields fall to fixed defaults: the feature is on only for a literal true,
  // while the grace period holds unless the server sends a literal false. An empty answer gives
  // off, not excluded, in grace, no reminders.
  return {
    brannow_enabled: record.brannow_enabled === true,
    domain_excluded: record.domain_excluded === true,
    notice_is_grace_period: record.notice_is_grace_period !== false,
    notice_reminder_frequency: typeof frequency === 'number' && Number.isFinite(frequency) ? frequency : null,
  };
}

/** Memoised for the process; a failure is written to the debug log. */
export function getBrannowNoticeConfig(): Promise<ReadResult<BrannowNoticeConfig>> {
  if (nonessentialTrafficDisabled()) return Promise.resolve({ success: false });
  if (noticeConfigMemo) return noticeConfigMemo;
  const read: Promise<ReadResult<BrannowNoticeConfig>> = withOAuth401Retry(() =>
    send('/api/tovrin_code_brannow', {
      method: 'GET',
      headers: { 'User-Agent': apiUserAgent() },
      timeoutMs: BRANNOW_NOTICE_TIMEOUT_MS,
    }),
  ).then(
    (response) => ({ success: true as const, data: parseNoticeConfig(response.data) }),
    (error: unknown) => {
      debugLog(`Failed to fetch Brannow notice config: ${error instanceof Error ? error.message : String(error)}`);
      if (noticeConfigMemo === read) noticeConfigMemo = undefined;
      return { success: false as const };
    },
  );
  noticeConfigMemo = read;
  return read;
}

export type WriteResult = { success: true } | { success: false; message: string };

/** Stores the choice and says whether the server took it. A failure is also logged. */
export async function updateBrannowEnabled(enabled: boolean): Promise<WriteResult> {
  try {
    // The request sits in a closure so that the retry can send it a second time with fresh
    // headers.
    await withOAuth401Retry(() =>
      send('/api/oauth/account/settings', {
        method: 'PATCH',
        headers: { 'User-Agent': plainUserAgent() },
        body: { brannow_enabled: enabled },
      }),
    );
    return { success: true };
  } catch (error) {
    logError(error);
    return { success: false, message: error instanceof Error ? error.message : String(error) };
  } finally {
    // Also runs after a failure, since the server may have stored the choice even though its
    // answer was lost. The next read then asks the server.
    accountSettingsMemo = undefined;
  }
}

/**
 * Resolves whether or not the server took it; a failure is only logged, so callers cannot tell the
 * two apart.
 */
export async function markBrannowNoticeViewed(): Promise<void> {
  try {
    await withOAuth401Retry(() =>
      send('/api/oauth/account/brannow_notice_viewed', {
        method: 'POST',
        headers: { 'User-Agent': plainUserAgent() },
        body: {},
      }),
    );
  } catch (error) {
    logError(error);
  } finally {
    accountSettingsMemo = undefined;
  }
}

/** Whether the notice is due, from both reads. */
export function shouldShowTermsNotice(
  settings: ReadResult<AccountSettings>,
  config: ReadResult<BrannowNoticeConfig>,
  showIfAlreadyViewed: boolean,
  now: number = getApiTimers().now(),
): boolean {
  if (!settings.success || !config.success) return false;
  // Either choice, true or false, settles the matter and outranks all the conditions below.
  if (settings.data.brannow_enabled !== null && settings.data.brannow_enabled !== undefined) return false;
  if (showIfAlreadyViewed) return true;
  // Once the grace period is over, an account without a choice gets the notice however recently it
  // was viewed.
  if (!config.data.notice_is_grace_period) return true;
  const viewedAt = settings.data.brannow_notice_viewed_at;
  const frequency = config.data.notice_reminder_frequency;
  if (frequency !== null && viewedAt) {
    const viewed = Date.parse(viewedAt);
    // A viewing time that does not parse counts as never viewed.
    if (Number.isNaN(viewed)) return true;
    // Counts whole days only. With a frequency of 7, a viewing 6.9 days ago gives 6 and stays
    // quiet; exactly 7 days ago gives 7 and the notice is due.
    return Math.floor((now - viewed) / DAY_MS) >= frequency;
  }
  // Reached when no reminders are configured or the notice was never viewed: it is then shown only
  // in the latter case.
  return !viewedAt;
}

/**
 * Gives an empty record when the config holds no object here, so lookups by account need no check
 * of their own.
 */
function brannowCache(): Record<string, BrannowCacheEntry> {
  const cache = getGlobalConfig().brannowConfigCache;
  return typeof cache === 'object' && cache !== null ? (cache as Record<string, BrannowCacheEntry>) : {};
}

async function refreshBrannowCache(accountUuid: string): Promise<void> {
  try {
    const config = await getBrannowNoticeConfig();
    // Leaves the old entry and its timestamp untouched, so a later gate read still finds it
    // missing or stale and tries again.
    if (!config.success) return;
    const entry: BrannowCacheEntry = { brannow_enabled: config.data.brannow_enabled, timestamp: getApiTimers().now() };
    // Merges into the config handed to the callback, not one read before the request, so entries
    // of other accounts are kept.
    recordInGlobalConfig((current) => ({
      ...current,
      brannowConfigCache: {
        ...(current.brannowConfigCache as Record<string, BrannowCacheEntry>),
        [accountUuid]: entry,
      },
    }));
  } catch (error) {
    // The gate does not await this work, so an error must end here or it would become an unhandled
    // rejection.
    debugLog(`Brannow: Failed to fetch and store config: ${error instanceof Error ? error.message : String(error)}`);
  }
}

let backgroundRefresh: Promise<void> | undefined;

function startBackgroundRefresh(accountUuid: string): void {
  backgroundRefresh = refreshBrannowCache(accountUuid);
}

/** The start-up gate of the notice, from the cache; a missing or stale entry is refreshed in the background. */
export async function isBrannowEnabledCached(): Promise<boolean> {
  if (!isConsumerSubscriber()) return false;
  const accountUuid = getOauthAccountInfo()?.accountUuid;
  if (!accountUuid) return false;
  const entry = brannowCache()[accountUuid];
  // The first start for an account answers false even when the feature is on; the stored answer
  // takes effect at a later call.
  if (!entry) {
    debugLog('Brannow: No cache, fetching config in background (dialog skipped this session)');
    startBackgroundRefresh(accountUuid);
    return false;
  }
  // An entry 25 hours old is 90,000,000 ms against a limit of 86,400,000, so it is stale: its
  // value still answers this call while the refresh replaces it for later ones.
  if (getApiTimers().now() - entry.timestamp > BRANNOW_CACHE_TTL_MS) {
    debugLog('Brannow: Cache stale, returning cached data and refreshing in background');
    startBackgroundRefresh(accountUuid);
    return entry.brannow_enabled === true;
  }
  debugLog('Brannow: Using fresh cached config');
  return entry.brannow_enabled === true;
}

/** The refresh started by the last gate read, for tests that wait for its write. */
export function getBrannowBackgroundRefreshForTesting(): Promise<void> | undefined {
  return backgroundRefresh;
}

/**
 * Clears module state only; the cache entries in the global config stay as they are.
 */
export function resetBrannowSettingsForTesting(): void {
  accountSettingsMemo = undefined;
  noticeConfigMemo = undefined;
  backgroundRefresh = undefined;
}
