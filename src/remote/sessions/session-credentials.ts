// The credential of a process that runs inside a remote session: the session access token its launcher
// hands it, and the request headers made from it. Every transport, the worker client, session ingress and
// file downloads read it anew for each request, so a token replaced at run time takes effect at once.
import { readSessionIngressTokenFromFd } from '../../api/auth/fd-credentials.js';
import { getUpdatedSessionAccessToken } from '../../foundation/session-state.js';

/** Browser session keys of the web client start with this; they travel as a cookie, not a bearer token. */
export const BROWSER_SESSION_KEY_PREFIX = 'sk-qnd-sid';
/** Session tokens of the work items a bridge receives may carry this before their JWT. */
export const SESSION_TOKEN_PREFIX = 'sk-qnd-st0';

/** The token handed over on the descriptor named by `TOVRIN_CODE_WEBSOCKET_AUTH_FILE_DESCRIPTOR`, read once. */
export function readSessionTokenFromFd(): string | null {
  return readSessionIngressTokenFromFd();
}

/** The run-time token first, then `TOVRIN_CODE_SESSION_ACCESS_TOKEN`, then the descriptor's. */
export function getSessionAccessToken(): string | null {
  return getUpdatedSessionAccessToken() || process.env.TOVRIN_CODE_SESSION_ACCESS_TOKEN || readSessionTokenFromFd();
}

export function getSessionAuthHeaders(): Record<string, string> {
  const token = getSessionAccessToken();
  if (!token) return {};
  if (token.startsWith(BROWSER_SESSION_KEY_PREFIX)) {
    const organization = process.env.TOVRIN_CODE_ORGANIZATION_UUID;
    return { Cookie: `sessionKey=${token}`, ...(organization ? { 'X-Organization-Uuid': organization } : {}) };
  }
  return { Authorization: `Bearer ${token}` };
}
