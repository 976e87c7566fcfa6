// Helpers of the MCP OAuth provider: redacting logged URLs, the redirect address, scopes from metadata,
// the request function handed to the protocol library's OAuth client, and authorisation-server metadata.
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import { readAtMost } from '../../api/net/read-at-most.js';
import { withTimeLimit } from '../transport/request-defaults.js';
import type { McpFetch } from '../transport/types.js';

export const AUTH_REQUEST_TIMEOUT_MS = 30_000;
export const MAX_LOCK_RETRIES = 5;
export const DEFAULT_CALLBACK_PORT = 3118;
// Far above any metadata, registration, token or revocation answer; a server sending more is refused unread.
export const AUTH_ANSWER_MAX_BYTES = 1024 * 1024;
export const AUTH_ANSWER_TOO_LARGE = 'OAuth metadata answer too large';
export const SENSITIVE_OAUTH_PARAMS = ['state', 'nonce', 'code_challenge', 'code_verifier', 'code'] as const;

/** The URL with the values of state, nonce, PKCE and code parameters hidden; other text is returned as is. */
export function redactSensitiveUrlParams(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  for (const name of SENSITIVE_OAUTH_PARAMS) {
    if (parsed.searchParams.has(name)) parsed.searchParams.set(name, '[REDACTED]');
  }
  return parsed.toString();
}

export function buildRedirectUri(port: number = DEFAULT_CALLBACK_PORT): string {
  return `http://localhost:${port}/callback`;
}

export function getScopeFromMetadata(metadata: unknown): string | undefined {
  if (!metadata || typeof metadata !== 'object') return undefined;
  const record = metadata as { scope?: unknown; default_scope?: unknown; scopes_supported?: unknown };
  if (typeof record.scope === 'string') return record.scope;
  if (typeof record.default_scope === 'string') return record.default_scope;
  if (Array.isArray(record.scopes_supported)) return record.scopes_supported.join(' ');
  return undefined;
}

/** The answer with `bytes` for its body. */
function withBody(response: Response, bytes: Buffer): Response {
  const answer = new Response(bytes.length > 0 ? new Uint8Array(bytes) : null, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
  Object.defineProperty(answer, 'url', { value: response.url });
  return answer;
}

/** The answer with its body read whole, up to the bound, so that no later reader takes more. */
async function boundedAnswer(response: Response): Promise<Response> {
  const declared = Number(response.headers.get('content-length') ?? undefined);
  const { bytes, whole } =
    declared > AUTH_ANSWER_MAX_BYTES
      ? { bytes: Buffer.alloc(0), whole: false }
      : await readAtMost(response, AUTH_ANSWER_MAX_BYTES);
  if (!whole) {
    await response.body?.cancel().catch(() => {});
    throw new Error(AUTH_ANSWER_TOO_LARGE);
  }
  return withBody(response, bytes);
}

/** Every request gets the auth time limit, joined with the caller's own signal, and its answer is bounded. */
export function createAuthFetch(fetchFn: McpFetch = fetch): FetchLike {
  return async (url, init = {}) => {
    const limited = withTimeLimit(init, AUTH_REQUEST_TIMEOUT_MS);
    try {
      // Read inside the time limit: a body sent slowly is cut by it too.
      return await boundedAnswer(await fetchFn(url, limited.init));
    } finally {
      limited.done();
    }
  };
}

/** Whether a request of a server's connection carries MCP messages (or their event stream), not sign-in. */
function isMcpMessageRequest(init: RequestInit | undefined): boolean {
  const method = (init?.method ?? 'GET').toUpperCase();
  if (method === 'DELETE') return true;
  if (method === 'GET') return new Headers(init?.headers).get('accept')?.includes('text/event-stream') === true;
  const body = init?.body;
  return typeof body === 'string' && /^\s*[[{]/.test(body) && body.includes('"jsonrpc"');
}

/** A failed answer with at most the bound of its body: it is read whole only to say what went wrong. */
async function cutFailure(response: Response): Promise<Response> {
  if (response.ok) return response;
  const { bytes } = await readAtMost(response, AUTH_ANSWER_MAX_BYTES);
  return withBody(response, bytes);
}

/**
 * The fetch of a remote server's connection, whose discovery, registration and token requests the protocol
 * library sends through it too: those get the bounds of `createAuthFetch`; messages and their streams none
 * but on a failed answer (the refusal that starts a sign-in among them), whose body is cut at the bound.
 */
export function withSignInBounds(fetchFn: McpFetch): McpFetch {
  const signIn = createAuthFetch(fetchFn);
  return async (url, init) => (isMcpMessageRequest(init) ? cutFailure(await fetchFn(url, init)) : signIn(url, init));
}

/**
 * Authorisation-server metadata: from the configured address (https only) when there is one, else by the
 * library's discovery from the server's address (which may find none).
 */
export async function fetchAuthServerMetadata(
  serverUrl: string,
  configuredMetadataUrl?: string,
  fetchFn?: FetchLike,
): Promise<unknown> {
  const { discoverAuthorizationServerMetadata } = await import('@modelcontextprotocol/sdk/client/auth.js');
  const bounded = fetchFn ?? createAuthFetch();
  if (configuredMetadataUrl === undefined) return discoverAuthorizationServerMetadata(serverUrl, { fetchFn: bounded });
  if (!configuredMetadataUrl.startsWith('https://')) {
    throw new Error(`authServerMetadataUrl must use https:// (got: ${configuredMetadataUrl})`);
  }
  const { OAuthMetadataSchema } = await import('@modelcontextprotocol/sdk/shared/auth.js');
  const response = await bounded(configuredMetadataUrl, {
    method: 'GET',
    headers: { Accept: 'application/json' },
  });
  if (!response.ok) {
    throw new Error(`HTTP ${response.status} fetching configured auth server metadata from ${configuredMetadataUrl}`);
  }
  return OAuthMetadataSchema.parse(await response.json());
}
