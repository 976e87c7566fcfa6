// Refreshing a remote server's token: serialised between processes by a per-server lock file, retried on
// transient failures, and never spending a refresh token another process has already used.
import { join } from 'node:path';
import type { AuthorizationServerMetadata, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import lockfile from 'proper-lockfile';
import { clearSecureStorageReadCache } from '../../api/auth/keychain.js';
import { logEvent } from '../../foundation/analytics.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { lockFileSystem } from '../../foundation/files/file-lock.js';
import { getMcpServerBaseUrl } from '../config/server-lookups.js';
import { createAuthFetch, fetchAuthServerMetadata, MAX_LOCK_RETRIES } from './oauth-helpers.js';
import type { McpOAuthProvider } from './oauth-provider.js';
import { type McpOAuthEntry, readMcpOAuthEntry } from './oauth-storage.js';

/**
 * A stored token counts as refreshed by another process only with more than this many seconds
 * left: 301 is accepted, while exactly 300 still leads to a refresh.
 */
const PROACTIVE_REFRESH_SECONDS = 300;
const REFRESH_ATTEMPTS = 3;
/**
 * A lock not renewed for this long is taken as abandoned, so a process that died while holding it
 * delays the others for about ten seconds rather than for good.
 */
const LOCK_STALE_MS = 10_000;

type FailureReason =
  | 'metadata_discovery_failed'
  | 'no_client_info'
  | 'no_tokens_returned'
  | 'invalid_grant'
  | 'transient_retries_exhausted'
  | 'request_failed';

/**
 * Feeds only the jitter of the lock wait in takeLock. The pauses between refresh attempts go
 * through `wait` instead, so a test that replaces one does not affect the other.
 */
let random: () => number = Math.random;
const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
let wait: (ms: number) => Promise<void> = realWait;

export function setLockWaitRandomForTesting(next: () => number = Math.random): void {
  random = next;
}

/** Replaces the waits between refresh attempts (not those for the lock). */
export function setRefreshWaitForTesting(next: (ms: number) => Promise<void> = realWait): void {
  wait = next;
}

/** The stored token as the library's token record; `expires_in` may be zero or negative. */
export function tokenRecordOf(entry: McpOAuthEntry): OAuthTokens {
  // `expiresAt` is in milliseconds and `expires_in` in seconds: a token ending 90,000 ms from now
  // gives 90, and one that ended a minute ago gives -60. The issuer key is left out altogether
  // when unknown, not set to undefined.
  return {
    access_token: entry.accessToken,
    refresh_token: entry.refreshToken,
    expires_in: (entry.expiresAt - Date.now()) / 1000,
    scope: entry.scope,
    token_type: 'Bearer',
    ...(entry.issuer !== undefined ? { issuer: entry.issuer } : {}),
  };
}

export function refreshLockPath(serverKey: string): string {
  // Server keys hold characters such as "|" that do not suit file names, so "my-srv|ab12" becomes
  // "mcp-refresh-my_srv_ab12.lock". Keys that differ only in such characters share a lock, which
  // costs waiting but mixes no tokens, since storage uses the unchanged key.
  return join(userConfigDir(), `mcp-refresh-${serverKey.replace(/[^A-Za-z0-9]/g, '_')}.lock`);
}

function report(provider: McpOAuthProvider, reason?: FailureReason): void {
  const baseUrl = getMcpServerBaseUrl(provider.serverConfig);
  // The presence of a reason selects the event: callers pass none after a successful refresh.
  logEvent(reason ? 'dravi_mcp_oauth_refresh_failure' : 'dravi_mcp_oauth_refresh_success', {
    transportType: provider.serverConfig.type,
    ...(baseUrl !== undefined ? { mcpServerBaseUrl: baseUrl } : {}),
    ...(reason ? { reason } : {}),
  });
}

/** The stored record when another process holds a token good for more than the proactive window. */
function refreshedElsewhere(provider: McpOAuthProvider): { entry: McpOAuthEntry; seconds: number } | undefined {
  // The cache must go first, or the read could answer with this process's older copy and miss what
  // another process has just written.
  clearSecureStorageReadCache();
  const entry = readMcpOAuthEntry(provider.serverKey);
  if (!entry) return undefined;
  const seconds = (entry.expiresAt - Date.now()) / 1000;
  return seconds > PROACTIVE_REFRESH_SECONDS ? { entry, seconds } : undefined;
}

/**
 * Gives the release function, or undefined when the refresh is to go ahead unlocked. Locking is
 * best effort: no lock failure caught here stops a refresh, and doRefresh's invalid_grant branch
 * handles a token spent in the meantime.
 */
async function takeLock(provider: McpOAuthProvider): Promise<(() => Promise<void>) | undefined> {
  const dir = userConfigDir();
  if (!fileSystem.existsSync(dir)) fileSystem.mkdirSync(dir, { mode: 0o700 });
  const path = refreshLockPath(provider.serverKey);
  for (let attempt = 1; attempt <= MAX_LOCK_RETRIES; attempt++) {
    provider.debug(`Acquiring refresh lock (attempt ${attempt})`);
    try {
      // `realpath: false` lets the path be locked although no file exists there. The library's own
      // retries are off because the loop does the waiting, with jitter and a debug line for each
      // attempt.
      const release = await lockfile.lock(path, {
        fs: lockFileSystem,
        realpath: false,
        stale: LOCK_STALE_MS,
        retries: 0,
        // The library's default handler throws, outside any call that could catch it. Logging
        // instead lets a refresh already under way finish.
        onCompromised: () => provider.debug('Refresh lock was compromised'),
      });
      provider.debug('Acquired refresh lock');
      return release;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Only ELOCKED means that someone holds the lock and waiting may help. Any other code ends
      // the attempts at once.
      if (code !== 'ELOCKED') {
        provider.debug(`Failed to acquire refresh lock: ${code}, proceeding without lock`);
        return undefined;
      }
      provider.debug(`Refresh lock held by another process, waiting (attempt ${attempt}/${MAX_LOCK_RETRIES})`);
      // Waits between one and two seconds, so that processes which started together do not all try
      // again at the same moment: a random value of 0.25 gives 1250 ms.
      await realWait(1000 + random() * 1000);
    }
  }
  provider.debug(`Could not acquire refresh lock after ${MAX_LOCK_RETRIES} retries, proceeding without lock`);
  return undefined;
}

/**
 * The order matters: lock, look at storage, then spend the refresh token. The process that held
 * the lock before may have saved new tokens while this one waited, and those are returned without
 * a request.
 */
export async function refreshWithLock(
  provider: McpOAuthProvider,
  refreshToken: string,
): Promise<OAuthTokens | undefined> {
  const release = await takeLock(provider);
  try {
    const elsewhere = refreshedElsewhere(provider);
    if (elsewhere) {
      provider.debug(`Another process already refreshed tokens (expires in ${Math.floor(elsewhere.seconds)}s)`);
      return tokenRecordOf(elsewhere.entry);
    }
    // The stored refresh token is preferred to the caller's, which may have been replaced since
    // the caller read it. The caller's serves when there is no entry or the entry has none. The
    // read follows the cache clearing in refreshedElsewhere.
    const stored = readMcpOAuthEntry(provider.serverKey)?.refreshToken;
    return await doRefresh(provider, stored ?? refreshToken);
  } finally {
    // A failed release is only logged, because an error thrown from this block would replace the
    // tokens already on their way to the caller.
    if (release) {
      try {
        await release();
        provider.debug('Released refresh lock');
      } catch {
        provider.debug('Failed to release refresh lock');
      }
    }
  }
}

async function findMetadata(
  provider: McpOAuthProvider,
  fetchFn: ReturnType<typeof createAuthFetch>,
): Promise<AuthorizationServerMetadata | undefined> {
  // Sources are tried from the nearest to the farthest: metadata in memory, the persisted
  // document, discovery from the persisted server address, and last discovery from the MCP server
  // itself. An error in any of them reaches doRefresh's catch, so a timeout here is retried like
  // one in the refresh.
  if (provider.metadata) return provider.metadata;
  const state = await provider.discoveryState();
  if (state?.authorizationServerMetadata) {
    provider.debug('Using persisted auth server metadata for refresh');
    return state.authorizationServerMetadata;
  }
  if (state?.authorizationServerUrl) {
    provider.debug(`Re-discovering metadata from persisted auth server URL: ${state.authorizationServerUrl}`);
    const { discoverAuthorizationServerMetadata } = await import('@modelcontextprotocol/sdk/client/auth.js');
    return discoverAuthorizationServerMetadata(state.authorizationServerUrl, { fetchFn });
  }
  const configured = (provider.serverConfig as { oauth?: { authServerMetadataUrl?: string } }).oauth
    ?.authServerMetadataUrl;
  return (await fetchAuthServerMetadata(provider.serverUrl, configured, fetchFn)) as
    | AuthorizationServerMetadata
    | undefined;
}

/**
 * Covers network failures recognised only by their text, such as "connect ETIMEDOUT"; answers from
 * the authorisation server are matched by error class in doRefresh.
 */
const TRANSIENT_MESSAGE = /timeout|timed out|etimedout|econnreset/i;

/** An error's message without the raw answer body the library appends, which could hold a credential. */
function safeMessage(error: unknown): string {
  return errorMessage(error).replace(/Raw body:[\s\S]*$/, 'Raw body: [REDACTED]');
}

/**
 * Request failures end in undefined and a reported reason, not in an exception. Adopting another
 * process's tokens after invalid_grant is reported neither as success nor as failure.
 */
async function doRefresh(provider: McpOAuthProvider, refreshToken: string): Promise<OAuthTokens | undefined> {
  const auth = await import('@modelcontextprotocol/sdk/client/auth.js');
  const errors = await import('@modelcontextprotocol/sdk/server/auth/errors.js');
  const isTransient = (error: unknown) =>
    TRANSIENT_MESSAGE.test(errorMessage(error)) ||
    error instanceof errors.ServerError ||
    error instanceof errors.TemporarilyUnavailableError ||
    error instanceof errors.TooManyRequestsError;
  for (let attempt = 1; attempt <= REFRESH_ATTEMPTS; attempt++) {
    provider.debug('Starting token refresh');
    const fetchFn = createAuthFetch();
    try {
      const metadata = await findMetadata(provider, fetchFn);
      if (!metadata) {
        provider.debug('Failed to discover OAuth metadata');
        report(provider, 'metadata_discovery_failed');
        return undefined;
      }
      provider.setMetadata(metadata);
      const clientInformation = await provider.clientInformation();
      if (!clientInformation) {
        provider.debug('No client information available');
        report(provider, 'no_client_info');
        return undefined;
      }
      const tokens = await auth.refreshAuthorization(provider.serverUrl, {
        metadata,
        clientInformation,
        refreshToken,
        resource: new URL(provider.serverUrl),
        fetchFn,
      });
      if (!tokens) {
        provider.debug('Token refresh returned no tokens');
        report(provider, 'no_tokens_returned');
        return undefined;
      }
      provider.debug('Token refresh successful');
      // Saved before returning, while refreshWithLock still holds any lock it obtained, so the
      // next process to take the lock finds the new tokens in storage.
      await provider.saveTokens(tokens);
      report(provider);
      return tokens;
    } catch (error) {
      // Tested before the transient check, so a refused grant is never retried, whatever its
      // message says. The refusal may mean that another process has already used this refresh
      // token, so storage is read again before the stored tokens are cleared.
      if (error instanceof errors.InvalidGrantError) {
        provider.debug(`Token refresh failed with invalid_grant: ${safeMessage(error)}`);
        const elsewhere = refreshedElsewhere(provider);
        if (elsewhere) {
          provider.debug('Another process refreshed tokens, using those');
          return tokenRecordOf(elsewhere.entry);
        }
        provider.debug('No valid tokens in storage, clearing stored tokens');
        await provider.invalidateCredentials('tokens');
        report(provider, 'invalid_grant');
        return undefined;
      }
      if (isTransient(error)) {
        if (attempt < REFRESH_ATTEMPTS) {
          // The pause doubles: 1000 ms after the first attempt and 2000 ms after the second. A
          // third transient failure gets no pause and ends the refresh.
          const delay = 1000 * 2 ** (attempt - 1);
          provider.debug(`Token refresh failed, retrying in ${delay}ms (attempt ${attempt}/${REFRESH_ATTEMPTS})`);
          await wait(delay);
          continue;
        }
        provider.debug(`Token refresh failed: ${safeMessage(error)}`);
        report(provider, 'transient_retries_exhausted');
        return undefined;
      }
      provider.debug(`Token refresh failed: ${safeMessage(error)}`);
      report(provider, 'request_failed');
      return undefined;
    }
  }
  // Not reached while REFRESH_ATTEMPTS is at least 1: the last attempt returns from the try or
  // from the catch.
  return undefined;
}
