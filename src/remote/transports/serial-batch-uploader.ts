// An ordered, single-flight batch uploader: items leave in the order queued, at most one batch is in flight,
// a failed batch is retried (before anything queued after it) with exponential back-off until it goes
// through or the uploader is closed, and a writer that gets too far ahead waits.
import { getApiTimers, type TimerHandle } from '../../api/timers.js';

export interface SerialBatchUploaderConfig<T> {
  /** Most items in one call of `send`. */
  maxBatchSize: number;
  /** Most items waiting; `enqueue` waits while the queue would grow beyond it. */
  maxQueueSize: number;
  baseDelayMs: number;
  /** Cap of the exponential part of the delay. */
  maxDelayMs: number;
  /** Upper bound of the random amount added to every delay. */
  jitterMs: number;
  /** Sends one batch; rejecting asks for the same batch to be retried. */
  send: (batch: T[]) => Promise<void>;
  random?: () => number;
}

export class SerialBatchUploader<T> {
  private readonly config: SerialBatchUploaderConfig<T>;
  private pending: T[] = [];
  private draining = false;
  private closed = false;
  private backpressureWaiters: Array<() => void> = [];
  private flushWaiters: Array<() => void> = [];
  private wakeSleep: (() => void) | null = null;

  constructor(config: SerialBatchUploaderConfig<T>) {
    this.config = config;
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Completes once the items are queued (not sent). */
  async enqueue(items: T | readonly T[]): Promise<void> {
    if (this.closed) return;
    const list = Array.isArray(items) ? [...(items as readonly T[])] : [items as T];
    if (list.length === 0) return;
    // A single call larger than the whole queue could never fit: it waits only for an empty queue.
    const room = Math.max(this.config.maxQueueSize, list.length);
    while (this.pending.length > 0 && this.pending.length + list.length > room && !this.closed) {
      await new Promise<void>((resolve) => this.backpressureWaiters.push(resolve));
    }
    if (this.closed) return;
    this.pending.push(...list);
    void this.drain();
  }

  /** Completes when the queue is empty and nothing is in flight, or when the uploader is closed. */
  flush(): Promise<void> {
    if (this.closed || (this.pending.length === 0 && !this.draining)) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.flushWaiters.push(resolve));
    void this.drain();
    return done;
  }

  /** Drops everything queued and wakes every waiter. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    this.wakeSleep?.();
    this.releaseBackpressure();
    this.releaseFlushWaiters();
  }

  /** min(base × 2^(n−1), max) plus up to `jitterMs`. */
  retryDelay(failures: number): number {
    const { baseDelayMs, maxDelayMs, jitterMs } = this.config;
    const random = this.config.random ?? Math.random;
    return Math.min(baseDelayMs * 2 ** (failures - 1), maxDelayMs) + random() * jitterMs;
  }

  private async drain(): Promise<void> {
    if (this.draining || this.closed) return;
    this.draining = true;
    let failures = 0;
    try {
      while (this.pending.length > 0 && !this.closed) {
        const batch = this.pending.splice(0, this.config.maxBatchSize);
        try {
          await this.config.send(batch);
          failures = 0;
          this.releaseBackpressure();
        } catch {
          if (this.closed) break;
          this.pending.unshift(...batch);
          failures++;
          await this.sleep(this.retryDelay(failures));
        }
      }
    } finally {
      this.draining = false;
      if (this.pending.length === 0) this.releaseFlushWaiters();
    }
  }

  private releaseBackpressure(): void {
    for (const wake of this.backpressureWaiters.splice(0)) wake();
  }

  private releaseFlushWaiters(): void {
    for (const wake of this.flushWaiters.splice(0)) wake();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timers = getApiTimers();
      let handle: TimerHandle | undefined;
      const wake = () => {
        if (handle !== undefined) timers.clearTimeout(handle);
        this.wakeSleep = null;
        resolve();
      };
      this.wakeSleep = wake;
      handle = timers.setTimeout(wake, ms);
      (handle as { unref?: () => void }).unref?.();
    });
  }
}
