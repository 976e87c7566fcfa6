// The answer of one permission question settles once. Every answering path claims first; only the first claim wins.

export interface ResolveOnce<T> {
  resolve(value: T): void;
  /** Settled or claimed. */
  isResolved(): boolean;
  /** True exactly once, for the first caller; the question then counts as answered. */
  claim(): boolean;
}

export function createResolveOnce<T>(resolve: (value: T) => void): ResolveOnce<T> {
  let claimed = false;
  let settled = false;
  return {
    resolve(value) {
      if (settled) return;
      settled = true;
      claimed = true;
      resolve(value);
    },
    isResolved: () => claimed || settled,
    claim() {
      if (claimed || settled) return false;
      claimed = true;
      return true;
    },
  };
}
