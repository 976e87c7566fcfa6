// Helpers of the MCP OAuth provider: redacting logged URLs, the redirect address, scopes from metadata,
// the request function handed to the protocol library's OAuth client, and authorisation-server metadata.
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import { withTimeLimit } from '../transport/request-defaults.js';
import type { McpFetch } from '../transport/types.js';

export const AUTH_REQUEST_TIMEOUT_MS = 30_000;
export const MAX_LOCK_RETRIES = 5;
export const DEFAULT_CALLBACK_PORT = 3118;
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

/** Every request gets the auth time limit, joined with the caller's own signal. */
export function createAuthFetch(fetchFn: McpFetch = fetch): FetchLike {
  return async (url, init = {}) => {
    const limited = withTimeLimit(init, AUTH_REQUEST_TIMEOUT_MS);
    try {
      return await fetchFn(url, limited.init);
    } finally {
      limited.done();
    }
  };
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
  if (configuredMetadataUrl === undefined) {
    return discoverAuthorizationServerMetadata(serverUrl, fetchFn ? { fetchFn } : {});
  }
  if (!configuredMetadataUrl.startsWith('https://')) {
    throw new Error(`authServerMetadataUrl must use https:// (got: ${configuredMetadataUrl})`);
  }
  const { OAuthMetadataSchema } = await import('@modelcontextprotocol/sdk/shared/auth.js');
  const response = await (fetchFn ?? createAuthFetch())(configuredMetadataUrl, {
    method: 'GET',
    headers: { Accept: 'application/json' },
  });
  if (!response.ok) {
    throw new Error(`HTTP ${response.status} fetching configured auth server metadata from ${configuredMetadataUrl}`);
  }
  return OAuthMetadataSchema.parse(await response.json());
}
