// Settings sync for sessions that run on the maker's infrastructure: the user's synced settings and
// instruction files are downloaded once, before the first turn, and written where this session reads them.
// Only the download direction exists.
import { dirname, join } from 'node:path';
import { getOauthConfig } from '../api/auth/oauth-config.js';
import { requestJson } from '../api/auth/oauth-http.js';
import { getTovrinAIOAuthTokens } from '../api/auth/oauth-tokens.js';
import { checkAndRefreshOAuthTokenIfNeeded } from '../api/auth/token-refresh.js';
import { INFERENCE_SCOPE, PROFILE_SCOPE } from '../api/auth/types.js';
import { OAUTH_BETA } from '../api/betas/beta-names.js';
import { getApiProvider } from '../api/providers/api-provider.js';
import { isFirstPartyBaseUrl } from '../api/providers/first-party-url.js';
import { getRetryDelay } from '../api/retry.js';
import { resetGetMemoryFilesCache } from '../context/memory/memory-files.js';
import { logEvent } from '../foundation/analytics.js';
import { userConfigDir } from '../foundation/config-home.js';
import { logDiagnostic } from '../foundation/debug-log.js';
import { fileSystem } from '../foundation/file-system.js';
import { writeFileAtomically } from '../foundation/files/atomic-write.js';
import { withFileLock } from '../foundation/files/file-lock.js';
import { getRepoRemoteHash } from '../foundation/git/git-remote.js';
import { getOriginalCwd, resetMergedSettingsCache, type SettingSource } from '../foundation/session-state.js';
import { settingsWatcher } from '../foundation/settings/settings-watcher.js';
import { settingsFilePathForSource } from '../foundation/settings/sources.js';
import { plainUserAgent } from '../foundation/user-agent.js';

/**
 * Limits a single attempt, not the whole download: four attempts that all time out take 40 seconds
 * plus the delays between them.
 */
export const SETTINGS_SYNC_TIMEOUT_MS = 10_000;
/**
 * Counts the repeats after the first attempt, so at most four requests are sent.
 */
export const SETTINGS_SYNC_MAX_RETRIES = 3;
/**
 * Measured in UTF-8 bytes, not characters. An entry of exactly this size is still written.
 */
export const MAX_SYNCED_ENTRY_BYTES = 512_000;

/**
 * Names of the entries inside the downloaded record, not paths to open: the ~ is never expanded
 * here. applySyncedEntries pairs each key with its local path, and a key that differs by one
 * character from the one in the record is simply not found.
 */
export const SETTINGS_SYNC_KEYS = {
  userSettings: '~/.tovrin/settings.json',
  userMemory: '~/.tovrin/TOVRIN.md',
  projectSettings: (repoId: string) => `projects/${repoId}/.tovrin/settings.local.json`,
  projectMemory: (repoId: string) => `projects/${repoId}/TOVRIN.local.md`,
} as const;

/**
 * The shape isSyncRecord checks for. The download itself goes on to use only content.entries.
 */
export interface SettingsSyncRecord {
  userId: string;
  version: number;
  lastModified: string;
  checksum: string;
  content: { entries: Record<string, string> };
}

/**
 * A fetch that finds no record is a success with isEmpty set and no data. skipRetry marks a
 * failure as final, so the retry loop returns it at once; a failure without it is tried again.
 */
export interface SettingsSyncFetchResult {
  success: boolean;
  isEmpty?: boolean;
  data?: SettingsSyncRecord;
  error?: string;
  skipRetry?: boolean;
}

/**
 * Needs the first-party provider and address, an access token and both scopes. Only the presence
 * of the token is tested, not its expiry, since the refresh belongs to the fetch.
 */
