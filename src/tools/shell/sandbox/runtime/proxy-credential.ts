// The per-session secret of proxies that listen on a loopback port, where any local program could reach them:
// only clients given the credential (the sandboxed commands, the program itself) get through.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export interface ProxyCredential {
  readonly username: string;
  readonly password: string;
}

export function createProxyCredential(): ProxyCredential {
  return { username: 'tovrin', password: randomBytes(24).toString('hex') };
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function credentialMatches(credential: ProxyCredential, username: string, password: string): boolean {
  // Both are compared in full, so the time taken says nothing about which one was wrong.
  const user = sameText(username, credential.username);
  const pass = sameText(password, credential.password);
  return user && pass;
}

/** The `Proxy-Authorization` value that carries the credential. */
export function proxyAuthorizationHeader(credential: ProxyCredential): string {
  return `Basic ${Buffer.from(`${credential.username}:${credential.password}`).toString('base64')}`;
}

/** Whether a `Proxy-Authorization` header carries the credential (HTTP Basic). */
export function isAuthorizedProxyRequest(header: string | string[] | undefined, credential: ProxyCredential): boolean {
  if (typeof header !== 'string') return false;
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  if (!match) return false;
  const decoded = Buffer.from(match[1]!, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon === -1) return false;
  return credentialMatches(credential, decoded.slice(0, colon), decoded.slice(colon + 1));
}

/** "user:password@", ready to put before a proxy URL's host. */
export function credentialUserInfo(credential: ProxyCredential | undefined): string {
  if (!credential) return '';
  return `${encodeURIComponent(credential.username)}:${encodeURIComponent(credential.password)}@`;
}
