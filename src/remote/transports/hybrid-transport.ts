// A session transport that reads over the session-ingress WebSocket and writes by batched HTTP POSTs to the
// session's events endpoint. Partial-output deltas are coalesced for a moment so a busy stream costs a few
// requests a second, and every other message waits until everything written before it is posted.
import { fetch } from 'undici';
import { getProxyFetchOptions } from '../../api/net/proxy.js';
import { getApiTimers, type TimerHandle } from '../../api/timers.js';
import { debugLog, logDiagnostic } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getSessionAccessToken } from '../sessions/session-credentials.js';
import { SerialBatchUploader } from './serial-batch-uploader.js';
import type { HeaderMap, HeaderRefresh, TransportMessage } from './session-transport.js';
import { WebSocketTransport, type WebSocketTransportOptions } from './websocket-transport.js';

const STREAM_EVENT_WINDOW_MS = 100;
const POST_TIMEOUT_MS = 15_000;
/** How long a closing transport still gives what is queued to go out. */
export const CLOSE_DRAIN_MS = 3000;
/** Posts refused for the credential in a row before the session is given up. */
const MAX_AUTH_FAILURES = 10;

function log(text: string): void {
  debugLog(`HybridTransport: ${text}`);
}

/** "<version>/session_ingress/ws/<id>" → "<version>/session_ingress/session/<id>/events", same host and query. */
export function toSessionEventsPostUrl(wsUrl: string): string {
  const url = new URL(wsUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  let path = url.pathname.replace('/ws/', '/session/');
  if (!path.endsWith('/events')) path = path.endsWith('/') ? `${path}events` : `${path}/events`;
  url.pathname = path;
  return url.toString();
}

/** A post that asks to be retried. */
class RetryablePostError extends Error {}

export class HybridTransport extends WebSocketTransport {
  readonly postUrl: string;
  private readonly uploader: SerialBatchUploader<TransportMessage>;
  private streamEventBuffer: TransportMessage[] = [];
  private coalesceTimer: TimerHandle | null = null;
  private authFailures = 0;

  constructor(
    url: string,
    headers: HeaderMap = {},
    sessionId?: string,
    refreshHeaders?: HeaderRefresh,
    options: WebSocketTransportOptions = {},
  ) {
    super(url, headers, sessionId, refreshHeaders, options);
    this.postUrl = toSessionEventsPostUrl(url);
    this.uploader = new SerialBatchUploader<TransportMessage>({
      maxBatchSize: 500,
      maxQueueSize: 100_000,
      baseDelayMs: 500,
      maxDelayMs: 8000,
      jitterMs: 1000,
      send: (batch) => this.postOnce(batch),
    });
  }

  override async write(message: TransportMessage): Promise<void> {
    if (message.type === 'stream_event') {
      this.streamEventBuffer.push(message);
      if (this.coalesceTimer === null) {
        this.coalesceTimer = getApiTimers().setTimeout(() => {
          this.coalesceTimer = null;
          void this.flushStreamEvents();
        }, STREAM_EVENT_WINDOW_MS);
      }
      return;
    }
    await this.uploader.enqueue([...this.takeStreamEvents(), message]);
    await this.uploader.flush();
  }

  async writeBatch(messages: readonly TransportMessage[]): Promise<void> {
    await this.uploader.enqueue([...this.takeStreamEvents(), ...messages]);
    await this.uploader.flush();
  }

  async flush(): Promise<void> {
    await this.uploader.enqueue(this.takeStreamEvents());
    await this.uploader.flush();
  }

  takeStreamEvents(): TransportMessage[] {
    if (this.coalesceTimer !== null) getApiTimers().clearTimeout(this.coalesceTimer);
    this.coalesceTimer = null;
    const events = this.streamEventBuffer;
    this.streamEventBuffer = [];
    return events;
  }

  async flushStreamEvents(): Promise<void> {
    await this.uploader.enqueue(this.takeStreamEvents());
  }

  /** One POST of a batch; resolves when the batch is done with (posted or dropped), rejects to retry it. */
  async postOnce(batch: TransportMessage[]): Promise<void> {
    const token = getSessionAccessToken();
    if (!token) {
      log('No session token available for POST');
      logDiagnostic('warn', 'cli_hybrid_post_no_token');
      // The token may yet arrive (the host hands refreshed ones over): the batch waits for it.
      this.credentialRejected();
      throw new RetryablePostError('no session token');
    }
    let status: number;
    try {
      const response = await fetch(this.postUrl, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ events: batch }),
        signal: AbortSignal.timeout(POST_TIMEOUT_MS),
        ...getProxyFetchOptions(),
      });
      status = response.status;
      await response.body?.cancel().catch(() => {});
    } catch (error) {
      log(`POST error: ${errorMessage(error)}`);
      logDiagnostic('warn', 'cli_hybrid_post_network_error');
      throw new RetryablePostError(errorMessage(error));
    }
    if (status >= 200 && status < 300) {
      this.authFailures = 0;
      log(`POST success count=${batch.length}`);
      return;
    }
    if (status === 401 || status === 403) {
      log(`POST returned ${status} (retryable)`);
      logDiagnostic('warn', 'cli_hybrid_post_retryable_error', { status });
      this.credentialRejected();
      throw new RetryablePostError(`POST failed with ${status}`);
    }
    this.authFailures = 0;
    if (status >= 400 && status < 500 && status !== 429) {
      log(`POST returned ${status} (permanent), dropping`);
      logDiagnostic('warn', 'cli_hybrid_post_client_error', { status });
      return;
    }
    log(`POST returned ${status} (retryable)`);
    logDiagnostic('warn', 'cli_hybrid_post_retryable_error', { status });
    throw new RetryablePostError(`POST failed with ${status}`);
  }

  /** A missing or refused credential; after too many in a row the session cannot go on. */
  private credentialRejected(): void {
    this.authFailures++;
    if (this.authFailures < MAX_AUTH_FAILURES) return;
    logError(new Error('HybridTransport: session token rejected, closing'));
    this.takeStreamEvents();
    this.uploader.close();
    super.close();
    this.giveUp(undefined);
  }

  override close(): void {
    this.takeStreamEvents();
    const timers = getApiTimers();
    let timer: TimerHandle | undefined;
    const allowance = new Promise<void>((resolve) => {
      timer = timers.setTimeout(resolve, CLOSE_DRAIN_MS);
      (timer as { unref?: () => void }).unref?.();
    });
    void Promise.race([this.uploader.flush(), allowance]).then(() => {
      if (timer !== undefined) timers.clearTimeout(timer);
      this.uploader.close();
    });
    super.close();
  }
}
