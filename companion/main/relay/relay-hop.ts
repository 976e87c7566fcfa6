// Requests the relay bridge replays carry a mark only this process knows, so the server can tell them from
// requests made on this machine and count all of them as coming from the relay.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export const RELAY_HOP_HEADER = 'x-oxler-relay-hop';
const HOP_MARK = Buffer.from(randomBytes(32).toString('hex'));

export function relayHopHeaders(): Record<string, string> {
  return { [RELAY_HOP_HEADER]: HOP_MARK.toString() };
}

export function isRelayedRequest(headers: IncomingHttpHeaders): boolean {
  const value = headers[RELAY_HOP_HEADER];
  if (typeof value !== 'string') return false;
  const given = Buffer.from(value);
  return given.length === HOP_MARK.length && timingSafeEqual(given, HOP_MARK);
}
