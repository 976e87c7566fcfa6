// The relay bridge: one outgoing socket to the relay, in the room named after this desktop, over which
// phones that cannot reach the local network send their requests. Each relayed request or socket is
// replayed against the companion's own server on the loopback address, so the server's device-key check
// applies exactly as to direct requests.
import { EventEmitter } from 'node:events';
import { type RawData, WebSocket } from 'ws';
import { errorMessage, log } from '../log.js';
import { LOCAL_HOST, requestLocalServer } from './local-proxy.js';
import {
  encodeRelayFrame,
  type IncomingRelayFrame,
  parseRelayFrame,
  type RelayOutgoingType,
  relayedHeaders,
  relayPath,
  unsupportedTypeError,
} from './relay-frames.js';
import { relayHopHeaders } from './relay-hop.js';
import type { RelayConfig, RelayState } from './relay-records.js';
import {
  type NormalizedRelayURL,
  normalizeRelayURL,
  relayPublicAddress,
  relaySocketURL,
  withoutToken,
} from './relay-url.js';

export { RELAY_CAPABILITIES, type RelayFrame } from './relay-frames.js';
export { normalizeRelayURL } from './relay-url.js';
export type { RelayConfig, RelayState };

export interface RelayBridgeOptions {
  relayURL: string;
  token?: string;
  zeduverDeviceID: string;
  localPort: number;
}

