// The subscription socket of a cloud session: the session's output arrives here as stream-json messages, one
// JSON object a line. A connection that had opened is retried after a drop with a growing delay, a refused
// attempt or one whose handshake is not answered in time included, until the attempts are spent; a first
// connection the service refuses, or a permanent close code, ends it. An answer or an interrupt given while no
// connection is open is held for the next one, and a replayed message (a uuid already seen) is passed on once.
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { getOauthConfig } from '../../api/auth/oauth-config.js';
import { API_VERSION } from '../../api/client/quendrale.js';
import { getWebSocketOptions } from '../../api/net/proxy.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { BoundedUUIDSet } from '../bridge/bridge-messages.js';
import { HANDSHAKE_TIMEOUT_MS } from '../transports/websocket-transport.js';
import type { SdkMessage } from './sdk-message-adapter.js';

export const RECONNECT_DELAY_MS = 2000;
export const MAX_RECONNECT_DELAY_MS = 16_000;
/** The attempts after one loss of the connection: 2 s, 4 s, 8 s, 16 s and 16 s apart. */
export const MAX_RECONNECT_ATTEMPTS = 5;
const SEEN_UUID_CAPACITY = 2000;
export const PING_INTERVAL_MS = 30_000;
export const FORCED_RECONNECT_DELAY_MS = 500;
const PERMANENT_CLOSE_CODES: ReadonlySet<number> = new Set([4001, 4003]);

/** Why the subscription ended, and how many answers it holds that never reached the service. */
export interface SessionsWebSocketClose {
  undeliveredResponses: number;
}

export interface SessionsWebSocketCallbacks {
  onMessage(message: SdkMessage): void;
  onConnected?(): void;
  onClose?(info: SessionsWebSocketClose): void;
  onError?(error: Error): void;
}

/** The wait before the given attempt (counted from 1) of a reconnection. */
export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_DELAY_MS * 2 ** (attempt - 1), MAX_RECONNECT_DELAY_MS);
}

type SocketState = 'closed' | 'connecting' | 'connected';

const log = (text: string) => debugLog(`[SessionsWebSocket] ${text}`);

export class SessionsWebSocket {
  private socket: WebSocket | undefined;
  private state: SocketState = 'closed';
  private reconnectAttempts = 0;
  /** A connection was lost (or a reconnection forced): a failed attempt is retried while attempts remain. */
  private reconnecting = false;
  private readonly seenUuids = new BoundedUUIDSet(SEEN_UUID_CAPACITY);
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Control responses waiting for the connection to come back: the remote turn waits on each of them. */
  private pendingResponses: unknown[] = [];
  /** Requests (an interrupt) given while a reconnection was on its way, sent after the held answers. */
  private pendingRequests: unknown[] = [];

  constructor(
    private readonly sessionId: string,
    private readonly orgUuid: string,
    private readonly accessToken: string,
    private readonly callbacks: SessionsWebSocketCallbacks,
  ) {}

