// The sessions API of the maker's service, reached with the user's OAuth login: list, fetch, message and
// rename the user's remote sessions. Used by the remote-session screens, teleport and the bridge.
import { randomUUID } from 'node:crypto';
import { getOauthConfig } from '../../api/auth/oauth-config.js';
import { asRecord, getOAuthHeaders, type JsonResponse, requestJson } from '../../api/auth/oauth-http.js';
import { type ApiRequestAuth, prepareApiRequest } from '../../api/auth/organization-requests.js';
import { sleepMs } from '../../api/timers.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { parseGitHubRepository } from '../../foundation/git/git-remote.js';

export const SESSIONS_API_BETA = 'rvx-byoc-2025-07-29';
const FETCH_SESSION_TIMEOUT_MS = 15_000;
const SEND_EVENT_TIMEOUT_MS = 30_000;
/**
 * The length of this list is also the number of retries: four delays mean at most five requests
 * and 30 s of waiting, besides the time the requests take. Adding a delay adds an attempt.
 */
const GET_RETRY_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 16_000];

/**
 * STATUSES below repeats these values for the check at run time. A value added here alone would
 * still be turned into 'idle' by toCodeSession.
 */
export type CodeSessionStatus = 'idle' | 'working' | 'waiting' | 'completed' | 'archived' | 'cancelled' | 'rejected';

/** A remote session as the list call gives it. */
export interface CodeSessionSchema {
  id: string;
  title: string;
  description: string;
  status: CodeSessionStatus;
  repo: { name: string; owner: { login: string }; default_branch?: string } | null;
  turns: string[];
  created_at: string;
  updated_at: string;
}

/** The session record as the service returns it; only the fields read here are named. */
export interface RemoteSessionRecord {
  id?: string;
  title?: string;
  session_status?: string;
  session_context?: {
    sources?: Array<{ type?: string; url?: string; revision?: string }>;
    outcomes?: Array<{ type?: string; git_info?: { branches?: string[] } }>;
  };
  /**
   * Fields without a name above can be read, but as unknown. That is why created_at and updated_at
   * go through String() in toCodeSession.
   */
  [key: string]: unknown;
}

export function sessionsApiHeaders(auth: ApiRequestAuth): Record<string, string> {
  return {
    ...getOAuthHeaders(auth.accessToken),
    'quendrale-beta': SESSIONS_API_BETA,
    'x-organization-uuid': auth.orgUUID,
  };
}

/**
 * The path is appended as it is given, so it must bring its own leading slash: '/s1/events' gives
 * '/v1/sessions/s1/events', and no path gives the list.
 */
function sessionsUrl(path = ''): string {
  return `${getOauthConfig().BASE_API_URL}/v1/sessions${path}`;
}

