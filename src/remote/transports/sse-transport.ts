// The session transport of code sessions: the session's incoming client events arrive on a server-sent event
// stream, resumed after the last sequence number seen; messages can be posted back over HTTP (the worker
// client normally does the writing). Reconnects with backoff for ten minutes; a stream silent for 45 s is
// taken for dead.
import { fetch } from 'undici';
import { API_VERSION } from '../../api/client/quendrale.js';
import { getProxyFetchOptions } from '../../api/net/proxy.js';
import { getApiTimers, type TimerHandle } from '../../api/timers.js';
import { type DebugLevel, debugLog, logDiagnostic } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { urlForLog } from '../../foundation/text/url-for-log.js';
import { clearSessionKeepAliveSender, registerSessionKeepAliveSender } from '../keep-alive.js';
import { getSessionAuthHeaders } from '../sessions/session-credentials.js';
import type {
  HeaderMap,
  HeaderRefresh,
  SessionTransport,
  TransportMessage,
  TransportState,
} from './session-transport.js';
import { reconnectDelay } from './websocket-transport.js';

const RECONNECT_BUDGET_MS = 600_000;
const LIVENESS_TIMEOUT_MS = 45_000;
const PERMANENT_STATUSES: ReadonlySet<number> = new Set([401, 403, 404]);
const POST_ATTEMPTS = 10;
const SEEN_LIMIT = 1000;
const SEEN_MARGIN = 200;

export interface SSEFrame {
  event?: string;
  id?: string;
  data?: string;
  comment?: boolean;
}

/** A client event of the worker stream: the stream-json message in `payload`. */
export interface ClientEvent {
  event_id?: string;
  sequence_num?: number;
  event_type?: string;
  payload?: unknown;
  [key: string]: unknown;
}

function log(text: string, level?: DebugLevel): void {
  debugLog(`SSETransport: ${text}`, level ? { level } : undefined);
}

/** The complete frames of `buffer` and the text after the last blank line, kept for the next chunk. */
export function parseSSEFrames(buffer: string): { frames: SSEFrame[]; remaining: string } {
  const frames: SSEFrame[] = [];
  let start = 0;
  for (let end = buffer.indexOf('\n\n'); end !== -1; end = buffer.indexOf('\n\n', start)) {
    const block = buffer.slice(start, end);
    start = end + 2;
    if (block.trim() === '') continue;
    const frame: SSEFrame = {};
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) {
        frame.comment = true;
        continue;
      }
      const colon = line.indexOf(':');
      if (colon === -1) continue;
      const field = line.slice(0, colon);
      let value = line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'event') frame.event = value;
      else if (field === 'id') frame.id = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length > 0) frame.data = data.join('\n');
    if (frame.data || frame.comment) frames.push(frame);
  }
  return { frames, remaining: buffer.slice(start) };
}

