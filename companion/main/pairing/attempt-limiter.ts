// Refused pairing codes lock the pairing exchange for a while, so four digits cannot be guessed by trying
// them all. Refusals are counted per remote address: 30 s after five in a row, doubling after each further
// five, never over 15 minutes. One attacker thus locks out only itself; a ceiling over all addresses
// together, far above one address's share, still bounds guessing from many addresses.
import type { PairingLock } from './pairing-locks.js';

export const ATTEMPTS_PER_RUN = 5;
/** Refusals from all addresses together before every phone is locked out: ten addresses' full share. */
export const ALL_ADDRESSES_ATTEMPTS_PER_RUN = 50;
export const FIRST_LOCK_MS = 30_000;
export const MAX_LOCK_MS = 15 * 60_000;

/** Refusals in a row from one source, and the lock they earned. */
class RefusalRun {
  refusedInRow = 0;
  lockedUntil = 0;
  lastRefusalAt = 0;

  constructor(readonly perRun: number) {}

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
    if (this.refusedInRow % this.perRun !== 0) return false;
    const runs = this.refusedInRow / this.perRun;
    this.lockedUntil = now + Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** (runs - 1));
    return true;
  }
}

export class PairingAttemptLimiter {
  readonly #byAddress = new Map<string, RefusalRun>();
  readonly #all = new RefusalRun(ALL_ADDRESSES_ATTEMPTS_PER_RUN);
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** Milliseconds until codes from `address` are checked again; 0 when they are checked now. */
  lockRemainingMs(address: string): number {
    const now = this.#now();
    return Math.max(this.#byAddress.get(address)?.lockRemainingMs(now) ?? 0, this.#all.lockRemainingMs(now));
  }

  /** Counts a wrong code from `address`; true when it starts a lock. */
  recordRefusal(address: string): boolean {
    const now = this.#now();
    // Addresses that went quiet are dropped, so many addresses cannot grow the table without end.
    for (const [known, run] of this.#byAddress) if (run.isForgotten(now)) this.#byAddress.delete(known);
    let run = this.#byAddress.get(address);
    if (!run) {
      run = new RefusalRun(ATTEMPTS_PER_RUN);
      this.#byAddress.set(address, run);
    }
    const locked = run.record(now);
    return this.#all.record(now) || locked;
  }

  /** A pairing from `address` clears that address's count; the others keep theirs. */
  recordPairing(address: string): void {
    this.#byAddress.delete(address);
  }

  /** The locks in force, every phone's first, then each address's by its end. */
  locks(): PairingLock[] {
    const now = this.#now();
    const locks: PairingLock[] = [];
    if (this.#all.lockRemainingMs(now) > 0) locks.push({ until: this.#all.lockedUntil });
    const byAddress = [...this.#byAddress]
      .filter(([, run]) => run.lockRemainingMs(now) > 0)
      .map(([address, run]) => ({ address, until: run.lockedUntil }))
      .sort((a, b) => a.until - b.until);
    return [...locks, ...byAddress];
  }
}
