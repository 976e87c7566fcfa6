// A session transport over one WebSocket, both ways. It reconnects with backoff for up to ten minutes after
// a drop, keeps the last thousand messages that carry a uuid and replays those the service has not confirmed
// (the handshake answers with the last id it holds), pings to notice a dead connection, and gives up for good
// on the close codes that mean the session or its credential is finished.
import type { IncomingHttpHeaders } from 'node:http';
import { WebSocket } from 'ws';
import { getWebSocketOptions } from '../../api/net/proxy.js';
import { getApiTimers, repeatEvery, type TimerHandle } from '../../api/timers.js';
import { type DebugLevel, debugLog, logDiagnostic } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { errorMessage } from '../../foundation/errors.js';
import { RingBuffer } from '../../foundation/ring-buffer.js';
import { urlForLog } from '../../foundation/text/url-for-log.js';
import { clearSessionKeepAliveSender, registerSessionKeepAliveSender } from '../keep-alive.js';
import {
  type HeaderMap,
  type HeaderRefresh,
  type SessionTransport,
  type TransportMessage,
  type TransportState,
  toJsonLine,
} from './session-transport.js';

/**
 * Once this many are held, each new message pushes out the oldest, which can then no longer be
 * replayed.
 */
const REPLAY_BUFFER_CAPACITY = 1000;
const FIRST_RECONNECT_DELAY_MS = 1000;
const MAX_RECONNECT_DELAY_MS = 30_000;
const RECONNECT_JITTER = 0.25;
/**
 * Counted from the first failure since the last open connection, and looked at only when a
 * connection fails; no timer ends the transport at the ten-minute mark.
 */
const RECONNECT_BUDGET_MS = 600_000;
/** An upgrade the server never answers counts as a failed attempt after this long. */
export const HANDSHAKE_TIMEOUT_MS = 20_000;
/** Twice the longest delay: a longer gap between two failures means the machine slept. */
const SLEEP_GAP_MS = 60_000;
/**
 * A lost pong is noticed one tick after its ping, so a dead connection is found within about 20 s.
 */
const PING_INTERVAL_MS = 10_000;
const KEEPALIVE_FRAME_INTERVAL_MS = 300_000;
/**
 * 4003 is permanent only when a header refresh brings no new Authorization; see
 * handleConnectionError().
 */
const PERMANENT_CLOSE_CODES: ReadonlySet<number> = new Set([1002, 4001, 4003]);
/**
 * These only lower the level of the log line. A close with 1000 or 1001 is followed by a reconnect
 * like any other drop.
 */
const NORMAL_CLOSE_CODES: ReadonlySet<number> = new Set([1000, 1001]);
const KEEP_ALIVE_LINE = toJsonLine({ type: 'keep_alive' });

export interface WebSocketTransportOptions {
  /** Default true; false gives up at the first drop. */
  autoReconnect?: boolean;
}

function log(text: string, level?: DebugLevel): void {
  debugLog(`WebSocketTransport: ${text}`, level ? { level } : undefined);
}

/** The delay before reconnect attempt `attempt` (from 1): doubled each time up to 30 s, then ±25 %. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  // Attempt 4 gives 1000 * 2^3 = 8000 ms; attempt 6 would give 32,000 and is held at 30,000. The
  // cap comes before the jitter, so the real maximum is 37.5 s.
  const delay = Math.min(FIRST_RECONNECT_DELAY_MS * 2 ** (attempt - 1), MAX_RECONNECT_DELAY_MS);
  // The random term runs from -1 to just under 1, so 8000 ms becomes 6000 to just under 10,000.
  return Math.max(0, delay + delay * RECONNECT_JITTER * (2 * random() - 1));
}

/** What a log line says of a control message beyond its type. */
export function getControlMessageDetailLabel(message: TransportMessage): string {
  // The request id sits on the message itself for a request but inside `response` for a response.
  // Each label starts with a space because it is appended to the log text, and missing fields show
  // up as "undefined" rather than throwing.
  if (message.type === 'control_request') {
    const request = (message.request ?? {}) as { subtype?: unknown; tool_name?: unknown };
    const tool = request.subtype === 'can_use_tool' ? ` tool=${String(request.tool_name)}` : '';
    return ` subtype=${String(request.subtype)} request_id=${String(message.request_id)}${tool}`;
  }
  if (message.type === 'control_response') {
    const response = (message.response ?? {}) as { subtype?: unknown; request_id?: unknown };
    return ` subtype=${String(response.subtype)} request_id=${String(response.request_id)}`;
  }
  return '';
}

