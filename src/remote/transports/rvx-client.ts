// The worker's side of a code session: announces the worker under its epoch, reports its status and
// metadata, sends a heartbeat, posts the session's outgoing messages as client events, stores and reads back
// the transcript as internal events, and acknowledges every incoming event. A 409 means another worker holds
// a newer epoch for the session.
import { randomUUID } from 'node:crypto';
import { fetch } from 'undici';
import { API_VERSION } from '../../api/client/quendrale.js';
import { getProxyFetchOptions } from '../../api/net/proxy.js';
import { getApiTimers, repeatEvery, sleepMs, type TimerHandle } from '../../api/timers.js';
import { type DebugLevel, debugLog, logDiagnostic } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getFoundationUpwardServices } from '../../foundation/upward-registry.js';
import type { InternalEvent } from '../../sessions/storage/session-storage.js';
import { getSessionAuthHeaders } from '../sessions/session-credentials.js';
import { SerialBatchUploader } from './serial-batch-uploader.js';
import type { TransportMessage } from './session-transport.js';
import type { ClientEvent, SSETransport } from './sse-transport.js';

const HEARTBEAT_INTERVAL_MS = 20_000;
const HEARTBEAT_TIMEOUT_MS = 5000;
const REQUEST_TIMEOUT_MS = 10_000;
const READ_TIMEOUT_MS = 30_000;
const READ_ATTEMPTS = 10;
const RETRY = { baseDelayMs: 500, maxDelayMs: 30_000, jitterMs: 500 } as const;

export type WorkerStatus = 'idle' | 'running' | 'requires_action';
export type DeliveryStatus = 'received' | 'processing' | 'processed';

export interface WorkerStatePatch {
  worker_status?: WorkerStatus;
  external_metadata?: Record<string, unknown>;
}

interface ClientEventRecord {
  payload: Record<string, unknown>;
}

interface InternalEventRecord {
  payload: Record<string, unknown>;
  is_compaction?: true;
  agent_id?: string;
}

interface DeliveryRecord {
  eventId: string;
  status: DeliveryStatus;
}

export interface RVXClientOptions {
  /** Called on every 409; the default ends the process with exit code 1. */
  onEpochMismatch?: () => void;
  random?: () => number;
}

function log(text: string, level?: DebugLevel): void {
  debugLog(`RVXClient: ${text}`, level ? { level } : undefined);
}

/**
 * Worker-state patches sent one PUT at a time, in order. Patches queued while a PUT is in flight merge into
 * one (later fields win, metadata merged key by key), so the service always ends on the latest state; a PUT
 * that fails is retried with back-off.
 */
export class WorkerStateUploader {
  private pending: WorkerStatePatch | null = null;
  private running = false;
  private closed = false;
  private wake: (() => void) | null = null;
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly put: (patch: WorkerStatePatch) => Promise<boolean>,
    private readonly random: () => number = Math.random,
  ) {}

  enqueue(patch: WorkerStatePatch): void {
    if (this.closed) return;
    const merged: WorkerStatePatch = { ...this.pending, ...patch };
    if (this.pending?.external_metadata && patch.external_metadata) {
      merged.external_metadata = { ...this.pending.external_metadata, ...patch.external_metadata };
    }
    this.pending = merged;
    void this.run();
  }

  /** Completes when nothing is waiting or in flight (or at close). */
  settled(): Promise<void> {
    if (this.closed || (!this.running && !this.pending)) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    this.pending = null;
    this.wake?.();
    for (const wake of this.idleWaiters.splice(0)) wake();
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    let failures = 0;
    try {
      while (this.pending && !this.closed) {
        const patch = this.pending;
        this.pending = null;
        if (await this.put(patch)) {
          failures = 0;
          continue;
        }
        if (this.closed) break;
        // A newer patch queued meanwhile holds the later fields; the failed one fills in the rest.
        this.pending = { ...patch, ...(this.pending ?? {}) };
        failures++;
        const delay =
          Math.min(RETRY.baseDelayMs * 2 ** (failures - 1), RETRY.maxDelayMs) + this.random() * RETRY.jitterMs;
        await new Promise<void>((resolve) => {
          const timers = getApiTimers();
          let handle: TimerHandle | undefined;
          this.wake = () => {
            if (handle !== undefined) timers.clearTimeout(handle);
            this.wake = null;
            resolve();
          };
          handle = timers.setTimeout(this.wake, delay);
          (handle as { unref?: () => void }).unref?.();
        });
      }
    } finally {
      this.running = false;
      if (!this.pending) for (const wake of this.idleWaiters.splice(0)) wake();
    }
  }
}

