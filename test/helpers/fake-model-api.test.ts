/*
 * Checks the fake model API over real loopback HTTP: each case queues scripted replies, sends
 * requests through the first-party client, the Bedrock client or a bare fetch, then looks at both
 * what the caller received and what the server recorded. The cases share one variable for the
 * running server, which a test must set before it builds a client and which the hook after each
 * test closes. Order matters within a case, since replies leave the queue as requests arrive and
 * hold points are released by the test itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APIConnectionError, APIError } from '../../src/api/client/errors.js';
import { Quendrale } from '../../src/api/client/quendrale.js';
import type { MessageStreamEvent } from '../../src/api/client/types.js';
import { QuendraleBedrock } from '../../src/api/providers/quendrale-bedrock.js';
import {
  errorEvent,
  errorReply,
  type FakeModelApi,
  isKeyCheck,
  overloaded,
  pingEvent,
  startFakeModelApi,
} from './fake-model-api.js';

let api: FakeModelApi;
// The optional call covers a first test that fails before a server was assigned. Closing also
// releases every hold point made by that server, so a test that stops halfway leaves no reply
// waiting.
afterEach(() => api?.close());

const BODY = { model: 'tovrin-tarv-4-6', max_tokens: 100, messages: [{ role: 'user' as const, content: 'hi' }] };
/**
 * A function and not a constant, because the address is known only once the test has started its
 * server. Retries are off so that one call is one recorded request: after a single queued 529, a
 * retry would find the queue empty and report the 500 "no scripted reply" instead.
 */
const client = () => new Quendrale({ baseURL: api.url, apiKey: 'k', maxRetries: 0 });

/**
 * A failure while streaming rejects the whole call and the events gathered so far are lost, so a
 * test that needs both keeps its own list.
 */
