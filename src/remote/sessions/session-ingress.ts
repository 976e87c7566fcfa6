// The transcript of a session on the maker's session-ingress service: every entry written locally is
// appended there, in order, each append naming the entry it follows so that two writers cannot interleave;
// a session resumed from an ingress address is first read back from it.
import { getOauthConfig } from '../../api/auth/oauth-config.js';
import { asRecord, getOAuthHeaders, type JsonResponse, requestJson } from '../../api/auth/oauth-http.js';
import { sleepMs } from '../../api/timers.js';
import { serializeAsyncCalls } from '../../foundation/concurrency.js';
import { debugLog, logDiagnostic } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getSessionAccessToken } from './session-credentials.js';

/**
 * Counts every PUT for one entry, including those repeated after a conflict. With server errors
 * throughout, the nine waits add up to 47.5 seconds before the entry is given up.
 */
const MAX_ATTEMPTS = 10;
const BASE_DELAY_MS = 500;
const MAX_DELAY_MS = 8000;
const FETCH_TIMEOUT_MS = 20_000;

/** One transcript entry as stored; only its uuid is read here. */
export interface IngressEntry {
  uuid?: string;
  [key: string]: unknown;
}

type Headers = Record<string, string>;
type Appender = (entry: object, url: string, headers: Headers) => Promise<boolean>;

/**
 * A uuid that is not a string counts as missing, so it is neither recorded nor compared with the
 * service's.
 */
function uuidOf(entry: object): string | undefined {
  const uuid = (entry as IngressEntry).uuid;
  return typeof uuid === 'string' ? uuid : undefined;
}

/** The newest entry the service is known to hold, by session. */
const lastUuids = new Map<string, string>();
/**
 * One queue per session: appends to the same session run one after another, while different
 * sessions do not hold each other up.
 */
const appenders = new Map<string, Appender>();

/**
 * Afterwards the next append builds a new queue and names no parent. An append still running
 * records its uuid when it succeeds, so clear once the appends have settled.
 */
export function clearSessionIngressState(): void {
  lastUuids.clear();
  appenders.clear();
}

function appenderFor(sessionId: string): Appender {
  let appender = appenders.get(sessionId);
  if (!appender) {
    // An append reads the last uuid when it starts and replaces it when it succeeds. Two at once
    // for one session would name the same parent and the second would meet a conflict, hence the
    // serialising. The queue must be kept in the map, as a new one per call would order nothing.
    appender = serializeAsyncCalls((entry: object, url: string, headers: Headers) =>
      appendSessionLogWithRetry(sessionId, entry, url, headers),
    );
    appenders.set(sessionId, appender);
  }
  return appender;
}

/** True once the service holds the entry; never throws. */
export async function appendSessionLog(sessionId: string, entry: object, url: string): Promise<boolean> {
  // The token is read when the call is made, not when its turn in the queue comes, and its headers
  // serve all attempts for this entry. A token replaced meanwhile counts from the next call.
  const token = getSessionAccessToken();
  if (!token) {
    debugLog('No session token available for session persistence');
    logDiagnostic('error', 'session_persist_fail_jwt_no_token');
    return false;
  }
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  try {
    // The `await` is needed: without it a rejection would pass by this catch and reach the caller.
    return await appenderFor(sessionId)(entry, url, headers);
  } catch (error) {
    logError(error);
    return false;
  }
}

function retryDelay(attempt: number): number {
  // Attempt 1 gives 500 ms, attempt 4 gives 4000 and attempt 5 gives 8000. Attempt 6 would give
  // 16000 and is cut to 8000.
  return Math.min(BASE_DELAY_MS * 2 ** (attempt - 1), MAX_DELAY_MS);
}

