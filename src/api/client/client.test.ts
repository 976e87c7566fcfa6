/*
 * Drives the client over real sockets against a loopback server and checks both what arrives there
 * and what the caller gets back. Each test gets its own server. `client` builds a client aimed at
 * it, `script` or a handler of the test's own sets the replies, and the assertions read the result
 * or `server.requests`. Refused and dropped connections need ports of their own, and the delay
 * calculation is called directly. Environment stubs and the side-work hold outlive a single call,
 * so they are reset after each test.
 */
import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdRefusingPort } from '../../../test/helpers/free-port.js';
import {
  type LoopbackServer,
  type RecordedRequest,
  sendJson,
  startLoopbackServer,
} from '../../../test/helpers/loopback-server.js';
import {
  afterFirstModelRequest,
  holdSideWorkUntilFirstModelRequest,
  resetSideWorkHoldForTesting,
} from '../../foundation/after-first-request.js';
import { retryDelayMs } from './core.js';
import {
  APIConnectionError,
  APIConnectionTimeoutError,
  APIError,
  APIUserAbortError,
  AuthenticationError,
  BadRequestError,
  ConflictError,
  InternalServerError,
  NotFoundError,
  OverloadedError,
  PermissionDeniedError,
  RateLimitError,
  RequestTooLargeError,
} from './errors.js';
import { Quendrale } from './quendrale.js';

const MESSAGE = {
  id: 'msg_1',
  type: 'message',
  role: 'assistant',
  model: 'm',
  content: [{ type: 'text', text: 'hello' }],
  stop_reason: 'end_turn',
  usage: { input_tokens: 3, output_tokens: 1 },
};
/**
 * `as const` keeps the role a literal type; widened to string, it would not fit a message
 * parameter limited to fixed roles.
 */
const BODY = { model: 'm', max_tokens: 10, messages: [{ role: 'user' as const, content: 'hi' }] };

/**
 * Replaced before each test, so `server.requests[0]` is the first request of the current test.
 */
let server: LoopbackServer;
beforeEach(async () => {
  server = await startLoopbackServer();
});
// A stubbed key or base address left behind would change how the next test's client is configured,
// and a hold left behind would delay its side work.
afterEach(async () => {
  await server.close();
  vi.unstubAllEnvs();
  resetSideWorkHoldForTesting();
});

/**
 * With no retries by default, the first failure reaches the test at once. The options are spread
 * last, so a test can replace any default, even with a null key.
 */
function client(options: ConstructorParameters<typeof Quendrale>[0] = {}) {
  return new Quendrale({ baseURL: server.url, apiKey: 'sk-test', maxRetries: 0, ...options });
}

/** Answers each request with the next scripted reply; the last one repeats. */
function script(...replies: Array<[number, unknown, Record<string, string>?]>) {
  let index = 0;
  server.setHandler((_request, response) => {
    // The index runs on past the end and is clamped: with two replies the third request reads
    // min(2, 1) = 1. At least one reply is needed, or there is nothing to unpack.
    const [status, body, headers] = replies[Math.min(index++, replies.length - 1)];
    sendJson(response, status, body, headers);
  });
}

