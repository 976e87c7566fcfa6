// Running asynchronous work one call at a time, and merging several asynchronous sequences.

export function serializeAsyncCalls<A extends unknown[], R, T = unknown>(
  fn: (this: T, ...args: A) => Promise<R> | R,
): (this: T, ...args: A) => Promise<R> {
  interface Entry {
    self: T;
    args: A;
    resolve: (value: R) => void;
    reject: (error: unknown) => void;
  }
  const queue: Entry[] = [];
  let draining = false;

  const drain = async () => {
    if (draining) return;
    draining = true;
    try {
      while (queue.length > 0) {
        const entry = queue.shift()!;
        try {
          entry.resolve(await fn.apply(entry.self, entry.args));
        } catch (error) {
          entry.reject(error);
        }
      }
    } finally {
      draining = false;
    }
  };

  return function (this: T, ...args: A): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      queue.push({ self: this, args, resolve, reject });
      void drain();
    });
  };
}

export async function* mergeAsyncGenerators<T>(
  generators: ReadonlyArray<AsyncIterator<T> | AsyncIterable<T>>,
  maxConcurrent = Number.POSITIVE_INFINITY,
): AsyncGenerator<T> {
  const iterators = generators.map((g) =>
    Symbol.asyncIterator in g ? (g as AsyncIterable<T>)[Symbol.asyncIterator]() : (g as AsyncIterator<T>),
  );
  const waiting = [...iterators];
  type Settled = { iterator: AsyncIterator<T>; result: IteratorResult<T> };
  const pending = new Map<AsyncIterator<T>, Promise<Settled>>();
  const request = (iterator: AsyncIterator<T>) => {
    pending.set(
      iterator,
      iterator.next().then((result) => ({ iterator, result })),
    );
  };
  const limit = Math.max(1, maxConcurrent);
  while (pending.size < limit && waiting.length > 0) request(waiting.shift()!);
  try {
    while (pending.size > 0) {
      const { iterator, result } = await Promise.race(pending.values());
      pending.delete(iterator);
      if (result.done) {
        if (waiting.length > 0) request(waiting.shift()!);
        continue;
      }
      request(iterator);
      if (result.value !== undefined) yield result.value;
    }
  } finally {
    // A consumer that stops early closes every sequence still open.
    await Promise.allSettled([...pending.keys(), ...waiting].map((it) => it.return?.()));
  }
}

/**
 * An unbounded first-in first-out queue read as an asynchronous sequence by one reader. Writers never wait;
 * `done` ends the sequence and `error` fails it, each only after the items already queued have been read.
 */
export class AsyncMessageQueue<T> implements AsyncIterable<T> {
  private readonly items: T[] = [];
  private waiter: (() => void) | null = null;
  private ended = false;
  private failure: { error: unknown } | null = null;

  enqueue(item: T): void {
    if (this.ended) return;
    this.items.push(item);
    this.wake();
  }

  done(): void {
    if (this.ended) return;
    this.ended = true;
    this.wake();
  }

  error(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.failure = { error };
    this.wake();
  }

  /** True once `done` or `error` was called; later items are dropped. */
  get isDone(): boolean {
    return this.ended;
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<T> {
    while (true) {
      if (this.items.length > 0) {
        yield this.items.shift() as T;
        continue;
      }
      if (this.ended) {
        if (this.failure) throw this.failure.error;
        return;
      }
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
  }
}