/** ".../worker/events/stream" → ".../worker/events"; the query is not carried over. */
export function toWorkerEventsPostUrl(streamUrl: string): string {
  const url = new URL(streamUrl);
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/stream$/, '')}`;
}

/** Turns CR LF and lone CR into LF across chunk boundaries, so frames from any server are cut alike. */
class LineEndingNormalizer {
  private pendingCr = false;

  push(text: string): string {
    let input = this.pendingCr ? `\r${text}` : text;
    this.pendingCr = input.endsWith('\r');
    if (this.pendingCr) input = input.slice(0, -1);
    return input.replace(/\r\n?/g, '\n');
  }

  end(): string {
    const rest = this.pendingCr ? '\n' : '';
    this.pendingCr = false;
    return rest;
  }
}

export class SSETransport implements SessionTransport {
  readonly url: string;
  readonly headers: HeaderMap;
  readonly sessionId: string | undefined;
  readonly postUrl: string;
  private readonly refreshHeaders: HeaderRefresh | undefined;
  private state: TransportState = 'idle';
  private abortController: AbortController | null = null;
  private lastSequenceNum = 0;
  private readonly seenSequenceNums = new Set<number>();
  private reconnectAttempts = 0;
  private reconnectStartTime: number | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private livenessTimer: TimerHandle | null = null;
  private onData: ((text: string) => void) | undefined;
  private onClose: ((code?: number) => void) | undefined;
  private connectedOnce = false;
  private lastError: string | undefined;
  private onEvent: ((event: ClientEvent) => void) | undefined;

  constructor(url: string, headers: HeaderMap = {}, sessionId?: string, refreshHeaders?: HeaderRefresh) {
    this.url = url;
    this.headers = { ...headers };
    this.sessionId = sessionId;
    this.refreshHeaders = refreshHeaders;
    this.postUrl = toWorkerEventsPostUrl(url);
    log(`SSE URL = ${urlForLog(url)}`);
    log(`POST URL = ${urlForLog(this.postUrl)}`);
    logDiagnostic('info', 'cli_sse_transport_initialized');
  }

  /** Completes when the stream it opened has ended; owners start it without waiting. */
  async connect(): Promise<void> {
    if (this.state !== 'idle' && this.state !== 'reconnecting') {
      log(`Cannot connect, current state is ${this.state}`, 'error');
      logDiagnostic('error', 'cli_sse_connect_failed');
      return;
    }
    this.state = 'reconnecting';
    const started = getApiTimers().now();
    const target = new URL(this.url);
    if (this.lastSequenceNum > 0) target.searchParams.set('from_sequence_num', String(this.lastSequenceNum));
    const auth = getSessionAuthHeaders();
    const headers: HeaderMap = {
      ...this.headers,
      ...auth,
      Accept: 'text/event-stream',
      'quendrale-version': API_VERSION,
    };
    if (auth.Cookie) {
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'authorization') delete headers[name];
    }
    if (this.lastSequenceNum > 0) headers['Last-Event-ID'] = String(this.lastSequenceNum);
    log(`Opening ${urlForLog(target.toString())}`);
    logDiagnostic('info', 'cli_sse_connect_opening');
    const controller = new AbortController();
    this.abortController = controller;
    let response: Awaited<ReturnType<typeof fetch>>;
    try {
      response = await fetch(target, { headers, signal: controller.signal, ...getProxyFetchOptions() });
    } catch (error) {
      if (controller.signal.aborted) return;
      log(`Connection error: ${errorMessage(error)}`, 'error');
      this.lastError = errorMessage(error);
      logDiagnostic('error', 'cli_sse_connect_error');
      this.handleConnectionError();
      return;
    }
    if (controller.signal.aborted) {
      await response.body?.cancel().catch(() => {});
      return;
    }
    if (response.status < 200 || response.status > 299) {
      const permanent = PERMANENT_STATUSES.has(response.status);
      log(`HTTP ${response.status}${permanent ? ' (permanent)' : ''}`, 'error');
      this.lastError = `HTTP ${response.status}`;
      logDiagnostic('error', 'cli_sse_connect_http_error', { status: response.status });
      await response.body?.cancel().catch(() => {});
      if (permanent) {
        this.state = 'closed';
        this.clearLivenessTimer();
        this.onClose?.();
        return;
      }
      this.handleConnectionError();
      return;
    }
    if (!response.body) {
      log('No response body');
      this.handleConnectionError();
      return;
    }
    const duration = getApiTimers().now() - started;
    log(`Connected (${duration}ms)`);
    logDiagnostic('info', 'cli_sse_connect_connected', { duration_ms: duration });
    this.state = 'connected';
    this.connectedOnce = true;
    this.lastError = undefined;
    this.reconnectAttempts = 0;
    this.reconnectStartTime = null;
    this.resetLivenessTimer();
    // Reads need no keep-alive of their own; the registration keeps the session's keep-alive bookkeeping whole.
    registerSessionKeepAliveSender(() => log('keep-alive not needed on an event stream'));
    await this.readStream(response.body as AsyncIterable<Uint8Array>, controller);
  }

  private async readStream(body: AsyncIterable<Uint8Array>, controller: AbortController): Promise<void> {
    const decoder = new TextDecoder('utf-8');
    const endings = new LineEndingNormalizer();
    let buffer = '';
    try {
      for await (const chunk of body) {
        buffer += endings.push(decoder.decode(chunk, { stream: true }));
        const { frames, remaining } = parseSSEFrames(buffer);
        buffer = remaining;
        for (const frame of frames) this.takeFrame(frame);
      }
      buffer += endings.push(decoder.decode()) + endings.end();
      for (const frame of parseSSEFrames(buffer).frames) this.takeFrame(frame);
    } catch (error) {
      if (controller.signal.aborted) return;
      log(`Stream read error: ${errorMessage(error)}`, 'error');
      logDiagnostic('error', 'cli_sse_stream_read_error');
    }
    if (controller.signal.aborted) return;
    if (this.state === 'closing' || this.state === 'closed') return;
    log('Stream ended, reconnecting');
    this.handleConnectionError();
  }

  private takeFrame(frame: SSEFrame): void {
    this.resetLivenessTimer();
    if (frame.id !== undefined && /^\d+$/.test(frame.id.trim())) {
      const seq = Number.parseInt(frame.id, 10);
      if (this.seenSequenceNums.has(seq)) {
        log(
          `DUPLICATE frame seq=${seq} (lastSequenceNum=${this.lastSequenceNum}, seenCount=${this.seenSequenceNums.size})`,
          'warn',
        );
        logDiagnostic('warn', 'cli_sse_duplicate_sequence');
        // The event was already passed on (and acknowledged); a second copy would run the same turn twice.
        return;
      }
      this.seenSequenceNums.add(seq);
      if (this.seenSequenceNums.size > SEEN_LIMIT) {
        const floor = this.lastSequenceNum - SEEN_MARGIN;
        for (const seen of this.seenSequenceNums) if (seen < floor) this.seenSequenceNums.delete(seen);
      }
      if (seq > this.lastSequenceNum) this.lastSequenceNum = seq;
    }
    if (frame.event !== undefined && frame.data) {
      this.handleSSEFrame(frame.event, frame.data);
    } else if (frame.data) {
      log('Frame has data: but no event: field — dropped', 'warn');
      logDiagnostic('warn', 'cli_sse_frame_missing_event_field');
    }
  }

  handleSSEFrame(eventType: string, data: string): void {
    if (eventType !== 'client_event') {
      log(`Unexpected SSE event type '${eventType}' on worker stream`, 'warn');
      logDiagnostic('warn', 'cli_sse_unexpected_event_type', { event_type: eventType });
      return;
    }
    let event: ClientEvent;
    try {
      event = JSON.parse(data) as ClientEvent;
    } catch (error) {
      log(`Failed to parse client_event data: ${errorMessage(error)}`, 'error');
      return;
    }
    const payload = event.payload as { type?: unknown } | null | undefined;
    if (payload && typeof payload === 'object' && payload.type !== undefined) {
      const session = this.sessionId ? ` session=${this.sessionId}` : '';
      log(
        `Event seq=${event.sequence_num} event_id=${event.event_id} event_type=${event.event_type} payload_type=${String(payload.type)}${session}`,
      );
      logDiagnostic('info', 'cli_sse_message_received');
      this.onData?.(`${JSON.stringify(payload)}\n`);
    } else {
      log(`Ignoring client_event with no type in payload: event_id=${event.event_id}`);
    }
    this.onEvent?.(event);
  }

  private resetLivenessTimer(): void {
    this.clearLivenessTimer();
    const timer = getApiTimers().setTimeout(() => {
      this.livenessTimer = null;
      log('Liveness timeout, reconnecting', 'warn');
      logDiagnostic('warn', 'cli_sse_liveness_timeout');
      this.abortController?.abort();
      this.handleConnectionError();
    }, LIVENESS_TIMEOUT_MS);
    (timer as { unref?: () => void }).unref?.();
    this.livenessTimer = timer;
  }

  private clearLivenessTimer(): void {
    if (this.livenessTimer !== null) getApiTimers().clearTimeout(this.livenessTimer);
    this.livenessTimer = null;
  }

  private handleConnectionError(): void {
    this.clearLivenessTimer();
    clearSessionKeepAliveSender();
    if (this.state === 'closing' || this.state === 'closed') return;
    this.abortController?.abort();
    this.abortController = null;
    const timers = getApiTimers();
    const now = timers.now();
    this.reconnectStartTime ??= now;
    const elapsed = now - this.reconnectStartTime;
    if (elapsed >= RECONNECT_BUDGET_MS) {
      log(`Reconnection time budget exhausted after ${Math.round(elapsed / 1000)}s`, 'error');
      logDiagnostic('error', 'cli_sse_reconnect_exhausted', {
        reconnectAttempts: this.reconnectAttempts,
        elapsedMs: elapsed,
      });
      this.state = 'closed';
      this.onClose?.();
      return;
    }
    if (this.reconnectTimer !== null) timers.clearTimeout(this.reconnectTimer);
    this.state = 'reconnecting';
    this.reconnectAttempts++;
    const delay = reconnectDelay(this.reconnectAttempts);
    log(
      `Reconnecting in ${Math.round(delay)}ms (attempt ${this.reconnectAttempts}, ${Math.round(elapsed / 1000)}s elapsed)`,
    );
    logDiagnostic('error', 'cli_sse_reconnect_attempt', { reconnectAttempts: this.reconnectAttempts });
    this.reconnectTimer = timers.setTimeout(() => {
      this.reconnectTimer = null;
      void this.reconnect();
    }, delay);
  }

  private async reconnect(): Promise<void> {
    if (this.refreshHeaders) {
      Object.assign(this.headers, await this.refreshHeaders());
      log('Refreshed headers for reconnect');
    }
    if (this.state !== 'reconnecting') return;
    await this.connect();
  }

  /** Posts one message; never fails: what cannot be delivered is dropped after its attempts. */
  async write(message: TransportMessage): Promise<void> {
    const auth = getSessionAuthHeaders();
    if (Object.keys(auth).length === 0) {
      log('No session token available for POST');
      logDiagnostic('warn', 'cli_sse_post_no_token');
      return;
    }
    const headers = { ...auth, 'Content-Type': 'application/json', 'quendrale-version': API_VERSION };
    for (let attempt = 1; attempt <= POST_ATTEMPTS; attempt++) {
      try {
        const response = await fetch(this.postUrl, {
          method: 'POST',
          headers,
          body: JSON.stringify(message),
          ...getProxyFetchOptions(),
        });
        const text = await response.text().catch(() => '');
        if (response.status >= 200 && response.status < 300) {
          log(`POST success type=${message.type}`);
          return;
        }
        log(`POST ${response.status} body=${text.slice(0, 200)}`);
        if (response.status >= 400 && response.status < 500 && response.status !== 429) {
          log(`POST returned ${response.status} (client error), not retrying`);
          logDiagnostic('warn', 'cli_sse_post_client_error');
          return;
        }
        log(`POST returned ${response.status}, attempt ${attempt}/${POST_ATTEMPTS}`);
        logDiagnostic('warn', 'cli_sse_post_retryable_error', { status: response.status, attempt });
      } catch (error) {
        log(`POST error: ${errorMessage(error)}, attempt ${attempt}/${POST_ATTEMPTS}`);
        logDiagnostic('warn', 'cli_sse_post_network_error');
      }
      if (attempt === POST_ATTEMPTS) break;
      await new Promise<void>((resolve) => {
        getApiTimers().setTimeout(resolve, Math.min(500 * 2 ** (attempt - 1), 8000));
      });
    }
    log(`POST failed after ${POST_ATTEMPTS} attempts, continuing`);
    logDiagnostic('warn', 'cli_sse_post_retries_exhausted');
  }

  close(): void {
    if (this.reconnectTimer !== null) getApiTimers().clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.clearLivenessTimer();
    clearSessionKeepAliveSender();
    this.state = 'closing';
    this.abortController?.abort();
    this.abortController = null;
  }

  isConnectedStatus(): boolean {
    return this.state === 'connected';
  }

  isClosedStatus(): boolean {
    return this.state === 'closed';
  }

  getStateLabel(): TransportState {
    return this.state;
  }

  /** The highest sequence number seen; the next stream request resumes after it. */
  getLastSequenceNum(): number {
    return this.lastSequenceNum;
  }

  setOnData(callback: (text: string) => void): void {
    this.onData = callback;
  }

  hasConnected(): boolean {
    return this.connectedOnce;
  }

  getLastError(): string | undefined {
    return this.lastError;
  }

  setOnClose(callback: (code?: number) => void): void {
    this.onClose = callback;
  }

  setOnEvent(callback: (event: ClientEvent) => void): void {
    this.onEvent = callback;
  }
}
