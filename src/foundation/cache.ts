// Memoisation with a time-to-live and background refresh, and in a bounded least-recently-used cache.
import { LRUCache } from 'lru-cache';
import { logError } from './error-log.js';
import { safeJsonStringify } from './json.js';

/**
 * Five minutes.
 */
const DEFAULT_TTL_MS = 300_000;

interface TtlEntry<V> {
  value: V;
  timestamp: number;
  /**
   * True while a refresh is under way, so stale reads in the meantime do not start another.
   */
  refreshing: boolean;
}

export type WithClear<F> = F & { cache: { clear(): void } };

/**
 * Only the first call for a key waits for `fn`. Once the value is older than `ttlMs`, callers
 * still get it at once while one refresh runs behind them, so a result can be older than the limit
 * by however long the key went unread.
 */
export function memoizeWithTtl<A extends unknown[], R>(
  fn: (...args: A) => R,
  ttlMs = DEFAULT_TTL_MS,
): WithClear<(...args: A) => R> {
  const entries = new Map<string, TtlEntry<R>>();
  const wrapped = ((...args: A): R => {
    // Argument lists that serialise alike share one entry.
    const key = safeJsonStringify(args);
    const now = Date.now();
    const entry = entries.get(key);
    if (!entry) {
      // If this throws, the caller gets the error and nothing is stored.
      const value = fn(...args);
      entries.set(key, { value, timestamp: now, refreshing: false });
      return value;
    }
    // Strictly older: at a limit of 1000, an age of exactly 1000 ms is still fresh.
    if (now - entry.timestamp > ttlMs && !entry.refreshing) {
      entry.refreshing = true;
      queueMicrotask(() => {
        try {
          const value = fn(...args);
          entries.set(key, { value, timestamp: Date.now(), refreshing: false });
        } catch (error) {
          logError(error);
          // Without this the entry would stay marked as refreshing and serve its old value for
          // good.
          entries.delete(key);
        }
      });
    }
    return entry.value;
  }) as WithClear<(...args: A) => R>;
  wrapped.cache = { clear: () => entries.clear() };
  return wrapped;
}

export function memoizeAsyncWithTtl<A extends unknown[], R>(
  fn: (...args: A) => Promise<R>,
  ttlMs = DEFAULT_TTL_MS,
): WithClear<(...args: A) => Promise<R>> {
  const entries = new Map<string, TtlEntry<R>>();
  const wrapped = (async (...args: A): Promise<R> => {
    const key = safeJsonStringify(args);
    const now = Date.now();
    const entry = entries.get(key);
    if (!entry) {
      const value = await fn(...args);
      // A first value is dated from when its call began, a refreshed one from when it arrived.
      entries.set(key, { value, timestamp: now, refreshing: false });
      return value;
    }
    if (now - entry.timestamp > ttlMs && !entry.refreshing) {
      entry.refreshing = true;
      // Not awaited, so the stale value returns at once; the rejection handler keeps a failed
      // refresh from becoming an unhandled rejection.
      fn(...args).then(
        (value) => entries.set(key, { value, timestamp: Date.now(), refreshing: false }),
        (error: unknown) => {
          logError(error);
          entries.delete(key);
        },
      );
    }
    return entry.value;
  }) as WithClear<(...args: A) => Promise<R>>;
  wrapped.cache = { clear: () => entries.clear() };
  return wrapped;
}

export interface LruMemoCache<K, V> {
  clear(): void;
  readonly size: number;
  delete(key: K): boolean;
  /** Reads without making the entry recently used. */
  get(key: K): V | undefined;
  has(key: K): boolean;
}

/**
 * `undefined` means a miss, so such results are handed back but computed again next time. The type
 * bounds keep `null` out as well.
 */
export function memoizeWithLru<A extends unknown[], R extends {}, K extends {} = string>(
  fn: (...args: A) => R | undefined,
  keyFn: (...args: A) => K,
  maxSize = 100,
): ((...args: A) => R | undefined) & { cache: LruMemoCache<K, R> } {
  const lru = new LRUCache<K, R>({ max: maxSize });
  const wrapped = ((...args: A): R | undefined => {
    const key = keyFn(...args);
    // Marks the entry as recently used, unlike the `peek` behind `cache.get`.
    const hit = lru.get(key);
    if (hit !== undefined) return hit;
    const value = fn(...args);
    if (value !== undefined) lru.set(key, value);
    return value;
  }) as ((...args: A) => R | undefined) & { cache: LruMemoCache<K, R> };
  wrapped.cache = {
    clear: () => lru.clear(),
    // A getter, so it reports the current size, not the one at creation.
    get size() {
      return lru.size;
    },
    delete: (key) => lru.delete(key),
    get: (key) => lru.peek(key),
    has: (key) => lru.has(key),
  };
  return wrapped;
}
