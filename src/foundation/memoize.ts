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
