// The team-memory sync client: the shared files of a GitHub repository pulled from the service into the
// team directory and the local directory pushed back, with the server's checksum as precondition.
import { createHash } from 'node:crypto';
import { lstat, readdir } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { getOauthConfig } from '../../api/auth/oauth-config.js';
import { requestJson } from '../../api/auth/oauth-http.js';
import { getTovrinAIOAuthTokens } from '../../api/auth/oauth-tokens.js';
import { checkAndRefreshOAuthTokenIfNeeded } from '../../api/auth/token-refresh.js';
import { INFERENCE_SCOPE, PROFILE_SCOPE } from '../../api/auth/types.js';
import { OAUTH_BETA } from '../../api/betas/beta-names.js';
import { getApiProvider } from '../../api/providers/api-provider.js';
import { isFirstPartyBaseUrl } from '../../api/providers/first-party-url.js';
import { getRetryDelay } from '../../api/retry.js';
import { logEvent } from '../../foundation/analytics.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { debugLog } from '../../foundation/debug-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { getGithubRepo } from '../../foundation/git/git-remote.js';
import { isLoopbackHostname } from '../../foundation/loopback.js';
import { plainUserAgent } from '../../foundation/user-agent.js';
import { resetGetMemoryFilesCache } from './memory-files.js';
import { scanForSecrets } from './secret-scanner.js';
import {
  type HeldConflicts,
  holdConflict,
  isStillHeld,
  readHeldConflicts,
  releaseConflicts,
} from './team-memory-conflicts.js';
import {
  checkTeamMemKeyForm,
  getTeamMemPath,
  PathTraversalError,
  shownTeamMemKey,
  teamMemKeyFolded,
  validateTeamMemKey,
} from './team-memory-paths.js';

export const TEAM_MEMORY_SYNC_TIMEOUT_MS = 15_000;
export const TEAM_MEMORY_MAX_FILE_BYTES = 250_000;
export const TEAM_MEMORY_MAX_ENTRIES = 50;
export const TEAM_MEMORY_MAX_FETCH_RETRIES = 3;
export const TEAM_MEMORY_MAX_CONFLICT_RETRIES = 2;

export interface TeamMemorySyncState {
  lastKnownChecksum: string | null;
  /** The hash of each entry's text as the server last showed it (fetched, or pushed over); unknown before. */
  serverHashes?: Record<string, string>;
}

export type TeamMemoryErrorType =
  'auth' | 'timeout' | 'network' | 'parse' | 'unknown' | 'no_oauth' | 'no_repo' | 'conflict';

interface TeamMemoryData {
  organizationId: string;
  repo: string;
  version: number;
  lastModified: string;
  checksum: string;
  content: { entries: Record<string, string> };
}

interface FetchResult {
  success: boolean;
  data?: TeamMemoryData;
  checksum?: string;
  notModified?: boolean;
  isEmpty?: boolean;
  error?: string;
  skipRetry?: boolean;
  errorType?: TeamMemoryErrorType;
  httpStatus?: number;
}

interface UploadResult {
  success: boolean;
  checksum?: string;
  lastModified?: string;
  conflict?: boolean;
  error?: string;
  errorType?: TeamMemoryErrorType;
  httpStatus?: number;
}

export interface PullResult {
  success: boolean;
  filesWritten: number;
  notModified?: boolean;
  entries?: Record<string, string>;
  /** Local files kept over the server's text because they changed since the last sync. */
  keptLocal?: string[];
  /** Keys changed on both sides: the text here kept, the server's beside it, neither pushed nor overwritten. */
  conflicts?: string[];
  error?: string;
  errorType?: TeamMemoryErrorType;
}

export interface SkippedSecret {
  readonly path: string;
  readonly ruleId: string;
  readonly label: string;
}

export interface PushResult {
  success: boolean;
  filesUploaded: number;
  checksum?: string;
  conflict?: boolean;
  skippedSecrets?: SkippedSecret[];
  /** Files the push left out that keep their text over the server's, having changed since the last sync. */
  keptLocal?: string[];
  /** Keys changed on both sides, left out of the push with both texts kept. */
  conflicts?: string[];
  error?: string;
  errorType?: TeamMemoryErrorType;
}

