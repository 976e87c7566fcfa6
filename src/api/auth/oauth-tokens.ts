// The subscription token record in force: handed in from outside, or the stored login.
import { logError } from '../../foundation/error-log.js';
import { memoize } from '../../foundation/memoize.js';
import { readOAuthTokenFromFd } from './fd-credentials.js';
import { clearSecureStorageReadCache } from './keychain.js';
import { getSecureStorage } from './secure-storage.js';
import { type OAuthTokens, syntheticOAuthTokens } from './types.js';

/**
 * The environment variable wins over the file descriptor. An empty variable counts as unset, and
 * the descriptor is then asked.
 */
function handedInTokens(): OAuthTokens | null {
  const envToken = process.env.TOVRIN_CODE_OAUTH_TOKEN;
  if (envToken) return syntheticOAuthTokens(envToken);
  const fdToken = readOAuthTokenFromFd();
  return fdToken ? syntheticOAuthTokens(fdToken) : null;
}

/**
 * A record without an access token counts as no login, so callers need to test for null alone.
 */
function storedTokens(record: { tovrinAiOauth?: OAuthTokens } | null): OAuthTokens | null {
  const tokens = record?.tovrinAiOauth;
  return tokens?.accessToken ? tokens : null;
}

/**
 * The stored login is read only when no token was handed in. A storage error is logged and gives
 * null, like having no login.
 */
const memoTokens = memoize((): OAuthTokens | null => {
  const handedIn = handedInTokens();
  if (handedIn) return handedIn;
  try {
    return storedTokens(getSecureStorage().read());
  } catch (error) {
    logError(error);
    return null;
  }
});

export function getTovrinAIOAuthTokens(): OAuthTokens | null {
  return memoTokens();
}

/** Like `getTovrinAIOAuthTokens`, but a stored login is read fresh and not memoised. */
export async function getTovrinAIOAuthTokensAsync(): Promise<OAuthTokens | null> {
  if (process.env.TOVRIN_CODE_OAUTH_TOKEN || readOAuthTokenFromFd()) return memoTokens();
  try {
    return storedTokens(await getSecureStorage().readAsync());
  } catch (error) {
    logError(error);
    return null;
  }
}

export function clearOAuthTokenCache(): void {
  // The keychain keeps reads of its own for a while, so clearing the memo alone could bring the
  // old login straight back.
  memoTokens.cache.clear();
  clearSecureStorageReadCache();
}
