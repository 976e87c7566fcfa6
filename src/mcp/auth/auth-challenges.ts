// The last authorisation challenge each remote server answered with (a 401 or 403 and its WWW-Authenticate),
// so a call the protocol library gave up on can say why: a token gone stale, or a server asking for more.
import { sanitizeUntrustedLine } from '../../foundation/text/untrusted-text.js';
import type { McpFetch } from '../transport/types.js';

export interface AuthChallenge {
  readonly status: 401 | 403;
  /** The challenge's `error` (such as "insufficient_scope"), if it gave one. */
  readonly error?: string;
  /** The scope the server asks for, as one printable line. */
  readonly scope?: string;
}

const MAX_SCOPE_LENGTH = 300;
const challenges = new Map<string, AuthChallenge>();

/** The quoted or bare value of one parameter of a Bearer challenge. */
function parameter(header: string, name: string): string | undefined {
  const found = new RegExp(`(?:^|[\\s,])${name}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^\\s,]+))`, 'i').exec(header);
  const value = found?.[1]?.replace(/\\(.)/g, '$1') ?? found?.[2];
  return value === undefined ? undefined : sanitizeUntrustedLine(value).slice(0, MAX_SCOPE_LENGTH);
}

export function readAuthChallenge(status: number, header: string | null): AuthChallenge | undefined {
  if (status !== 401 && status !== 403) return undefined;
  const error = header ? parameter(header, 'error') : undefined;
  const scope = header ? parameter(header, 'scope') : undefined;
  return { status, ...(error ? { error } : {}), ...(scope ? { scope } : {}) };
}

/** The fetch of a server's transport, noting each challenge it answers with and forgetting it on a success. */
export function noteAuthChallenges(serverName: string, fetchFn: McpFetch): McpFetch {
  return async (url, init) => {
    const response = await fetchFn(url, init);
    const challenge = readAuthChallenge(response.status, response.headers.get('www-authenticate'));
    if (challenge) challenges.set(serverName, challenge);
    else if (response.ok) challenges.delete(serverName);
    return response;
  };
}

/** The server's last challenge, forgotten once read. */
export function takeAuthChallenge(serverName: string): AuthChallenge | undefined {
  const challenge = challenges.get(serverName);
  challenges.delete(serverName);
  return challenge;
}

/** What a call tells when the server refused it for want of a scope the sign-in did not grant. */
export function moreScopeMessage(serverName: string, scope: string | undefined): string {
  const named = scope ? ` (scope: ${scope})` : '';
  return `MCP server "${serverName}" asks for more permission${named}: authenticate again to grant it`;
}