const log = (text: string, level: 'debug' | 'info' | 'warn' = 'debug') =>
  debugLog(`team-memory-sync: ${text}`, level === 'debug' ? undefined : { level: level === 'warn' ? 'warn' : 'info' });

export function createSyncState(): TeamMemorySyncState {
  return { lastKnownChecksum: null };
}

// ---- addressing and availability ----

/**
 * The sync address, or nothing when the account token must not go there: an override is used only on the
 * origin of the OAuth API base in force, or on a loopback address (where plain http is allowed).
 */
export function getTeamMemorySyncUrl(repository: string): string | undefined {
  const base = getOauthConfig().BASE_API_URL;
  const override = process.env.TEAM_MEMORY_SYNC_URL;
  let root = base;
  if (override) {
    let url: URL;
    try {
      url = new URL(override);
    } catch {
      log('TEAM_MEMORY_SYNC_URL is not a valid address; sync is off');
      return undefined;
    }
    const loopback = isLoopbackHostname(url.hostname);
    const sameOrigin = url.origin === new URL(base).origin;
    if (!(sameOrigin || (loopback && (url.protocol === 'http:' || url.protocol === 'https:')))) {
      log('TEAM_MEMORY_SYNC_URL is neither the API origin nor a loopback address; sync is off');
      return undefined;
    }
    if (!loopback && url.protocol !== 'https:') return undefined;
    root = override.replace(/\/+$/, '');
  }
  return `${root}/api/tovrin_code/team_memory?repo=${encodeURIComponent(repository)}`;
}

export function isTeamMemorySyncAvailable(): boolean {
  if (getApiProvider() !== 'firstParty' || !isFirstPartyBaseUrl()) return false;
  const tokens = getTovrinAIOAuthTokens();
  const scopes = tokens?.scopes ?? [];
  if (!tokens?.accessToken || !scopes.includes(INFERENCE_SCOPE) || !scopes.includes(PROFILE_SCOPE)) return false;
  // An address the token may not be sent to makes sync unavailable rather than failing each request.
  return getTeamMemorySyncUrl('o/r') !== undefined;
}

async function authHeaders(): Promise<Record<string, string> | undefined> {
  try {
    await checkAndRefreshOAuthTokenIfNeeded();
  } catch {
    // the stored token is tried as it is
  }
  const accessToken = getTovrinAIOAuthTokens()?.accessToken;
  if (!accessToken) return undefined;
  return { Authorization: `Bearer ${accessToken}`, 'quendrale-beta': OAUTH_BETA, 'User-Agent': plainUserAgent() };
}

const NO_TOKEN = 'No OAuth token available for team memory sync';
const quoted = (tag: string) => `"${tag.replaceAll('"', '')}"`;

function failureOf(error: unknown): { error: string; errorType: TeamMemoryErrorType } {
  const name = (error as { name?: unknown } | undefined)?.name;
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  const code = cause?.code ?? (error as NodeJS.ErrnoException | undefined)?.code;
  if (name === 'TimeoutError' || name === 'AbortError')
    return { error: 'Team memory sync request timeout', errorType: 'timeout' };
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND')
    return { error: 'Cannot connect to server', errorType: 'network' };
  return { error: (error instanceof Error && error.message) || 'Unknown error', errorType: 'unknown' };
}

function isTeamMemoryData(value: unknown): value is TeamMemoryData {
  const record = value as Partial<TeamMemoryData> | null;
  if (!record || typeof record !== 'object') return false;
  if (typeof record.organizationId !== 'string' || typeof record.repo !== 'string') return false;
  if (typeof record.version !== 'number' || typeof record.lastModified !== 'string') return false;
  if (typeof record.checksum !== 'string') return false;
  const entries = (record.content as { entries?: unknown } | undefined)?.entries;
  if (!entries || typeof entries !== 'object' || Array.isArray(entries)) return false;
  return Object.values(entries).every((entry) => typeof entry === 'string');
}

