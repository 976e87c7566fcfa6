// Per-account data fetched from the maker: the organisation's first token date and the account's client
// data, each cached in the user-wide configuration file.
import { isDeepStrictEqual } from 'node:util';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { plainUserAgent } from '../../foundation/user-agent.js';
import { getAuthHeaders, hasProfileScope, isTovrinAISubscriber } from './auth-state.js';
import { getOauthConfig } from './oauth-config.js';
import { asRecord, HttpStatusError, requestJson } from './oauth-http.js';
import { getTovrinAIOAuthTokens } from './oauth-tokens.js';
import { handleOAuth401Error } from './token-refresh.js';

export const FIRST_TOKEN_DATE_TIMEOUT_MS = 10_000;
export const CLIENT_DATA_TIMEOUT_MS = 5000;
/**
 * Counts the first request too, so 2 means one retry.
 */
const CLIENT_DATA_ATTEMPTS = 2;

export type ClientData = Record<string, unknown>;

/** Fetched once per configuration: a stored null counts as fetched. Never throws. */
export async function fetchFirstTokenDate(): Promise<void> {
  try {
    if (getGlobalConfig().tovrinCodeFirstTokenDate !== undefined) return;
    const auth = getAuthHeaders();
    // Nothing is stored on this path, so a later call tries again once credentials exist.
    if (auth.error) {
      logError(new Error(`Failed to get auth headers: ${auth.error}`));
      return;
    }
    const response = await requestJson(
      `${getOauthConfig().BASE_API_URL}/api/organization/tovrin_code_first_token_date`,
      {
        method: 'GET',
        headers: { ...auth.headers, 'User-Agent': plainUserAgent() },
        timeoutMs: FIRST_TOKEN_DATE_TIMEOUT_MS,
      },
    );
    if (response.status !== 200) {
      throw new Error(`First token date request failed (${response.status}): ${response.statusText}`);
    }
    // A reply without the field, or one that is not an object, ends up as null just like an
    // explicit null, and is stored as such.
    const value = asRecord(response.data)?.first_token_date ?? null;
    // Accepts null or a string that Date.parse can read; 'not a date' parses to NaN and is logged
    // without being stored.
    if (value !== null && (typeof value !== 'string' || Number.isNaN(Date.parse(value)))) {
      logError(new Error(`Received invalid first_token_date from API: ${String(value)}`));
      return;
    }
    // Compares with the configuration handed to the callback, since the one read at the start may
    // have changed while the request was under way.
    recordInGlobalConfig((current) =>
      current.tovrinCodeFirstTokenDate === value ? current : { ...current, tovrinCodeFirstTokenDate: value },
    );
  } catch (error) {
    logError(error);
  }
}

/**
 * A short label for the debug log: the HTTP status if there is one, else the error's own code,
 * else that of its cause. A 503 gives "503"; an error without a code whose cause has ECONNRESET
 * gives "ECONNRESET". The optional chaining covers a thrown null or undefined.
 */
function failureLabel(error: unknown): string {
  if (error instanceof HttpStatusError) return String(error.status);
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const causeCode = ((error as { cause?: NodeJS.ErrnoException } | undefined)?.cause ?? undefined)?.code;
  return code ?? causeCode ?? 'unknown';
}

/** The account's client data, or null when it is not asked for; throws after failed attempts. */
export async function fetchClientData(): Promise<ClientData | null> {
  if (process.env.TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC) {
    debugLog('[clientData] skipped: nonessential traffic disabled');
    return null;
  }
  if (!isTovrinAISubscriber() || !hasProfileScope()) {
    debugLog('[clientData] skipped: not OAuth subscriber or missing profile scope');
    return null;
  }
  // Needs no end condition: each pass returns, throws or continues, and it can continue only while
  // attempt is below 2.
  for (let attempt = 1; ; attempt++) {
    // Read inside the loop so that the second pass picks up the refreshed token. An auth error is
    // thrown outside the try and is therefore not retried.
    const auth = getAuthHeaders();
    if (auth.error) throw new Error(`Auth error: ${auth.error}`);
    debugLog(`[clientData] fetching (attempt ${attempt}/${CLIENT_DATA_ATTEMPTS})`);
    try {
      const response = await requestJson(`${getOauthConfig().BASE_API_URL}/api/oauth/tovrin_cli/client_data`, {
        method: 'GET',
        headers: { 'Content-Type': 'application/json', 'User-Agent': plainUserAgent(), ...auth.headers },
        timeoutMs: CLIENT_DATA_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        // Carries the status as a field, because the catch below decides by it whether to refresh
        // and retry.
        throw new HttpStatusError(
          `Client data request failed (${response.status}): ${response.statusText}`,
          response.status,
          '',
        );
      }
      const data = asRecord(asRecord(response.data)?.client_data) ?? null;
      debugLog(`[clientData] fetch ok (${data ? Object.keys(data).length : 'null'} fields)`);
      return data;
    } catch (error) {
      // Passed on so that the refresh knows which token was refused; without a stored token there
      // is nothing to refresh and the error goes to the caller.
      const accessToken = getTovrinAIOAuthTokens()?.accessToken;
      if (attempt < CLIENT_DATA_ATTEMPTS && error instanceof HttpStatusError && error.status === 401 && accessToken) {
        debugLog('[clientData] 401 received, refreshing token and retrying');
        // The result is not looked at: the second attempt runs either way, and a second 401 is
        // then thrown. If the refresh itself throws, that error leaves this function instead.
        await handleOAuth401Error(accessToken);
        continue;
      }
      debugLog(`[clientData] fetch failed: ${failureLabel(error)}`);
      throw error;
    }
  }
}

/** Fetches the client data and caches it when it changed; never throws. */
export async function refreshClientDataCache(): Promise<ClientData | null> {
  try {
    // Null from a skipped fetch is compared like real data: with { a: '1' } cached, it replaces
    // the cached data with null. A failed fetch throws before this point and leaves the cache as
    // it was.
    const data = await fetchClientData();
    // No cache yet counts as an empty one, so a signed-out start writes nothing.
    if (isDeepStrictEqual(data, getGlobalConfig().clientDataCache?.data ?? null)) {
      debugLog('[clientData] cache unchanged, skipping write');
      return data;
    }
    debugLog('[clientData] cache updated, persisting to disk');
    // Reached only when the data differ, so the timestamp tells when the data last changed, not
    // when they were last fetched.
    recordInGlobalConfig((current) => ({ ...current, clientDataCache: { data, timestamp: Date.now() } }));
    return data;
  } catch (error) {
    logError(error);
    return null;
  }
}

/** A string value of the cached client data, or null. */
export function getClientDataValue(key: string): string | null {
  try {
    const value = getGlobalConfig().clientDataCache?.data?.[key];
    // Values are typed unknown, so the type is checked here: 'true' is returned as it is, while 3
    // or a missing key gives null.
    return typeof value === 'string' ? value : null;
  } catch {
    return null; // the configuration cannot be read yet
  }
}
