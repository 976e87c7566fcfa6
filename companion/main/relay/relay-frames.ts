// The JSON text frames on the relay socket: what the bridge sends (always led by the schema, protocol and
// capabilities) and how a frame from the relay is read.
import { isPlainRecord } from '../stores/json-file.js';
import { RELAY_HOP_HEADER } from './relay-hop.js';

export const RELAY_SCHEMA_VERSION = 1;
export const RELAY_PROTOCOL_VERSION = 1;
export const RELAY_CAPABILITIES = ['httpProxy', 'wsProxy', 'protocolError'] as const;

export type RelayOutgoingType =
  'http.response' | 'ws.opened' | 'ws.message' | 'ws.closed' | 'ws.error' | 'protocol.error';

/** A frame as it travels on the relay socket. */
export interface RelayFrame {
  schemaVersion?: number;
  protocolVersion?: number;
  capabilities?: readonly string[];
  id?: string;
  type?: string;
  target?: string;
  payload?: Record<string, unknown>;
}

/** A frame from the relay, with only the fields the bridge reads. */
export interface IncomingRelayFrame {
  type: unknown;
  id: unknown;
  payload: Record<string, unknown>;
}

/** The text of a frame to the relay, its leading fields first. */
export function encodeRelayFrame(type: RelayOutgoingType, payload: Record<string, unknown>, id?: string): string {
  const frame: RelayFrame = {
    schemaVersion: RELAY_SCHEMA_VERSION,
    protocolVersion: RELAY_PROTOCOL_VERSION,
    capabilities: RELAY_CAPABILITIES,
    ...(id !== undefined ? { id } : {}),
    type,
    target: 'mobile',
    payload,
  };
  return JSON.stringify(frame);
}

/** The frame in `text`; none when it is not a JSON object. */
export function parseRelayFrame(text: string): IncomingRelayFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainRecord(value)) return undefined;
  return { type: value.type, id: value.id, payload: isPlainRecord(value.payload) ? value.payload : {} };
}

export function unsupportedTypeError(type: unknown): string {
  return `Unsupported relay message type: ${typeof type === 'string' && type !== '' ? type : 'unknown'}`;
}

/** A relayed path: text that starts with "/". */
export function relayPath(value: unknown): string | undefined {
  return typeof value === 'string' && value.startsWith('/') ? value : undefined;
}

/**
 * Headers that describe the hop to the relay, not the request itself: the local hop sets its own (the
 * bridge's mark among them, which a phone must not bring along). Where a request was forwarded from is what
 * the phone says it is, so no such header is passed on either.
 */
const HOP_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  RELAY_HOP_HEADER,
  'x-forwarded-for',
  'x-real-ip',
  'forwarded',
]);
/** Set by the socket library for the local handshake; the phone's would clash with them. */
const HANDSHAKE_HEADERS = new Set([
  'upgrade',
  'sec-websocket-key',
  'sec-websocket-version',
  'sec-websocket-extensions',
  'sec-websocket-accept',
]);

/** The relayed headers to copy onto the local request: text values (or lists of text) only. */
export function relayedHeaders(value: unknown, forSocket = false): Record<string, string | string[]> {
  // No prototype: a header named "__proto__" stays an ordinary entry.
  const headers: Record<string, string | string[]> = Object.create(null);
  if (!isPlainRecord(value)) return headers;
  for (const [name, header] of Object.entries(value)) {
    const lower = name.toLowerCase();
    if (HOP_HEADERS.has(lower) || (forSocket && HANDSHAKE_HEADERS.has(lower))) continue;
    if (typeof header === 'string') headers[lower] = header;
    else if (Array.isArray(header) && header.every((item) => typeof item === 'string')) headers[lower] = header;
  }
  return headers;
}
