// A server-sent-event response as an async sequence of parsed events, iterable once.
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { APIConnectionError, APIError, QuendraleError } from './errors.js';

/** An abort as fetch and stream readers report it: by name or by Node's error code. */
export function isAbortError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    ((error as { name?: unknown }).name === 'AbortError' || (error as { code?: unknown }).code === 'ABORT_ERR')
  );
}

/** The raw events of an SSE body, in order; an abort of the controller ends them quietly. */
export async function* readServerSentEvents(
  response: Response,
  controller: AbortController,
): AsyncGenerator<EventSourceMessage> {
  if (!response.body) {
    controller.abort();
    throw new QuendraleError('Attempted to iterate over a response with no body');
  }
  const pending: EventSourceMessage[] = [];
  const parser = createParser({ onEvent: (event) => pending.push(event) });
  const decoder = new TextDecoder();
  try {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      parser.feed(decoder.decode(chunk, { stream: true }));
      while (pending.length > 0) yield pending.shift()!;
    }
    parser.feed(decoder.decode());
    while (pending.length > 0) yield pending.shift()!;
  } catch (error) {
    if (controller.signal.aborted || isAbortError(error)) return;
    // A connection that breaks mid-stream is a connection error like one that never opened.
    throw new APIConnectionError({ cause: error });
  }
}

function parseJson(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch (error) {
    throw new QuendraleError(`Could not parse message into JSON: ${data}`, { cause: error });
  }
}

export class Stream<Item> implements AsyncIterable<Item> {
  readonly controller: AbortController;
  readonly #iterate: () => AsyncIterator<Item>;
  #consumed = false;

  constructor(iterate: () => AsyncIterator<Item>, controller: AbortController) {
    this.#iterate = iterate;
    this.controller = controller;
  }

  /** Messages API events: "ping" is skipped, "error" fails the iteration with an `APIError`. */
  static fromSSEResponse<Item>(response: Response, controller: AbortController): Stream<Item> {
    async function* events(): AsyncGenerator<Item> {
      for await (const sse of readServerSentEvents(response, controller)) {
        if (sse.event === 'ping') continue;
        if (sse.data === '[DONE]') return;
        if (sse.event === 'error') {
          let body: unknown;
          try {
            body = JSON.parse(sse.data);
          } catch {
            body = undefined;
          }
          throw APIError.generate(undefined, body, sse.data, response.headers);
        }
        yield parseJson(sse.data) as Item;
      }
    }
    return new Stream(() => Stream.#abortWhenLeftEarly(events(), controller), controller);
  }

  /** Leaving the iteration before its end releases the connection. */
  static async *#abortWhenLeftEarly<T>(source: AsyncGenerator<T>, controller: AbortController): AsyncGenerator<T> {
    let finished = false;
    try {
      for await (const item of source) yield item;
      finished = true;
    } finally {
      if (!finished) controller.abort();
    }
  }

  [Symbol.asyncIterator](): AsyncIterator<Item> {
    if (this.#consumed) {
      throw new QuendraleError('Cannot iterate over a consumed stream, use `.tee()` to split the stream.');
    }
    this.#consumed = true;
    return this.#iterate();
  }

  /** Two streams that each see every item; the source is read once, as fast as the faster reader. */
  tee(): [Stream<Item>, Stream<Item>] {
    const queues: Array<Array<Promise<IteratorResult<Item>>>> = [[], []];
    const source = this[Symbol.asyncIterator]();
    const pull = (side: 0 | 1): Promise<IteratorResult<Item>> => {
      if (queues[side].length === 0) {
        const next = source.next();
        queues[0].push(next);
        queues[1].push(next);
      }
      return queues[side].shift()!;
    };
    const make = (side: 0 | 1) =>
      new Stream<Item>(
        () => ({
          next: () => pull(side),
        }),
        this.controller,
      );
    return [make(0), make(1)];
  }
}