// ---- requests ----

export async function fetchTeamMemory(
  state: TeamMemorySyncState,
  repository: string,
  etag?: string | null,
): Promise<FetchResult> {
  const url = getTeamMemorySyncUrl(repository);
  if (!url)
    return { success: false, error: 'Team memory sync address not allowed', errorType: 'auth', skipRetry: true };
  const headers = await authHeaders();
  if (!headers) return { success: false, error: NO_TOKEN, errorType: 'auth', skipRetry: true };
  if (etag) headers['If-None-Match'] = quoted(etag);
  try {
    const response = await requestJson(url, { method: 'GET', headers, timeoutMs: TEAM_MEMORY_SYNC_TIMEOUT_MS });
    if (response.status === 304) {
      log('not modified (304)');
      return { success: true, notModified: true, checksum: etag ?? undefined };
    }
    if (response.status === 404) {
      log('no remote data (404)');
      state.lastKnownChecksum = null;
      state.serverHashes = {};
      return { success: true, isEmpty: true };
    }
    if (response.status === 200) {
      if (!isTeamMemoryData(response.data)) {
        log('invalid response format', 'warn');
        return { success: false, error: 'Invalid team memory response format', errorType: 'parse', skipRetry: true };
      }
      const header = response.headers.get('etag')?.replace(/^"/, '').replace(/"$/, '');
      const checksum = response.data.checksum || header || undefined;
      if (checksum) state.lastKnownChecksum = checksum;
      state.serverHashes = hashesOf(response.data.content.entries);
      log(`fetched successfully (checksum: ${checksum ?? 'none'})`);
      return { success: true, data: response.data, checksum };
    }
    log(`fetch error ${response.status}: ${JSON.stringify(response.data ?? response.text)}`, 'warn');
    if (response.status === 401 || response.status === 403) {
      return {
        success: false,
        error: `Not authorized for team memory sync: ${JSON.stringify(response.data ?? response.text)}`,
        errorType: 'auth',
        httpStatus: response.status,
        skipRetry: true,
      };
    }
    return {
      success: false,
      error: `Request failed with status code ${response.status}`,
      errorType: 'unknown',
      httpStatus: response.status,
    };
  } catch (error) {
    return { success: false, ...failureOf(error) };
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export async function fetchTeamMemoryWithRetry(
  state: TeamMemorySyncState,
  repository: string,
  etag?: string | null,
): Promise<FetchResult> {
  let result = await fetchTeamMemory(state, repository, etag);
  for (let attempt = 1; attempt <= TEAM_MEMORY_MAX_FETCH_RETRIES; attempt++) {
    if (result.success || result.skipRetry) return result;
    log(`retry ${attempt}/${TEAM_MEMORY_MAX_FETCH_RETRIES}`);
    await sleep(getRetryDelay(attempt));
    result = await fetchTeamMemory(state, repository, etag);
  }
  return result;
}

export async function uploadTeamMemory(
  state: TeamMemorySyncState,
  repository: string,
  entries: Record<string, string>,
): Promise<UploadResult> {
  const url = getTeamMemorySyncUrl(repository);
  const headers = url ? await authHeaders() : undefined;
  if (!url || !headers) return { success: false, error: NO_TOKEN, errorType: 'auth' };
  headers['Content-Type'] = 'application/json';
  if (state.lastKnownChecksum) headers['If-Match'] = quoted(state.lastKnownChecksum);
  try {
    const response = await requestJson(url, {
      method: 'PUT',
      headers,
      body: { entries },
      timeoutMs: TEAM_MEMORY_SYNC_TIMEOUT_MS,
    });
    if (response.status === 412) {
      log('conflict (412 Precondition Failed)', 'info');
      return { success: false, conflict: true, error: 'ETag mismatch' };
    }
    if (response.status === 200) {
      const body = (response.data ?? {}) as { checksum?: unknown; lastModified?: unknown };
      const checksum = typeof body.checksum === 'string' ? body.checksum : undefined;
      if (checksum) state.lastKnownChecksum = checksum;
      // The service merges what it is sent into what it holds.
      state.serverHashes = { ...state.serverHashes, ...hashesOf(entries) };
      log(`uploaded ${Object.keys(entries).length} entries (checksum: ${checksum ?? 'none'})`);
      return {
        success: true,
        checksum,
        lastModified: typeof body.lastModified === 'string' ? body.lastModified : undefined,
      };
    }
    const message = `Request failed with status code ${response.status}`;
    log(`upload failed: ${message} ${JSON.stringify(response.data ?? response.text)}`, 'warn');
    return {
      success: false,
      error: message,
      errorType: response.status === 401 || response.status === 403 ? 'auth' : 'unknown',
      httpStatus: response.status,
    };
  } catch (error) {
    const failure = failureOf(error);
    log(`upload failed: ${failure.error} null`, 'warn');
    return { success: false, ...failure };
  }
}

// ---- last-synced hashes ----

/**
 * SHA-256 of a text as last pulled or pushed, per key, kept outside the team directory for each repository and
 * team directory: two clones of one repository each have their own files, so each has its own record.
 */
type SyncedHashes = Record<string, string>;

export const hashText = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

const hashesOf = (entries: Record<string, string>): SyncedHashes =>
  Object.fromEntries(Object.entries(entries).map(([key, text]) => [key, hashText(text)]));

const recordName = (repository: string) => repository.replace(/[^A-Za-z0-9._-]/g, '_');

/** The name of the records of one repository and team directory. */
const stateName = (repository: string) => `${recordName(repository)}-${hashText(getTeamMemPath()).slice(0, 16)}`;

function hashesPath(repository: string): string {
  return join(userConfigDir(), 'team-memory-sync', `${stateName(repository)}.json`);
}

/** The record kept per repository alone, read only until the team directory has a record of its own. */
const legacyHashesPath = (repository: string) =>
  join(userConfigDir(), 'team-memory-sync', `${recordName(repository)}.json`);

function readHashesFile(path: string): SyncedHashes | undefined {
  try {
    const parsed = JSON.parse(fileSystem.readFileSync(path)) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as SyncedHashes) : {};
  } catch {
    return undefined;
  }
}

export function readSyncedHashes(repository: string): SyncedHashes {
  return readHashesFile(hashesPath(repository)) ?? readHashesFile(legacyHashesPath(repository)) ?? {};
}

function recordSyncedTexts(repository: string, entries: Record<string, string>): void {
  const hashes = { ...readSyncedHashes(repository), ...hashesOf(entries) };
  const path = hashesPath(repository);
  try {
    fileSystem.mkdirSync(dirname(path), { mode: 0o700 });
    writeFileAtomically(path, JSON.stringify(hashes), { mode: 0o600 });
  } catch (error) {
    log(`could not record sync state: ${(error as Error).message}`, 'warn');
  }
}

const pick = (entries: Record<string, string>, keys: readonly string[]) =>
  Object.fromEntries(keys.map((key) => [key, entries[key]!]));

// ---- the local directory ----

export async function readLocalTeamMemory(): Promise<{
  entries: Record<string, string>;
  skippedSecrets: SkippedSecret[];
}> {
  const root = getTeamMemPath();
  const found: [string, string][] = [];
  const skippedSecrets: SkippedSecret[] = [];
  const walk = async (dir: string): Promise<void> => {
    if (found.length >= TEAM_MEMORY_MAX_ENTRIES) return;
    let children: import('node:fs').Dirent[];
    try {
      children = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EACCES' || code === 'EPERM') return;
      throw error;
    }
    await Promise.all(
      children.map(async (child) => {
        if (found.length >= TEAM_MEMORY_MAX_ENTRIES) return;
        const path = join(dir, child.name);
        if (child.isDirectory()) return walk(path);
        if (!child.isFile()) return;
        try {
          const size = (await lstat(path)).size;
          if (size > TEAM_MEMORY_MAX_FILE_BYTES) {
            log(
              `skipping oversized file ${shownTeamMemKey(child.name)} (${size} > ${TEAM_MEMORY_MAX_FILE_BYTES} bytes)`,
              'info',
            );
            return;
          }
          const text = await fileSystem.readFile(path);
          const key = relative(root, path).split(sep).join('/');
          try {
            // A file whose name no other member could take as a key is not offered to them.
            checkTeamMemKeyForm(key);
          } catch (error) {
            log((error as Error).message, 'warn');
            return;
          }
          const [secret] = scanForSecrets(text);
          if (secret) {
            log(`skipping "${shownTeamMemKey(key)}" — detected ${secret.label}`, 'warn');
            skippedSecrets.push({ path: key, ruleId: secret.ruleId, label: secret.label });
            return;
          }
          found.push([key, text]);
        } catch {
          // an unreadable file is left out
        }
      }),
    );
  };
  await walk(root);
  if (found.length > TEAM_MEMORY_MAX_ENTRIES) {
    log(
      `reached ${TEAM_MEMORY_MAX_ENTRIES} entry limit, truncating ${found.length - TEAM_MEMORY_MAX_ENTRIES} entries`,
      'warn',
    );
  }
  return { entries: Object.fromEntries(found.slice(0, TEAM_MEMORY_MAX_ENTRIES)), skippedSecrets };
}

/**
 * The entries without a key that differs from an earlier one only in case: where names ignore case both would be
 * one file, each write overwriting the other's text, and a conflict found between keys that are not.
 */
function keysApartByCase(entries: Record<string, string>): Record<string, string> {
  const seen = new Map<string, string>();
  const kept: Record<string, string> = {};
  for (const [key, text] of Object.entries(entries)) {
    const first = seen.get(teamMemKeyFolded(key));
    if (first !== undefined) {
      log(
        `skipping "${shownTeamMemKey(key)}": it names the file of "${shownTeamMemKey(first)}" where case is ignored`,
        'warn',
      );
      continue;
    }
    seen.set(teamMemKeyFolded(key), key);
    kept[key] = text;
  }
  return kept;
}

export async function writeRemoteEntriesToLocal(entries: Record<string, string>): Promise<number> {
  return (await writeServerEntries(entries)).length;
}

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await fileSystem.readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Writes the server's entries into the team directory; answers the keys written. With `judged` (each key's text
 * here when it was judged safe to replace, undefined for no file), a file is read again just before it is
 * written and left alone if it changed since: an edit made while the sync ran is never overwritten.
 */
