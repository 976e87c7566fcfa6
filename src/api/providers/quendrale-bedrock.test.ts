/*
 * Runs QuendraleBedrock against a loopback server that records requests and answers with encoded
 * event-stream frames or JSON. The streaming group follows a call from the rewritten, signed
 * request through frame reassembly to the events, errors and aborts the consumer sees. The second
 * group covers plain requests, the choice between signing and sending unsigned, the refusals that
 * happen before anything is sent, and the defaults. Each case gets a server of its own, whose base
 * address is set through the environment before the client is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeBedrockChunk, encodeBedrockException, sendBedrockFrames } from '../../../test/helpers/bedrock-frames.js';
import { type LoopbackServer, sendJson, startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import { APIError, QuendraleError } from '../client/errors.js';
import { signBedrockRequest } from './bedrock-signing.js';
import { QuendraleBedrock } from './quendrale-bedrock.js';

/**
 * Used both as what the server sends and as what the consumer should receive, so a lost, reordered
 * or altered event shows up as a difference.
 */
const EVENTS = [
  { type: 'message_start', message: { id: 'msg_1', usage: { input_tokens: 3, output_tokens: 0 } } },
  { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Hi' } },
  { type: 'message_stop' },
];
/**
 * Handed over as options and not through the environment, which lets the first test check that the
 * client leaves the environment alone.
 */
const KEYS = { awsAccessKey: 'AKIDEXAMPLE', awsSecretKey: 'secret-example', awsSessionToken: 'session-example' };

let server: LoopbackServer;

beforeEach(async () => {
  // Streaming frames are the default answer; cases with a plain create replace the handler with a
  // JSON one.
  server = await startLoopbackServer({
    handler: (_request, response) => sendBedrockFrames(response, EVENTS.map(encodeBedrockChunk)),
  });
  vi.stubEnv('QUENDRALE_BEDROCK_BASE_URL', server.url);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

/**
 * The caller's options are spread last, so a case can override any default, keys included. Retries
 * are off so that a failure surfaces at once and is not repeated against the server.
 */
function client(options: ConstructorParameters<typeof QuendraleBedrock>[0] = {}) {
  return new QuendraleBedrock({ awsRegion: 'us-west-2', maxRetries: 0, ...KEYS, ...options });
}

async function collect(stream: AsyncIterable<unknown>): Promise<unknown[]> {
  const items: unknown[] = [];
  for await (const item of stream) items.push(item);
  return items;
}

/**
 * Turns the compact SigV4 time into a form that Date is sure to parse: 20250102T030405Z becomes
 * 2025-01-02T03:04:05Z.
 */
function amzDate(text: string): Date {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) throw new Error(`bad x-amz-date ${text}`);
  return new Date(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}Z`);
}

describe('QuendraleBedrock streaming', () => {
  it('rewrites the request, signs it with the given keys and yields the framed events', async () => {
    // A copy, because process.env is a live object and comparing it with itself would prove
    // nothing.
    const envBefore = { ...process.env };
    const stream = await client().beta.messages.create({
      model: 'us.quendrale.tovrin-tarv-4-6-v1',
      max_tokens: 100,
      messages: [{ role: 'user', content: 'hello' }],
      stream: true,
      betas: ['beta-one', 'beta-two'],
    });
    expect(await collect(stream)).toEqual(EVENTS);

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    // The model id and the streaming choice move into the path: a streaming call goes to
    // invoke-with-response-stream, a plain one to invoke.
    expect(request.url).toBe(
      `/model/${encodeURIComponent('us.quendrale.tovrin-tarv-4-6-v1')}/invoke-with-response-stream`,
    );
    // `model` and `stream` are gone from the body because the path now expresses them. The betas
    // travel as `quendrale_beta`, and the version is filled in since the caller gave none.
    expect(request.json).toEqual({
      max_tokens: 100,
      messages: [{ role: 'user', content: 'hello' }],
      quendrale_version: 'bedrock-2023-05-31',
      quendrale_beta: ['beta-one', 'beta-two'],
    });
    // Temporary credentials are only accepted with their session token, which SigV4 carries in
    // this header.
    expect(request.headers['x-amz-security-token']).toBe('session-example');
    expect(process.env).toEqual(envBefore);

    // A verifier re-signing what arrived with the same keys gets the same signature.
    const authorization = String(request.headers.authorization);
    expect(authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE\/\d{8}\/us-west-2\/bedrock\/aws4_request/);
    // The signature covers exactly the headers named in this list, separated by semicolons, so the
    // re-signing below has to use the same set.
    const signedNames = /SignedHeaders=([^,]+)/.exec(authorization)![1].split(';');
    expect(signedNames).toEqual(expect.arrayContaining(['host', 'x-amz-date', 'content-type']));
    const headers: Record<string, string> = {};
    // Headers outside the list are left out; including them could change SignedHeaders and with it
    // the signature.
    for (const name of signedNames) headers[name] = String(request.headers[name]);
    // The recorded body and the original signing time are needed too, since the body's hash and
    // the timestamp both enter the signature. A later time would give a different result for the
    // same request.
    const resigned = await signBedrockRequest(
      { method: request.method, headers, body: request.body },
      { url: server.url + request.url, regionName: 'us-west-2', ...KEYS, signingDate: amzDate(headers['x-amz-date']) },
    );
    expect(resigned.authorization).toBe(authorization);
  });

  it('a throttling frame fails the stream with that API error', async () => {
    // One good event comes before the exception frame, to show that events already received are
    // delivered before the stream fails.
    server.setHandler((_request, response) =>
      sendBedrockFrames(response, [encodeBedrockChunk(EVENTS[0]), encodeBedrockException('throttlingException')], {
        'x-amzn-requestid': 'req-7',
      }),
    );
    const stream = await client().messages.create({ model: 'm', max_tokens: 1, messages: [], stream: true });
    const seen: unknown[] = [];
    // Catching by hand keeps both the events seen and the error object for inspection. If nothing
    // is thrown the result is undefined and the instance check fails.
    const error = await (async () => {
      try {
        for await (const event of stream) seen.push(event);
      } catch (caught) {
        return caught;
      }
      return undefined;
    })();
    expect(seen).toEqual([EVENTS[0]]);
    expect(error).toBeInstanceOf(APIError);
    expect((error as APIError).message).toBe('ThrottlingException');
    // The headers of the HTTP response are attached to an error raised mid-stream, so the request
    // id stays available to callers.
    expect((error as APIError).headers?.get('x-amzn-requestid')).toBe('req-7');
  });

  it('reassembles frames split across writes and ignores unknown frames', async () => {
    server.setHandler((_request, response) => {
      // The unknown exception comes first: its name has no entry in EXCEPTION_NAMES, so it is
      // skipped and all three events must still arrive.
      const whole = Buffer.concat([encodeBedrockException('someNewException'), ...EVENTS.map(encodeBedrockChunk)]);
      response.writeHead(200, { 'content-type': 'application/vnd.amazon.eventstream' });
      // The smallest possible event-stream frame has 16 bytes, so no 7-byte write can hold a whole
      // one and the reader has to join pieces.
      for (let i = 0; i < whole.length; i += 7) response.write(whole.subarray(i, i + 7));
      response.end();
    });
    const stream = await client().messages.create({ model: 'm', max_tokens: 1, messages: [], stream: true });
    expect(await collect(stream)).toEqual(EVENTS);
  });

  it('a chunk that is not JSON is logged and fails the stream', async () => {
    // The frame and its outer JSON payload are well formed; it is the text inside `bytes` that
    // fails to parse.
    server.setHandler((_request, response) => sendBedrockFrames(response, [encodeBedrockChunk('{not json')]));
    const logger = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };
    const stream = await client({ logger }).messages.create({ model: 'm', max_tokens: 1, messages: [], stream: true });
    await expect(collect(stream)).rejects.toBeInstanceOf(SyntaxError);
    // The log shows the frame body as it arrived, with the base64 `bytes` field, not the decoded
    // text.
    expect(logger.error).toHaveBeenCalledWith('Could not parse message into JSON:', expect.stringContaining('bytes'));
    expect(logger.error).toHaveBeenCalledWith('From chunk:', expect.anything());
  });

  it('a stream is iterable once, and leaving early aborts the request', async () => {
    const stream = await client().messages.create({ model: 'm', max_tokens: 1, messages: [], stream: true });
    // Breaking out ends the generator at its yield, before it is marked finished, which makes its
    // finally block abort the controller.
    for await (const _event of stream) break;
    expect(stream.controller.signal.aborted).toBe(true);
    // The error is thrown as soon as an iterator is requested, not on the first read, so a plain
    // function call is enough to catch it.
    expect(() => stream[Symbol.asyncIterator]()).toThrow(
      'Cannot iterate over a consumed stream, use `.tee()` to split the stream.',
    );
  });
});

describe('QuendraleBedrock requests', () => {
  it('a plain create goes to /invoke and keeps a given version', async () => {
    server.setHandler((_request, response) => sendJson(response, 200, { id: 'msg_2', content: [] }));
    const message = await client().messages.create({
      model: 'quendrale.tovrin-3-5-velken-20241022-v2:0',
      max_tokens: 5,
      messages: [],
      quendrale_version: 'custom-version',
    });
    expect(message).toEqual({ id: 'msg_2', content: [] });
    // The colon in the model id is percent-encoded as %3A, which keeps the id a single encoded
    // path segment.
    expect(server.requests[0].url).toBe('/model/quendrale.tovrin-3-5-velken-20241022-v2%3A0/invoke');
    expect(server.requests[0].json).toEqual({ max_tokens: 5, messages: [], quendrale_version: 'custom-version' });
  });

  it('skipAuth sends the request unsigned', async () => {
    server.setHandler((_request, response) => sendJson(response, 200, {}));
    // The signing keys are still set by the helper, so this shows that skipAuth wins over them and
    // that the caller's Authorization header passes through unchanged.
    await client({ skipAuth: true, defaultHeaders: { Authorization: 'Bearer tok' } }).messages.create({
      model: 'm',
      max_tokens: 1,
      messages: [],
    });
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    expect(server.requests[0].headers['x-amz-date']).toBeUndefined();
  });

  it('the signature replaces an Authorization header the client was given', async () => {
    server.setHandler((_request, response) => sendJson(response, 200, {}));
    // The counterpart of the case above: the same kind of header, but without skipAuth, gives way
    // to the signature.
    await client({ defaultHeaders: { Authorization: 'Bearer helper-key' } }).messages.create({
      model: 'm',
      max_tokens: 1,
      messages: [],
    });
    expect(String(server.requests[0].headers.authorization)).toMatch(/^AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE\//);
  });

  it('asks the given provider chain when no keys are given', async () => {
    const provider = vi.fn(async () => ({ accessKeyId: 'AKIDCHAIN', secretAccessKey: 's' }));
    await collect(
      await client({
        awsAccessKey: null,
        awsSecretKey: null,
        // There are two levels here: the resolver yields a provider, and the provider yields the
        // credentials when the signer asks. The null keys above override the helper's defaults,
        // without which the resolver would not be consulted.
        providerChainResolver: async () => provider,
      }).messages.create({
        model: 'm',
        max_tokens: 1,
        messages: [],
        stream: true,
      }),
    );
    expect(provider).toHaveBeenCalled();
    expect(String(server.requests[0].headers.authorization)).toContain('Credential=AKIDCHAIN/');
  });

  // The calls are wrapped in functions so that each client is built while its test runs, after the
  // server has started and the base address is set.
  it.each([
    [
      () => client().post('/v1/messages', { body: 'text' }),
      'Expected request body to be an object for post /v1/messages',
    ],
    [
      () => client({ awsRegion: '' }).messages.create({ model: 'm', max_tokens: 1, messages: [] }),
      'Expected `awsRegion` option to be passed to the client or the `AWS_REGION` environment variable to be present',
    ],
  ])('refuses to send: %#', async (send, message) => {
    // Turns a rejection into an ordinary value. If the call succeeded, the value would be a
    // response and the instance check would fail.
    const error = await Promise.resolve(send()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(QuendraleError);
    expect((error as Error).message).toBe(message);
    // Both refusals happen before anything reaches the network.
    expect(server.requests).toHaveLength(0);
  });

  it('a signing request needs a method', async () => {
    // Calls the signer directly, with valid keys and no method, so the missing method is the
    // reason for the rejection.
    await expect(signBedrockRequest({ headers: {} }, { url: server.url, regionName: 'r', ...KEYS })).rejects.toThrow(
      'Expected request method property to be set',
    );
  });

  it('defaults: AWS_REGION, else us-east-1, and the regional endpoint without a base address', () => {
    vi.stubEnv('QUENDRALE_BEDROCK_BASE_URL', '');
    vi.stubEnv('AWS_REGION', 'eu-central-1');
    // Built without the helper, which passes a region itself and would hide the default. The
    // region ends up in the host name of the endpoint.
    expect(new QuendraleBedrock().baseURL).toBe('https://bedrock-runtime.eu-central-1.amazonaws.com');
    vi.stubEnv('AWS_REGION', '');
    expect(new QuendraleBedrock().awsRegion).toBe('us-east-1');
  });
});
