// Requests the relay bridge replays carry a mark only this process knows, so the server can tell them from
// requests made on this machine: only on those does it take the phone's address from the relay's
// forwarded header, which anyone else could write.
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

/** The address the relay saw the phone at: the last forwarded entry, the one the relay itself added. */
export function relayForwardedAddress(headers: IncomingHttpHeaders): string | undefined {
  const value = headers['x-forwarded-for'];
  const text = Array.isArray(value) ? value.join(',') : value;
  return text
    ?.split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .at(-1);
}