/**
 * An id that is not a string counts as none, and such a message is neither buffered nor replayed.
 */
function uuidOf(message: TransportMessage): string | undefined {
  return typeof message.uuid === 'string' ? message.uuid : undefined;
}

/**
 * The state starts at 'idle', is 'reconnecting' while a connection is being opened or waited for,
 * the first one included, and is 'connected' while it is open. It ends in 'closed' when the
 * transport gives up or in 'closing' when the owner calls close(). Failures of every kind meet in
 * handleConnectionError(), which drops the socket and either arms a timer that calls connect()
 * again or ends the transport. At most one socket is current.
 */
export class WebSocketTransport implements SessionTransport {
  readonly url: string;
  /** Changed in place when the refresh function gives new ones. */
  readonly headers: HeaderMap;
  readonly sessionId: string | undefined;
  private readonly refreshHeaders: HeaderRefresh | undefined;
  private readonly autoReconnect: boolean;
  protected state: TransportState = 'idle';
  private socket: WebSocket | null = null;
  /**
   * The uuid of the newest message accepted by write(), even if it was written while disconnected
   * and has not gone out yet. The next handshake names it.
   */
  private lastSentId: string | null = null;
  /**
   * A message stays here after it was sent, until a later handshake confirms it or newer ones push
   * it out.
   */
  private readonly messageBuffer = new RingBuffer<TransportMessage>(REPLAY_BUFFER_CAPACITY);
  private reconnectAttempts = 0;
  /**
   * Null while no run of failures is in progress; a successful open sets it back to null.
   */
  private reconnectStartTime: number | null = null;
  /**
   * Holds the time at which the last failure was handled, not the time at which an attempt began.
   */
  private lastReconnectAttemptTime: number | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private handshakeTimer: TimerHandle | null = null;
  private stopPing: (() => void) | null = null;
  /**
   * True at the start, so that the first tick does not take a ping that was never sent for an
   * unanswered one.
   */
  private pongReceived = true;
  private lastPingTick = 0;
  private stopKeepalive: (() => void) | null = null;
  private connectStartTime = 0;
  private onData: ((text: string) => void) | undefined;
  private onClose: ((code?: number) => void) | undefined;
  private onConnect: (() => void) | undefined;
  private connectedOnce = false;
  private lastError: string | undefined;

  constructor(
    url: string,
    headers: HeaderMap = {},
    sessionId?: string,
    refreshHeaders?: HeaderRefresh,
    options: WebSocketTransportOptions = {},
  ) {
    this.url = url;
    // Copied, because refreshed headers are later merged in place and must not change the caller's
    // object.
    this.headers = { ...headers };
    this.sessionId = sessionId;
    this.refreshHeaders = refreshHeaders;
    this.autoReconnect = options.autoReconnect ?? true;
  }