async function writeServerEntries(
  entries: Record<string, string>,
  judged?: ReadonlyMap<string, string | undefined>,
): Promise<string[]> {
  const written: string[] = [];
  for (const [key, text] of Object.entries(keysApartByCase(entries))) {
    let path: string;
    try {
      path = await validateTeamMemKey(key);
    } catch (error) {
      if (error instanceof PathTraversalError) {
        log(error.message, 'warn');
        continue;
      }
      throw error;
    }
    if (Buffer.byteLength(text, 'utf8') > TEAM_MEMORY_MAX_FILE_BYTES) {
      log(`skipping oversized remote entry "${shownTeamMemKey(key)}"`, 'info');
      continue;
    }
    try {
      await fileSystem.mkdir(dirname(path));
      if (judged?.has(key)) {
        const before = judged.get(key);
        if ((await readIfPresent(path)) !== before) {
          log(`"${shownTeamMemKey(key)}" changed here during the sync; kept`, 'info');
          continue;
        }
        // A file that was missing is created only if it still is.
        writeFileAtomically(path, text, { createOnly: before === undefined });
      } else {
        writeFileAtomically(path, text);
      }
      written.push(key);
    } catch {
      log(`failed to write "${shownTeamMemKey(key)}"`, 'warn');
    }
  }
  return written;
}

