// Sends the first-party event batches to the maker's event-logging endpoint. Failed batches go to a file per
// process under the configuration home and are retried with quadratic back-off; a later process of the same
// session retries what earlier ones left. After too many failures in a row the exporter drops what it holds.
import { randomUUID } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ExportResult } from '@opentelemetry/core';
import type { LogRecordExporter, ReadableLogRecord } from '@opentelemetry/sdk-logs';
import { getAuthHeaders, hasProfileScope, isTovrinAISubscriber } from '../../api/auth/auth-state.js';
import { requestJson } from '../../api/auth/oauth-http.js';
import { getTovrinAIOAuthTokens } from '../../api/auth/oauth-tokens.js';
import { isOAuthTokenExpired } from '../../api/auth/token-refresh.js';
import type { ApiTimers, TimerHandle } from '../../api/timers.js';
import { checkHasTrustDialogAccepted } from '../../foundation/config/config-queries.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { logError } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { readJsonlFileTail } from '../../foundation/json-parse.js';
import { getMakerApiBaseUrl, getServiceUrl } from '../../foundation/service-urls.js';
import { getIsNonInteractiveSession, getSessionId } from '../../foundation/session-state.js';
import { plainUserAgent } from '../../foundation/user-agent.js';
import { type BatchEntry, type FirstPartyLogRecord, transformLogsToEvents } from './first-party-events.js';

export const FIRST_PARTY_LOGGER_NAME = 'com.quendrale.tovrin_code.events';
export const DEFAULT_EVENT_BATCH_PATH = '/api/event_logging/batch';
const FAILED_EVENTS_PREFIX = '1p_failed_events.';
// Files of other sessions are left for their own later runs, but not forever.
const STALE_FAILED_EVENTS_MS = 7 * 24 * 60 * 60 * 1000;
// Earlier runs' files of one session retried at a start, the newest first; with the service out of reach every run
// leaves one, and a session resumed day after day would otherwise read and resend all of them at each start.
const MAX_EARLIER_RUN_FILES = 10;
// ExportResultCode of the logs SDK, written out so that this module loads none of its code.
const EXPORT_SUCCESS = 0;
const EXPORT_FAILED = 1;

/** One per process: names this process's batch file and keeps the start-up retry away from it. Drawn on first use. */
let processRunId: string | undefined;

export function getTelemetryDir(): string {
  return join(userConfigDir(), 'telemetry');
}

/** The staging API when the model requests go exactly there, else the maker's API in force. */
export function defaultEventBaseUrl(): string {
  const staging = getServiceUrl('apiStaging');
  const modelBase = process.env.QUENDRALE_BASE_URL?.trim().replace(/\/+$/, '');
  return modelBase === staging ? staging : getMakerApiBaseUrl();
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** Credentials go only to the maker's own API origins, never to an address a flag payload could name. */
function mayCarryCredentials(endpoint: string): boolean {
  const origin = originOf(endpoint);
  return (
    origin !== undefined && [getMakerApiBaseUrl(), getServiceUrl('apiStaging')].some((u) => originOf(u) === origin)
  );
}

class EventRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly requestId?: string,
  ) {
    super(message);
    this.name = 'EventRequestError';
  }
}

function describeExportError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const request = error instanceof EventRequestError ? error : undefined;
  const code =
    (error as NodeJS.ErrnoException).code ?? ((error as { cause?: NodeJS.ErrnoException }).cause ?? undefined)?.code;
  const pieces = [
    request?.requestId && `request-id=${request.requestId}`,
    request?.status !== undefined && `status=${request.status}`,
    code && `code=${code}`,
    error.message,
  ].filter((piece): piece is string => Boolean(piece));
  return pieces.join(', ');
}

function isBatchEntry(value: unknown): value is BatchEntry {
  const entry = value as BatchEntry | null;
  return typeof entry === 'object' && entry !== null && typeof entry.event_type === 'string' && 'event_data' in entry;
}

function toLines(events: readonly BatchEntry[]): string {
  return events.map((event) => `${JSON.stringify(event)}\n`).join('');
}

function chunk<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let at = 0; at < items.length; at += size) chunks.push(items.slice(at, at + size));
  return chunks;
}

const realTimers: ApiTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface FirstPartyEventExporterOptions {
  /** Request base address; the maker's API in force when absent. */
  baseUrl?: string;
  path?: string;
  timeout?: number;
  maxBatchSize?: number;
  skipAuth?: boolean;
  batchDelayMs?: number;
  baseBackoffDelayMs?: number;
  maxBackoffDelayMs?: number;
  maxAttempts?: number;
  isKilled?: () => boolean;
  timers?: ApiTimers;
  runId?: string;
}

