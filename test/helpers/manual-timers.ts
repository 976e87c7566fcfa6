// A clock and timers for model-request code that move only when the test says so. Sockets stay real;
// only the waits of retries, stall detection and the stream watchdog are under the test's control.
import { type ApiTimers, setApiTimersForTesting, type TimerHandle } from '../../src/api/timers.js';

interface PendingTimer {
  id: number;
  due: number;
  delay: number;
  callback: () => void;
}

export class ManualTimers implements ApiTimers {
  #now: number;
  #nextId = 1;
  #pending: PendingTimer[] = [];
  #waiters: Array<() => void> = [];
  /** The delay of every timer ever set, in order. */
  readonly delays: number[] = [];

  /** Every timer fires as soon as it is set, moving the clock by its delay (for retry waits). */
  autoAdvance: boolean;

  constructor(options: { start?: number; autoAdvance?: boolean } = {}) {
    this.#now = options.start ?? 1_700_000_000_000;
    this.autoAdvance = options.autoAdvance ?? false;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = { id: this.#nextId++, due: this.#now + ms, delay: ms, callback };
    this.#pending.push(timer);
    this.delays.push(ms);
    for (const wake of this.#waiters.splice(0)) wake();
    if (this.autoAdvance) {
      queueMicrotask(() => {
        if (this.#pending.includes(timer)) this.advance(Math.max(0, timer.due - this.#now));
      });
    }
    return { id: timer.id };
  }

  clearTimeout(handle: TimerHandle): void {
    const id = (handle as { id: number }).id;
    this.#pending = this.#pending.filter((timer) => timer.id !== id);
  }

  /** Delays of the timers still pending. */
  get pendingDelays(): number[] {
    return this.#pending.map((timer) => timer.delay);
  }

  /** Moves the clock on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const target = this.#now + ms;
    for (;;) {
      const next = this.#pending.filter((timer) => timer.due <= target).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.#pending = this.#pending.filter((timer) => timer !== next);
      this.#now = next.due;
      next.callback();
    }
    this.#now = target;
  }

  /**
   * The machine slept for `ms`: the wall clock jumps on, and every pending timer falls due that much later, as
   * timers do after a suspension.
   */
  jump(ms: number): void {
    this.#now += ms;
    for (const timer of this.#pending) timer.due += ms;
  }

  /** Resolves once at least `count` timers are pending. */
  async waitForPending(count = 1): Promise<void> {
    while (this.#pending.length < count) {
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  /** Fires the earliest pending timer as soon as there is one; returns its delay. */
  async fireNext(): Promise<number> {
    await this.waitForPending(1);
    const next = [...this.#pending].sort((a, b) => a.due - b.due)[0]!;
    this.advance(next.due - this.#now);
    return next.delay;
  }
}

/** Installs manual timers for model requests; undo with `setApiTimersForTesting(undefined)`. */
export function useManualApiTimers(options: { start?: number; autoAdvance?: boolean } = {}): ManualTimers {
  const timers = new ManualTimers(options);
  setApiTimersForTesting(timers);
  return timers;
}
