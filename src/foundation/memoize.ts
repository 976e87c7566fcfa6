// Memoisation keyed by the first argument; futures are stored as they are so callers share one computation.
export interface MemoCache<K, V> {
  clear(): void;
  delete(key: K): boolean;
  has(key: K): boolean;
  get(key: K): V | undefined;
  readonly size: number;
}

export type Memoized<F extends (...args: any[]) => any> = F & { cache: MemoCache<Parameters<F>[0], ReturnType<F>> };

export function memoize<F extends (...args: any[]) => any>(fn: F): Memoized<F> {
  const cache = new Map<Parameters<F>[0], ReturnType<F>>();
  const wrapped = function (this: unknown, ...args: Parameters<F>): ReturnType<F> {
    const key = args[0];
    if (cache.has(key)) return cache.get(key) as ReturnType<F>;
    const value = fn.apply(this, args) as ReturnType<F>;
    cache.set(key, value);
    return value;
  } as Memoized<F>;
  wrapped.cache = cache;
  return wrapped;
}

export interface CompleteResultMemo<K, T> {
  get(key: K): Promise<T>;
  clear(): void;
}

/**
 * One future per key, shared by concurrent callers. A result that is not complete, and a failure, are dropped
 * once settled so the next call loads afresh.
 */
export function memoizeCompleteResults<K, T>(
  load: (key: K) => Promise<{ value: T; complete: boolean }>,
): CompleteResultMemo<K, T> {
  const cache = new Map<K, Promise<T>>();
  const get = (key: K): Promise<T> => {
    const cached = cache.get(key);
    if (cached) return cached;
    const forget = () => {
      if (cache.get(key) === pending) cache.delete(key);
    };
    const pending = load(key).then(
      ({ value, complete }) => {
        if (!complete) forget();
        return value;
      },
      (error: unknown) => {
        forget();
        throw error;
      },
    );
    cache.set(key, pending);
    return pending;
  };
  return { get, clear: () => cache.clear() };
}
