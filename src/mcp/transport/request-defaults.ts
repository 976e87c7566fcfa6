// Request functions of the remote MCP transports: a time limit until each answer's headers, the accept default
// for requests that are not event streams, the proxy in force, and the account proxy's sign-in with one retry after a 401.
import { fetch as undiciFetch } from 'undici';
import { getTovrinAIOAuthTokens } from '../../api/auth/oauth-tokens.js';
import { checkAndRefreshOAuthTokenIfNeeded, handleOAuth401Error } from '../../api/auth/token-refresh.js';
import { getProxyFetchOptions } from '../../api/net/proxy.js';
import { logEvent } from '../../foundation/analytics.js';
import { combineAbortSignals } from '../../hooks/hook-signals.js';
import type { McpFetch } from './types.js';

export const MCP_REQUEST_TIMEOUT_MS = 60_000;
export const DEFAULT_MCP_ACCEPT = 'application/json, text/event-stream';

/**
 * `init` with a signal that also aborts after `ms`; `done` stops the timer and detaches from the caller's
 * signal, and must run when the request settles.
 */
export function withTimeLimit(init: RequestInit, ms: number): { init: RequestInit; done: () => void } {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(new DOMException('The request timed out', 'TimeoutError')), ms);
  timer.unref?.();
  const caller = init.signal ?? undefined;
  const combined = caller ? combineAbortSignals(caller, timeout.signal) : undefined;
  return {
    init: { ...init, signal: combined?.signal ?? timeout.signal },
    done: () => {
      clearTimeout(timer);
      combined?.cleanup();
    },
  };
}

export function withMcpRequestDefaults(fetchFn: McpFetch): McpFetch {
  return async (url, init = {}) => {
    // The limit holds until the answer's headers come: an event stream (GET) then stays open as long as the
    // server keeps it, while a server that never answers no longer holds the connection for good.
    const headers = new Headers(init.headers);
    if ((init.method ?? 'GET').toUpperCase() !== 'GET' && !headers.has('accept'))
      headers.set('accept', DEFAULT_MCP_ACCEPT);
    const limited = withTimeLimit({ ...init, headers }, MCP_REQUEST_TIMEOUT_MS);
    try {
      return await fetchFn(url, limited.init);
    } finally {
      limited.done();
    }
  };
}

/** Whether requests go through a dispatcher of their own (a proxy or client certificate applies). */
export function hasCustomDispatcher(): boolean {
  return getProxyFetchOptions().dispatcher !== undefined;
}

/**
 * The platform's fetch, through the proxy in force. A proxied answer is handed on as the platform's own
 * response type, which the protocol library recognises when it reads OAuth error answers.
 */
export const proxyAwareFetch: McpFetch = async (url, init) => {
  const options = getProxyFetchOptions();
  if (!options.dispatcher) return fetch(url, init);
  const answer = await undiciFetch(url, { ...(init as object), ...options } as Parameters<typeof undiciFetch>[1]);
  return new Response(answer.body as ReadableStream | null, {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers as unknown as Headers,
  });
};

async function sendWithAccountToken(fetchFn: McpFetch, url: string | URL, init: RequestInit | undefined) {
  await checkAndRefreshOAuthTokenIfNeeded();
  const token = getTovrinAIOAuthTokens()?.accessToken;
  if (!token) throw new Error('No Tovrin AI OAuth token available');
  const headers = new Headers(init?.headers);
  headers.set('Authorization', `Bearer ${token}`);
  return { token, response: await fetchFn(url, { ...init, headers }) };
}

/** Requests to the account's MCP proxy carry the account token; a refused token is recovered once. */
export function createAccountProxyFetch(fetchFn: McpFetch): McpFetch {
  return async (url, init) => {
    const first = await sendWithAccountToken(fetchFn, url, init);
    if (first.response.status !== 401) return first.response;
    const tokenChanged = await handleOAuth401Error(first.token).catch(() => false);
    logEvent('dravi_mcp_tovrinai_proxy_401', { tokenChanged });
    if (!tokenChanged) {
      const stored = getTovrinAIOAuthTokens()?.accessToken;
      if (!stored || stored === first.token) return first.response;
    }
    try {
      return (await sendWithAccountToken(fetchFn, url, init)).response;
    } catch {
      return first.response;
    }
  };
}
