// A lock on the pairing exchange as the window shows it. Nothing here loads anything, so the page may use it.

/** A lock in force: one sender's codes refused for a while, or pairing closed until the user reopens it. */
export type PairingLock =
  | {
      /** The sender whose codes are refused unchecked. */
      address: string;
      /** Milliseconds since the epoch. */
      until: number;
    }
  | {
      closed: true;
      /** Wrong codes since the last pairing. */
      wrongCodes: number;
    };

/** What the user can do about closed pairing where the line is shown. */
export type ReopenHint = 'window' | 'restart';

export function pairingLockText(
  lock: PairingLock,
  formatTime: (ms: number) => string = (ms) => new Date(ms).toLocaleTimeString(),
  reopen: ReopenHint = 'window',
): string {
  if ('closed' in lock) {
    const how = reopen === 'window' ? 'until you reopen it here' : 'until the companion is restarted';
    return `${lock.wrongCodes} wrong codes since the last pairing: pairing is closed ${how}`;
  }
  return `Too many wrong codes: pairing from ${lock.address} is refused until ${formatTime(lock.until)}`;
}

/** Whether the lock is still in force at `now`; closed pairing stays until it is reopened. */
export function lockInForce(lock: PairingLock, now: number): boolean {
  return 'closed' in lock || lock.until > now;
}