/** Scheme, host and path without a trailing "/" or a query, and the last path segment. */
function sessionParts(url: string): { sessionBaseUrl: string; sessionId: string } {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`RVXClient: Expected http(s) URL, got ${parsed.protocol}`);
  }
  const path = parsed.pathname.replace(/\/+$/, '');
  return { sessionBaseUrl: `${parsed.protocol}//${parsed.host}${path}`, sessionId: path.split('/').pop() ?? '' };
}

export class RVXClient {
  readonly sessionBaseUrl: string;
  readonly sessionId: string;
  private workerEpoch = 0;
  private currentState: WorkerStatus | null = null;
  private stopHeartbeatTimer: (() => void) | null = null;
  private heartbeatInFlight = false;
  private readonly onEpochMismatch: () => void;
  private readonly workerState: WorkerStateUploader;
  private readonly eventUploader: SerialBatchUploader<ClientEventRecord>;
  private readonly internalEventUploader: SerialBatchUploader<InternalEventRecord>;
  private readonly deliveryUploader: SerialBatchUploader<DeliveryRecord>;

  constructor(transport: SSETransport, url: string, options: RVXClientOptions = {}) {
    const { sessionBaseUrl, sessionId } = sessionParts(url);
    this.sessionBaseUrl = sessionBaseUrl;
    this.sessionId = sessionId;
    this.onEpochMismatch =
      options.onEpochMismatch ?? (() => getFoundationUpwardServices().requestOrderlyShutdown(1, 'other'));
    const random = options.random ?? Math.random;
    this.workerState = new WorkerStateUploader(
      (patch) => this.request('PUT', '/worker', { worker_epoch: this.workerEpoch, ...patch }, 'PUT worker'),
      random,
    );
    const uploader = <T>(maxBatchSize: number, maxQueueSize: number, send: (batch: T[]) => Promise<void>) =>
      new SerialBatchUploader<T>({ maxBatchSize, maxQueueSize, ...RETRY, random, send });
    this.eventUploader = uploader(100, 50, async (events) => {
      const body = { worker_epoch: this.workerEpoch, events };
      if (!(await this.request('POST', '/worker/events', body, 'client events'))) {
        throw new Error('client event POST failed');
      }
    });
    this.internalEventUploader = uploader(100, 200, async (events) => {
      const body = { worker_epoch: this.workerEpoch, events };
      if (!(await this.request('POST', '/worker/internal-events', body, 'internal events'))) {
        throw new Error('internal event POST failed');
      }
    });
    this.deliveryUploader = uploader(1, 50, async ([receipt]) => {
      if (!receipt) return;
      const path = `/worker/events/${encodeURIComponent(receipt.eventId)}/delivery`;
      const body = { status: receipt.status, worker_epoch: this.workerEpoch };
      if (!(await this.request('POST', path, body, `Delivery ${receipt.eventId}`))) {
        throw new Error('delivery POST failed');
      }
    });
    transport.setOnEvent((event: ClientEvent) => {
      if (typeof event.event_id === 'string') void this.reportDelivery(event.event_id, 'received');
    });
  }

  getWorkerEpoch(): number {
    return this.workerEpoch;
  }

  async initialize(epoch?: number): Promise<void> {
    let value = epoch;
    if (value === undefined) {
      const text = process.env.TOVRIN_CODE_WORKER_EPOCH?.trim() ?? '';
      value = /^\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
    }
    if (value === undefined || !Number.isFinite(value)) {
      throw new Error('RVXClient: no worker epoch provided and TOVRIN_CODE_WORKER_EPOCH is missing or invalid');
    }
    this.workerEpoch = value;
    const body = { worker_status: 'idle', worker_epoch: value };
    if (!(await this.request('PUT', '/worker', body, 'PUT worker (init)'))) {
      throw new Error('RVXClient: initial PUT /worker failed');
    }
    this.currentState = 'idle';
    this.startHeartbeat();
    log(`initialized, epoch=${value}`);
    logDiagnostic('info', 'cli_worker_lifecycle_initialized');
  }

  async request(method: string, path: string, body: unknown, label: string, timeoutMs = REQUEST_TIMEOUT_MS) {
    const auth = getSessionAuthHeaders();
    if (Object.keys(auth).length === 0) return false;
    try {
      const response = await fetch(`${this.sessionBaseUrl}${path}`, {
        method,
        headers: { ...auth, 'Content-Type': 'application/json', 'quendrale-version': API_VERSION },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
        ...getProxyFetchOptions(),
      });
      await response.body?.cancel().catch(() => {});
      if (response.status >= 200 && response.status < 300) return true;
      if (response.status === 409) this.handleEpochMismatch();
      log(`${label} returned ${response.status}`, 'warn');
      logDiagnostic('warn', 'cli_worker_request_failed', { method, path, status: response.status });
      return false;
    } catch (error) {
      log(`${label} failed: ${errorMessage(error)}`);
      logDiagnostic('warn', 'cli_worker_request_error', { method, path });
      return false;
    }
  }

