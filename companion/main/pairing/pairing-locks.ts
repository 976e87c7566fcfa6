// A lock on the pairing exchange as the window shows it. Nothing here loads anything, so the page may use it.

/** A lock in force. */
export interface PairingLock {
  /** The remote address whose codes are refused unchecked; absent when every phone's are. */
  address?: string;
  /** Milliseconds since the epoch. */
  until: number;
}

export function pairingLockText(
  lock: PairingLock,
  formatTime: (ms: number) => string = (ms) => new Date(ms).toLocaleTimeString(),
): string {
  const who = lock.address === undefined ? 'every phone' : lock.address;
  return `Too many wrong codes: pairing from ${who} is refused until ${formatTime(lock.until)}`;
}
