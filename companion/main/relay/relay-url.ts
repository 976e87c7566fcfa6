// The relay's address: how a typed address becomes one the bridge may connect to, the room socket's
// address on it, and the public address phones use.
import { isLoopbackHostname } from '../server/lan-addresses.js';

export const RELAY_INSECURE_ADDRESS = 'Relay address must use https unless it is on this machine';

export type NormalizedRelayURL =
  | { kind: 'none' }
  /** `url` has no trailing "/"; `secure` means https (so wss). */
  | { kind: 'ok'; url: string; secure: boolean }
  | { kind: 'refused'; url: string; error: string };

/**
 * Trims the address and drops trailing "/"; empty means no relay. Without a scheme it is http for a host on
 * this machine and https otherwise. Plain http is taken only for this machine, since the token and every
 * relayed request would otherwise travel in the clear.
 */
/** Whether an address typed without a scheme names a host on this machine. */
function onThisMachine(withoutScheme: string): boolean {
  try {
    return isLoopbackHostname(new URL(`http://${withoutScheme}`).hostname);
  } catch {
    return false;
  }
}

export function normalizeRelayURL(text: string | undefined): NormalizedRelayURL {
  const trimmed = (text ?? '').trim().replace(/\/+$/, '');
  if (trimmed === '') return { kind: 'none' };
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(trimmed)?.[1]?.toLowerCase();
  const invalid = { kind: 'refused', url: trimmed, error: `Invalid relay address: ${trimmed}` } as const;
  // Another scheme would otherwise become a host name ("https://ws://relay.test").
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') return invalid;
  const withScheme = scheme === undefined ? `${onThisMachine(trimmed) ? 'http' : 'https'}://${trimmed}` : trimmed;
  let parsed: URL;
  try {
    parsed = new URL(withScheme);
  } catch {
    return invalid;
  }
  if (parsed.protocol === 'https:') return { kind: 'ok', url: withScheme, secure: true };
  if (!isLoopbackHostname(parsed.hostname)) return { kind: 'refused', url: withScheme, error: RELAY_INSECURE_ADDRESS };
  return { kind: 'ok', url: withScheme, secure: false };
}

export const RELAY_CAPABILITY_LIST = 'httpProxy,wsProxy,protocolError';

/**
 * The room socket of this desktop: an absolute path on the relay's host (any path of the relay address is
 * replaced), wss for https, and the query the relay expects, in its order.
 */
export function relaySocketURL(relayURL: string, deviceId: string, token?: string): string {
  const url = new URL(`/api/v1/rooms/${encodeURIComponent(deviceId)}/ws`, relayURL);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = new URLSearchParams({
    role: 'zeduver',
    device_id: deviceId,
    protocol_version: '1',
    capabilities: RELAY_CAPABILITY_LIST,
  });
  if (token) query.set('token', token);
  url.search = query.toString();
  return url.toString();
}

/** The address with the token's value left out, for the log. */
export function withoutToken(socketURL: string): string {
  const url = new URL(socketURL);
  if (url.searchParams.has('token')) url.searchParams.set('token', '');
  return url.toString();
}

/** Where phones reach this desktop through the relay. */
export function relayPublicAddress(relayURL: string, deviceId: string): string {
  return `${relayURL}/relay/${encodeURIComponent(deviceId)}`;
}
