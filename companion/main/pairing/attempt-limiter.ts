// Refused pairing codes in a row lock the pairing exchange for a while, so four digits cannot be guessed
// by trying them all: 30 s after five refusals, doubling after each further five, never over 15 minutes.
export const ATTEMPTS_PER_RUN = 5;
export const FIRST_LOCK_MS = 30_000;
export const MAX_LOCK_MS = 15 * 60_000;

export class PairingAttemptLimiter {
  #refusedInRow = 0;
  #lockedUntil = 0;
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** Milliseconds until codes are checked again; 0 when they are checked now. */
  lockRemainingMs(): number {
    return Math.max(0, this.#lockedUntil - this.#now());
  }

  recordRefusal(): void {
    this.#refusedInRow++;
    if (this.#refusedInRow % ATTEMPTS_PER_RUN !== 0) return;
    const runs = this.#refusedInRow / ATTEMPTS_PER_RUN;
    const lock = Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** (runs - 1));
    this.#lockedUntil = this.#now() + lock;
  }

  recordPairing(): void {
    this.#refusedInRow = 0;
    this.#lockedUntil = 0;
  }
}