/** The local text of each key the server sent; undefined for a key with no local file. */
async function localTexts(keys: readonly string[]): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  for (const key of keys) {
    try {
      texts.set(key, await fileSystem.readFile(await validateTeamMemKey(key)));
    } catch {
      // no local file (or an unsafe key, left to the writer to report)
    }
  }
  return texts;
}

/** Changed here since the last sync: differs from its last-synced hash, or (without one) from `fallback`. */
const changedLocally = (hashes: SyncedHashes, key: string, local: string, fallback?: string) =>
  hashes[key] !== undefined ? hashes[key] !== hashText(local) : fallback !== undefined && local !== fallback;

/**
 * The server's text changed since this side last saw it: since the last sync, or since a conflict on the key
 * showed the user the server's text. Without either record no common text is known, so it counts as changed.
 */
const changedOnServer = (hashes: SyncedHashes, held: HeldConflicts, key: string, server: string) => {
  const seen = held[key]?.server ?? hashes[key];
  return seen === undefined || seen !== hashText(server);
};

/**
 * Settles a key whose text here differs from the server's and changed here since the last sync: held (both
 * texts kept, the user told) when the server's changed too, else to be pushed. Answers which.
 */
function judgeLocalEdit(
  repository: string,
  key: string,
  local: string,
  server: string,
  hashes: SyncedHashes,
  held: HeldConflicts,
): 'held' | 'push' {
  const localHash = hashText(local);
  if (!changedOnServer(hashes, held, key, server)) return isStillHeld(held, key, localHash) ? 'held' : 'push';
  holdConflict(stateName(repository), key, server, { local: localHash, server: hashText(server) });
  return 'held';
}

