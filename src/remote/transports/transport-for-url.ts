// The transport a headless session attached to a remote session uses, chosen from its address and two
// environment switches.
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { HybridTransport } from './hybrid-transport.js';
import type { HeaderMap, HeaderRefresh, SessionTransport } from './session-transport.js';
import { SSETransport } from './sse-transport.js';
import { WebSocketTransport } from './websocket-transport.js';

/** The event-stream address of a code session's worker: http(s) instead of ws(s), "/worker/events/stream" added. */
export function workerEventStreamUrl(url: string): string {
  const target = new URL(url);
  if (target.protocol === 'wss:') target.protocol = 'https:';
  else if (target.protocol === 'ws:') target.protocol = 'http:';
  target.pathname = `${target.pathname.replace(/\/$/, '')}/worker/events/stream`;
  return target.toString();
}

export function getTransportForUrl(
  url: string,
  headers: HeaderMap = {},
  sessionId?: string,
  refreshHeaders?: HeaderRefresh,
): SessionTransport {
  if (envFlagIsTrue(process.env.TOVRIN_CODE_USE_RVX_V2)) {
    return new SSETransport(workerEventStreamUrl(url), headers, sessionId, refreshHeaders);
  }
  const protocol = new URL(url).protocol;
  if (protocol === 'ws:' || protocol === 'wss:') {
    if (envFlagIsTrue(process.env.TOVRIN_CODE_POST_FOR_SESSION_INGRESS_V2)) {
      return new HybridTransport(url, headers, sessionId, refreshHeaders, { autoReconnect: true });
    }
    return new WebSocketTransport(url, headers, sessionId, refreshHeaders, { autoReconnect: true });
  }
  throw new Error(`Unsupported protocol: ${protocol}`);
}