async function collect(stream: AsyncIterable<MessageStreamEvent>) {
  const events: MessageStreamEvent[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

/**
 * Goes round the client, for checks on the exact stream text and on paths given literally.
 */
async function raw(path: string, body: unknown): Promise<Response> {
  return fetch(`${api.url}${path}`, { method: 'POST', body: JSON.stringify(body) });
}

describe('streamed replies', () => {
  it('sends thinking, text and tool_use blocks as protocol events and records the request', async () => {
    // The chunk counts set the number of deltas expected below. "Hello" in 2 gives pieces of
    // ceil(5 / 2) = 3 characters, "Hel" and "lo"; the tool input is 15 characters of JSON, so 3
    // chunks are 5 characters each.
    api = await startFakeModelApi([
      {
        blocks: [
          { type: 'thinking', thinking: 'hmm', signature: 'sig-1' },
          { type: 'text', text: 'Hello', chunks: 2 },
          { type: 'tool_use', id: 'toolu_1', name: 'Read', input: { path: '/a/b' }, inputChunks: 3 },
        ],
        usage: { input_tokens: 7, output_tokens: 9 },
      },
    ]);
    const { data, request_id } = await client()
      .beta.messages.create({ ...BODY, stream: true, betas: ['x-1'] })
      .withResponse();
    const events = await collect(data);
    expect(request_id).toBe('req_fake_1');
    // The thinking block has two deltas although no chunk count is given: one for its text and one
    // for its signature.
    expect(events.map((event) => event.type)).toEqual([
      'message_start',
      'content_block_start',
      'content_block_delta',
      'content_block_delta',
      'content_block_stop',
      'content_block_start',
      'content_block_delta',
      'content_block_delta',
      'content_block_stop',
      'content_block_start',
      'content_block_delta',
      'content_block_delta',
      'content_block_delta',
      'content_block_stop',
      'message_delta',
      'message_stop',
    ]);
    // A single piece need not be valid JSON; only the pieces joined in order parse back to the
    // input.
    const json = events
      .filter((event: any) => event.delta?.type === 'input_json_delta')
      .map((event: any) => event.delta.partial_json);
    expect(json).toHaveLength(3);
    expect(JSON.parse(json.join(''))).toEqual({ path: '/a/b' });
    // The stop reason is not scripted: it follows from the tool_use block. Output tokens are
    // checked here because message_start carries a fixed 1 for them and only the input count from
    // the script.
    expect(events.at(-2)).toMatchObject({ delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 9 } });
    expect((events[0] as any).message).toMatchObject({ model: 'tovrin-tarv-4-6', usage: { input_tokens: 7 } });
    const [request] = api.requests;
    expect(request).toMatchObject({ route: 'messages', path: '/v1/messages', stream: true, model: 'tovrin-tarv-4-6' });
    expect(request.query.get('beta')).toBe('true');
    expect(request.headers['quendrale-beta']).toBe('x-1');
    expect(request.body.messages).toEqual(BODY.messages);
  });

  it('puts pings before every delta and injected events where asked', async () => {
    api = await startFakeModelApi();
    // The index of an injected event counts in the built list, which already holds the pings put
    // before deltas. At 1 the extra ping lands between message_start and content_block_start, and
    // the other two stand before the two text deltas.
    api.enqueue({
      blocks: [{ type: 'text', text: 'ab', chunks: 2 }],
      pingBetweenDeltas: true,
      inject: [{ at: 1, event: pingEvent() }],
    });
    // Reading the response text keeps the check independent of what the client does with ping
    // events.
    const response = await raw('/v1/messages', { ...BODY, stream: true });
    const names = [...(await response.text()).matchAll(/^event: (\w+)$/gm)].map((match) => match[1]);
    expect(names.slice(0, 6)).toEqual([
      'message_start',
      'ping',
      'content_block_start',
      'ping',
      'content_block_delta',
      'ping',
    ]);
  });

  it('an error event fails the stream with the error body', async () => {
    api = await startFakeModelApi([
      { blocks: [{ type: 'text', text: 'x' }], inject: [{ at: 1, event: errorEvent() }] },
    ]);
    // The error event comes after message_start, when status 200 has already been sent, so
    // creating the stream succeeds and only reading it fails.
    const stream = await client().messages.create({ ...BODY, stream: true });
    const error = await collect(stream).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(APIError);
    expect((error as APIError).message).toContain('overloaded_error');
  });

  it.each([
    ['resetAfter', { resetAfter: 1 }, 'reset'],
    ['endAfter', { endAfter: 1 }, 'end'],
  ])('%s stops after the first event', async (_name, controls, outcome) => {
    api = await startFakeModelApi([{ blocks: [{ type: 'text', text: 'x' }], ...controls }]);
    const stream = await client().messages.create({ ...BODY, stream: true });
    const seen: string[] = [];
    // Reads in its own loop so that the events seen before a broken connection survive the error.
    // A clean end without message_stop counts as "end", a thrown error as "reset".
    const result = await (async () => {
      for await (const event of stream) seen.push(event.type);
      return 'end';
    })().catch(() => 'reset');
    expect(seen).toEqual(['message_start']);
    expect(result).toBe(outcome);
  });

  it('waits at a hold point until the test releases it', async () => {
    api = await startFakeModelApi();
    // The point has to come from the running server, so the reply that uses it is queued after the
    // start.
    const point = api.holdPoint();
    api.enqueue({ blocks: [{ type: 'text', text: 'x' }], holdAfter: { events: 2, point } });
    const stream = await client().messages.create({ ...BODY, stream: true });
    const iterator = stream[Symbol.asyncIterator]();
    expect((await iterator.next()).value.type).toBe('message_start');
    expect((await iterator.next()).value.type).toBe('content_block_start');
    await point.reached;
    expect(point.isReached).toBe(true);
    // The read begins while the reply is still held, so only an event written after the release
    // can satisfy it.
    const next = iterator.next();
    point.release();
    expect((await next).value.type).toBe('content_block_delta');
  });
});

describe('reply outcomes', () => {
  it('tell a reply written whole from one the client dropped while it was held', async () => {
    api = await startFakeModelApi([{ text: 'whole' }]);
    const point = api.holdPoint();
    api.enqueue({ blocks: [{ type: 'text', text: 'late' }], holdBeforeHeaders: point });
    await client().messages.create(BODY);
    expect(await api.replyOutcome(api.requests[0]!)).toBe('sent');

    const controller = new AbortController();
    const dropped = client()
      .messages.create(BODY, { signal: controller.signal })
      .catch(() => 'aborted');
    // Aborting before this point could cancel the request before the server recorded it, and there
    // would be no second request to ask about.
    await point.reached;
    controller.abort();
    expect(await dropped).toBe('aborted');
    expect(await api.replyOutcome(api.requests[1]!)).toBe('dropped');
    // Released only after the outcome is known; an earlier release could let the reply be written
    // whole.
    point.release();
  });
});

describe('other replies', () => {
  it('answers a request without stream with the whole message', async () => {
    api = await startFakeModelApi([{ blocks: [{ type: 'tool_use', name: 'Bash', input: { command: 'ls' } }] }]);
    const message = await client().messages.create(BODY);
    expect(message).toMatchObject({
      type: 'message',
      model: 'tovrin-tarv-4-6',
      stop_reason: 'tool_use',
      content: [{ type: 'tool_use', name: 'Bash', input: { command: 'ls' } }],
    });
    expect(api.requests[0].stream).toBe(false);
  });

  // Ids come from a counter shared by all servers of the process, so a second server does not
  // start again. Each round adds two ids from the whole message and one from the stream: 2 × 3 =
  // 6.
  it('gives each tool use without a scripted id its own id, streamed or whole, on any server', async () => {
    const bash = { type: 'tool_use' as const, name: 'Bash', input: { command: 'ls' } };
    const ids: string[] = [];
    for (let server = 0; server < 2; server++) {
      api = await startFakeModelApi([{ blocks: [bash, bash] }, { blocks: [bash] }]);
      const whole = (await client().messages.create(BODY)) as { content: Array<{ type: string; id?: string }> };
      for (const block of whole.content) if (block.type === 'tool_use') ids.push(block.id!);
      const streamed = await collect(await client().messages.create({ ...BODY, stream: true }));
      for (const event of streamed as any[]) {
        if (event.type === 'content_block_start') ids.push(event.content_block.id);
      }
      // Closed here because the hook after the test reaches only the server assigned last.
      await api.close();
    }
    expect(ids).toHaveLength(6);
    expect(new Set(ids).size).toBe(6);
  });

  it('gives token counts only to count requests, in queue order', async () => {
    // The text reply is first in the queue, yet the count request passes it by and takes the token
    // reply; the message request then still finds its text.
    api = await startFakeModelApi([{ text: 'hi' }, { kind: 'tokens', inputTokens: 42 }]);
    await expect(client().messages.countTokens(BODY)).resolves.toEqual({ input_tokens: 42 });
    await expect(client().messages.create(BODY)).resolves.toMatchObject({ content: [{ type: 'text', text: 'hi' }] });
    expect(api.requests.map((request) => request.route)).toEqual(['count_tokens', 'messages']);
  });

  it.each([
    [overloaded(), 529, 'overloaded_error'],
    [errorReply(429, 'slow down', { 'retry-after': '120', 'x-should-retry': 'false' }), 429, 'slow down'],
    [
      { kind: 'error' as const, status: 502, html: '<html><title>Bad gateway</title></html>' },
      502,
      '<title>Bad gateway',
    ],
  ])('a scripted failure gives status %#', async (reply, status, text) => {
    api = await startFakeModelApi([reply]);
    const error = (await client()
      .messages.create(BODY)
      .catch((e: unknown) => e)) as APIError;
    expect(error.status).toBe(status);
    expect(error.message).toContain(text);
    // Failures carry the request id header too, and numbering starts at 1 on each server.
    expect(error.requestID).toBe('req_fake_1');
    if (status === 429) expect(error.headers?.get('retry-after')).toBe('120');
  });

  it('estimates unscripted token counts on request, and still serves scripted ones first', async () => {
    api = await startFakeModelApi([{ kind: 'tokens', inputTokens: 7 }], { estimateTokenCounts: true });
    await expect(client().messages.countTokens(BODY)).resolves.toEqual({ input_tokens: 7 });
    // Only system, messages and tools are counted, and this body has messages alone: 32 characters
    // of JSON give 8 tokens.
    const characters = JSON.stringify(BODY.messages).length;
    await expect(client().messages.countTokens(BODY)).resolves.toEqual({ input_tokens: Math.ceil(characters / 4) });
    // Model requests are not estimated.
    const error = (await client()
      .messages.create(BODY)
      .catch((e: unknown) => e)) as APIError;
    expect(error.status).toBe(500);
  });

  it('an unscripted request gets 500 "no scripted reply"', async () => {
    api = await startFakeModelApi();
    const error = (await client()
      .messages.create(BODY)
      .catch((e: unknown) => e)) as APIError;
    expect(error.status).toBe(500);
    expect(error.message).toContain('no scripted reply');
  });

  describe('key checks', () => {
    // Must keep the exact shape the server recognises: one token, no streaming, and a single user
    // message "test". The model plays no part.
    const CHECK = { model: 'tovrin-pimro-4-5', max_tokens: 1, messages: [{ role: 'user' as const, content: 'test' }] };

    it('are answered without taking a conversation reply and kept apart from the requests', async () => {
      api = await startFakeModelApi([{ text: 'for the conversation' }]);
      await expect(client().messages.create(CHECK)).resolves.toMatchObject({ type: 'message' });
      await expect(client().messages.create(BODY)).resolves.toMatchObject({
        content: [{ type: 'text', text: 'for the conversation' }],
      });
      expect(api.keyChecks).toHaveLength(1);
      expect(api.requests.map((request) => request.body.max_tokens)).toEqual([100]);
    });

    it('take a matched reply that accepts them', async () => {
      // The check skips the plain reply at the head of the queue and takes the matched one behind
      // it, which leaves one reply pending.
      api = await startFakeModelApi([
        { text: 'for the conversation' },
        { kind: 'matched', when: isKeyCheck, reply: errorReply(401, 'invalid x-api-key') },
      ]);
      const error = (await client()
        .messages.create(CHECK)
        .catch((e: unknown) => e)) as APIError;
      expect(error.status).toBe(401);
      expect(api.pending).toBe(1);
    });

    it('are ordinary requests when scripted', async () => {
      api = await startFakeModelApi([{ text: 'scripted' }], { keyChecks: 'scripted' });
      await expect(client().messages.create(CHECK)).resolves.toMatchObject({ content: [{ text: 'scripted' }] });
      expect(api.requests).toHaveLength(1);
      expect(api.keyChecks).toHaveLength(0);
    });
  });

  it('a hang keeps the request open until the client gives up', async () => {
    api = await startFakeModelApi([{ kind: 'hang' }]);
    // Needs its own client with a short timeout, since the server never answers and the call would
    // otherwise wait far longer.
    const error = await new Quendrale({ baseURL: api.url, apiKey: 'k', maxRetries: 0, timeout: 50 }).messages
      .create(BODY)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(APIConnectionError);
  });

  it.each([
    [
      '/v1/projects/p/locations/l/publishers/quendrale/models/tovrin-tarv-4-6@1:streamRawPredict',
      'vertex',
      true,
      'tovrin-tarv-4-6@1',
    ],
    [
      '/v1/projects/p/locations/l/publishers/quendrale/models/tovrin-tarv-4-6@1:rawPredict',
      'vertex',
      false,
      'tovrin-tarv-4-6@1',
    ],
    ['/model/us.quendrale.tovrin%3A0/invoke', 'bedrock', false, 'us.quendrale.tovrin:0'],
  ])('%s is the %s route (stream %s)', async (path, route, stream, model) => {
    api = await startFakeModelApi([{ text: 'hi' }]);
    // The body names neither a model nor streaming, so both recorded values can come only from the
    // path, with %3A decoded to a colon.
    const response = await raw(path, { messages: [] });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(stream ? 'event-stream' : 'json');
    expect(api.requests[0]).toMatchObject({ route, stream, model });
  });
});

describe('Bedrock', () => {
  it('streams event-stream frames to the Bedrock client', async () => {
    api = await startFakeModelApi([{ text: 'Hi' }]);
    const bedrock = new QuendraleBedrock({
      baseURL: api.url,
      awsRegion: 'us-west-2',
      awsAccessKey: 'AKID',
      awsSecretKey: 'secret',
      maxRetries: 0,
    });
    const stream = await bedrock.messages.create({ ...BODY, model: 'us.quendrale.tovrin-tarv-4-6-v1', stream: true });
    const events = await collect(stream);
    // Each event travels as one binary frame, so this order shows that the client decoded every
    // frame back into its event. The text has no chunk count and arrives as a single delta.
    expect(events.map((event) => event.type)).toEqual([
      'message_start',
      'content_block_start',
      'content_block_delta',
      'content_block_stop',
      'message_delta',
      'message_stop',
    ]);
    expect(api.requests[0]).toMatchObject({ route: 'bedrock', stream: true, model: 'us.quendrale.tovrin-tarv-4-6-v1' });
  });
});
