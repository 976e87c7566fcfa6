// The sessions that Remote Control mirrors this machine's work into: create one bound to a bridge environment,
// fetch, archive and rename one. Each reports its outcome by its result and a debug line, never by throwing
// (a failed archive request aside, which every caller ignores).
import { getOrganizationUUID } from '../../api/auth/account.js';
import { getOauthConfig } from '../../api/auth/oauth-config.js';
import { getOAuthHeaders } from '../../api/auth/oauth-http.js';
import { getTovrinAIOAuthTokens } from '../../api/auth/oauth-tokens.js';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { parseGitHubRepository, parseGitRemote } from '../../foundation/git/git-remote.js';
import { getDefaultBranch } from '../../foundation/git/git-state.js';
import { SESSIONS_API_BETA } from '../sessions/sessions-api.js';
import { type BridgeHttpResponse, bridgeRequest } from './bridge-http.js';

const REQUEST_TIMEOUT_MS = 10_000;
const GITHUB_WEB_HOST = 'github.com';

export interface BridgeSessionApiOptions {
  baseUrl?: string;
  getAccessToken?: () => string | undefined | null;
}

export interface CreateBridgeSessionOptions extends BridgeSessionApiOptions {
  environmentId: string;
  title: string;
  events: unknown[];
  gitRepoUrl?: string | null;
  branch?: string | null;
  signal?: AbortSignal;
  permissionMode?: string;
}

/** The service's message of a refused request, when the body carries one. */
export function extractApiErrorMessage(body: unknown): string | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  const { message, error } = body as { message?: unknown; error?: unknown };
  if (typeof message === 'string') return message;
  if (error !== null && typeof error === 'object') {
    const nested = (error as { message?: unknown }).message;
    if (typeof nested === 'string') return nested;
  }
  return undefined;
}

const withMessage = (body: unknown) => {
  const message = extractApiErrorMessage(body);
  return message === undefined ? '' : `: ${message}`;
};

/** Token and organisation of a request; undefined (after its debug line) when either is missing. */
async function prepare(
  verb: string,
  options: BridgeSessionApiOptions | undefined,
): Promise<{ base: string; headers: Record<string, string> } | undefined> {
  const given = options?.getAccessToken?.();
  // Only "no value at all" falls back to the stored login; an empty text is no token.
  const token = given ?? getTovrinAIOAuthTokens()?.accessToken;
  if (!token) {
    debugLog(`[bridge] No access token for session ${verb}`);
    return undefined;
  }
  const organization = await getOrganizationUUID();
  if (!organization) {
    debugLog(`[bridge] No org UUID for session ${verb}`);
    return undefined;
  }
  return {
    base: (options?.baseUrl ?? getOauthConfig().BASE_API_URL).replace(/\/+$/, ''),
    headers: {
      ...getOAuthHeaders(token),
      'quendrale-beta': SESSIONS_API_BETA,
      'x-organization-uuid': organization,
    },
  };
}

async function gitContext(
  gitRepoUrl: string | null | undefined,
  branch: string | null | undefined,
): Promise<{ sources: unknown[]; outcomes: unknown[] }> {
  if (!gitRepoUrl) return { sources: [], outcomes: [] };
  let host: string;
  let owner: string;
  let name: string;
  const remote = parseGitRemote(gitRepoUrl);
  if (remote) {
    ({ host, owner, name } = remote);
  } else {
    const [first, second] = (parseGitHubRepository(gitRepoUrl) ?? '').split('/');
    if (!first || !second) return { sources: [], outcomes: [] };
    host = GITHUB_WEB_HOST;
    owner = first;
    name = second;
  }
  const revision = branch || (await getDefaultBranch().catch(() => undefined)) || undefined;
  return {
    sources: [{ type: 'git_repository', url: `https://${host}/${owner}/${name}`, ...(revision ? { revision } : {}) }],
    outcomes: [
      {
        type: 'git_repository',
        git_info: { type: 'github', repo: `${owner}/${name}`, branches: [`tovrin/${branch || 'task'}`] },
      },
    ],
  };
}

export async function createBridgeSession(options: CreateBridgeSessionOptions): Promise<string | null> {
  const prepared = await prepare('creation', options);
  if (!prepared) return null;
  const { sources, outcomes } = await gitContext(options.gitRepoUrl, options.branch);
  const body = {
    title: options.title,
    events: options.events,
    session_context: { sources, outcomes, model: getMainLoopModel() },
    environment_id: options.environmentId,
    source: 'remote-control',
    ...(options.permissionMode !== undefined ? { permission_mode: options.permissionMode } : {}),
  };
  let response: BridgeHttpResponse;
  try {
    response = await bridgeRequest({
      method: 'POST',
      url: `${prepared.base}/v1/sessions`,
      headers: prepared.headers,
      body,
      signal: options.signal,
    });
  } catch (error) {
    debugLog(`[bridge] Session creation request failed: ${errorMessage(error)}`);
    return null;
  }
  if (response.status !== 200 && response.status !== 201) {
    debugLog(`[bridge] Session creation failed with status ${response.status}${withMessage(response.data)}`);
    return null;
  }
  const id = (response.data as { id?: unknown } | undefined)?.id;
  if (typeof id !== 'string') {
    debugLog('[bridge] No session ID in response');
    return null;
  }
  return id;
}

export async function getBridgeSession(sessionId: string, options?: BridgeSessionApiOptions): Promise<unknown> {
  const prepared = await prepare('fetch', options);
  if (!prepared) return null;
  debugLog(`[bridge] Fetching session ${sessionId}`);
  let response: BridgeHttpResponse;
  try {
    response = await bridgeRequest({
      method: 'GET',
      url: `${prepared.base}/v1/sessions/${encodeURIComponent(sessionId)}`,
      headers: prepared.headers,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  } catch (error) {
    debugLog(`[bridge] Session fetch request failed: ${errorMessage(error)}`);
    return null;
  }
  if (response.status !== 200) {
    debugLog(`[bridge] Session fetch failed with status ${response.status}${withMessage(response.data)}`);
    return null;
  }
  return response.data ?? null;
}

export async function archiveBridgeSession(sessionId: string, options?: BridgeSessionApiOptions): Promise<void> {
  const prepared = await prepare('archive', options);
  if (!prepared) return;
  debugLog(`[bridge] Archiving session ${sessionId}`);
  const response = await bridgeRequest({
    method: 'POST',
    url: `${prepared.base}/v1/sessions/${encodeURIComponent(sessionId)}/archive`,
    headers: prepared.headers,
    body: {},
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  if (response.status === 200) debugLog(`[bridge] Session ${sessionId} archived successfully`);
  else debugLog(`[bridge] Session archive failed with status ${response.status}${withMessage(response.data)}`);
}

export async function updateBridgeSessionTitle(
  sessionId: string,
  title: string,
  options?: BridgeSessionApiOptions,
): Promise<void> {
  const prepared = await prepare('title update', options);
  if (!prepared) return;
  debugLog(`[bridge] Updating session title: ${sessionId} → ${title}`);
  try {
    const response = await bridgeRequest({
      method: 'PATCH',
      url: `${prepared.base}/v1/sessions/${encodeURIComponent(sessionId)}`,
      headers: prepared.headers,
      body: { title },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (response.status === 200) debugLog('[bridge] Session title updated successfully');
    else debugLog(`[bridge] Session title update failed with status ${response.status}${withMessage(response.data)}`);
  } catch (error) {
    debugLog(`[bridge] Session title update request failed: ${errorMessage(error)}`);
  }
}