  handleEpochMismatch(): void {
    log('Epoch mismatch (409), shutting down', 'error');
    logDiagnostic('error', 'cli_worker_epoch_mismatch');
    this.onEpochMismatch();
  }

  reportState(status: WorkerStatus): void {
    if (status === this.currentState) return;
    this.currentState = status;
    this.workerState.enqueue({ worker_status: status });
  }

  reportMetadata(metadata: Record<string, unknown>): void {
    this.workerState.enqueue({ external_metadata: metadata });
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    this.stopHeartbeatTimer = repeatEvery(HEARTBEAT_INTERVAL_MS, () => void this.sendHeartbeat());
  }

  stopHeartbeat(): void {
    this.stopHeartbeatTimer?.();
    this.stopHeartbeatTimer = null;
  }

  async sendHeartbeat(): Promise<void> {
    if (this.heartbeatInFlight) return;
    this.heartbeatInFlight = true;
    try {
      const body = { session_id: this.sessionId, worker_epoch: this.workerEpoch };
      if (await this.request('POST', '/worker/heartbeat', body, 'Heartbeat', HEARTBEAT_TIMEOUT_MS)) {
        log('Heartbeat sent');
      }
    } finally {
      this.heartbeatInFlight = false;
    }
  }

  /** Queues an outgoing message; it keeps its own uuid, one without gets a fresh one. */
  writeEvent(message: TransportMessage): Promise<void> {
    return this.eventUploader.enqueue({ payload: { uuid: randomUUID(), ...message } });
  }

  writeInternalEvent(
    eventType: string,
    data: Record<string, unknown>,
    options: { isCompaction?: boolean; agentId?: string } = {},
  ): Promise<void> {
    const record: InternalEventRecord = { payload: { uuid: randomUUID(), type: eventType, ...data } };
    if (options.isCompaction) record.is_compaction = true;
    if (options.agentId) record.agent_id = options.agentId;
    return this.internalEventUploader.enqueue(record);
  }

  flushInternalEvents(): Promise<void> {
    return this.internalEventUploader.flush();
  }

  reportDelivery(eventId: string, status: DeliveryStatus): Promise<void> {
    return this.deliveryUploader.enqueue({ eventId, status });
  }

  readInternalEvents(): Promise<InternalEvent[] | null> {
    return this.paginatedGet('/worker/internal-events', {});
  }

  readSubagentInternalEvents(): Promise<InternalEvent[] | null> {
    return this.paginatedGet('/worker/internal-events', { subagents: 'true' });
  }

  async paginatedGet(path: string, parameters: Record<string, string>): Promise<InternalEvent[] | null> {
    const auth = getSessionAuthHeaders();
    if (Object.keys(auth).length === 0) return null;
    const collected: InternalEvent[] = [];
    let cursor: string | undefined;
    for (;;) {
      const url = new URL(`${this.sessionBaseUrl}${path}`);
      for (const [name, value] of Object.entries(parameters)) url.searchParams.set(name, value);
      if (cursor) url.searchParams.set('cursor', cursor);
      const page = (await this.getWithRetry(url.toString(), auth)) as
        | { data?: InternalEvent[]; next_cursor?: string | null }
        | undefined;
      if (page === undefined) return null;
      if (Array.isArray(page?.data)) collected.push(...page.data);
      if (!page?.next_cursor) break;
      cursor = page.next_cursor;
    }
    log(`Read ${collected.length} internal events from ${path}${parameters.subagents ? ' (subagents)' : ''}`);
    return collected;
  }

  async getWithRetry(url: string, headers: Record<string, string>): Promise<unknown> {
    for (let attempt = 1; attempt <= READ_ATTEMPTS; attempt++) {
      try {
        const response = await fetch(url, {
          headers: { ...headers, 'quendrale-version': API_VERSION },
          signal: AbortSignal.timeout(READ_TIMEOUT_MS),
          ...getProxyFetchOptions(),
        });
        const text = await response.text();
        if (response.status >= 200 && response.status < 300) return text === '' ? null : JSON.parse(text);
        if (response.status === 409) this.handleEpochMismatch();
        log(`GET ${url} returned ${response.status} (attempt ${attempt}/${READ_ATTEMPTS})`);
      } catch (error) {
        log(`GET ${url} failed (attempt ${attempt}/${READ_ATTEMPTS}): ${errorMessage(error)}`);
      }
      if (attempt < READ_ATTEMPTS) await sleepMs(Math.min(500 * 2 ** (attempt - 1), 30_000) + Math.random() * 500);
    }
    log('GET retries exhausted', 'error');
    logDiagnostic('error', 'cli_worker_get_retries_exhausted');
    return undefined;
  }

  close(): void {
    this.stopHeartbeat();
    this.workerState.close();
    this.eventUploader.close();
    this.internalEventUploader.close();
    this.deliveryUploader.close();
  }
}
