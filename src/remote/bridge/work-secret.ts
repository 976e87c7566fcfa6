// The secret a work item carries (the session's token and API base), the worker registration of a code
// session, and the addresses and ids of bridge sessions.
import { fetch } from 'undici';
import { API_VERSION } from '../../api/client/quendrale.js';
import { getProxyFetchOptions } from '../../api/net/proxy.js';

export interface WorkSecret {
  version: 1;
  session_ingress_token: string;
  api_base_url: string;
  use_code_sessions?: boolean;
  [field: string]: unknown;
}

export function decodeWorkSecret(secret: string): WorkSecret {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(secret, 'base64url').toString('utf8'));
  } catch {
    // The parser's own message quotes the start of the text, which here is the secret.
    throw new Error('work secret is not valid JSON');
  }
  const record = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : undefined;
  const version = record && 'version' in record ? (record as { version: unknown }).version : undefined;
  if (version !== 1) {
    const named = record && 'version' in record ? String(version) : 'unknown';
    throw new Error(`Unsupported work secret version: ${named}`);
  }
  const fields = record as Record<string, unknown>;
  if (typeof fields.session_ingress_token !== 'string' || fields.session_ingress_token === '') {
    throw new Error('Invalid work secret: missing or empty session_ingress_token');
  }
  if (typeof fields.api_base_url !== 'string') throw new Error('Invalid work secret: missing api_base_url');
  return fields as WorkSecret;
}

const LOCAL_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Whether an address names this machine exactly; a host that merely contains "localhost" does not. */
export function isLocalBaseUrl(baseUrl: string): boolean {
  try {
    return LOCAL_HOSTS.has(new URL(baseUrl).hostname);
  } catch {
    return false;
  }
}

/** The session-ingress WebSocket of a session: plain ws and v2 only on this machine. */
export function buildSessionIngressWsUrl(baseUrl: string, sessionId: string): string {
  const local = isLocalBaseUrl(baseUrl);
  const host = baseUrl.replace(/^https?:\/\//, '').replace(/\/+$/, '');
  return `${local ? 'ws' : 'wss'}://${host}/${local ? 'v2' : 'v1'}/session_ingress/ws/${sessionId}`;
}

export function buildCodeSessionUrl(apiBaseUrl: string, sessionId: string): string {
  return `${apiBaseUrl.replace(/\/+$/, '')}/v1/code/sessions/${sessionId}`;
}

/** The form of a code-session id that the sessions API and the web client use. */
export function toCompatSessionId(sessionId: string): string {
  return sessionId.startsWith('cse_') ? `session_${sessionId.slice(4)}` : sessionId;
}

export function isSameSessionId(a: string, b: string): boolean {
  if (a === b) return true;
  const tail = (id: string) => id.slice(id.lastIndexOf('_') + 1);
  const left = tail(a);
  return left !== '' && left === tail(b);
}

/** Announces this process as the worker of a code session; completes with the worker epoch. */
export async function registerWorker(sessionUrl: string, token: string): Promise<number> {
  const response = await fetch(`${sessionUrl}/worker/register`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'quendrale-version': API_VERSION },
    body: '{}',
    signal: AbortSignal.timeout(10_000),
    ...getProxyFetchOptions(),
  });
  const text = await response.text();
  if (response.status < 200 || response.status > 299) {
    throw new Error(`Request failed with status code ${response.status}`);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  const raw = (body as { worker_epoch?: unknown } | null)?.worker_epoch;
  const epoch = typeof raw === 'string' ? Number(raw) : raw;
  if (typeof epoch !== 'number' || !Number.isFinite(epoch)) {
    throw new Error(`registerWorker: invalid worker_epoch in response: ${JSON.stringify(body)}`);
  }
  return epoch;
}