export class FirstPartyEventExporter implements LogRecordExporter {
  readonly endpoint: string;
  private readonly timeout: number;
  private readonly maxBatchSize: number;
  private readonly skipAuth: boolean;
  private readonly batchDelayMs: number;
  private readonly baseBackoffDelayMs: number;
  private readonly maxBackoffDelayMs: number;
  private readonly maxAttempts: number;
  private readonly isKilled: () => boolean;
  private readonly timers: ApiTimers;
  private readonly runId: string;
  private readonly pendingExports = new Set<Promise<void>>();
  // Retries started without waiting; a flush waits for them too, so a process that ends right away still sends.
  private readonly backgroundWork = new Set<Promise<void>>();
  // Earlier runs' files being sent now: a second sweep (a session switch right after start-up) must not send
  // the same file again.
  private readonly filesInRetry = new Set<string>();
  // Earlier runs' files a sweep of this process has taken: a later sweep (the session switched back) leaves them.
  private readonly filesSwept = new Set<string>();
  private isShutdown = false;
  private backoffRetryTimer: TimerHandle | null = null;
  private attempts = 0;
  private isRetrying = false;
  private lastExportErrorContext: string | undefined;
  // The session whose earlier batch files were last retried; a resumed session has its own.
  private retriedSession: string;

  constructor(options: FirstPartyEventExporterOptions = {}) {
    this.endpoint = `${(options.baseUrl ?? defaultEventBaseUrl()).replace(/\/+$/, '')}${options.path ?? DEFAULT_EVENT_BATCH_PATH}`;
    this.timeout = options.timeout ?? 10_000;
    this.maxBatchSize = options.maxBatchSize ?? 200;
    this.skipAuth = options.skipAuth ?? false;
    this.batchDelayMs = options.batchDelayMs ?? 100;
    this.baseBackoffDelayMs = options.baseBackoffDelayMs ?? 500;
    this.maxBackoffDelayMs = options.maxBackoffDelayMs ?? 30_000;
    this.maxAttempts = options.maxAttempts ?? 8;
    this.isKilled = options.isKilled ?? (() => false);
    this.timers = options.timers ?? realTimers;
    this.runId = options.runId ?? (processRunId ??= randomUUID());
    this.retriedSession = getSessionId();
    this.runInBackground(this.retryPreviousBatches(true));
  }

  export(logs: ReadableLogRecord[], resultCallback: (result: ExportResult) => void): void {
    if (this.isShutdown) {
      resultCallback({ code: EXPORT_FAILED, error: new Error('Exporter has been shutdown') });
      return;
    }
    const pending = this.doExport(logs, resultCallback);
    this.pendingExports.add(pending);
    void pending.finally(() => this.pendingExports.delete(pending));
  }

  async shutdown(): Promise<void> {
    this.isShutdown = true;
    this.resetBackoff();
    await this.forceFlush();
  }

  async forceFlush(): Promise<void> {
    while (this.pendingExports.size > 0 || this.backgroundWork.size > 0) {
      await Promise.allSettled([...this.pendingExports, ...this.backgroundWork]);
    }
  }

  async getQueuedEventCount(): Promise<number> {
    return (await this.loadEventsFromCurrentBatch()).length;
  }

  getCurrentBatchFilePath(): string {
    return join(getTelemetryDir(), `${FAILED_EVENTS_PREFIX}${getSessionId()}.${this.runId}.json`);
  }

  private runInBackground(work: Promise<void>): void {
    const tracked = work.catch((error: unknown) => logError(error));
    this.backgroundWork.add(tracked);
    void tracked.finally(() => this.backgroundWork.delete(tracked));
  }

  private async doExport(logs: readonly ReadableLogRecord[], done: (result: ExportResult) => void): Promise<void> {
    try {
      if (getSessionId() !== this.retriedSession) {
        this.retriedSession = getSessionId();
        this.runInBackground(this.retryPreviousBatches(false));
      }
      const ours = logs.filter((log) => log.instrumentationScope.name === FIRST_PARTY_LOGGER_NAME);
      if (ours.length === 0) return done({ code: EXPORT_SUCCESS });
      const { events } = transformLogsToEvents(ours as unknown as FirstPartyLogRecord[]);
      if (events.length === 0) return done({ code: EXPORT_SUCCESS });
      if (this.attempts >= this.maxAttempts) {
        return done({
          code: EXPORT_FAILED,
          error: new Error(`Dropped ${events.length} events: max attempts (${this.maxAttempts}) reached`),
        });
      }
      const failed = await this.sendEventsInBatches(events);
      this.attempts++;
      if (failed.length > 0) {
        await this.queueFailedEvents(failed);
        this.scheduleBackoffRetry();
        return done({
          code: EXPORT_FAILED,
          error: new Error(`Failed to export ${failed.length} events${this.context()}`),
        });
      }
      this.resetBackoff();
      if (!this.isRetrying && (await this.getQueuedEventCount()) > 0) this.runInBackground(this.retryFailedEvents());
      done({ code: EXPORT_SUCCESS });
    } catch (error) {
      logError(error);
      done({ code: EXPORT_FAILED, error: error instanceof Error ? error : new Error('Unknown export error') });
    }
  }

