// The names the server answers to. A web page can make its own DNS name point at this machine and then talk
// to the server as if it were that site (DNS rebinding); its requests still carry that name as their Host.
// So a request is served only when its Host is an IP address, localhost, one of this machine's own names or
// the public tunnel's or relay's name; any other name gets 421.
import type { IncomingHttpHeaders } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';
import { hostname } from 'node:os';
import type { Middleware } from './http-app.js';

export const MISDIRECTED_BODY = {
  error: 'Misdirected request',
  message: 'This server answers only to its own addresses',
};

/** A Host header: a bracketed IPv6 address or a name without separators, then an optional port. */
const HOST_HEADER = /^(\[[0-9a-f:.%a-z_~-]+\]|[^\s:@/\\[\]?#]+)(?::\d{0,5})?$/i;

function withoutTrailingDot(name: string): string {
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

/** This machine's names: its host name, the first label of it, and that label in the local-network domain. */
export function ownHostNames(machineName: string = hostname()): string[] {
  const full = withoutTrailingDot(machineName.toLowerCase());
  if (full === '') return [];
  const label = full.split('.')[0]!;
  return [...new Set([full, label, `${label}.local`])];
}

/** The host names of addresses such as the tunnel's URL or the relay's public address. */
export function hostNamesOf(addresses: readonly string[]): string[] {
  const names: string[] = [];
  for (const address of addresses) {
    try {
      names.push(withoutTrailingDot(new URL(address).hostname.toLowerCase()));
    } catch {
      // not an address: no name of ours
    }
  }
  return names;
}

/**
 * Whether a request with this Host header is for this server. A request without one (HTTP/1.0) names no
 * other site, so it passes; `names` are the DNS names served besides localhost.
 */
export function isServedHost(host: string | undefined, names: readonly string[]): boolean {
  if (host === undefined) return true;
  const match = HOST_HEADER.exec(host.trim());
  if (!match) return false;
  const name = match[1]!.toLowerCase();
  if (name.startsWith('[')) return isIPv6(name.slice(1, -1));
  if (isIPv4(name)) return true;
  const bare = withoutTrailingDot(name);
  return bare === 'localhost' || names.includes(bare);
}

export interface ServedNames {
  /** DNS names served besides localhost and the machine's own: the tunnel's and the relay's, read per request. */
  publicNames?: () => readonly string[];
  /** The machine's own names; from its host name by default. */
  ownNames?: readonly string[];
}

export function servedNamesCheck(served: ServedNames): (headers: IncomingHttpHeaders) => boolean {
  const own = served.ownNames ?? ownHostNames();
  return (headers) => isServedHost(headers.host, [...own, ...(served.publicNames?.() ?? [])]);
}

/** Middleware answering 421 to a request for a name that is not ours, before anything else looks at it. */
export function hostCheck(isServed: (headers: IncomingHttpHeaders) => boolean): Middleware {
  return async (request, response, next) => {
    if (!isServed(request.headers)) {
      response.json(421, MISDIRECTED_BODY);
      return;
    }
    await next();
  };
}
