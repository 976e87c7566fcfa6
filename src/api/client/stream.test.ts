/*
 * Runs the client's streaming calls against a loopback server and checks what a reader of the
 * resulting `Stream` sees. A new server is started for each test and by default answers with
 * `EVENTS`; tests that need broken, split or unfinished responses replace its handler before they
 * send a request. Problems inside the body appear while the stream is being read, not when
 * `create` resolves, so most failure tests first await the stream and then collect from it. The
 * last test builds a `Stream` directly from a `Response`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LoopbackServer, sendSse, startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import { APIConnectionError, APIError } from './errors.js';
import { Quendrale } from './quendrale.js';
import { Stream } from './stream.js';
import type { MessageStreamEvent } from './types.js';

/**
 * Seven events are sent, but a reader gets six, because the ping is skipped.
 */
const EVENTS = [
  { event: 'message_start', data: { type: 'message_start', message: { id: 'msg_1', usage: { input_tokens: 1 } } } },
  { event: 'ping', data: { type: 'ping' } },
  { event: 'content_block_start', data: { type: 'content_block_start', index: 0, content_block: { type: 'text' } } },
  { event: 'content_block_delta', data: { type: 'content_block_delta', index: 0, delta: { text: 'Hé' } } },
  { event: 'content_block_stop', data: { type: 'content_block_stop', index: 0 } },
  { event: 'message_delta', data: { type: 'message_delta', delta: { stop_reason: 'end_turn' } } },
  { event: 'message_stop', data: { type: 'message_stop' } },
];
/**
 * The `as const` on `stream` keeps its type the literal true, which selects the streaming overload
 * of `create`; a plain boolean would not fit it.
 */
const BODY = {
  model: 'm',
  max_tokens: 10,
  messages: [{ role: 'user' as const, content: 'hi' }],
  stream: true as const,
};

let server: LoopbackServer;
beforeEach(async () => {
  server = await startLoopbackServer({
    handler: (_r, response) => sendSse(response, EVENTS, { 'request-id': 'req_s' }),
  });
});
afterEach(() => server.close());

/**
 * A function, not a constant, because `server.url` exists only after `beforeEach` has run. Retries
 * are off so that each failure shows after a single request.
 */
const client = () => new Quendrale({ baseURL: server.url, apiKey: 'k', maxRetries: 0 });

async function collect(stream: AsyncIterable<MessageStreamEvent>): Promise<string[]> {
  const types: string[] = [];
  for await (const event of stream) types.push(event.type);
  return types;
}

/** The event types read before the stream failed, and the failure. */
async function readUntilFailure(
  stream: AsyncIterable<MessageStreamEvent>,
): Promise<{ seen: string[]; error: unknown }> {
  const seen: string[] = [];
  try {
    for await (const event of stream) seen.push(event.type);
  } catch (error) {
    // Returning the error instead of rethrowing it lets a test check both the events delivered
    // before the failure and the failure itself.
    return { seen, error };
  }
  return { seen, error: undefined };
}

