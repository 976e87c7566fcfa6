// The names the server answers to. A web page can make its own DNS name point at this machine and then talk
// to the server as if it were that site (DNS rebinding); its requests still carry that name as their Host.
// So a request is served only when the name it asks for is an IP address, localhost, one of this machine's own
// names or the public tunnel's or relay's name; any other name gets 421. A request whose target is a whole
// address asks for that address's name, whatever its Host says.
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

/** What a request names: its target as sent and its headers (as sent too, where known). */
export interface RequestNaming {
  readonly url?: string;
  readonly headers: IncomingHttpHeaders;
  readonly rawHeaders?: readonly string[];
}

/** How many Host fields the request carried; the parsed headers keep only the first. */
function hostFieldCount(raw: readonly string[]): number {
  let count = 0;
  for (let at = 0; at < raw.length; at += 2) if (raw[at]!.toLowerCase() === 'host') count++;
  return count;
}

// A target in absolute form: a scheme, "//" and the authority up to the path, query or fragment.
const ABSOLUTE_TARGET = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i;

/**
 * The name a request asks for: the authority of its target when the target is a whole address (which a server
 * must take over the Host header), else the Host header. A target in no known form, or more than one Host field
 * (which a proxy before us may read otherwise), names nothing served.
 */
export function requestedHost(request: RequestNaming): string | undefined {
  if (hostFieldCount(request.rawHeaders ?? []) > 1) return '';
  const target = request.url ?? '/';
  if (target.startsWith('/') || target === '*') return request.headers.host;
  return ABSOLUTE_TARGET.exec(target)?.[1] ?? '';
}

export interface ServedNames {
  /** DNS names served besides localhost and the machine's own: the tunnel's and the relay's, read per request. */
  publicNames?: () => readonly string[];
  /** The machine's own names; from its host name by default. */
  ownNames?: readonly string[];
}

export function servedNamesCheck(served: ServedNames): (request: RequestNaming) => boolean {
  const own = served.ownNames ?? ownHostNames();
  return (request) => isServedHost(requestedHost(request), [...own, ...(served.publicNames?.() ?? [])]);
}

/** Middleware answering 421 to a request for a name that is not ours, before anything else looks at it. */
export function hostCheck(isServed: (request: RequestNaming) => boolean): Middleware {
  return async (request, response, next) => {
    if (!isServed(request.raw)) {
      response.json(421, MISDIRECTED_BODY);
      return;
    }
    await next();
  };
}