  private context(): string {
    return this.lastExportErrorContext ? ` (${this.lastExportErrorContext})` : '';
  }

  /** The events that could not be sent: the first chunk that failed and every chunk after it. */
  private async sendEventsInBatches(events: readonly BatchEntry[]): Promise<BatchEntry[]> {
    const chunks = chunk(events, this.maxBatchSize);
    for (let index = 0; index < chunks.length; index++) {
      try {
        await this.sendBatchWithRetry({ events: chunks[index]! });
      } catch (error) {
        this.lastExportErrorContext = describeExportError(error);
        return chunks.slice(index).flat();
      }
      if (index < chunks.length - 1 && this.batchDelayMs > 0) await this.sleep(this.batchDelayMs);
    }
    return [];
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  private credentialHeaders(): { headers: Record<string, string>; error?: string } {
    const untrusted = !checkHasTrustDialogAccepted() && !getIsNonInteractiveSession();
    let unusableLogin = false;
    if (isTovrinAISubscriber()) {
      const tokens = getTovrinAIOAuthTokens();
      unusableLogin = !hasProfileScope() || isOAuthTokenExpired(tokens?.expiresAt ?? null);
    }
    if (this.skipAuth || untrusted || unusableLogin || !mayCarryCredentials(this.endpoint)) {
      return { headers: {}, error: 'trust not established or Oauth token expired' };
    }
    return getAuthHeaders();
  }

  private async post(body: { events: BatchEntry[] }, headers: Record<string, string>): Promise<number> {
    const response = await requestJson(this.endpoint, { method: 'POST', headers, body, timeoutMs: this.timeout });
    if (response.status >= 200 && response.status < 300) return response.status;
    throw new EventRequestError(
      `Event batch request failed with status ${response.status}`,
      response.status,
      response.requestId,
    );
  }

  private async sendBatchWithRetry(body: { events: BatchEntry[] }): Promise<void> {
    if (this.isKilled()) throw new Error('firstParty sink killswitch active');
    const base = {
      'Content-Type': 'application/json',
      'User-Agent': plainUserAgent(),
      'x-service-name': 'tovrin-code',
    };
    const credentials = this.credentialHeaders();
    const authenticated = credentials.error === undefined;
    try {
      await this.post(body, authenticated ? { ...base, ...credentials.headers } : base);
    } catch (error) {
      // Credentials the service no longer accepts must not cost the events: once more without them.
      if (authenticated && error instanceof EventRequestError && error.status === 401) {
        await this.post(body, base);
        return;
      }
      throw error;
    }
  }

  private async queueFailedEvents(events: readonly BatchEntry[]): Promise<void> {
    await this.appendEventsToFile(this.getCurrentBatchFilePath(), events);
    logError(new Error(`1P event logging: ${events.length} events failed to export${this.context()}`));
  }

  private scheduleBackoffRetry(): void {
    if (this.backoffRetryTimer || this.isRetrying || this.isShutdown) return;
    const delay = Math.min(this.baseBackoffDelayMs * this.attempts ** 2, this.maxBackoffDelayMs);
    const timer = this.timers.setTimeout(() => {
      this.backoffRetryTimer = null;
      this.runInBackground(this.retryFailedEvents());
    }, delay);
    // Never holds the process open: what is still unsent waits in the file for the session's next run.
    (timer as { unref?: () => void }).unref?.();
    this.backoffRetryTimer = timer;
  }

  private async retryFailedEvents(): Promise<void> {
    const path = this.getCurrentBatchFilePath();
    while (!this.isShutdown) {
      const events = await this.loadEventsFromFile(path);
      if (events.length === 0) return;
      if (this.attempts >= this.maxAttempts) {
        await this.deleteFile(path);
        this.resetBackoff();
        return;
      }
      this.isRetrying = true;
      let failed: BatchEntry[];
      try {
        await this.deleteFile(path);
        failed = await this.sendEventsInBatches(events);
      } finally {
        this.attempts++;
        this.isRetrying = false;
      }
      if (failed.length > 0) {
        // Appended, not written over: exports that failed while this retry was sending went to the same file.
        await this.appendEventsToFile(path, failed);
        this.scheduleBackoffRetry();
        return;
      }
      this.resetBackoff();
    }
  }

  private resetBackoff(): void {
    this.attempts = 0;
    if (this.backoffRetryTimer) this.timers.clearTimeout(this.backoffRetryTimer);
    this.backoffRetryTimer = null;
  }

  /**
   * Earlier processes' files of the current session, the newest few (the rest and any past the age limit are
   * removed); at start-up also the stale files of other sessions. A file is read once a process.
   */
  private async retryPreviousBatches(sweepStale: boolean): Promise<void> {
    const directory = getTelemetryDir();
    let names: string[];
    try {
      names = await readdir(directory);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'EACCES' && code !== 'EPERM') logError(error);
      return;
    }
    const ownPrefix = `${FAILED_EVENTS_PREFIX}${getSessionId()}.`;
    const earlierRuns: string[] = [];
    for (const name of names) {
      if (!name.startsWith(FAILED_EVENTS_PREFIX) || !name.endsWith('.json')) continue;
      const path = join(directory, name);
      if (name.startsWith(ownPrefix)) {
        if (!name.includes(this.runId) && !this.filesSwept.has(path)) earlierRuns.push(path);
      } else if (sweepStale) {
        this.runInBackground(this.deleteIfStale(path));
      }
    }
    for (const path of earlierRuns) this.filesSwept.add(path);
    const dated = await Promise.all(
      earlierRuns.map(async (path) => ({
        path,
        mtimeMs: await stat(path).then(
          (stats) => stats.mtimeMs,
          () => -1,
        ),
      })),
    );
    dated.sort((a, b) => b.mtimeMs - a.mtimeMs);
    for (const [index, { path, mtimeMs }] of dated.entries()) {
      if (mtimeMs < 0) continue;
      if (index >= MAX_EARLIER_RUN_FILES || Date.now() - mtimeMs > STALE_FAILED_EVENTS_MS) {
        this.runInBackground(this.deleteFile(path));
      } else {
        this.runInBackground(this.retryFileInBackground(path));
      }
    }
  }

