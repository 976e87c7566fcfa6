// The files a remote session hands this run at start-up ("--file <file id>:<relative path>"), fetched from
// the Files API into the session's upload directory before the session starts.
import { dirname, join, normalize, sep } from 'node:path';
import { requestBytes } from '../../api/auth/oauth-http.js';
import { API_VERSION, defaultBaseURL } from '../../api/client/quendrale.js';
import { sleepMs } from '../../api/timers.js';
import { getCwd } from '../../foundation/cwd.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';

export const FILES_API_BETA = 'files-api-2025-04-14';
const MAX_ATTEMPTS = 3;
const BASE_RETRY_DELAY_MS = 500;
/**
 * The limit is handed to each request, so it covers one attempt and not the whole download: three
 * attempts may use 180 seconds, plus 1.5 seconds of waits between them.
 */
const DOWNLOAD_TIMEOUT_MS = 60_000;
const DOWNLOAD_CONCURRENCY = 5;
const LOG_PREFIX = '[files-api] ';

export interface FileSpec {
  readonly fileId: string;
  readonly relativePath: string;
}

export interface FilesApiConfig {
  readonly baseUrl?: string;
  readonly oauthToken: string;
  readonly sessionId: string;
}

/**
 * `bytesWritten` is set on success and `error` on failure, so look at `success` first. `path` is
 * also filled in when the download or the write failed, and so does not prove that a file exists
 * there.
 */
export interface FileDownloadResult {
  readonly fileId: string;
  /** Empty when the path was refused. */
  readonly path: string;
  readonly success: boolean;
  readonly bytesWritten?: number;
  readonly error?: string;
}

/** One attempt's outcome: done with a value, or not done (retried) with an optional reason. */
export type AttemptOutcome<T> = { done: true; value: T } | { done: false; error?: string };

function log(text: string, level?: 'error'): void {
  debugLog(`${LOG_PREFIX}${text}`, level ? { level } : undefined);
}

/** `QUENDRALE_BASE_URL`, else `TOVRIN_CODE_API_BASE_URL`, else the maker's API. */
export function getDefaultApiBaseUrl(): string {
  return defaultBaseURL();
}

/** Splits the texts on blanks into "<file id>:<relative path>" specs; malformed ones are skipped. */
export function parseFileSpecs(entries: readonly string[]): FileSpec[] {
  const specs: FileSpec[] = [];
  // Blanks in a row give empty words, which the filter drops. Since the split is on the space
  // character, a relative path cannot hold one.
  for (const word of entries.flatMap((entry) => entry.split(' ')).filter((word) => word.length > 0)) {
    // The first colon divides the word, so the path may hold more of them: `f1:a:b.txt` gives the
    // id `f1` and the path `a:b.txt`. A word without a colon is passed over silently, while an
    // empty id or path is logged.
    const colon = word.indexOf(':');
    if (colon === -1) continue;
    const fileId = word.slice(0, colon);
    const relativePath = word.slice(colon + 1);
    if (!fileId || !relativePath) {
      log(`Invalid file spec: ${word}. Both file_id and path are required`, 'error');
      continue;
    }
    specs.push({ fileId, relativePath });
  }
  return specs;
}

/**
 * Where a file lands: always inside "<working directory>/<session id>/uploads". A path that climbs above it is
 * refused (undefined); a leading upload directory or "/uploads/" is not repeated.
 */
export function buildUploadPath(workingDirectory: string, sessionId: string, relativePath: string): string | undefined {
  // Normalising has to come before the check, because the climb may sit in the middle: `a/../../b`
  // becomes `../b` and is refused, while `a/../b` becomes `b` and passes.
  const normalised = normalize(relativePath);
  if (normalised.startsWith('..')) {
    log(`Invalid file path: ${relativePath}. Path must not traverse above workspace`, 'error');
    return undefined;
  }
  const uploadDir = join(workingDirectory, sessionId, 'uploads');
  let rest = normalised;
  const uploadsMarker = `${sep}uploads${sep}`;
  // With working directory `/w` and session `s1`, both `/w/s1/uploads/a.txt` and `/uploads/a.txt`
  // are cut to `a.txt`. The marker needs its leading separator, so `uploads/a.txt` keeps its
  // folder and lands in `/w/s1/uploads/uploads/a.txt`.
  if (rest.startsWith(uploadDir + sep)) rest = rest.slice(uploadDir.length + 1);
  else if (rest.startsWith(uploadsMarker)) rest = rest.slice(uploadsMarker.length);
  // `join` puts any other absolute path below the upload directory, where `resolve` would let it
  // replace the directory: `/etc/x` ends at `/w/s1/uploads/etc/x`.
  return join(uploadDir, rest);
}