describe('requests', () => {
  it('posts a message and returns the parsed reply with its request id', async () => {
    script([200, MESSAGE, { 'request-id': 'req_42' }]);
    // The mixed-case name is deliberate input: Node lowercases the names of incoming headers, so
    // the check below looks for `user-agent`.
    const c = client({ defaultHeaders: { 'x-app': 'cli', 'User-Agent': 'tovrin-cli/1' } });
    const { data, response, request_id } = await c.messages.create(BODY).withResponse();
    expect(data).toEqual(MESSAGE);
    expect(response.status).toBe(200);
    expect(request_id).toBe('req_42');
    const [sent] = server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/v1/messages');
    expect(sent.json).toEqual(BODY);
    // A partial match, since the client and its HTTP library add further headers, such as
    // `accept`.
    expect(sent.headers).toMatchObject({
      'x-api-key': 'sk-test',
      'quendrale-version': '2023-06-01',
      'content-type': 'application/json',
      'x-app': 'cli',
      'user-agent': 'tovrin-cli/1',
    });
    // With a key alone, no bearer header may be sent beside it.
    expect(sent.headers.authorization).toBeUndefined();
  });

  // Each row holds a name, the call, the expected path with its query, and the expected beta
  // header; undefined means the header must be absent.
  it.each([
    ['messages.countTokens', (c: Quendrale) => c.messages.countTokens(BODY), '/v1/messages/count_tokens', undefined],
    [
      'beta.messages.create',
      (c: Quendrale) => c.beta.messages.create({ ...BODY, betas: ['a-1', 'b-2'] }),
      '/v1/messages?beta=true',
      'a-1,b-2',
    ],
    [
      'beta.messages.countTokens',
      (c: Quendrale) => c.beta.messages.countTokens({ ...BODY, betas: ['a-1'] }),
      '/v1/messages/count_tokens?beta=true',
      'a-1',
    ],
  ])('%s goes to its path with betas as a header', async (_name, call, path, betaHeader) => {
    // One reply serves all rows, even the one that creates a message, because the assertions look
    // only at the request.
    script([200, { input_tokens: 7 }]);
    await call(client());
    const [sent] = server.requests;
    expect(sent.url).toBe(path);
    expect(sent.headers['quendrale-beta']).toBe(betaHeader);
    // The list is moved, not copied: it must leave the body once it has become the comma-separated
    // header.
    expect(sent.json).not.toHaveProperty('betas');
    expect(sent.json.model).toBe('m');
  });

  it('sends a bearer token and no key when given a token and a null key', async () => {
    // The variable is set to show that a null key means no key at all, and does not fall back to
    // the environment.
    vi.stubEnv('QUENDRALE_API_KEY', 'sk-env');
    script([200, MESSAGE]);
    await client({ apiKey: null, authToken: 'tok' }).messages.create(BODY);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    expect(server.requests[0].headers['x-api-key']).toBeUndefined();
  });

  it('reads the key from QUENDRALE_API_KEY only when none is passed', async () => {
    vi.stubEnv('QUENDRALE_API_KEY', 'sk-env');
    script([200, MESSAGE]);
    // Built without the helper, which would pass a key and hide the variable.
    await new Quendrale({ baseURL: server.url, maxRetries: 0 }).messages.create(BODY);
    expect(server.requests[0].headers['x-api-key']).toBe('sk-env');
  });

  it('removes a default header whose request value is null', async () => {
    script([200, MESSAGE]);
    // Request headers are applied after the client's defaults, and a null value there deletes the
    // name.
    await client({ defaultHeaders: { 'x-drop': 'yes' } }).messages.create(BODY, { headers: { 'x-drop': null } });
    expect(server.requests[0].headers['x-drop']).toBeUndefined();
  });

  // The third row fixes the precedence when both variables are set, the second the removal of the
  // trailing slash, and the last the default address.
  it.each([
    [{ QUENDRALE_BASE_URL: 'http://from-base-url' }, 'http://from-base-url'],
    [{ TOVRIN_CODE_API_BASE_URL: 'http://maker-api/' }, 'http://maker-api'],
    [{ QUENDRALE_BASE_URL: 'http://a', TOVRIN_CODE_API_BASE_URL: 'http://b' }, 'http://a'],
    [{}, 'https://api.quendrale.com'],
  ])('base address from %o is %s', (env, expected) => {
    // Both variables are stubbed before the row's own values, so settings of the surrounding shell
    // can't decide the result.
    vi.stubEnv('QUENDRALE_BASE_URL', '');
    vi.stubEnv('TOVRIN_CODE_API_BASE_URL', '');
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    expect(new Quendrale({ apiKey: null }).baseURL).toBe(expected);
  });

  it('keeps a path prefix of the base address', async () => {
    script([200, MESSAGE]);
    // `buildURL` trims slashes from the end of the base and the start of the path, so the prefix
    // is kept and joined with a single slash.
    await client({ baseURL: `${server.url}/prefix/` }).messages.create(BODY);
    expect(server.requests[0].url).toBe('/prefix/v1/messages');
  });

  it('logs requests with credentials redacted', async () => {
    script([200, MESSAGE]);
    const lines: unknown[][] = [];
    const logger = { error: () => {}, warn: () => {}, info: () => {}, debug: (...args: unknown[]) => lines.push(args) };
    // Key and token are both given, so both credential headers are present when the request is
    // logged.
    await client({ logger, authToken: 'secret-token' }).messages.create(BODY);
    const logged = JSON.stringify(lines);
    // Proves that the request was logged at all; with no lines captured, the two checks below
    // would pass for nothing.
    expect(logged).toContain('/v1/messages');
    expect(logged).not.toContain('sk-test');
    expect(logged).not.toContain('secret-token');
  });
});