describe('Stream', () => {
  it('yields every event but pings, in order, with the raw response and request id', async () => {
    const { data, response, request_id } = await client().beta.messages.create(BODY).withResponse();
    expect(request_id).toBe('req_s');
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    expect(data.controller).toBeInstanceOf(AbortController);
    expect(await collect(data)).toEqual([
      'message_start',
      'content_block_start',
      'content_block_delta',
      'content_block_stop',
      'message_delta',
      'message_stop',
    ]);
    expect(server.requests[0].json.stream).toBe(true);
  });

  it('keeps multi-byte characters split across chunks intact', async () => {
    server.setHandler((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      const bytes = Buffer.from(`event: content_block_delta\ndata: {"type":"d","text":"Hé€"}\n\n`);
      // In UTF-8 the euro sign is e2 82 ac and é is c3 a9, so the first e2 belongs to the euro
      // sign. The +1 puts that single byte in the first write and 82 ac in the second, so decoding
      // each chunk on its own would garble the character.
      const cut = bytes.indexOf(0xe2) + 1; // inside the euro sign
      response.write(bytes.subarray(0, cut));
      response.end(bytes.subarray(cut));
    });
    const events: MessageStreamEvent[] = [];
    for await (const event of await client().messages.create(BODY)) events.push(event);
    // The item is the parsed data alone: its type is `d`, although the event was named
    // `content_block_delta`.
    expect(events).toEqual([{ type: 'd', text: 'Hé€' }]);
  });

  it('fails with an APIError carrying the body of an "error" event', async () => {
    const body = { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } };
    server.setHandler((_request, response) =>
      sendSse(response, [EVENTS[0], { event: 'error', data: body }], { 'request-id': 'req_e' }),
    );
    const stream = await client().messages.create(BODY);
    const { seen, error } = await readUntilFailure(stream);
    expect(seen).toEqual(['message_start']);
    expect(error).toBeInstanceOf(APIError);
    // The error arrives inside a stream that has already begun, so `fromSSEResponse` passes
    // undefined as the status. The request id is still known, from the response headers.
    expect((error as APIError).status).toBeUndefined();
    expect((error as APIError).message).toContain('"type":"overloaded_error"');
    expect((error as APIError).error).toEqual(body);
    expect((error as APIError).requestID).toBe('req_e');
  });

  it('fails on an event whose data is not JSON', async () => {
    server.setHandler((_request, response) => sendSse(response, [{ event: 'message_start', data: '{broken' }]));
    const stream = await client().messages.create(BODY);
    await expect(collect(stream)).rejects.toThrow('Could not parse message into JSON: {broken');
  });

  it('a connection dropped mid-stream fails as a connection error with the cause', async () => {
    server.setHandler((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // Destroying the socket in the write callback lets the first event leave before the
      // connection breaks. Destroying it right after `write` could lose that event, and `seen`
      // would be empty.
      response.write(`event: message_start\ndata: {"type":"message_start"}\n\n`, () => response.socket?.destroy());
    });
    const stream = await client().messages.create(BODY);
    const { seen, error } = await readUntilFailure(stream);
    expect(seen).toEqual(['message_start']);
    expect(error).toBeInstanceOf(APIConnectionError);
    expect((error as Error).cause).toBeDefined();
  });

  it('can be iterated only once', async () => {
    const stream = await client().messages.create(BODY);
    await collect(stream);
    // The second call throws synchronously, before any `next()`, so the check wraps a function
    // instead of awaiting a rejection.
    expect(() => stream[Symbol.asyncIterator]()).toThrow(
      'Cannot iterate over a consumed stream, use `.tee()` to split the stream.',
    );
  });

  it('aborts its controller when the reader leaves early', async () => {
    const stream = await client().messages.create(BODY);
    // `break` calls the generator's `return()`, which runs the `finally` in `#abortWhenLeftEarly`
    // while `finished` is still false.
    for await (const _event of stream) break;
    expect(stream.controller.signal.aborted).toBe(true);
  });

  it('ends quietly when its controller is aborted mid-stream', async () => {
    server.setHandler((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(`event: message_start\ndata: {"type":"message_start"}\n\n`); // and then nothing more
    });
    const stream = await client().messages.create(BODY);
    const seen: string[] = [];
    for await (const event of stream) {
      seen.push(event.type);
      // The response is never ended, so without this abort the next read would wait until the test
      // timed out. The reader treats the abort as a normal end, and the loop finishes without
      // throwing.
      stream.controller.abort();
    }
    expect(seen).toEqual(['message_start']);
  });

  it('the caller signal aborts a stream being read', async () => {
    server.setHandler((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(`event: message_start\ndata: {"type":"message_start"}\n\n`);
    });
    const caller = new AbortController();
    const stream = await client().messages.create(BODY, { signal: caller.signal });
    // Stepping by hand places the abort exactly between two reads. The stream has a controller of
    // its own, so the last check proves that the caller's abort reached it.
    const iterator = stream[Symbol.asyncIterator]();
    expect((await iterator.next()).value).toEqual({ type: 'message_start' });
    caller.abort();
    expect(await iterator.next()).toEqual({ done: true, value: undefined });
    expect(stream.controller.signal.aborted).toBe(true);
  });

  it('tee gives two readers every event', async () => {
    const [a, b] = (await client().messages.create(BODY)).tee();
    // Both readers share one source through queues, so whichever pulls first reads for both and
    // the other finds the same result waiting.
    const [left, right] = await Promise.all([collect(a), collect(b)]);
    expect(left).toHaveLength(6);
    expect(right).toEqual(left);
  });

  it('fails at once for a response without a body', async () => {
    const controller = new AbortController();
    // `new Response(null)` has a null body. Building the stream does not throw yet, since the
    // generator starts only on the first read, which aborts the controller and then throws.
    const stream = Stream.fromSSEResponse(new Response(null), controller);
    await expect(collect(stream as Stream<MessageStreamEvent>)).rejects.toThrow(
      'Attempted to iterate over a response with no body',
    );
    expect(controller.signal.aborted).toBe(true);
  });
});
