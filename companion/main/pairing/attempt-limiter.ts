// Refused pairing codes lock the pairing exchange, so four digits cannot be guessed by trying them all.
// Refusals are counted per sender: 30 s after five in a row, doubling after each further five, never over
// 15 minutes, so one sender slows down only itself. And however many senders share the work, pairing
// closes for good after a fixed number of wrong codes since the last pairing, until the user reopens it at
// the computer (or restarts the companion).
import type { PairingLock } from './pairing-locks.js';

export const ATTEMPTS_PER_RUN = 5;
/**
 * Wrong codes from all senders together, since the last pairing, that close pairing. Each wrong code spoils
 * the code, so each guess hits one of 9,000 at best: 30 of them stay below one chance in 300.
 */
export const MAX_WRONG_CODES = 30;
export const FIRST_LOCK_MS = 30_000;
export const MAX_LOCK_MS = 15 * 60_000;

/** Refusals in a row from one source, and the lock they earned. */
class RefusalRun {
  refusedInRow = 0;
  lockedUntil = 0;
  lastRefusalAt = 0;

  lockRemainingMs(now: number): number {
    return Math.max(0, this.lockedUntil - now);
  }

  /** A run left alone this long after its last refusal and its lock starts again from nothing. */
  isForgotten(now: number): boolean {
    return Math.max(this.lockedUntil, this.lastRefusalAt) + MAX_LOCK_MS <= now;
  }

  /** True when this refusal starts a lock. */
  record(now: number): boolean {
    if (this.isForgotten(now)) this.refusedInRow = 0;
    this.refusedInRow++;
    this.lastRefusalAt = now;
    if (this.refusedInRow % ATTEMPTS_PER_RUN !== 0) return false;
    const runs = this.refusedInRow / ATTEMPTS_PER_RUN;
    this.lockedUntil = now + Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** (runs - 1));
    return true;
  }
}

export class PairingAttemptLimiter {
  readonly #byAddress = new Map<string, RefusalRun>();
  #wrongSincePairing = 0;
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** True once too many wrong codes came since the last pairing: no code is checked until `reopen`. */
  get closed(): boolean {
    return this.#wrongSincePairing >= MAX_WRONG_CODES;
  }

  /** Milliseconds until codes from `address` are checked again; 0 when they are checked now. */
  lockRemainingMs(address: string): number {
    return this.#byAddress.get(address)?.lockRemainingMs(this.#now()) ?? 0;
  }

  /** Counts a wrong code from `address`; true when it starts a lock or closes pairing. */
  recordRefusal(address: string): boolean {
    const now = this.#now();
    // Addresses that went quiet are dropped, so many addresses cannot grow the table without end.
    for (const [known, run] of this.#byAddress) if (run.isForgotten(now)) this.#byAddress.delete(known);
    let run = this.#byAddress.get(address);
    if (!run) {
      run = new RefusalRun();
      this.#byAddress.set(address, run);
    }
    const locked = run.record(now);
    this.#wrongSincePairing++;
    return locked || this.#wrongSincePairing === MAX_WRONG_CODES;
  }

  /** A pairing from `address` clears that address's count and the count that closes pairing. */
  recordPairing(address: string): void {
    this.#byAddress.delete(address);
    this.#wrongSincePairing = 0;
  }

  /** The user reopens pairing at the computer: the wrong codes so far no longer count toward closing it. */
  reopen(): void {
    this.#wrongSincePairing = 0;
  }

  /** The locks in force: closed pairing first, then each address's by its end. */
  locks(): PairingLock[] {
    const now = this.#now();
    const byAddress = [...this.#byAddress]
      .filter(([, run]) => run.lockRemainingMs(now) > 0)
      .map(([address, run]) => ({ address, until: run.lockedUntil }))
      .sort((a, b) => a.until - b.until);
    return [...(this.closed ? [{ closed: true as const, wrongCodes: this.#wrongSincePairing }] : []), ...byAddress];
  }
}