export function isSettingsSyncEligible(): boolean {
  if (getApiProvider() !== 'firstParty' || !isFirstPartyBaseUrl()) return false;
  const tokens = getTovrinAIOAuthTokens();
  const scopes = tokens?.scopes ?? [];
  return Boolean(tokens?.accessToken) && scopes.includes(INFERENCE_SCOPE) && scopes.includes(PROFILE_SCOPE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays as well, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSyncRecord(value: unknown): value is SettingsSyncRecord {
  if (!isRecord(value)) return false;
  const { userId, version, lastModified, checksum, content } = value;
  if (typeof userId !== 'string' || typeof version !== 'number') return false;
  if (typeof lastModified !== 'string' || typeof checksum !== 'string') return false;
  if (!isRecord(content) || !isRecord(content.entries)) return false;
  // One value that is not a string rejects the whole record: { a: 'x', b: 1 } applies nothing, not
  // even a. An empty entries object passes, because every is true for no elements.
  return Object.values(content.entries).every((entry) => typeof entry === 'string');
}

/**
 * Turns whatever was thrown into a failed result. None of these sets skipRetry, so timeouts and
 * connection errors are repeated.
 */
function failureOf(error: unknown): SettingsSyncFetchResult {
  const name = (error as { name?: unknown } | undefined)?.name;
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  // The code of the wrapped cause wins over the error's own: an error whose cause has ECONNREFUSED
  // is reported as a failed connection whatever its message says.
  const code = cause?.code ?? (error as NodeJS.ErrnoException | undefined)?.code;
  if (name === 'TimeoutError' || name === 'AbortError')
    return { success: false, error: 'Settings sync request timeout' };
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND') return { success: false, error: 'Cannot connect to server' };
  return { success: false, error: (error instanceof Error && error.message) || 'Unknown error' };
}

/** One attempt; never throws. */
export async function fetchUserSettingsSync(): Promise<SettingsSyncFetchResult> {
  try {
    await checkAndRefreshOAuthTokenIfNeeded();
  } catch {
    // The stored token is tried as it is.
  }
  // Read after the refresh attempt, so that a renewed token is the one sent.
  const accessToken = getTovrinAIOAuthTokens()?.accessToken;
  if (!accessToken) return { success: false, error: 'No OAuth token available', skipRetry: true };
  try {
    const response = await requestJson(`${getOauthConfig().BASE_API_URL}/api/tovrin_code/user_settings`, {
      method: 'GET',
      headers: {
        Authorization: `Bearer ${accessToken}`,
        'quendrale-beta': OAUTH_BETA,
        'User-Agent': plainUserAgent(),
      },
      timeoutMs: SETTINGS_SYNC_TIMEOUT_MS,
    });
    // Reported as success so that the retry loop stops; the caller tells it from a real record by
    // isEmpty.
    if (response.status === 404) {
      logDiagnostic('info', 'settings_sync_fetch_empty');
      return { success: true, isEmpty: true };
    }
    if (response.status === 401 || response.status === 403) {
      return { success: false, error: 'Not authorized for settings sync', skipRetry: true };
    }
    // Any other status, a 400 as well as a 503, is left open to a retry.
    if (response.status !== 200) {
      return { success: false, error: `Request failed with status code ${response.status}` };
    }
    if (!isSyncRecord(response.data)) {
      logDiagnostic('warn', 'settings_sync_fetch_invalid_format');
      return { success: false, error: 'Invalid settings sync response format' };
    }
    logDiagnostic('info', 'settings_sync_fetch_success');
    return { success: true, isEmpty: false, data: response.data };
  } catch (error) {
    return failureOf(error);
  }
}

/**
 * unref keeps a pending delay from holding the process open when nothing else is left to do.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export async function fetchUserSettingsSyncWithRetries(): Promise<SettingsSyncFetchResult> {
  let result = await fetchUserSettingsSync();
  // attempt counts retries. Each round first judges the previous result, then waits and fetches
  // again; the result of the third retry leaves through the return after the loop, whether it
  // succeeded or not.
  for (let attempt = 1; attempt <= SETTINGS_SYNC_MAX_RETRIES; attempt++) {
    if (result.success || result.skipRetry) return result;
    const delayMs = getRetryDelay(attempt);
    logDiagnostic('info', 'settings_sync_retry', { attempt, maxRetries: SETTINGS_SYNC_MAX_RETRIES, delayMs });
    await sleep(delayMs);
    result = await fetchUserSettingsSync();
  }
  return result;
}

/**
 * Resolves to false for an entry that is too large or cannot be written, instead of rejecting, so
 * the caller can carry on with the next one. settingsSource is given for settings files only and
 * switches on the watcher mark and the lock.
 */
async function writeEntry(path: string, text: string, settingsSource?: SettingSource): Promise<boolean> {
  // The length of a string counts UTF-16 units, which is less than its UTF-8 size as soon as the
  // text leaves ASCII.
  const sizeBytes = Buffer.byteLength(text, 'utf8');
  if (sizeBytes > MAX_SYNCED_ENTRY_BYTES) {
    logDiagnostic('info', 'settings_sync_file_too_large', { sizeBytes, maxBytes: MAX_SYNCED_ENTRY_BYTES });
    return false;
  }
  // Marked before the file changes, so that the mark is already there when the watcher notices the
  // write.
  if (settingsSource) settingsWatcher.markInternalWrite(settingsSource);
  try {
    // The folder may not exist yet on a fresh machine. Inside the try, so that a failure here also
    // costs just this entry.
    await fileSystem.mkdir(dirname(path));
    // Atomic, so a session reading the file meanwhile never sees half of it; a settings file under its lock, so a
    // save another session makes meanwhile does not write back what it read before.
    if (settingsSource) await withFileLock(path, () => writeFileAtomically(path, text));
    else writeFileAtomically(path, text);
    logDiagnostic('info', 'settings_sync_file_written');
    return true;
  } catch {
    logDiagnostic('warn', 'settings_sync_file_write_failed');
    return false;
  }
}

/** Writes the synced files over the local ones; the project entries only with a repository id. */
export async function applySyncedEntries(entries: Record<string, string>, repoId: string | null): Promise<void> {
  const cwd = getOriginalCwd();
  // source separates settings files from instruction files: it decides how writeEntry writes and
  // which cache is dropped afterwards.
  const targets: Array<{ key: string; path: string | undefined; source?: SettingSource }> = [
    { key: SETTINGS_SYNC_KEYS.userSettings, path: settingsFilePathForSource('userSettings'), source: 'userSettings' },
    { key: SETTINGS_SYNC_KEYS.userMemory, path: join(userConfigDir(), 'TOVRIN.md') },
  ];
  if (repoId) {
    targets.push(
      {
        key: SETTINGS_SYNC_KEYS.projectSettings(repoId),
        path: settingsFilePathForSource('localSettings'),
        source: 'localSettings',
      },
      { key: SETTINGS_SYNC_KEYS.projectMemory(repoId), path: join(cwd, 'TOVRIN.local.md') },
    );
  }
  let appliedCount = 0;
  let settingsWritten = false;
  let memoryWritten = false;
  for (const { key, path, source } of targets) {
    // hasOwn keeps names inherited from Object.prototype out. Only a missing entry is skipped; an
    // empty string is written and empties the local file.
    const text = Object.hasOwn(entries, key) ? entries[key] : undefined;
    if (text === undefined || path === undefined) continue;
    if (!(await writeEntry(path, text, source))) continue;
    appliedCount += 1;
    if (source) settingsWritten = true;
    else memoryWritten = true;
  }
  // Dropped after the last write, since a read between the writes could fill a cache with old
  // content again. Each cache is dropped only if a file of its kind was written.
  if (settingsWritten) resetMergedSettingsCache();
  if (memoryWritten) resetGetMemoryFilesCache();
  logDiagnostic('info', 'settings_sync_applied', { appliedCount });
}

/**
 * Holds the promise rather than its result, so callers that arrive during the download join it.
 */
let download: Promise<boolean> | undefined;

/**
 * True when synced entries were applied; every failure ends in false and the session goes on. Runs once per
 * process: the start-up and the plugin installation both wait for the same download.
 */
export function downloadUserSettingsSync(): Promise<boolean> {
  // Assigned before the first call returns, so no second caller can start another download. A
  // false result is kept as well: a failed download is not tried again in this process.
  download ??= downloadOnce();
  return download;
}

export function resetSettingsSyncForTesting(): void {
  download = undefined;
}

/**
 * Each way out records one analytics event: skipped, fetch failed, empty, success or error. The
 * catch covers what the eligibility check, the repository hash or the applying may throw, so
 * callers need no error handling.
 */
async function downloadOnce(): Promise<boolean> {
  try {
    if (!isSettingsSyncEligible()) {
      logDiagnostic('info', 'settings_sync_download_skipped');
      logEvent('dravi_settings_sync_download_skipped', {});
      return false;
    }
    logDiagnostic('info', 'settings_sync_download_starting');
    const result = await fetchUserSettingsSyncWithRetries();
    if (!result.success) {
      logDiagnostic('warn', 'settings_sync_download_fetch_failed');
      logEvent('dravi_settings_sync_download_fetch_failed', {});
      return false;
    }
    if (result.isEmpty || !result.data) {
      logDiagnostic('info', 'settings_sync_download_empty');
      logEvent('dravi_settings_sync_download_empty', {});
      return false;
    }
    const repoId = await getRepoRemoteHash();
    const entries = result.data.content.entries;
    // Counts the entries received, including those with keys that match no target here, such as
    // entries of other repositories.
    const entryCount = Object.keys(entries).length;
    logDiagnostic('info', 'settings_sync_download_applying', { entryCount });
    await applySyncedEntries(entries, repoId);
    logEvent('dravi_settings_sync_download_success', { entryCount });
    return true;
  } catch {
    logDiagnostic('error', 'settings_sync_download_error');
    logEvent('dravi_settings_sync_download_error', {});
    return false;
  }
}