  connect(): void {
    if (this.state === 'connecting') {
      log('Already connecting');
      return;
    }
    this.state = 'connecting';
    const base = getOauthConfig()
      .BASE_API_URL.replace('https://', 'wss://')
      .replace(/^http:\/\//, 'ws://');
    const url = `${base}/v1/sessions/ws/${encodeURIComponent(this.sessionId)}/subscribe?organization_uuid=${encodeURIComponent(this.orgUuid)}`;
    log(`Connecting to ${url}`);
    const socket = new WebSocket(url, {
      headers: { Authorization: `Bearer ${this.accessToken}`, 'quendrale-version': API_VERSION },
      ...getWebSocketOptions(url),
    });
    this.socket = socket;
    // A service that takes the connection and never answers the upgrade would leave it connecting for ever,
    // and an answer held for the reconnection with it: that counts as a failed attempt.
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = undefined;
      if (this.socket !== socket) return;
      const error = new Error(`[SessionsWebSocket] No answer to the handshake within ${HANDSHAKE_TIMEOUT_MS}ms`);
      logError(error);
      this.callbacks.onError?.(error);
      this.handleClose(1006); // as a connection cut before it opened
      socket.terminate();
    }, HANDSHAKE_TIMEOUT_MS);
    socket.on('open', () => {
      if (this.socket !== socket) return;
      this.cancelHandshakeTimer();
      log('Connection opened, authenticated via headers');
      this.state = 'connected';
      this.reconnectAttempts = 0;
      this.reconnecting = false;
      this.startPing();
      this.sendPendingResponses(socket);
      this.callbacks.onConnected?.();
    });
    socket.on('message', (data, isBinary) => {
      if (this.socket === socket && !isBinary) this.handleMessage(data.toString());
    });
    socket.on('error', (error: Error) => {
      if (this.socket !== socket) return;
      const text = error?.message
        ? `[SessionsWebSocket] Error: ${error.message}`
        : '[SessionsWebSocket] WebSocket error';
      logError(new Error(text));
      this.callbacks.onError?.(error instanceof Error ? error : new Error(text));
    });
    socket.on('close', (code: number, reason: Buffer) => {
      if (this.socket !== socket) return;
      log(`Closed: code=${code} reason=${reason.toString()}`);
      this.handleClose(code);
    });
    socket.on('pong', () => log('Pong received'));
  }

  private handleMessage(text: string): void {
    // A frame may hold several messages, one a line; a bad line does not take the others with it.
    for (const line of text.split('\n')) {
      if (line.trim() !== '') this.handleLine(line);
    }
  }

  private handleLine(line: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch (error) {
      logError(new Error(`[SessionsWebSocket] Failed to parse message: ${errorMessage(error)}`));
      return;
    }
    const type = (parsed as { type?: unknown } | null)?.type;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || typeof type !== 'string') {
      log(`Ignoring message type: ${typeof type === 'string' ? type : 'unknown'}`);
      return;
    }
    const { uuid } = parsed as { uuid?: unknown };
    if (typeof uuid === 'string') {
      // The service replays what it sent before a reconnection: each message is shown once.
      if (this.seenUuids.has(uuid)) {
        log(`Ignoring repeated message ${uuid}`);
        return;
      }
      this.seenUuids.add(uuid);
    }
    this.callbacks.onMessage(parsed as SdkMessage);
  }

  private handleClose(code: number): void {
    this.stopPing();
    this.cancelHandshakeTimer();
    if (this.state === 'closed') return;
    this.socket = undefined;
    const previous = this.state;
    this.state = 'closed';
    if (PERMANENT_CLOSE_CODES.has(code)) {
      log(`Permanent close code ${code}, not reconnecting`);
      this.giveUp();
      return;
    }
    if ((previous === 'connected' || this.reconnecting) && this.reconnectAttempts < MAX_RECONNECT_ATTEMPTS) {
      this.reconnecting = true;
      this.reconnectAttempts += 1;
      const delay = reconnectDelay(this.reconnectAttempts);
      log(`Scheduling reconnect in ${delay}ms (attempt ${this.reconnectAttempts}/${MAX_RECONNECT_ATTEMPTS})`);
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = undefined;
        this.connect();
      }, delay);
      return;
    }
    log('Not reconnecting');
    this.giveUp();
  }

  /** The subscription is over until the owner reconnects; answers it holds stay for that reconnection. */
  private giveUp(): void {
    this.reconnecting = false;
    this.reconnectAttempts = 0;
    const undelivered = this.pendingResponses.length;
    if (undelivered > 0) log(`Holding ${undelivered} undelivered control response(s)`);
    if (this.pendingRequests.length > 0) log(`Dropping ${this.pendingRequests.length} unsent control request(s)`);
    this.pendingRequests = [];
    this.callbacks.onClose?.({ undeliveredResponses: undelivered });
  }

  private cancelHandshakeTimer(): void {
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
  }

  private startPing(): void {
    this.stopPing();
    this.pingTimer = setInterval(() => {
      try {
        this.socket?.ping();
      } catch {
        // a ping that cannot be sent is found out by the close that follows
      }
    }, PING_INTERVAL_MS);
  }

  private stopPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  /**
   * Sends the answer, or holds it for the next connection when none is open. False when it is held with no
   * connection on its way: it has not reached the remote side, whose turn waits on it.
   */
  sendControlResponse(response: unknown): boolean {
    if (this.state === 'connected' && this.socket) {
      this.socket.send(JSON.stringify(response));
      log('Sending control response');
      return true;
    }
    this.pendingResponses.push(response);
    const coming = this.reconnectTimer !== undefined || this.state === 'connecting';
    log(`Not connected: the control response waits for ${coming ? 'the reconnection' : 'a reconnection'}`);
    return coming;
  }

  private sendPendingResponses(socket: WebSocket): void {
    const pending = [...this.pendingResponses.splice(0), ...this.pendingRequests.splice(0)];
    if (pending.length > 0) log(`Sending ${pending.length} control message(s) held while reconnecting`);
    for (const message of pending) socket.send(JSON.stringify(message));
  }

  private dropPendingResponses(): void {
    const count = this.pendingResponses.length + this.pendingRequests.length;
    if (count > 0) log(`Dropping ${count} unsent control message(s)`);
    this.pendingResponses = [];
    this.pendingRequests = [];
  }

  /**
   * Sends the request, or holds it for the connection on its way (an Esc while reconnecting). With none on its
   * way it is dropped: a request is about the turn running now, not one a later reconnection finds.
   */
  sendControlRequest(request: { subtype: string; [key: string]: unknown }): void {
    const message = { type: 'control_request', request_id: randomUUID(), request };
    if (this.state === 'connected' && this.socket) {
      this.socket.send(JSON.stringify(message));
      log(`Sending control request: ${request.subtype}`);
      return;
    }
    if (this.reconnectTimer === undefined && this.state !== 'connecting') {
      log(`Not connected and no reconnection on its way: the control request ${request.subtype} is dropped`);
      return;
    }
    this.pendingRequests.push(message);
    log(`Not connected: the control request ${request.subtype} waits for the reconnection`);
  }

  isConnected(): boolean {
    return this.state === 'connected';
  }

  close(): void {
    this.dropPendingResponses();
    this.disconnectSocket();
  }

  private disconnectSocket(): void {
    log('Closing connection');
    this.state = 'closed';
    this.reconnecting = false;
    this.stopPing();
    this.cancelHandshakeTimer();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
  }

  reconnect(): void {
    log('Force reconnecting');
    this.reconnectAttempts = 0;
    this.disconnectSocket();
    this.reconnecting = true;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, FORCED_RECONNECT_DELAY_MS);
  }
}
