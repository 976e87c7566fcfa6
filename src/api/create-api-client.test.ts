/*
 * Checks how `createApiClient` turns environment variables, a stored login and its own options
 * into a configured client, and then tests the helper functions directly. In the first group each
 * test arranges the environment and then usually calls `send`, which builds a client, makes one
 * token-count request and returns the headers that the loopback server recorded. Client creation
 * reads that state, so the arranging has to come first. One server serves the whole file, while
 * the environment and the recorded requests are reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AuthTestEnv, clearCredentialCaches, setUpAuthTestEnv } from '../../test/helpers/auth-env.js';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { type LoopbackServer, startLoopbackServer } from '../../test/helpers/loopback-server.js';
import { BuildInfo } from '../foundation/build-info.js';
import { setIsInteractive } from '../foundation/session-state.js';
import { plaintextCredentialStore } from './auth/plaintext-store.js';
import type { Quendrale } from './client/quendrale.js';
import {
  apiUserAgent,
  CRON_WORKLOAD,
  clientUserAgent,
  computeMessageFingerprint,
  createApiClient,
  createSdkLogger,
  getApiTimeoutMs,
  getAttributionHeader,
  getCustomHeaders,
  getWorkload,
  plainUserAgent,
  runWithWorkload,
} from './create-api-client.js';
import { isFirstPartyBaseUrl } from './providers/first-party-url.js';

/**
 * The part after `sk-test-` is exactly 20 characters long, so `KEY.slice(-20)` in the approval
 * case is `0123456789abcdefghij`.
 */
const KEY = 'sk-test-0123456789abcdefghij';
const V = BuildInfo.VERSION;

let server: LoopbackServer;
let env: AuthTestEnv;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  env = setUpAuthTestEnv();
  vi.stubEnv('QUENDRALE_BASE_URL', server.url);
  // Empties the shared server's list in place, so counts and `at(-1)` in a test concern its own
  // requests.
  server.requests.length = 0;
});
afterEach(() => vi.unstubAllEnvs());

async function send(options: { apiKey?: string } = {}) {
  // `source` and the retry count come before the spread. The cast gives access to `messages`, as
  // the tests here set up the first-party client.
  const client = (await createApiClient({ maxRetries: 0, source: 'test', ...options })) as Quendrale;
  await client.messages.countTokens({ model: 'm', messages: [] });
  return server.requests.at(-1)!.headers;
}