/** The uuid the service says it holds after a conflict, or undefined when it cannot be learnt. */
async function uuidAfterConflict(
  sessionId: string,
  entry: object,
  url: string,
  headers: Headers,
  response: JsonResponse,
): Promise<string | undefined> {
  // The header answers without a further request, so it is tried before the log is read back.
  const fromHeader = response.headers.get('x-last-uuid');
  if (fromHeader) {
    debugLog(`Session 409: adopting server lastUuid=${fromHeader} from header, retrying entry ${uuidOf(entry)}`);
    return fromHeader;
  }
  const logs = await fetchSessionLogs(sessionId, url, headers);
  // The copy made by `slice` keeps `reverse` from turning the fetched list around in place.
  // Entries without a string uuid are passed over: for `x`, `y` and one without a uuid, the result
  // is `y`.
  const newest = logs
    ?.slice()
    .reverse()
    .find((item) => typeof item.uuid === 'string');
  if (newest?.uuid) {
    debugLog(
      `Session 409: re-fetched ${logs!.length} entries, adopting lastUuid=${newest.uuid}, retrying entry ${uuidOf(entry)}`,
    );
    return newest.uuid;
  }
  // Reached when the read failed or the log holds no usable uuid. The service's own message goes
  // into the logged error if it is a non-empty string, and the caller then gives up.
  const message = asRecord(asRecord(response.data)?.error)?.message;
  const detail = typeof message === 'string' && message ? message : 'Concurrent modification detected';
  logError(
    new Error(
      `Session persistence conflict: UUID mismatch for session ${sessionId}, entry ${uuidOf(entry)}. ${detail}`,
    ),
  );
  logDiagnostic('error', 'session_persist_fail_concurrent_modification');
  return undefined;
}

async function appendSessionLogWithRetry(
  sessionId: string,
  entry: object,
  url: string,
  headers: Headers,
): Promise<boolean> {
  const uuid = uuidOf(entry);
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
    // Looked up again on every attempt, because a conflict in the attempt before may have put
    // another uuid there. A session with nothing recorded sends no `Last-Uuid` at all.
    const last = lastUuids.get(sessionId);
    const requestHeaders = last ? { ...headers, 'Last-Uuid': last } : headers;
    try {
      const response = await requestJson(url, { method: 'PUT', headers: requestHeaders, body: entry });
      if (response.status === 200 || response.status === 201) {
        // Recorded before returning, so that the next append in the queue already names this
        // entry. An entry without a uuid leaves the recorded one as it was.
        if (uuid) lastUuids.set(sessionId, uuid);
        debugLog(`Successfully persisted session log entry for session ${sessionId}`);
        return true;
      }
      if (response.status === 409) {
        // This check must come before any adoption. If an earlier PUT was stored but its answer
        // got lost, the service names this same entry; adopting that uuid would send the entry
        // again as its own successor.
        if (uuid && response.headers.get('x-last-uuid') === uuid) {
          lastUuids.set(sessionId, uuid);
          debugLog(`Session entry ${uuid} already present on server, recovering from stale state`);
          logDiagnostic('info', 'session_persist_recovered_from_409');
          return true;
        }
        const adopted = await uuidAfterConflict(sessionId, entry, url, headers, response);
        if (!adopted) return false;
        lastUuids.set(sessionId, adopted);
        logDiagnostic('info', 'session_persist_409_adopt_server_uuid');
        // Goes straight to the next attempt without a wait, as the parent is now known, but still
        // uses up one of the ten. That bounds the loop when other writers keep moving the log on.
        continue;
      }
      // The headers are fixed for the whole loop, so another attempt would send the same token
      // again.
      if (response.status === 401) {
        debugLog('Session token expired or invalid');
        logDiagnostic('error', 'session_persist_fail_bad_token');
        return false;
      }
      // Lands in the catch below, so a server error and a request that failed outright are logged
      // and retried the same way. Other statuses, such as 400, fall through to the same wait.
      if (response.status >= 500) throw new Error(`Request failed with status code ${response.status}`);
      debugLog(`Failed to persist session log: ${response.status} ${response.statusText}`);
      logDiagnostic('error', 'session_persist_fail_status', { status: response.status, attempt });
    } catch (error) {
      logError(new Error(`Error persisting session log: ${errorMessage(error)}`));
      logDiagnostic('error', 'session_persist_fail_status', { attempt });
    }
    // Leaves before the delay, since no attempt would follow it. A conflict on the tenth attempt
    // ends the loop through its `continue` and arrives at the same final log.
    if (attempt === MAX_ATTEMPTS) break;
    const delay = retryDelay(attempt);
    debugLog(`Remote persistence attempt ${attempt}/${MAX_ATTEMPTS} failed, retrying in ${delay}ms…`);
    await sleepMs(delay);
  }
  debugLog(`Remote persistence failed after ${MAX_ATTEMPTS} attempts`);
  logDiagnostic('error', 'session_persist_error_retries_exhausted', { attempt: MAX_ATTEMPTS });
  return false;
}