/** A GET retried after 2, 4, 8 and 16 s when it gets no answer or one of status 500 or more. */
export async function httpGetWithRetry(
  url: string,
  options: { headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<JsonResponse> {
  // The loop has no end condition; it leaves by a return or a throw. Attempts 0 to 3 may be
  // followed by a wait, and attempt 4 is the last. The options go to each request anew, so
  // timeoutMs limits one attempt and not the whole call.
  for (let attempt = 0; ; attempt++) {
    let failure: unknown;
    try {
      const response = await requestJson(url, { method: 'GET', ...options });
      // A client error such as 404 is returned at once, since only a missing answer or a server
      // error is retried. Callers must therefore check the status themselves.
      if (response.status < 500) return response;
      failure = new Error(`Request failed with status ${response.status}`);
      // After the last attempt a server error is returned while a request without an answer
      // throws, so callers have to be ready for both.
      if (attempt === GET_RETRY_DELAYS_MS.length) return response;
    } catch (error) {
      failure = error;
      if (attempt === GET_RETRY_DELAYS_MS.length) throw error;
    }
    const delay = GET_RETRY_DELAYS_MS[attempt]!;
    debugLog(`GET ${url} failed (${errorMessage(failure)}), retrying in ${delay}ms`);
    await sleepMs(delay);
  }
}

const STATUSES: ReadonlySet<string> = new Set([
  'idle',
  'working',
  'waiting',
  'completed',
  'archived',
  'cancelled',
  'rejected',
]);

function repoOf(record: RemoteSessionRecord): CodeSessionSchema['repo'] {
  const source = record.session_context?.sources?.find((item) => item?.type === 'git_repository');
  if (!source?.url) return null;
  const repository = parseGitHubRepository(source.url);
  if (!repository) return null;
  const [owner, name] = repository.split('/') as [string, string];
  return { name, owner: { login: owner }, ...(source.revision ? { default_branch: source.revision } : {}) };
}

/**
 * Builds a complete record whatever the service left out: a status outside STATUSES becomes
 * 'idle', a missing or empty title 'Untitled', and missing dates an empty string. The description
 * and the turns are not taken from the record.
 */
export function toCodeSession(record: RemoteSessionRecord): CodeSessionSchema {
  const status = typeof record.session_status === 'string' && STATUSES.has(record.session_status);
  return {
    id: String(record.id ?? ''),
    title: record.title || 'Untitled',
    description: '',
    status: (status ? record.session_status : 'idle') as CodeSessionStatus,
    repo: repoOf(record),
    turns: [],
    created_at: String(record.created_at ?? ''),
    updated_at: String(record.updated_at ?? ''),
  };
}

export async function fetchCodeSessionsFromSessionsAPI(): Promise<CodeSessionSchema[]> {
  try {
    const auth = await prepareApiRequest();
    const response = await httpGetWithRetry(sessionsUrl(), { headers: sessionsApiHeaders(auth) });
    // A server error gets here only after the retries are used up, while a 403 arrives on the
    // first attempt and throws 'Failed to fetch code sessions: Forbidden'.
    if (response.status !== 200) throw new Error(`Failed to fetch code sessions: ${response.statusText}`);
    const data = asRecord(response.data)?.data;
    // An answer without a data array counts as an empty list. An item that is not an object is
    // kept as a record of default values, so the result has as many sessions as the array has
    // items.
    return (Array.isArray(data) ? data : []).map((item) =>
      toCodeSession((asRecord(item) ?? {}) as RemoteSessionRecord),
    );
  } catch (error) {
    logError(error);
    throw error;
  }
}

/**
 * Sends a single request, without the retries of the list call. Failures are thrown for the caller
 * to show and are not logged here.
 */
export async function fetchSession(sessionId: string): Promise<RemoteSessionRecord> {
  const auth = await prepareApiRequest();
  const response = await requestJson(sessionsUrl(`/${sessionId}`), {
    method: 'GET',
    headers: sessionsApiHeaders(auth),
    timeoutMs: FETCH_SESSION_TIMEOUT_MS,
  });
  // Checked ahead of the other statuses, so a server error gives this plain text even if its body
  // carries a message.
  if (response.status >= 500) throw new Error(`Request failed with status code ${response.status}`);
  if (response.status === 200) return (asRecord(response.data) ?? {}) as RemoteSessionRecord;
  if (response.status === 404) throw new Error(`Session not found: ${sessionId}`);
  if (response.status === 401) throw new Error('Session expired. Please run /login to sign in again.');
  const message = asRecord(asRecord(response.data)?.error)?.message;
  throw new Error(
    typeof message === 'string' && message
      ? message
      : `Failed to fetch session: ${response.status} ${response.statusText}`,
  );
}

/** Posts one user message to the session; false on any failure. */
export async function sendEventToRemoteSession(sessionId: string, content: unknown): Promise<boolean> {
  try {
    const auth = await prepareApiRequest();
    // The uuid is made anew on each call, so calling again with the same content posts a different
    // event.
    const event = {
      uuid: randomUUID(),
      session_id: sessionId,
      type: 'user',
      parent_tool_use_id: null,
      message: { role: 'user', content },
    };
    const response = await requestJson(sessionsUrl(`/${sessionId}/events`), {
      method: 'POST',
      headers: sessionsApiHeaders(auth),
      body: { events: [event] },
      timeoutMs: SEND_EVENT_TIMEOUT_MS,
    });
    // The throw is caught below, so a server error also ends in false. It differs from a refusal
    // only in the debug line, which for a refusal includes the response text.
    if (response.status >= 500) throw new Error(`Request failed with status code ${response.status}`);
    if (response.status === 200 || response.status === 201) {
      debugLog(`[sendEventToRemoteSession] Successfully sent event to session ${sessionId}`);
      return true;
    }
    debugLog(`[sendEventToRemoteSession] Failed with status ${response.status}: ${response.text}`);
    return false;
  } catch (error) {
    debugLog(`[sendEventToRemoteSession] Error: ${errorMessage(error)}`);
    return false;
  }
}

/** Renames the session; false on any failure. */
export async function updateSessionTitle(sessionId: string, title: string): Promise<boolean> {
  try {
    const auth = await prepareApiRequest();
    const response = await requestJson(sessionsUrl(`/${sessionId}`), {
      method: 'PATCH',
      headers: sessionsApiHeaders(auth),
      body: { title },
    });
    if (response.status >= 500) throw new Error(`Request failed with status code ${response.status}`);
    // Only 200 counts as success here, whereas sending an event also accepts 201.
    if (response.status === 200) {
      debugLog(`[updateSessionTitle] Successfully updated title for session ${sessionId}`);
      return true;
    }
    debugLog(`[updateSessionTitle] Failed with status ${response.status}: ${response.text}`);
    return false;
  } catch (error) {
    debugLog(`[updateSessionTitle] Error: ${errorMessage(error)}`);
    return false;
  }
}

/** The branch the session worked on: the first branch of its first git outcome. */
export function getBranchFromSession(session: RemoteSessionRecord): string | undefined {
  // The search stops at the first git outcome. If that one has no branches the result is
  // undefined, even when a later outcome has some.
  const outcome = session.session_context?.outcomes?.find((item) => item?.type === 'git_repository');
  return outcome?.git_info?.branches?.[0];
}