describe('createApiClient against a recording server', () => {
  it.each([
    ['interactive, key not approved', () => {}, undefined],
    ['non-interactive', () => setIsInteractive(false), KEY],
    ['interactive, suffix approved', () => env.approveKeySuffix(KEY.slice(-20)), KEY],
  ])('%s sends x-api-key %s', async (_name, arrange, expected) => {
    vi.stubEnv('QUENDRALE_API_KEY', KEY);
    // The table holds functions because its rows are evaluated while tests are collected, before
    // `beforeEach` has assigned `env`. Calling them here runs them against the current test's
    // environment.
    arrange();
    expect((await send())['x-api-key']).toBe(expected);
  });

  it('identifies the program', async () => {
    vi.stubEnv('TOVRIN_CODE_ENTRYPOINT', 'cli');
    const headers = await send();
    expect(headers['x-app']).toBe('cli');
    expect(headers['user-agent']).toBe(`tovrin-cli/${V} (external, cli)`);
  });

  it('adds exactly the well-formed custom header lines', async () => {
    // Of the three lines, one is empty and one has no colon, so a single header remains.
    vi.stubEnv('QUENDRALE_CUSTOM_HEADERS', 'X-A: 1\r\n\nnocolon');
    const headers = await send();
    expect(headers['x-a']).toBe('1');
    // Removes the names that a request carries anyway and compares the rest exactly. `x-api-key`
    // and `authorization` are not on the list, so the test would also fail if either were sent.
    const names = Object.keys(headers);
    expect(
      names.filter(
        (name) =>
          ![
            'x-app',
            'user-agent',
            'quendrale-version',
            'accept',
            'content-type',
            'content-length',
            'host',
            'connection',
            'accept-encoding',
            'accept-language',
            'sec-fetch-mode',
          ].includes(name),
      ),
    ).toEqual(['x-a']);
  });

  it('a subscriber token goes as bearer and no key is sent', async () => {
    vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'tok');
    vi.stubEnv('QUENDRALE_CUSTOM_HEADERS', 'X-A: 1\r\n\nnocolon');
    // The key is set as well, to show that it gives way to the token. The custom header still
    // arrives, so choosing a bearer token does not discard the others.
    vi.stubEnv('QUENDRALE_API_KEY', KEY);
    const headers = await send();
    expect(headers.authorization).toBe('Bearer tok');
    expect(headers['x-api-key']).toBeUndefined();
    expect(headers['x-a']).toBe('1');
  });

  it('a stored subscription login is used even with a key argument', async () => {
    plaintextCredentialStore.update({
      tovrinAiOauth: {
        accessToken: 'stored',
        refreshToken: 'r',
        expiresAt: Date.now() + 60_000,
        scopes: ['user:inference'],
        subscriptionType: 'max',
        rateLimitTier: null,
      },
    });
    // Comes after the write, so that a result cached earlier cannot hide the login just stored.
    clearCredentialCaches();
    const headers = await send({ apiKey: 'sk-given' });
    expect(headers.authorization).toBe('Bearer stored');
    expect(headers['x-api-key']).toBeUndefined();
  });

  it.each([
    ['QUENDRALE_AUTH_TOKEN', () => vi.stubEnv('QUENDRALE_AUTH_TOKEN', 'gateway-token'), 'Bearer gateway-token'],
    ['the helper output', () => env.writeUserSettings({ apiKeyHelper: 'echo helper-key' }), 'Bearer helper-key'],
  ])('a non-subscriber sends %s as bearer, replacing a custom Authorization', async (_name, arrange, bearer) => {
    // Sets a competing value first: the bearer must replace it. The next test shows that the same
    // custom value survives when there is no token.
    vi.stubEnv('QUENDRALE_CUSTOM_HEADERS', 'Authorization: Custom one');
    arrange();
    clearCredentialCaches();
    expect((await send()).authorization).toBe(bearer);
  });

  it('keeps a custom Authorization when there is no token', async () => {
    vi.stubEnv('QUENDRALE_CUSTOM_HEADERS', 'Authorization: Custom one');
    expect((await send()).authorization).toBe('Custom one');
  });

  it('the key argument wins over the stored key for non-subscribers', async () => {
    // An interactive session does not send an unapproved environment key, as the first table
    // shows. Without this line the argument would have no rival and the test would prove little.
    setIsInteractive(false);
    vi.stubEnv('QUENDRALE_API_KEY', KEY);
    expect((await send({ apiKey: 'sk-given' }))['x-api-key']).toBe('sk-given');
  });

  it.each([
    ['TOVRIN_CODE_CONTAINER_ID', 'x-tovrin-remote-container-id', 'c-1'],
    ['TOVRIN_CODE_REMOTE_SESSION_ID', 'x-tovrin-remote-session-id', 's-1'],
    ['TOVRIN_AGENT_SDK_CLIENT_APP', 'x-client-app', 'app-1'],
    ['TOVRIN_CODE_ADDITIONAL_PROTECTION', 'x-quendrale-additional-protection', 'true'],
  ])('%s adds %s', async (variable, header, value) => {
    // For the last row the variable is set to `1` while the header must read `true`, so the header
    // carries a fixed word, not a copy of the variable. The other rows expect their value
    // unchanged.
    vi.stubEnv(variable, value === 'true' ? '1' : value);
    expect((await send())[header]).toBe(value);
  });

  it('writes its debug lines', async () => {
    // Capturing starts before the client is built, because the expected lines are written during
    // creation; no request is sent in this test.
    const stderr = captureStderr();
    vi.stubEnv('QUENDRALE_CUSTOM_HEADERS', 'Authorization: x');
    await createApiClient({ maxRetries: 0 });
    const text = stderr.join('');
    expect(text).toContain(
      '[API:request] Creating client, QUENDRALE_CUSTOM_HEADERS present: true, has Authorization header: true',
    );
    expect(text).toContain('[API:auth] OAuth token check starting');
    expect(text).toContain('[API:auth] OAuth token check complete');
  });

  it('passes time-out, retries and request-function override to the client', async () => {
    vi.stubEnv('API_TIMEOUT_MS', '1234');
    const calls: string[] = [];
    const client = await createApiClient({
      maxRetries: 3,
      // Answers in place of the network. The recorded URL shows that the client still builds the
      // full address, and the empty server list shows that nothing was sent past the override.
      fetchOverride: async (url) => {
        calls.push(url);
        return new Response('{"input_tokens":1}', { headers: { 'content-type': 'application/json' } });
      },
    });
    expect(client.timeout).toBe(1234);
    expect(client.maxRetries).toBe(3);
    await (client as Quendrale).messages.countTokens({ model: 'm', messages: [] });
    expect(calls).toEqual([`${server.url}/v1/messages/count_tokens`]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('helpers', () => {
  // A line is split at its first colon, so `a:b:c` stays whole, and both parts are trimmed. A line
  // without a name is dropped, but one without a value is kept with an empty one. For a repeated
  // name the later line wins: `X-C` ends as `later`.
  it.each([
    ['X-A: 1\r\n\nnocolon', { 'X-A': '1' }],
    ['X-B:  a:b:c  ', { 'X-B': 'a:b:c' }],
    ['X-C:\n: novalue\nX-C: later', { 'X-C': 'later' }],
    ['  X-D :  spaced  ', { 'X-D': 'spaced' }],
    ['X-E:', { 'X-E': '' }],
    [undefined, {}],
  ])('custom headers %j → %j', (raw, expected) => {
    expect(getCustomHeaders(raw)).toEqual(expected);
  });

  // A value that is not a number, such as `soon`, gives the same 600000 as an unset variable.
  it.each([
    [undefined, 600_000],
    ['90000', 90_000],
    ['soon', 600_000],
  ])('API_TIMEOUT_MS %j → %i', (value, expected) => {
    vi.stubEnv('API_TIMEOUT_MS', value);
    expect(getApiTimeoutMs()).toBe(expected);
  });

  // The two agents treat a missing entrypoint differently. The API agent keeps its place, giving
  // `(external, )` or `(external, , client-app/ide)`, while the client agent leaves it out and
  // drops the brackets when nothing remains to put in them.
  it.each([
    [{}, `tovrin-cli/${V} (external, )`, `tovrin-code/${V}`],
    [{ TOVRIN_CODE_ENTRYPOINT: 'sdk-ts' }, `tovrin-cli/${V} (external, sdk-ts)`, `tovrin-code/${V} (sdk-ts)`],
    [
      { TOVRIN_CODE_ENTRYPOINT: 'cli', TOVRIN_AGENT_SDK_VERSION: '1.2', TOVRIN_AGENT_SDK_CLIENT_APP: 'ide' },
      `tovrin-cli/${V} (external, cli, agent-sdk/1.2, client-app/ide)`,
      `tovrin-code/${V} (cli, agent-sdk/1.2, client-app/ide)`,
    ],
    [
      { TOVRIN_AGENT_SDK_CLIENT_APP: 'ide' },
      `tovrin-cli/${V} (external, , client-app/ide)`,
      `tovrin-code/${V} (client-app/ide)`,
    ],
  ])('user agents for %o', (vars, api, client) => {
    for (const [name, value] of Object.entries(vars)) vi.stubEnv(name, value);
    expect(apiUserAgent()).toBe(api);
    expect(clientUserAgent()).toBe(client);
    expect(plainUserAgent()).toBe(`tovrin-code/${V}`);
  });

  it('the workload tag follows the call chain and shows in user agent and attribution', async () => {
    vi.stubEnv('TOVRIN_CODE_ENTRYPOINT', 'cli');
    expect(getWorkload()).toBeUndefined();
    const inside = await runWithWorkload(CRON_WORKLOAD, async () => {
      // Yields to the event loop before the tag is read, so the test fails if the tag is held only
      // for the synchronous part of the callback.
      await new Promise((resolve) => setImmediate(resolve));
      return { workload: getWorkload(), agent: apiUserAgent(), attribution: getAttributionHeader('abc') };
    });
    expect(inside.workload).toBe('cron');
    expect(inside.agent).toBe(`tovrin-cli/${V} (external, cli, workload/cron)`);
    expect(inside.attribution).toBe(
      `x-quendrale-billing-header: qv_version=${V}.abc; qv_entrypoint=cli; qvh=00000; qv_workload=cron;`,
    );
    // The inner undefined does not clear the surrounding tag: the innermost call still sees
    // `cron`. The outermost undefined sets none.
    expect(
      runWithWorkload(undefined, () => runWithWorkload(CRON_WORKLOAD, () => runWithWorkload(undefined, getWorkload))),
    ).toBe('cron');
    // The callback has finished, so the same call now gives the line without `qv_workload`; the
    // tag does not leak out of its scope.
    expect(getAttributionHeader('abc')).toBe(
      `x-quendrale-billing-header: qv_version=${V}.abc; qv_entrypoint=cli; qvh=00000;`,
    );
  });

  it.each([
    [undefined, true],
    ['true', true],
    ['false', false],
    ['0', false],
  ])('TOVRIN_CODE_ATTRIBUTION_HEADER %j keeps the line: %s', (value, kept) => {
    vi.stubEnv('TOVRIN_CODE_ATTRIBUTION_HEADER', value);
    const text = getAttributionHeader('f00');
    expect(text === '').toBe(!kept);
    // No entrypoint is set here, and the line then says `unknown`, unlike the user agent, which
    // leaves the place blank.
    if (kept) expect(text).toContain('qv_entrypoint=unknown;');
  });

  it.each([
    ['a first user message "hi"', [{ role: 'user', content: 'hi' }]],
    ['no user message', [{ role: 'assistant', content: 'a long reply text here' }]],
    ['no messages', []],
    ['a user message without text', [{ role: 'user', content: [{ type: 'image' }] }]],
  ])('%s fingerprints the characters "000"', (_name, messages) => {
    const fingerprint = computeMessageFingerprint(messages);
    expect(fingerprint).toMatch(/^[0-9a-f]{3}$/);
    // `abc` ends before index 4, so each of the three sampled positions falls back to `0`. Equal
    // fingerprints show that every row does the same, including the one whose only long text comes
    // from the assistant.
    expect(fingerprint).toBe(computeMessageFingerprint([{ role: 'user', content: 'abc' }]));
  });

  it('fingerprints the characters at 4, 7 and 20 of the first user text', () => {
    // Positions count from zero: E is at 4, H at 7 and U at 20. The next two texts share just
    // those three characters, so they must give the same fingerprint. They also show that an image
    // block before the text and an earlier assistant message are passed over.
    const base = computeMessageFingerprint([{ role: 'user', content: 'abcdEfgHijklmnopqrstUvw' }]);
    expect(
      computeMessageFingerprint([
        { role: 'user', content: [{ type: 'image' }, { type: 'text', text: 'xxxxEyyHzzzzzzzzzzzzUq' }] },
      ]),
    ).toBe(base);
    expect(
      computeMessageFingerprint([
        { role: 'assistant', content: 'zzzz' },
        { role: 'user', content: '----E--H------------U' },
      ]),
    ).toBe(base);
    // Changing index 4 from E to X is enough to change the result.
    expect(computeMessageFingerprint([{ role: 'user', content: 'abcdXfgHijklmnopqrstUvw' }])).not.toBe(base);
  });

  // The port counts and the path does not: 7778 fails, while `/v1` on 7777 passes. Text that is
  // not a URL gives false instead of throwing.
  it.each([
    [undefined, true],
    ['http://127.0.0.1:7777/v1', true],
    ['http://127.0.0.1:7778', false],
    ['not a url', false],
  ])('with the maker API at 127.0.0.1:7777, base %j is first party: %s', (base, expected) => {
    vi.stubEnv('TOVRIN_CODE_API_BASE_URL', 'http://127.0.0.1:7777');
    // Replaces the loopback address set in `beforeEach`. In the first row undefined removes the
    // variable, which leaves the maker's own API in force.
    vi.stubEnv('QUENDRALE_BASE_URL', base);
    expect(isFirstPartyBaseUrl()).toBe(expected);
  });

  it('the default maker API host is first party with a path', () => {
    vi.stubEnv('QUENDRALE_BASE_URL', 'https://api.quendrale.com/some/path');
    expect(isFirstPartyBaseUrl()).toBe(true);
  });

  it('the SDK logger prefixes each level on standard error', () => {
    const lines: unknown[][] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args));
    try {
      const logger = createSdkLogger();
      logger.error('e');
      logger.warn('w');
      logger.info('i');
      logger.debug('d', 1);
    } finally {
      // Restored before the comparison and even if a logger call throws, since `afterEach` resets
      // only environment variables and a leftover spy would swallow later error output.
      spy.mockRestore();
    }
    // The prefix is a separate first argument, and further arguments follow unchanged, so the
    // number 1 stays a number.
    expect(lines).toEqual([
      ['[Quendrale SDK ERROR]', 'e'],
      ['[Quendrale SDK WARN]', 'w'],
      ['[Quendrale SDK INFO]', 'i'],
      ['[Quendrale SDK DEBUG]', 'd', 1],
    ]);
  });
});