// ---- pull and push ----

export async function pullTeamMemory(
  state: TeamMemorySyncState,
  options: { writeToDisk?: boolean; skipEtagCache?: boolean } = {},
): Promise<PullResult> {
  const started = Date.now();
  const writeToDisk = options.writeToDisk ?? true;
  const finish = (result: PullResult, status?: number) => {
    logEvent('dravi_team_mem_sync_pull', {
      success: result.success,
      files_written: result.filesWritten,
      not_modified: result.notModified ?? false,
      duration_ms: Date.now() - started,
      ...(result.errorType ? { errorType: result.errorType } : {}),
      ...(status !== undefined ? { status } : {}),
    });
    return result;
  };
  if (!isTeamMemorySyncAvailable())
    return finish({ success: false, filesWritten: 0, error: 'OAuth not available', errorType: 'no_oauth' });
  const repository = await getGithubRepo();
  if (!repository)
    return finish({ success: false, filesWritten: 0, error: 'No git remote found', errorType: 'no_repo' });
  const fetched = await fetchTeamMemoryWithRetry(
    state,
    repository,
    options.skipEtagCache ? null : state.lastKnownChecksum,
  );
  if (!fetched.success) {
    return finish(
      { success: false, filesWritten: 0, error: fetched.error, errorType: fetched.errorType },
      fetched.httpStatus,
    );
  }
  if (fetched.notModified) return finish({ success: true, filesWritten: 0, notModified: true });
  if (fetched.isEmpty || !fetched.data) return finish({ success: true, filesWritten: 0 });
  const entries = fetched.data.content.entries;
  let filesWritten = 0;
  const keptLocal: string[] = [];
  const conflicts: string[] = [];
  if (writeToDisk) {
    // A local file edited since the last sync keeps its text: the next push sends it, unless the server's
    // text changed too, when both are kept and the key waits for the user.
    const hashes = readSyncedHashes(repository);
    const held = readHeldConflicts(stateName(repository));
    const apart = keysApartByCase(entries);
    const locals = await localTexts(Object.keys(apart));
    const toWrite: Record<string, string> = {};
    const judged = new Map<string, string | undefined>();
    const same: string[] = [];
    for (const [key, text] of Object.entries(apart)) {
      const local = locals.get(key);
      if (local === text) same.push(key);
      else if (local !== undefined && changedLocally(hashes, key, local, text)) {
        (judgeLocalEdit(repository, key, local, text, hashes, held) === 'held' ? conflicts : keptLocal).push(key);
      } else {
        toWrite[key] = text;
        judged.set(key, local);
      }
    }
    // Only what was written counts as synced: an entry left unwritten (too large, a failed write, an edit
    // meanwhile) keeps the local file's old record, so that file is not taken for an edit made here.
    const written = await writeServerEntries(toWrite, judged);
    filesWritten = written.length;
    recordSyncedTexts(repository, { ...pick(toWrite, written), ...pick(entries, same) });
    releaseConflicts(stateName(repository), [...same, ...written]);
    if (filesWritten > 0) resetGetMemoryFilesCache();
    log(`pulled ${filesWritten} files`, 'info');
  }
  return finish({
    success: true,
    filesWritten,
    entries,
    ...(keptLocal.length > 0 ? { keptLocal } : {}),
    ...(conflicts.length > 0 ? { conflicts } : {}),
  });
}