/** 1, 2, 4, 8 s, then 15 s for every further attempt. */
export function reconnectDelayMs(attempts: number): number {
  return Math.min(1000 * 2 ** attempts, 15_000);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

interface LocalSocket {
  ws: WebSocket;
  /** Messages the phone sent before the local socket was open. */
  pending: string[];
}

export class RelayBridge {
  readonly #events = new EventEmitter();
  readonly zeduverDeviceID: string;
  /** The companion's server; set again once a port the system chose is known. */
  localPort: number;
  #address: NormalizedRelayURL;
  #token: string | undefined;
  #socket: WebSocket | undefined;
  #reconnectTimer: NodeJS.Timeout | undefined;
  reconnectAttempts = 0;
  readonly localSockets = new Map<string, LocalSocket>();
  #state: RelayState = { status: 'disabled' };

  constructor(options: RelayBridgeOptions) {
    this.zeduverDeviceID = options.zeduverDeviceID;
    this.localPort = options.localPort;
    this.#address = normalizeRelayURL(options.relayURL);
    this.#token = options.token || undefined;
  }

  /** True when a relay address is set. */
  get enabled(): boolean {
    return this.#address.kind !== 'none';
  }

  /** The normalised relay address (also when it is refused); empty without one. */
  get relayURL(): string {
    return this.#address.kind === 'none' ? '' : this.#address.url;
  }

  get token(): string | undefined {
    return this.#token;
  }

  get state(): RelayState {
    return this.#state;
  }

  /** Where phones reach this desktop through the relay; none without a usable relay address. */
  get publicAgentAddress(): string | undefined {
    return this.#address.kind === 'ok' ? relayPublicAddress(this.#address.url, this.zeduverDeviceID) : undefined;
  }

  start(): void {
    if (this.#address.kind === 'none') {
      this.#setState({ status: 'disabled' });
      return;
    }
    if (this.#address.kind === 'refused') {
      log.error(`Relay bridge not started: ${this.#address.error}`);
      this.#setState({ status: 'error', url: this.#address.url, error: this.#address.error });
      return;
    }
    this.connect();
  }

  stop(): void {
    if (this.#reconnectTimer) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
    const socket = this.#socket;
    this.#socket = undefined;
    socket?.terminate();
    for (const local of this.localSockets.values()) local.ws.terminate();
    this.localSockets.clear();
    this.#setState(this.enabled ? { status: 'disabled', ...this.#addresses() } : { status: 'disabled' });
  }

  updateConfig(config: RelayConfig): void {
    this.stop();
    this.#address = normalizeRelayURL(config.relayURL);
    this.#token = config.token || undefined;
    this.reconnectAttempts = 0;
    this.start();
  }

  on(event: 'stateChanged', listener: (state: RelayState) => void): this {
    this.#events.on(event, listener);
    return this;
  }

  off(event: 'stateChanged', listener: (state: RelayState) => void): this {
    this.#events.off(event, listener);
    return this;
  }

  /** Opens the room socket; every event of a socket that is no longer current is ignored. */
  connect(): void {
    if (this.#address.kind !== 'ok') return;
    this.#setState({ status: this.reconnectAttempts === 0 ? 'connecting' : 'reconnecting', ...this.#addresses() });
    const socketURL = relaySocketURL(this.#address.url, this.zeduverDeviceID, this.#token);
    const socket = new WebSocket(socketURL);
    this.#socket = socket;
    const current = () => this.#socket === socket;
    socket.on('open', () => {
      if (!current()) return;
      this.reconnectAttempts = 0;
      log.info('Relay bridge connected', withoutToken(socketURL));
      this.#setState({ status: 'online', ...this.#addresses() });
    });
    socket.on('message', (data, isBinary) => {
      if (!current() || isBinary) return;
      this.handleRelayMessage(rawText(data)).catch((error) => log.error('Relay bridge message handling failed', error));
    });
    socket.on('error', (error) => {
      if (!current()) return;
      log.error('Relay bridge websocket error', errorMessage(error));
      this.#setState({ status: 'error', ...this.#addresses(), error: errorMessage(error) });
    });
    socket.on('close', () => {
      if (!current()) return;
      this.#socket = undefined;
      this.scheduleReconnect();
    });
  }

  scheduleReconnect(): void {
    if (this.#address.kind !== 'ok' || this.#reconnectTimer) return;
    const delay = reconnectDelayMs(this.reconnectAttempts);
    this.reconnectAttempts += 1;
    this.#setState({ status: 'reconnecting', ...this.#addresses() });
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = undefined;
      this.connect();
    }, delay);
  }

  /** Handles one text frame from the relay; malformed frames and frames missing fields are ignored. */
  async handleRelayMessage(text: string): Promise<void> {
    const frame = parseRelayFrame(text);
    if (!frame) return;
    switch (frame.type) {
      case 'http.request':
        return this.#proxyRequest(frame);
      case 'ws.open':
        return this.#openLocalSocket(frame.payload);
      case 'ws.message':
        return this.#forwardToLocal(frame.payload);
      case 'ws.close':
        return this.#closeLocal(frame.payload);
      default:
        this.#send(
          'protocol.error',
          { code: 'protocol.unsupported', error: unsupportedTypeError(frame.type) },
          typeof frame.id === 'string' ? frame.id : undefined,
        );
    }
  }

  async #proxyRequest(frame: IncomingRelayFrame): Promise<void> {
    const { payload } = frame;
    const path = relayPath(payload.path);
    if (typeof frame.id !== 'string' || typeof payload.method !== 'string' || !path) return;
    const id = frame.id;
    try {
      const answer = await requestLocalServer(this.localPort, {
        method: payload.method,
        path,
        headers: { ...relayedHeaders(payload.headers), ...relayHopHeaders() },
        ...(typeof payload.bodyBase64 === 'string' ? { body: Buffer.from(payload.bodyBase64, 'base64') } : {}),
      });
      this.#send(
        'http.response',
        { status: answer.status, headers: answer.headers, bodyBase64: answer.body.toString('base64') },
        id,
      );
    } catch (error) {
      const body = { code: 'relay.zeduver_proxy_failed', error: errorMessage(error) || 'relay proxy failed' };
      this.#send(
        'http.response',
        {
          status: 502,
          headers: { 'content-type': 'application/json' },
          bodyBase64: Buffer.from(JSON.stringify(body)).toString('base64'),
        },
        id,
      );
    }
  }

  #openLocalSocket(payload: Record<string, unknown>): void {
    const path = relayPath(payload.path);
    const { connectionId } = payload;
    if (typeof connectionId !== 'string' || connectionId === '' || !path) return;
    this.localSockets.get(connectionId)?.ws.terminate();
    let ws: WebSocket;
    try {
      ws = new WebSocket(`ws://${LOCAL_HOST}:${this.localPort}${path}`, {
        headers: relayedHeaders(payload.headers, true),
      });
    } catch (error) {
      this.#send('ws.error', { connectionId, error: errorMessage(error) });
      this.#send('ws.closed', { connectionId });
      return;
    }
    const local: LocalSocket = { ws, pending: [] };
    this.localSockets.set(connectionId, local);
    ws.on('open', () => {
      this.#send('ws.opened', { connectionId });
      for (const body of local.pending.splice(0)) ws.send(body);
    });
    ws.on('message', (data) => this.#send('ws.message', { connectionId, body: rawText(data) }));
    ws.on('error', (error) => this.#send('ws.error', { connectionId, error: errorMessage(error) }));
    ws.on('close', () => {
      if (this.localSockets.get(connectionId) === local) this.localSockets.delete(connectionId);
      this.#send('ws.closed', { connectionId });
    });
  }

  #forwardToLocal(payload: Record<string, unknown>): void {
    const { connectionId, body } = payload;
    if (typeof connectionId !== 'string' || typeof body !== 'string') return;
    const local = this.localSockets.get(connectionId);
    if (!local) return;
    if (local.ws.readyState === WebSocket.CONNECTING) local.pending.push(body);
    else if (local.ws.readyState === WebSocket.OPEN) local.ws.send(body);
  }

  #closeLocal(payload: Record<string, unknown>): void {
    const { connectionId } = payload;
    if (typeof connectionId !== 'string') return;
    const local = this.localSockets.get(connectionId);
    if (!local) return;
    this.localSockets.delete(connectionId);
    local.ws.close();
  }

  /** Frames go out only while the relay socket is open; otherwise they are dropped. */
  #send(type: RelayOutgoingType, payload: Record<string, unknown>, id?: string): void {
    const socket = this.#socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    socket.send(encodeRelayFrame(type, payload, id));
  }

  #addresses(): Pick<RelayState, 'url' | 'address'> {
    if (this.#address.kind === 'none') return {};
    const address = this.publicAgentAddress;
    return { url: this.#address.url, ...(address ? { address } : {}) };
  }

  #setState(state: RelayState): void {
    this.#state = state;
    this.#events.emit('stateChanged', state);
  }
}