describe('side work held for the first request', () => {
  it('starts once the request has its answer, not before it is sent', async () => {
    holdSideWorkUntilFirstModelRequest(() => {});
    let startedBeforeArrival: boolean | undefined;
    const started = new Promise<void>((resolve) => afterFirstModelRequest(resolve));
    let sideStarted = false;
    void started.then(() => (sideStarted = true));
    server.setHandler((_request, response) => {
      // Sampled when the request arrives, before the reply goes out, so it records whether side
      // work ran ahead of the request.
      startedBeforeArrival = sideStarted;
      sendJson(response, 200, MESSAGE);
    });
    await client().messages.create(BODY);
    // If the answer never released the held work, this wait would run into the test's time limit.
    await started;
    expect(startedBeforeArrival).toBe(false);
  });

  it('starts when the request could not be made', async () => {
    // `await using` disposes of the held port when the test ends, also after a failed assertion.
    await using closed = await holdRefusingPort();
    holdSideWorkUntilFirstModelRequest(() => {});
    const started = new Promise<void>((resolve) => afterFirstModelRequest(resolve));
    const failing = new Quendrale({ baseURL: `http://127.0.0.1:${closed.port}`, apiKey: 'k', maxRetries: 0 });
    // The client notes the request as answered in its failure path too; otherwise held work would
    // wait for a reply that never comes.
    await expect(failing.messages.create(BODY)).rejects.toBeInstanceOf(APIConnectionError);
    await started;
  });
});

describe('errors', () => {
  // The same body goes with each status, which shows that the class follows the status: a 400 with
  // this body is still a `BadRequestError`.
  const overloaded = { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } };
  it.each([
    [400, BadRequestError],
    [401, AuthenticationError],
    [403, PermissionDeniedError],
    [404, NotFoundError],
    [409, ConflictError],
    [413, RequestTooLargeError],
    [429, RateLimitError],
    [500, InternalServerError],
    [503, InternalServerError],
    [529, OverloadedError],
    [418, APIError],
  ])('status %i gives %s with "<status> <body>" as message', async (status, Class) => {
    script([status, overloaded, { 'request-id': 'req_err', 'retry-after': '3' }]);
    // A call that succeeds by mistake yields undefined, which then fails the class check below.
    const error = await client()
      .messages.create(BODY)
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(Class);
    expect(error).toBeInstanceOf(APIError);
    const apiError = error as APIError;
    expect(apiError.status).toBe(status);
    // The message carries the body text as received, while `error` holds the parsed form.
    expect(apiError.message).toBe(`${status} ${JSON.stringify(overloaded)}`);
    expect(apiError.message).toContain('"type":"overloaded_error"');
    expect(apiError.error).toEqual(overloaded);
    expect(apiError.requestID).toBe('req_err');
    expect(apiError.headers?.get('retry-after')).toBe('3');
  });

  // Text that fails to parse leaves `error` undefined, but the message still shows it after the
  // status.
  it('keeps a body that is not JSON as text', async () => {
    server.setHandler((_request, response) => {
      response.writeHead(502, { 'content-type': 'text/html' });
      response.end('<html><title>Bad gateway</title></html>');
    });
    await expect(client().messages.create(BODY)).rejects.toMatchObject({
      status: 502,
      message: '502 <html><title>Bad gateway</title></html>',
      error: undefined,
    });
  });

  it('gives a connection error with the socket failure in its cause chain', async () => {
    await using closed = await holdRefusingPort();
    const error = await new Quendrale({
      baseURL: `http://127.0.0.1:${closed.port}`,
      apiKey: 'k',
      maxRetries: 0,
    }).messages
      .create(BODY)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(APIConnectionError);
    expect((error as Error).message).toBe('Connection error.');
    const codes: unknown[] = [];
    // The client wraps the fetch error, which may wrap the socket error in turn, so the code is
    // looked for at any depth.
    for (let e: any = error; e; e = e.cause) codes.push(e.code);
    expect(codes).toContain('ECONNREFUSED');
  });

  it('gives a time-out error when no answer comes in time', async () => {
    server.setHandler(() => {}); // never answers
    const error = await client({ timeout: 100 })
      .messages.create(BODY)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(APIConnectionTimeoutError);
    // The time-out class is also a connection error, so a handler for the general class catches
    // both.
    expect(error).toBeInstanceOf(APIConnectionError);
  });

  it.each([
    ['already aborted', true],
    ['aborted while waiting', false],
  ])('a signal %s gives "Request was aborted."', async (_name, before) => {
    server.setHandler(() => {});
    const controller = new AbortController();
    if (before) controller.abort();
    // The request starts here, not when the promise is awaited, so the server can see it before
    // the abort below.
    const promise = client().messages.create(BODY, { signal: controller.signal });
    if (!before) {
      // Waiting for arrival makes this row abort a fetch under way. Aborted earlier, it could stop
      // at the check before sending, which is the path of the other row.
      await server.waitForRequests(1);
      controller.abort();
    }
    const error = await promise.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(APIUserAbortError);
    expect((error as Error).message).toBe('Request was aborted.');
  });
});