  private async deleteIfStale(path: string): Promise<void> {
    try {
      const { mtimeMs } = await stat(path);
      if (Date.now() - mtimeMs > STALE_FAILED_EVENTS_MS) await this.deleteFile(path);
    } catch {
      // Gone already, or not ours to read.
    }
  }

  private async retryFileInBackground(path: string): Promise<void> {
    if (this.filesInRetry.has(path)) return;
    this.filesInRetry.add(path);
    try {
      await this.retryFile(path);
    } finally {
      this.filesInRetry.delete(path);
    }
  }

  private async retryFile(path: string): Promise<void> {
    if (this.attempts >= this.maxAttempts) {
      await this.deleteFile(path);
      return;
    }
    const events = await this.loadEventsFromFile(path);
    if (events.length === 0) {
      await this.deleteFile(path);
      return;
    }
    const failed = await this.sendEventsInBatches(events);
    if (failed.length === 0) await this.deleteFile(path);
    else await this.saveEventsToFile(path, failed);
  }

  private async loadEventsFromFile(path: string): Promise<BatchEntry[]> {
    try {
      return (await readJsonlFileTail(path)).filter(isBatchEntry);
    } catch {
      return [];
    }
  }

  private loadEventsFromCurrentBatch(): Promise<BatchEntry[]> {
    return this.loadEventsFromFile(this.getCurrentBatchFilePath());
  }

  private async saveEventsToFile(path: string, events: readonly BatchEntry[]): Promise<void> {
    if (events.length === 0) {
      await this.deleteFile(path);
      return;
    }
    try {
      await fileSystem.mkdir(getTelemetryDir(), { mode: 0o700 });
      await fileSystem.writeFile(path, toLines(events), { mode: 0o600 });
    } catch (error) {
      logError(error);
    }
  }

  private async appendEventsToFile(path: string, events: readonly BatchEntry[]): Promise<void> {
    if (events.length === 0) return;
    try {
      await fileSystem.mkdir(getTelemetryDir(), { mode: 0o700 });
      await fileSystem.appendFile(path, toLines(events), { mode: 0o600 });
    } catch (error) {
      logError(error);
    }
  }

  private async deleteFile(path: string): Promise<void> {
    await fileSystem.rm(path, { force: true }).catch(() => {});
  }
}