  /**
   * Resolves as soon as the socket is created; whether it opens is told through the callbacks.
   * When connected, closing or closed, it logs and returns without throwing, so a second call
   * cannot open a second socket beside a live one.
   */
  async connect(): Promise<void> {
    if (this.state !== 'idle' && this.state !== 'reconnecting') {
      log(`Cannot connect, current state is ${this.state}`, 'error');
      logDiagnostic('error', 'cli_websocket_connect_failed');
      return;
    }
    this.state = 'reconnecting';
    this.connectStartTime = getApiTimers().now();
    log(`Opening ${urlForLog(this.url)}`);
    logDiagnostic('info', 'cli_websocket_connect_opening');
    // A copy for this attempt, so that the resume header does not stay behind in the shared
    // headers once everything is confirmed.
    const headers: HeaderMap = { ...this.headers };
    if (this.lastSentId) headers['X-Last-Request-Id'] = this.lastSentId;
    const socket = new WebSocket(this.url, { headers, ...getWebSocketOptions(this.url) });
    this.socket = socket;
    this.handshakeTimer = getApiTimers().setTimeout(() => {
      this.handshakeTimer = null;
      // The time-out concerns the socket it was armed for; if that one has been replaced or
      // dropped, there is nothing left to end.
      if (this.socket !== socket) return;
      log(`No answer to the handshake within ${HANDSHAKE_TIMEOUT_MS}ms`, 'error');
      // Set here because the call below passes no close code, and giveUp() could not fill in a
      // reason without one.
      this.lastError = `no answer to the handshake within ${HANDSHAKE_TIMEOUT_MS}ms`;
      logDiagnostic('error', 'cli_websocket_handshake_timeout');
      void this.handleConnectionError();
    }, HANDSHAKE_TIMEOUT_MS);
    let handshake: IncomingHttpHeaders | undefined;
    // ws emits 'upgrade' before 'open', so the response headers are at hand when the open handler
    // needs the confirmed id.
    socket.on('upgrade', (response) => {
      handshake = response.headers;
    });
    socket.on('open', () => this.handleOpenEvent(handshake));
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      // ws may deliver a message in several pieces. They are joined before decoding, since a
      // multi-byte character can be split between two of them.
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
      logDiagnostic('info', 'cli_websocket_message_received', { length: text.length });
      this.onData?.(text);
    });
    // Only records the reason. ws follows an error with 'close', and that event starts the
    // reconnect; acting on both would handle one failure twice.
    socket.on('error', (error: Error) => {
      log(`Error${error?.message ? `: ${error.message}` : ''}`, 'error');
      if (error?.message) this.lastError = error.message;
      logDiagnostic('error', 'cli_websocket_connect_error');
    });
    // Also fires for an attempt that never opened, so failed attempts and later drops take the
    // same path.
    socket.on('close', (code: number) => {
      log(`Closed: ${code}`, NORMAL_CLOSE_CODES.has(code) ? undefined : 'error');
      logDiagnostic('error', 'cli_websocket_connect_closed');
      void this.handleConnectionError(code);
    });
    socket.on('pong', () => {
      this.pongReceived = true;
    });
  }

  /**
   * The state has to be 'connected' before the replay, because sendLine() refuses to send in any
   * other.
   */
  private handleOpenEvent(handshake: IncomingHttpHeaders | undefined): void {
    this.cancelHandshakeTimer();
    const duration = getApiTimers().now() - this.connectStartTime;
    log(`Connected (${duration}ms)`);
    logDiagnostic('info', 'cli_websocket_connect_connected', { duration_ms: duration });
    // An open connection ends the run of failures: the next drop starts again at about one second
    // with a full budget.
    this.reconnectAttempts = 0;
    this.reconnectStartTime = null;
    this.lastReconnectAttemptTime = null;
    this.state = 'connected';
    this.connectedOnce = true;
    this.lastError = undefined;
    // Runs before the replay, so what the callback writes goes out ahead of the buffered messages.
    this.onConnect?.();
    this.startPingInterval();
    this.startKeepaliveInterval();
    // Uses write(), and since a keep_alive has no uuid it is never buffered. doDisconnect()
    // withdraws the sender together with the socket.
    registerSessionKeepAliveSender(() => {
      void this.write({ type: 'keep_alive' });
    });
    // The service names the last message it holds; what it has not seen goes out again. Without that name
    // nothing is known to have arrived, so everything still buffered is sent once more.
    const confirmed = handshake?.['x-last-request-id'];
    // Node's header type allows an array for a repeated header; the first value counts.
    const confirmedId = Array.isArray(confirmed) ? confirmed[0] : confirmed;
    if (confirmedId) this.replayBufferedMessages(confirmedId);
    else if (this.lastSentId) this.replayBufferedMessages('');
  }

  /**
   * With m1 to m5 buffered and m2 confirmed, the index is 1, two messages are evicted and m3 to m5
   * are sent in their old order. An id that is not found evicts nothing and everything is sent.
   * Replayed messages stay buffered until a later handshake confirms them, so the service can see
   * a message more than once.
   */
  private replayBufferedMessages(confirmedId: string): void {
    let pending = this.messageBuffer.toArray();
    if (pending.length === 0) return;
    if (confirmedId) {
      const index = pending.findIndex((message) => uuidOf(message) === confirmedId);
      if (index !== -1) {
        const evicted = index + 1;
        pending = pending.slice(evicted);
        // The buffer is rebuilt from the remainder, so that confirmed messages are not sent again
        // after the next drop.
        this.messageBuffer.clear();
        this.messageBuffer.addAll(pending);
        // With nothing left to confirm, the next handshake names no id and an answer without one
        // triggers no replay.
        if (pending.length === 0) this.lastSentId = null;
        log(`Evicted ${evicted} confirmed messages, ${pending.length} remaining`);
        logDiagnostic('info', 'cli_websocket_evicted_confirmed_messages', { evicted, remaining: pending.length });
      }
    }
    if (pending.length === 0) {
      log('No new messages to replay');
      logDiagnostic('info', 'cli_websocket_no_messages_to_replay');
      return;
    }
    log(`Replaying ${pending.length} buffered messages`);
    logDiagnostic('info', 'cli_websocket_messages_to_replay', { count: pending.length });
    // Stops at the first line that cannot be sent; the rest is still in the buffer for the next
    // connection.
    for (const message of pending) {
      if (!this.sendLine(toJsonLine(message))) {
        void this.handleConnectionError();
        return;
      }
    }
  }

  /**
   * Resolves whether or not the message was sent. One with a uuid is buffered before the state is
   * checked, so it survives being written while disconnected; one without is dropped in that case.
   */
  async write(message: TransportMessage): Promise<void> {
    const uuid = uuidOf(message);
    if (uuid) {
      this.messageBuffer.add(message);
      this.lastSentId = uuid;
    }
    if (this.state !== 'connected') return;
    const session = this.sessionId ? ` session=${this.sessionId}` : '';
    log(`Sending message type=${message.type}${session}${getControlMessageDetailLabel(message)}`);
    this.sendLine(toJsonLine(message));
  }

  /**
   * True means that ws took the line, not that it arrived; the replay buffer covers the
   * difference. A throw from the socket starts a reconnect here, so write() can ignore the result.
   */
  private sendLine(line: string): boolean {
    if (!this.socket || this.state !== 'connected') {
      log('Not connected');
      logDiagnostic('info', 'cli_websocket_send_not_connected');
      return false;
    }
    try {
      this.socket.send(line);
      return true;
    } catch (error) {
      log(`Failed to send: ${errorMessage(error)}`, 'error');
      logDiagnostic('error', 'cli_websocket_send_error');
      void this.handleConnectionError();
      return false;
    }
  }

  /**
   * Without this, the late 'close' event of a socket already given up would count as a failure of
   * the connection that replaced it.
   */
  private removeWsListeners(socket: WebSocket): void {
    socket.removeAllListeners();
    // Closing a socket still being opened reports an error; nobody listens any more.
    socket.on('error', () => {});
  }

  /**
   * Stops all that belongs to the current connection but leaves the state and the reconnect timer
   * to the caller. A second call finds no socket and returns early.
   */
  private doDisconnect(): void {
    this.cancelHandshakeTimer();
    this.stopPingInterval();
    this.stopKeepaliveInterval();
    clearSessionKeepAliveSender();
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    this.removeWsListeners(socket);
    try {
      // A socket still being opened has no peer to exchange close frames with, so it is cut off at
      // once.
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close();
    } catch (error) {
      log(`Failed to close socket: ${errorMessage(error)}`);
    }
  }

  /** Fresh headers from the refresh function, merged in; true when the credential changed. */
  private async mergeRefreshedHeaders(): Promise<boolean> {
    const fresh = await this.tryRefreshHeaders();
    if (!fresh) return false;
    // Compared before the merge, which overwrites the old value. Headers that the refresh does not
    // mention keep theirs.
    const changed = fresh.Authorization !== this.headers.Authorization;
    Object.assign(this.headers, fresh);
    return changed;
  }

  /** The refresh function's headers, or undefined when there is none or it failed (the old ones stay). */
  private async tryRefreshHeaders(): Promise<HeaderMap | undefined> {
    if (!this.refreshHeaders) return undefined;
    try {
      // The await inside the try matters: a promise returned as it is would reject outside this
      // catch.
      return await this.refreshHeaders();
    } catch (error) {
      log(`Header refresh failed, keeping the current headers: ${errorMessage(error)}`, 'error');
      logDiagnostic('error', 'cli_websocket_header_refresh_failed');
      return undefined;
    }
  }

  /**
   * Takes each failure from cleanup to its outcome: end for good, or refresh the headers and arm
   * one reconnect timer. `code` is undefined when the transport itself found the failure, such as
   * a handshake time-out, a missed pong, a long sleep or a failed send.
   */
  private async handleConnectionError(code?: number): Promise<void> {
    log(`Disconnected from ${urlForLog(this.url)}${code !== undefined ? ` (code ${code})` : ''}`);
    logDiagnostic('info', 'cli_websocket_disconnected');
    // Done before the first await, so that no event or timer of the old socket can come in during
    // a header refresh. The state may still read 'connected' meanwhile, which is why senders check
    // the socket as well.
    this.doDisconnect();
    if (this.isFinished()) return;
    let refreshed = false;
    if (code === 4003 && this.refreshHeaders) {
      const fresh = await this.tryRefreshHeaders();
      // The owner may have called close() during the await; going on would bring a closed
      // transport back to life.
      if (this.isFinished()) return;
      if (fresh && fresh.Authorization !== this.headers.Authorization) {
        Object.assign(this.headers, fresh);
        refreshed = true;
        log('4003 received but headers refreshed, scheduling reconnect');
        logDiagnostic('info', 'cli_websocket_4003_token_refreshed');
      }
    }
    // A 4003 with an unchanged credential, a failed refresh or no refresh function ends here, like
    // the other permanent codes.
    if (code !== undefined && PERMANENT_CLOSE_CODES.has(code) && !refreshed) {
      log(`Permanent close code ${code}, not reconnecting`, 'error');
      logDiagnostic('error', 'cli_websocket_permanent_close', { closeCode: code });
      this.giveUp(code);
      return;
    }
    if (!this.autoReconnect) {
      this.giveUp(code);
      return;
    }
    const timers = getApiTimers();
    const now = timers.now();
    // Only the first failure of a run sets the start; later ones keep it, so the budget covers the
    // whole run.
    this.reconnectStartTime ??= now;
    // Two failures in a row are normally at most 37.5 s of back-off plus 20 s of handshake apart,
    // 57.5 s in all, header refresh aside. A gap above 60 s is therefore taken for sleep and not
    // charged to the budget.
    if (this.lastReconnectAttemptTime !== null && now - this.lastReconnectAttemptTime > SLEEP_GAP_MS) {
      const gap = now - this.lastReconnectAttemptTime;
      log(`Detected system sleep (${Math.round(gap / 1000)}s gap), resetting reconnection budget`);
      logDiagnostic('info', 'cli_websocket_sleep_detected', { gapMs: gap });
      this.reconnectStartTime = now;
      this.reconnectAttempts = 0;
    }
    // Has to follow the check above, which needs the time of the failure before this one.
    this.lastReconnectAttemptTime = now;
    const elapsed = now - this.reconnectStartTime;
    // A failure 599 s into the run still gets another attempt; one at 600 s or later ends the
    // transport.
    if (elapsed >= RECONNECT_BUDGET_MS) {
      log(
        `Reconnection time budget exhausted after ${Math.round(elapsed / 1000)}s for ${urlForLog(this.url)}`,
        'error',
      );
      logDiagnostic('error', 'cli_websocket_reconnect_exhausted', {
        reconnectAttempts: this.reconnectAttempts,
        elapsedMs: elapsed,
      });
      this.giveUp(code);
      return;
    }
    this.cancelReconnectTimer();
    // Skipped when the 4003 branch has just fetched new headers. A failed refresh does not stop
    // the reconnect, which then goes out with the old ones.
    if (!refreshed && this.refreshHeaders) {
      await this.mergeRefreshedHeaders();
      if (this.isFinished()) return;
      log('Refreshed headers for reconnect');
    }
    this.state = 'reconnecting';
    // Raised before the delay is computed, because reconnectDelay() counts from 1.
    this.reconnectAttempts++;
    const delay = reconnectDelay(this.reconnectAttempts);
    log(
      `Reconnecting in ${Math.round(delay)}ms (attempt ${this.reconnectAttempts}, ${Math.round(elapsed / 1000)}s elapsed)`,
    );
    logDiagnostic('error', 'cli_websocket_reconnect_attempt', { reconnectAttempts: this.reconnectAttempts });
    this.reconnectTimer = timers.setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  /** Closed by its owner or given up; the state can change while a header refresh is awaited. */
  private isFinished(): boolean {
    const state: TransportState = this.state;
    return state === 'closing' || state === 'closed';
  }

  /**
   * Stays true after a drop, so it tells a transport that once worked from one that never got
   * through.
   */
  hasConnected(): boolean {
    return this.connectedOnce;
  }

  /**
   * The reason for the latest failure; a successful open clears it.
   */
  getLastError(): string | undefined {
    return this.lastError;
  }

  /**
   * The one place that calls the close callback. A reason already recorded is kept over the bare
   * code, and the state is set first so that the callback sees a closed transport. close() does
   * not come through here.
   */
  protected giveUp(code: number | undefined): void {
    if (this.lastError === undefined && code !== undefined) this.lastError = `closed with code ${code}`;
    this.state = 'closed';
    this.onClose?.(code);
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) getApiTimers().clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private cancelHandshakeTimer(): void {
    if (this.handshakeTimer !== null) getApiTimers().clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }

  /**
   * Both values are reset, so that a new connection does not inherit an unanswered ping or the old
   * connection's last tick, which could look like a long sleep.
   */
  private startPingInterval(): void {
    this.stopPingInterval();
    this.pongReceived = true;
    this.lastPingTick = getApiTimers().now();
    this.stopPing = repeatEvery(PING_INTERVAL_MS, () => this.pingTick());
  }

  private pingTick(): void {
    if (this.state !== 'connected' || !this.socket) return;
    const now = getApiTimers().now();
    const gap = now - this.lastPingTick;
    this.lastPingTick = now;
    // Ticks are due every 10 s, so a gap of more than 60 s means the process stood still. This is
    // tested before the pong, and the old socket is replaced without waiting for an answer.
    if (gap > SLEEP_GAP_MS) {
      log(`${Math.round(gap / 1000)}s tick gap detected — process was suspended, forcing reconnect`);
      logDiagnostic('info', 'cli_websocket_sleep_detected_on_ping', { gapMs: gap });
      void this.handleConnectionError();
      return;
    }
    // Still false means that the ping of the previous tick had no answer: sent at 10 s, found
    // missing at 20 s.
    if (!this.pongReceived) {
      log('No pong received, connection appears dead', 'error');
      logDiagnostic('error', 'cli_websocket_pong_timeout');
      void this.handleConnectionError();
      return;
    }
    this.pongReceived = false;
    // A ping that throws is only logged. The flag stays false, so the next tick reconnects.
    try {
      this.socket.ping();
    } catch (error) {
      log(`Ping failed: ${errorMessage(error)}`, 'error');
      logDiagnostic('error', 'cli_websocket_ping_failed');
    }
  }

  private stopPingInterval(): void {
    this.stopPing?.();
    this.stopPing = null;
  }

  private startKeepaliveInterval(): void {
    this.stopKeepaliveInterval();
    // Inside the maker's own hosting the connection is kept open by other means.
    if (envFlagIsTrue(process.env.TOVRIN_CODE_REMOTE)) return;
    this.stopKeepalive = repeatEvery(KEEPALIVE_FRAME_INTERVAL_MS, () => {
      if (this.state !== 'connected' || !this.socket) return;
      // A failure is only logged here; noticing a dead connection is left to the ping and the
      // socket's close event.
      try {
        // Straight onto the socket: a keep-alive is never buffered for replay.
        this.socket.send(KEEP_ALIVE_LINE);
        log('Sent periodic keep_alive data frame');
      } catch (error) {
        log(`Periodic keep_alive failed: ${errorMessage(error)}`, 'error');
        logDiagnostic('error', 'cli_websocket_keepalive_failed');
      }
    });
  }

  private stopKeepaliveInterval(): void {
    this.stopKeepalive?.();
    this.stopKeepalive = null;
  }

  /**
   * The reconnect timer is cleared here because doDisconnect() leaves it alone. The state is set
   * to 'closing' so that a failure handler waiting for a header refresh stops when it resumes. It
   * stays there, since the socket's listeners are gone, and no close callback follows. connect()
   * refuses from then on.
   */
  close(): void {
    this.cancelReconnectTimer();
    this.stopPingInterval();
    this.stopKeepaliveInterval();
    clearSessionKeepAliveSender();
    this.state = 'closing';
    this.doDisconnect();
  }

  isConnectedStatus(): boolean {
    return this.state === 'connected';
  }

  /**
   * True once the transport has given up by itself; after close() the state is 'closing' and this
   * stays false.
   */
  isClosedStatus(): boolean {
    return this.state === 'closed';
  }

  getStateLabel(): TransportState {
    return this.state;
  }

  /**
   * One callback is held, and a later call replaces it. Text that arrives before one is set is
   * lost.
   */
  setOnData(callback: (text: string) => void): void {
    this.onData = callback;
  }

  /**
   * Called when the transport ends for good, not for a drop that is retried; the code is missing
   * when no close event caused the end.
   */
  setOnClose(callback: (code?: number) => void): void {
    this.onClose = callback;
  }

  /**
   * Called at every successful open, reconnects included.
   */
  setOnConnect(callback: () => void): void {
    this.onConnect = callback;
  }
}