/** Up to three attempts, 500 then 1000 ms apart; an attempt that throws ends them at once. */
export async function withFilesApiRetry<T>(label: string, attempt: () => Promise<AttemptOutcome<T>>): Promise<T> {
  let lastError = `${label} failed`;
  for (let number = 1; number <= MAX_ATTEMPTS; number++) {
    if (number > 1) {
      const delay = BASE_RETRY_DELAY_MS * 2 ** (number - 2);
      log(`Retrying ${label} in ${delay}ms...`);
      await sleepMs(delay);
    }
    const outcome = await attempt();
    if (outcome.done) return outcome.value;
    // Each failure overwrites the reason, so the final error carries the last one, for example
    // `status 429 after 3 attempts`.
    lastError = outcome.error ?? `${label} failed`;
    log(`${label} attempt ${number}/${MAX_ATTEMPTS} failed: ${lastError}`);
  }
  throw new Error(`${lastError} after ${MAX_ATTEMPTS} attempts`);
}

export async function downloadFile(fileId: string, config: FilesApiConfig): Promise<Buffer> {
  const url = `${config.baseUrl ?? getDefaultApiBaseUrl()}/v1/files/${fileId}/content`;
  const headers = {
    Authorization: `Bearer ${config.oauthToken}`,
    'quendrale-version': API_VERSION,
    'quendrale-beta': FILES_API_BETA,
  };
  log(`Downloading file ${fileId} from ${url}`);
  return withFilesApiRetry(`Download file ${fileId}`, async () => {
    let response: Awaited<ReturnType<typeof requestBytes>>;
    // The try covers the request alone. A failure to get an answer becomes an outcome that is
    // retried, while the errors thrown below for 404, 401 and 403 escape the callback and end the
    // retries.
    try {
      response = await requestBytes(url, { headers, timeoutMs: DOWNLOAD_TIMEOUT_MS });
    } catch (error) {
      return { done: false, error: errorMessage(error) };
    }
    if (response.status === 200) {
      log(`Downloaded file ${fileId} (${response.bytes.length} bytes)`);
      return { done: true, value: response.bytes };
    }
    if (response.status === 404) throw new Error(`File not found: ${fileId}`);
    if (response.status === 401) throw new Error('Authentication failed: invalid or missing API key');
    if (response.status === 403) throw new Error(`Access denied to file: ${fileId}`);
    if (response.status >= 500) return { done: false, error: `Request failed with status code ${response.status}` };
    // Remaining statuses, 429 among them, are retried just like server errors; only the wording of
    // the reason differs.
    return { done: false, error: `status ${response.status}` };
  });
}

export async function downloadAndSaveFile(spec: FileSpec, config: FilesApiConfig): Promise<FileDownloadResult> {
  // The path is settled before the download, so a refused path costs no request.
  const path = buildUploadPath(getCwd(), config.sessionId, spec.relativePath);
  if (!path) {
    return { fileId: spec.fileId, path: '', success: false, error: `Invalid file path: ${spec.relativePath}` };
  }
  // A failed download, directory creation or write becomes a result with `success` false. A
  // rejection here would make `mapWithConcurrency` reject and lose the results of the other files.
  try {
    const bytes = await downloadFile(spec.fileId, config);
    await fileSystem.mkdir(dirname(path));
    await fileSystem.writeFile(path, bytes);
    log(`Saved file ${spec.fileId} to ${path} (${bytes.length} bytes)`);
    return { fileId: spec.fileId, path, success: true, bytesWritten: bytes.length };
  } catch (error) {
    const message = errorMessage(error);
    log(`Failed to download file ${spec.fileId}: ${message}`, 'error');
    logError(error);
    return { fileId: spec.fileId, path, success: false, error: message };
  }
}

/** Runs `fn` over the items with at most `limit` at once; the results keep the items' order. */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // No `await` stands between the check and the increment, so two workers cannot take the same
      // index.
      const index = next++;
      results[index] = await fn(items[index]!, index);
    }
  };
  // Seven items with a limit of 5 start five workers, and the first to finish takes the sixth
  // item; two items start two. The limit must be at least 1 for any item to run. If `fn` rejects,
  // the call rejects at once while the other workers go on taking items.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * Gives one result per spec, in the order of the specs. A failed file shows up in its result and
 * does not stop the others, so the caller has to check them.
 */
export async function downloadSessionFiles(
  specs: readonly FileSpec[],
  config: FilesApiConfig,
  concurrency = DOWNLOAD_CONCURRENCY,
): Promise<FileDownloadResult[]> {
  if (specs.length === 0) return [];
  log(`Downloading ${specs.length} file(s) for session ${config.sessionId}`);
  const started = Date.now();
  const results = await mapWithConcurrency(specs, concurrency, (spec) => downloadAndSaveFile(spec, config));
  const succeeded = results.filter((result) => result.success).length;
  log(`Downloaded ${succeeded}/${specs.length} file(s) in ${Date.now() - started}ms`);
  return results;
}