/** The session's entries, [] when the service knows none, null on any other failure. */
export async function fetchSessionLogs(
  sessionId: string,
  url: string,
  headers: Headers,
): Promise<IngressEntry[] | null> {
  try {
    const response = await requestJson(url, {
      method: 'GET',
      headers,
      timeoutMs: FETCH_TIMEOUT_MS,
      ...(envFlagIsTrue(process.env.TOVRIN_AFTER_LAST_COMPACT) ? { query: { after_last_compact: 'true' } } : {}),
    });
    if (response.status === 200) {
      const loglines = asRecord(response.data)?.loglines;
      // A 200 without a `loglines` array counts as a failure and not as an empty session, so a
      // caller does not mistake a malformed answer for a new transcript.
      if (!Array.isArray(loglines)) {
        logError(new Error(`Invalid session logs response format: ${JSON.stringify(response.data ?? response.text)}`));
        logDiagnostic('error', 'session_get_fail_invalid_response');
        return null;
      }
      debugLog(`Fetched ${loglines.length} session logs for session ${sessionId}`);
      // The cast checks nothing about the single entries, which is why code that uses their uuid
      // tests its type first.
      return loglines as IngressEntry[];
    }
    if (response.status === 404) {
      debugLog(`No existing logs for session ${sessionId}`);
      logDiagnostic('warn', 'session_get_no_logs_for_session');
      return [];
    }
    if (response.status === 401) {
      debugLog('Auth token expired or invalid');
      logDiagnostic('error', 'session_get_fail_bad_token');
      logError(new Error('Error fetching session logs: Your session has expired. Please run /login to sign in again.'));
      logDiagnostic('error', 'session_get_fail_status', { status: 401 });
      return null;
    }
    // Thrown to reach the catch below, which logs it and returns null as for a request that
    // failed.
    if (response.status >= 500) throw new Error(`Request failed with status code ${response.status}`);
    debugLog(`Failed to fetch session logs: ${response.status} ${response.statusText}`);
    logDiagnostic('error', 'session_get_fail_status', { status: response.status });
    return null;
  } catch (error) {
    logError(new Error(`Error fetching session logs: ${errorMessage(error)}`));
    logDiagnostic('error', 'session_get_fail_status');
    return null;
  }
}

/** Reads the session with its own token; the last entry becomes the one the next append follows. */
export async function getSessionLogs(sessionId: string, url: string): Promise<IngressEntry[] | null> {
  const token = getSessionAccessToken();
  if (!token) {
    debugLog('No session token available for fetching session logs');
    logDiagnostic('error', 'session_get_fail_no_token');
    return null;
  }
  const logs = await fetchSessionLogs(sessionId, url, { Authorization: `Bearer ${token}` });
  // An empty or failed read gives undefined and leaves the recorded uuid untouched. Unlike the
  // lookup after a conflict, this looks at the very last entry alone and does not search further
  // back.
  const last = logs?.at(-1)?.uuid;
  if (typeof last === 'string') lastUuids.set(sessionId, last);
  return logs;
}

/** Reads a session with the user's OAuth login (teleport); the append state is left alone. */
export function getSessionLogsViaOAuth(
  sessionId: string,
  accessToken: string,
  orgUUID: string,
): Promise<IngressEntry[] | null> {
  const url = `${getOauthConfig().BASE_API_URL}/v1/session_ingress/session/${sessionId}`;
  debugLog(`[session-ingress] Fetching session logs from: ${url}`);
  // `fetchSessionLogs` does not touch `lastUuids` itself; recording is left to its callers. This
  // one skips it, so reading another session cannot change what the next append names as its
  // parent.
  return fetchSessionLogs(sessionId, url, { ...getOAuthHeaders(accessToken), 'x-organization-uuid': orgUUID });
}