export async function pushTeamMemory(state: TeamMemorySyncState): Promise<PushResult> {
  const started = Date.now();
  let conflictRetries = 0;
  const finish = (result: PushResult, status?: number) => {
    logEvent('dravi_team_mem_sync_push', {
      success: result.success,
      files_uploaded: result.filesUploaded,
      conflict: result.conflict ?? false,
      conflict_retries: conflictRetries,
      duration_ms: Date.now() - started,
      ...(result.errorType ? { errorType: result.errorType } : {}),
      ...(status !== undefined ? { status } : {}),
    });
    return result;
  };
  if (!isTeamMemorySyncAvailable())
    return finish({ success: false, filesUploaded: 0, error: 'OAuth not available', errorType: 'no_oauth' });
  const repository = await getGithubRepo();
  if (!repository)
    return finish({ success: false, filesUploaded: 0, error: 'No git remote found', errorType: 'no_repo' });

  const { entries: local, skippedSecrets } = await readLocalTeamMemory();
  const skipped = skippedSecrets.length > 0 ? { skippedSecrets } : {};
  if (skippedSecrets.length > 0) {
    const list = skippedSecrets.map((skip) => `${shownTeamMemKey(skip.path)} (${skip.label})`).join(', ');
    log(
      `${skippedSecrets.length} file(s) skipped due to detected secrets: ${list}. Remove the secret(s) to enable sync for these files.`,
      'warn',
    );
    logEvent('dravi_team_mem_secret_skipped', {
      file_count: skippedSecrets.length,
      rule_ids: skippedSecrets.map((skip) => skip.ruleId).join(','),
    });
  }

  // A file unchanged here since the last sync while the server holds other text for its key is an old copy
  // (its newer text could not be written here), not an edit: sending it would put it over the newer text.
  const synced = readSyncedHashes(repository);
  const serverHashes = state.serverHashes;
  const stale = Object.keys(local).filter((key) => {
    const hash = hashText(local[key]!);
    return synced[key] === hash && serverHashes?.[key] !== undefined && serverHashes[key] !== hash;
  });
  if (stale.length > 0) log(`leaving out ${stale.join(', ')}: unchanged here, newer on the server`, 'info');
  // A key in conflict waits for the user's next edit of it before it goes over the server's text.
  const name = stateName(repository);
  let held = readHeldConflicts(name);
  const waiting = (key: string) => isStillHeld(held, key, hashText(local[key]!));
  let conflicts = Object.keys(local).filter(waiting);
  let set: Record<string, string> = Object.fromEntries(
    Object.entries(local).filter(([key]) => !stale.includes(key) && !waiting(key)),
  );
  let fromServer: Record<string, string> = {};
  let fromServerJudged = new Map<string, string | undefined>();
  let keptLocal: string[] = [];
  for (let attempt = 0; attempt <= TEAM_MEMORY_MAX_CONFLICT_RETRIES; attempt++) {
    if (Object.keys(set).length === 0) return finish({ success: true, filesUploaded: 0, ...skipped });
    const uploaded = await uploadTeamMemory(state, repository, set);
    if (uploaded.success) {
      const merged = attempt > 0;
      let written: string[] = [];
      if (merged && Object.keys(fromServer).length > 0) {
        try {
          written = await writeServerEntries(fromServer, fromServerJudged);
          if (written.length > 0) resetGetMemoryFilesCache();
        } catch (error) {
          log(`post-merge disk write failed (non-fatal, push already succeeded): ${(error as Error).message}`, 'warn');
        }
      }
      // Synced now: what went from here, and the server's text written here.
      const sentFromHere = Object.keys(set).filter((key) => local[key] === set[key]);
      recordSyncedTexts(repository, { ...pick(set, sentFromHere), ...pick(fromServer, written) });
      releaseConflicts(name, [...sentFromHere, ...written]);
      if (keptLocal.length > 0) {
        log(`kept ${keptLocal.join(', ')} over the server's text: changed here since the last sync, not sent`, 'warn');
      }
      log(`pushed ${Object.keys(set).length} files`, 'info');
      return finish({
        success: true,
        filesUploaded: Object.keys(set).length,
        checksum: uploaded.checksum,
        conflict: merged,
        ...skipped,
        ...(keptLocal.length > 0 ? { keptLocal } : {}),
        ...(conflicts.length > 0 ? { conflicts } : {}),
      });
    }
    if (!uploaded.conflict) {
      return finish(
        { success: false, filesUploaded: 0, error: uploaded.error, errorType: uploaded.errorType, ...skipped },
        uploaded.httpStatus,
      );
    }
    if (attempt === TEAM_MEMORY_MAX_CONFLICT_RETRIES) {
      log(`giving up after ${TEAM_MEMORY_MAX_CONFLICT_RETRIES} conflict retries`, 'warn');
      return finish({
        success: false,
        filesUploaded: 0,
        conflict: true,
        error: 'Conflict resolution failed after retries',
        errorType: 'conflict',
        ...skipped,
      });
    }
    conflictRetries++;
    log(`conflict, re-pulling and merging (attempt ${conflictRetries}/${TEAM_MEMORY_MAX_CONFLICT_RETRIES})`, 'info');
    const pulled = await pullTeamMemory(state, { writeToDisk: false, skipEtagCache: true });
    if (!pulled.success) {
      return finish({
        success: false,
        filesUploaded: 0,
        conflict: true,
        error: `Conflict resolution pull failed: ${pulled.error}`,
        errorType: 'conflict',
        ...skipped,
      });
    }
    // Only what changed here since the last sync (or is new here) overrides the server; the rest is the
    // server's text, which is then written to disk too.
    // A key changed here and on the server since the last sync keeps the server's text there and the text here
    // here, the server's beside it.
    const server = pulled.entries ?? {};
    const hashes = readSyncedHashes(repository);
    set = { ...server };
    fromServer = {};
    fromServerJudged = new Map();
    keptLocal = [];
    for (const [key, text] of Object.entries(local)) {
      const newHere = !(key in server);
      if (newHere) set[key] = text;
      else if (text === server[key] || waiting(key)) continue;
      else if (hashes[key] === undefined || changedLocally(hashes, key, text)) {
        if (judgeLocalEdit(repository, key, text, server[key]!, hashes, held) === 'push') set[key] = text;
      }
    }
    held = readHeldConflicts(name);
    conflicts = Object.keys(local).filter(waiting);
    // The server's text replaces a file here only when there is none, or it is unchanged since the last sync;
    // a file the push left out (a secret, its size, the file cap) that changed here keeps its text.
    const candidates = Object.keys(server).filter(
      (key) => set[key] === server[key] && local[key] !== server[key] && !conflicts.includes(key),
    );
    const onDisk = await localTexts(candidates);
    for (const key of candidates) {
      const here = onDisk.get(key);
      if (here === undefined || here === server[key] || hashes[key] === hashText(here)) {
        fromServer[key] = server[key]!;
        fromServerJudged.set(key, here);
      } else keptLocal.push(key);
    }
  }
  return finish({
    success: false,
    filesUploaded: 0,
    error: 'Conflict resolution failed after retries',
    errorType: 'conflict',
  });
}