describe('own retries', () => {
  // Cuts each wait to 1 ms; without it the first back-off alone would take 375 to 500 ms.
  const quick = { 'retry-after-ms': '1' };
  // Gives the number of requests, not their status codes.
  const statuses = (requests: RecordedRequest[]) => requests.length;

  // Columns are name, `maxRetries`, replies, expected requests and final status. Requests are at
  // most `maxRetries` + 1: with 1 retry, the single scripted 500 repeats and is seen twice.
  it.each([
    ['no retries when maxRetries is 0', 0, [[503, {}, quick]], 1, 503],
    [
      '503 twice then success',
      2,
      [
        [503, {}, quick],
        [503, {}, quick],
        [200, MESSAGE],
      ],
      3,
      200,
    ],
    ['gives up after maxRetries', 1, [[500, {}, quick]], 2, 500],
    [
      '408 is retried',
      1,
      [
        [408, {}, quick],
        [200, MESSAGE],
      ],
      2,
      200,
    ],
    [
      '409 is retried',
      1,
      [
        [409, {}, quick],
        [200, MESSAGE],
      ],
      2,
      200,
    ],
    [
      '429 is retried',
      1,
      [
        [429, {}, quick],
        [200, MESSAGE],
      ],
      2,
      200,
    ],
    ['400 is not retried', 3, [[400, {}, quick]], 1, 400],
    ['x-should-retry false stops a 503', 3, [[503, {}, { ...quick, 'x-should-retry': 'false' }]], 1, 503],
    [
      'x-should-retry true retries a 400',
      1,
      [
        [400, {}, { ...quick, 'x-should-retry': 'true' }],
        [200, MESSAGE],
      ],
      2,
      200,
    ],
  ] as Array<[string, number, Array<[number, unknown, Record<string, string>?]>, number, number]>)(
    '%s',
    async (_name, maxRetries, replies, expectedRequests, finalStatus) => {
      script(...replies);
      // Success becomes 200 and failure its own status, so one comparison covers both outcomes.
      const outcome = await client({ maxRetries })
        .messages.create(BODY)
        .then(
          () => 200,
          (e: unknown) => (e as APIError).status,
        );
      expect(outcome).toBe(finalStatus);
      expect(statuses(server.requests)).toBe(expectedRequests);
    },
  );

  it('retries a dropped connection once and then reports it', async () => {
    let connections = 0;
    // Accepts a connection and closes it unanswered, so connections are counted here instead of
    // requests.
    const dropper = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    // Port 0 lets the system choose a free one, which is read back from `address()` below.
    await new Promise<void>((resolve) => dropper.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = dropper.address() as AddressInfo;
      const error = await new Quendrale({ baseURL: `http://127.0.0.1:${port}`, apiKey: 'k', maxRetries: 1 }).messages
        .create(BODY)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(APIConnectionError);
      // The first attempt plus one retry. With no response there are no headers to read a delay
      // from, so the back-off of up to 500 ms applies.
      expect(connections).toBe(2);
    } finally {
      // Runs after a failed assertion too, so the listening socket does not outlive the test.
      await new Promise((resolve) => dropper.close(resolve));
    }
  });
});

describe('retryDelayMs', () => {
  const headers = (init: Record<string, string>) => new Headers(init);
  // `retry-after-ms` is taken as it stands and `retry-after` in seconds, so 2 becomes 2000. Zero
  // is a valid answer meaning no wait, not a missing value.
  it.each([
    [{ 'retry-after-ms': '250' }, 250],
    [{ 'retry-after': '2' }, 2000],
    [{ 'retry-after': '0' }, 0],
  ])('follows the server: %o → %i ms', (init, expected) => {
    expect(retryDelayMs(2, 2, headers(init))).toBe(expected);
  });

  // The delay is 0.5 s doubled per retry done, less up to a quarter at random. With 1 of 2 left,
  // one is done: 0.5 × 2 = 1 s, so 750 to 1000 ms. With 0 of 10 left, 512 s is capped at 8 s, so
  // 6000 to 8000 ms.
  it.each([
    [2, 2, 375, 500],
    [1, 2, 750, 1000],
    [0, 10, 6000, 8000],
  ])('backs off with %i of %i retries left within [%i, %i]', (left, max, low, high) => {
    // The delay is random, so several draws are checked against the bounds.
    for (let i = 0; i < 20; i++) {
      // 120 s is over the 60 s limit for a server's delay, so the header is ignored and the
      // back-off applies.
      const ms = retryDelayMs(left, max, headers({ 'retry-after': '120' }));
      // `Math.random` can return 0 but never 1, so the upper bound can be reached and the lower
      // one can't.
      expect(ms).toBeGreaterThan(low);
      expect(ms).toBeLessThanOrEqual(high);
    }
  });
});
