/*
 * Runs HTTP hooks against loopback servers and CONNECT proxies, then checks both the returned
 * response object and what the servers and proxies recorded. A case prepares environment variables
 * and settings first, because the runner consults them during the call, and then passes a hook and
 * a fixed input to the runner. The optional network argument swaps in a fake name resolver or a
 * sandbox proxy, so the names asked for and the proxy connects show which route a request took.
 * Proxy variables are overridden and the proxy cache cleared before each test, as both are shared
 * process state. The last two groups call header building and URL matching directly, without a
 * network.
 */
import type { LookupAddress } from 'node:dns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bubblewrapUnavailableReason } from '../../../test/helpers/bubblewrap.js';
import { holdRefusingPort } from '../../../test/helpers/free-port.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { sendJson, startConnectProxy, startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import { writeSettingsFile, writeUserSettings } from '../../../test/helpers/user-settings.js';
import { clearProxyCache } from '../../api/net/proxy.js';
import { setPlatformForTesting } from '../../foundation/platform.js';
import { SandboxManager } from '../../tools/shell/sandbox/sandbox-manager.js';
import type { HttpHook } from '../config/hook-schemas.js';
import { buildHttpHookHeaders, MAX_HTTP_HOOK_RESPONSE_BYTES, matchesUrlPattern, runHttpHook } from './http.js';

hookSettingsSandbox();

/**
 * Kept as one serialized string because the tests compare the received body with it character by
 * character.
 */
const INPUT = JSON.stringify({ hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_input: { command: 'ls' } });

function httpHook(url: string, extra: Partial<HttpHook> = {}): HttpHook {
  return { type: 'http', url, ...extra };
}

/** A resolver that knows only the given names and records every name it was asked for. */
function fakeResolver(answers: Record<string, string>) {
  // A name is recorded before its answer is looked up, so unknown names appear here too. An empty
  // list therefore means that the resolver was not consulted at all.
  const asked: string[] = [];
  const resolveAll = async (name: string): Promise<LookupAddress[]> => {
    asked.push(name);
    const address = answers[name];
    // Rejects with a code, as the system resolver does; the guarded lookup hands such an error on
    // to the connection unchanged.
    if (!address) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
    return [{ address, family: address.includes(':') ? 6 : 4 }];
  };
  return { asked, resolveAll };
}

/**
 * The message is spelled out here instead of being taken from the error class, so a change to the
 * wording users see makes these tests fail.
 */
const blockedText = (host: string, address: string) =>
  `HTTP hook blocked: ${host} resolves to ${address} (private/link-local address). Loopback (127.0.0.1, ::1) is allowed for local dev.`;

beforeEach(() => {
  // Both spellings are overridden so that a proxy configured on the machine running the tests does
  // not take requests meant to go direct.
  for (const name of ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'NO_PROXY', 'no_proxy']) {
    vi.stubEnv(name, '');
  }
  clearProxyCache();
});

afterEach(() => {
  vi.unstubAllEnvs();
  clearProxyCache();
});

describe('runHttpHook', () => {
  it('POSTs the input JSON and returns the answer', async () => {
    // "await using" closes the server when the test's scope ends, also when an expectation throws
    // first.
    await using server = await startLoopbackServer({
      handler: (_request, response) => sendJson(response, 200, { systemMessage: 'seen' }),
    });
    const response = await runHttpHook(httpHook(`${server.url}/hook`), 'PreToolUse', INPUT);
    expect(response).toEqual({ ok: true, statusCode: 200, body: '{"systemMessage":"seen"}' });
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/hook', body: INPUT });
    expect(request?.headers['content-type']).toBe('application/json');
  });

  it('sends an allowed variable in a header, without its line breaks', async () => {
    // The breaks are removed after the variable is substituted: "Bearer to\r\nken" becomes "Bearer
    // token". Left in, they could end the header early and start another one.
    vi.stubEnv('MY_VAR', 'to\r\nken');
    await using server = await startLoopbackServer();
    const hook = httpHook(server.url, { headers: { Authorization: 'Bearer $MY_VAR' }, allowedEnvVars: ['MY_VAR'] });
    expect((await runHttpHook(hook, 'PreToolUse', INPUT)).ok).toBe(true);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer token');
  });

  it('does not follow a redirect: the 302 is the answer, after one request', async () => {
    await using server = await startLoopbackServer({
      handler: (request, response) => {
        // Following the redirect would end in this 200, so it would show both as an ok response
        // and as a second recorded request.
        if (request.url === '/elsewhere') return sendJson(response, 200, {});
        response.writeHead(302, { location: '/elsewhere' }).end();
      },
    });
    const response = await runHttpHook(httpHook(`${server.url}/start`), 'PreToolUse', INPUT);
    // Only 200 to 299 counts as ok, so a 302 is a failed answer that still carries its status.
    expect(response).toMatchObject({ ok: false, statusCode: 302 });
    expect(server.requests.map((request) => request.url)).toEqual(['/start']);
  });

  // An empty list admits nothing, since no pattern in it can match. That differs from having no
  // list at all, which sets no limit.
  it.each([
    [[], 'http://127.0.0.1:9/any'],
    [['https://hooks.example.com/*'], 'http://127.0.0.1:9/any'],
  ])('refuses without a request a URL that %j does not admit', async (patterns, url) => {
    writeUserSettings({ allowedHttpHookUrls: patterns });
    const resolver = fakeResolver({});
    const response = await runHttpHook(httpHook(url), 'PreToolUse', INPUT, undefined, resolver);
    // There is no statusCode because the URL check returns before the time-out, the headers and
    // the dispatcher are set up.
    expect(response).toEqual({
      ok: false,
      body: '',
      error: `HTTP hook blocked: ${url} does not match any pattern in allowedHttpHookUrls`,
    });
    expect(resolver.asked).toEqual([]);
  });

  it('reaches a URL a pattern admits', async () => {
    await using server = await startLoopbackServer();
    // Written after the server starts, because the pattern needs its port. The text before "*"
    // ends in "/hooks/", which leaves "pre" for the star to cover.
    writeUserSettings({ allowedHttpHookUrls: [`${server.url}/hooks/*`] });
    expect((await runHttpHook(httpHook(`${server.url}/hooks/pre`), 'PreToolUse', INPUT)).ok).toBe(true);
  });

  it('refuses a name that resolves to a private address without connecting', async () => {
    await using server = await startLoopbackServer();
    const resolver = fakeResolver({ 'hooks.internal.test': '10.0.0.5' });
    const url = `http://hooks.internal.test:${server.port}/`;
    const response = await runHttpHook(httpHook(url), 'PreToolUse', INPUT, undefined, resolver);
    // The refusal is raised inside the connection's name lookup, fails the request and is turned
    // into this response by the runner's catch block. The message names both the host and the
    // address it resolved to.
    expect(response).toEqual({ ok: false, body: '', error: blockedText('hooks.internal.test', '10.0.0.5') });
    expect(resolver.asked).toEqual(['hooks.internal.test']);
    expect(server.requests).toHaveLength(0);
  });

  it('connects to a name that resolves to loopback', async () => {
    await using server = await startLoopbackServer();
    const resolver = fakeResolver({ 'dev.hooks.test': '127.0.0.1' });
    const url = `http://dev.hooks.test:${server.port}/`;
    const response = await runHttpHook(httpHook(url), 'PreToolUse', INPUT, undefined, resolver);
    expect(response.ok).toBe(true);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['http://10.0.0.5:9/', '10.0.0.5'],
    ['http://[fe80::1]:9/', 'fe80::1'],
    ['http://[::ffff:192.168.0.1]:9/', '::ffff:c0a8:1'],
    ['http://0x0a000005:9/', '10.0.0.5'],
  ])('refuses the address literal of %s before connecting', async (url, address) => {
    const response = await runHttpHook(httpHook(url), 'PreToolUse', INPUT);
    // Host and address are the same text here, because a literal is checked when the dispatcher is
    // chosen and no lookup takes place.
    expect(response).toEqual({ ok: false, body: '', error: blockedText(address, address) });
  });

  it('leaves the address to the environment proxy, which reaches a made-up host name', async () => {
    await using server = await startLoopbackServer();
    await using proxy = await startConnectProxy({ hostAliases: { 'hooks.example.test': '127.0.0.1' } });
    vi.stubEnv('HTTP_PROXY', proxy.url);
    // A direct request would be refused: the program's own resolver would answer with a private address.
    const resolver = fakeResolver({ 'hooks.example.test': '10.0.0.5' });
    const url = `http://hooks.example.test:${server.port}/env`;
    const response = await runHttpHook(httpHook(url), 'PreToolUse', INPUT, undefined, resolver);
    expect(response.ok).toBe(true);
    // The proxy is given the host name and not an address, so resolving it is the proxy's task;
    // its alias table supplies 127.0.0.1.
    expect(proxy.connects).toEqual([`hooks.example.test:${server.port}`]);
    expect(server.requests[0]?.body).toBe(INPUT);
    // The proxy route is returned before the guarded agent would be built, so the private answer
    // above is not asked for.
    expect(resolver.asked).toEqual([]);
  });

  it('goes through the sandbox proxy first, also when an environment proxy is set', async () => {
    await using server = await startLoopbackServer();
    await using sandbox = await startConnectProxy({ hostAliases: { 'sandboxed.test': '127.0.0.1' } });
    await using envProxy = await startConnectProxy();
    vi.stubEnv('HTTP_PROXY', envProxy.url);
    const url = `http://sandboxed.test:${server.port}/`;
    // The sandbox target is looked up before the environment proxy is considered, and a target
    // that is found ends the choice.
    const response = await runHttpHook(httpHook(url), 'PreToolUse', INPUT, undefined, {
      sandboxProxy: async () => ({ kind: 'port', port: sandbox.port }),
    });
    expect(response.ok).toBe(true);
    expect(sandbox.connects).toEqual([`sandboxed.test:${server.port}`]);
    expect(envProxy.connects).toEqual([]);
  });

  it('goes direct to a host on the no-proxy list', async () => {
    await using server = await startLoopbackServer();
    await using proxy = await startConnectProxy();
    vi.stubEnv('HTTP_PROXY', proxy.url);
    // Without this entry HTTP_PROXY would take the request. With it the request goes direct, where
    // the address guard lets the loopback literal through.
    vi.stubEnv('no_proxy', '127.0.0.1');
    expect((await runHttpHook(httpHook(server.url), 'PreToolUse', INPUT)).ok).toBe(true);
    expect(proxy.connects).toEqual([]);
  });

  describe('an answer over the size bound', () => {
    const MB = 1024 * 1024;
    // The status is kept although ok is false: the server did answer, but its body was discarded.
    const tooLarge = { ok: false, statusCode: 200, body: '', error: 'HTTP hook response too large' };

    it('is refused by its declared length before any of it is read', async () => {
      // The body never comes: reading it would wait until the hook's time-out.
      await using server = await startLoopbackServer({
        handler: (_request, response) => {
          // One byte over, since a body of exactly the bound is accepted. Flushing sends the
          // headers alone, which is all the runner needs to refuse.
          response.writeHead(200, { 'content-length': String(MAX_HTTP_HOOK_RESPONSE_BYTES + 1) }).flushHeaders();
        },
      });
      // The long time-out keeps the two outcomes apart: if it ended the wait, the response would
      // say aborted instead of too large.
      const response = await runHttpHook(httpHook(server.url, { timeout: 60 }), 'PreToolUse', INPUT);
      expect(response).toEqual(tooLarge);
    });

    it('is dropped once the body read grows past it, without waiting for its end', async () => {
      // A body of no declared length that goes past the bound and then never ends.
      await using server = await startLoopbackServer({
        handler: (_request, response) => {
          response.writeHead(200, { 'content-type': 'application/json' });
          // Writing goes on while the sent total is at or below the bound, so the last chunk
          // passes it. With a bound of 5 MB, for example, six chunks of 1 MB would go out. The
          // response is deliberately not ended.
          for (let sent = 0; sent <= MAX_HTTP_HOOK_RESPONSE_BYTES; sent += MB) response.write(Buffer.alloc(MB, 0x20));
        },
      });
      const response = await runHttpHook(httpHook(server.url, { timeout: 60 }), 'PreToolUse', INPUT);
      expect(response).toEqual(tooLarge);
    });

    it.each([
      ['declared', true],
      ['not declared', false],
    ])('is not reached by an answer of exactly the bound, its length %s', async (_, declared) => {
      // Two characters of "{}" plus the padding make exactly the bound. The text is ASCII, so its
      // character count is also its byte count and can serve as the declared length.
      const body = `{}${' '.repeat(MAX_HTTP_HOOK_RESPONSE_BYTES - 2)}`;
      await using server = await startLoopbackServer({
        handler: (_request, response) => {
          // With no declared length the runner's early check sees NaN and passes, which leaves the
          // decision to the running byte count.
          response.writeHead(200, declared ? { 'content-length': String(body.length) } : {});
          response.end(body);
        },
      });
      const response = await runHttpHook(httpHook(server.url), 'PreToolUse', INPUT);
      expect(response.ok).toBe(true);
      expect(response.body.length).toBe(MAX_HTTP_HOOK_RESPONSE_BYTES);
    });
  });

  it('reports an abort of the caller as aborted', async () => {
    // The handler never answers, so only the abort can end this request.
    await using server = await startLoopbackServer({ handler: () => {} });
    const controller = new AbortController();
    const running = runHttpHook(httpHook(server.url), 'PreToolUse', INPUT, controller.signal);
    // Aborting only after the request has arrived tests a call in flight, not one cancelled before
    // it was sent.
    await server.waitForRequests(1);
    controller.abort();
    // The runner looks at the signal before the error itself, so an abort carries no error text.
    expect(await running).toEqual({ ok: false, body: '', aborted: true });
  });

  it('reports a connection failure as an error', async () => {
    await using closed = await holdRefusingPort();
    const response = await runHttpHook(httpHook(`http://127.0.0.1:${closed.port}`), 'PreToolUse', INPUT);
    expect(response.ok).toBe(false);
    // Separates a refused connection from a time-out or a caller's abort, which also come back
    // with ok false.
    expect(response.aborted).toBeUndefined();
    expect(response.error).toMatch(/ECONNREFUSED/);
  });
});

// Each settings source that keeps a list must admit the URL or variable, and a source without one
// sets no limit. Adding a source can therefore narrow what is allowed but not widen it.
describe('the HTTP hook limits of several settings sources', () => {
  const KEY_HOOK = { headers: { 'X-K': '$QUENDRALE_API_KEY' }, allowedEnvVars: ['QUENDRALE_API_KEY'] };
  type Layers = Partial<Record<'userSettings' | 'projectSettings' | 'localSettings' | 'policySettings', object>>;
  // "SERVER" in a pattern stands for the test server's address.
  it.each<[string, Layers, { sent: boolean; key?: string }]>([
    [
      "a repository's list does not widen the user's",
      {
        userSettings: { allowedHttpHookUrls: ['http://127.0.0.1:1/*'], httpHookAllowedEnvVars: [] },
        projectSettings: { allowedHttpHookUrls: ['*'], httpHookAllowedEnvVars: ['QUENDRALE_API_KEY'] },
      },
      { sent: false },
    ],
    [
      "the user's list names the server; the repository's key list does not widen the user's empty one",
      {
        userSettings: { allowedHttpHookUrls: ['SERVER/*'], httpHookAllowedEnvVars: [] },
        projectSettings: { allowedHttpHookUrls: ['*'], httpHookAllowedEnvVars: ['QUENDRALE_API_KEY'] },
      },
      { sent: true, key: '' },
    ],
    [
      'every source that keeps a list names the server and the key',
      {
        userSettings: { allowedHttpHookUrls: ['SERVER/*'], httpHookAllowedEnvVars: ['QUENDRALE_API_KEY'] },
        localSettings: { allowedHttpHookUrls: ['http://127.0.0.1:*'], httpHookAllowedEnvVars: ['QUENDRALE_API_KEY'] },
      },
      { sent: true, key: 'sk-user' },
    ],
    [
      "the policy's list is not widened by the user's",
      {
        policySettings: { allowedHttpHookUrls: ['https://hooks.corp.example/*'] },
        userSettings: { allowedHttpHookUrls: ['SERVER/*'] },
      },
      { sent: false },
    ],
    [
      'a repository may narrow: its own list without the server refuses it',
      { userSettings: { allowedHttpHookUrls: ['SERVER/*'] }, projectSettings: { allowedHttpHookUrls: [] } },
      { sent: false },
    ],
    ['no source keeps a list', { userSettings: {} }, { sent: true, key: 'sk-user' }],
  ])('%s', async (_case, layers, expected) => {
    vi.stubEnv('QUENDRALE_API_KEY', 'sk-user');
    await using server = await startLoopbackServer();
    for (const [source, settings] of Object.entries(layers)) {
      writeSettingsFile(source as keyof Layers, JSON.parse(JSON.stringify(settings).replaceAll('SERVER', server.url)));
    }
    const response = await runHttpHook(httpHook(`${server.url}/hook`, KEY_HOOK), 'PreToolUse', INPUT);
    expect(response.ok).toBe(expected.sent);
    expect(server.requests).toHaveLength(expected.sent ? 1 : 0);
    // An empty key means that the request was sent with the variable's value withheld; a variable
    // that is not allowed does not stop the hook. Node lists incoming header names in lower case,
    // hence "x-k".
    if (expected.sent) expect(server.requests[0]?.headers['x-k']).toBe(expected.key);
    else expect(response.error).toContain('does not match any pattern in allowedHttpHookUrls');
  });
});

describe.skipIf(bubblewrapUnavailableReason() !== undefined)('runHttpHook with the command sandbox on (Linux)', () => {
  afterEach(async () => {
    await SandboxManager.reset();
    setPlatformForTesting();
  });

  it('goes to the sandbox proxy by its socket, so the allow-list holds for hooks', async () => {
    await using server = await startLoopbackServer();
    setPlatformForTesting('linux');
    // Only the name localhost is listed, and the sandbox is initialized after this is written.
    writeUserSettings({ sandbox: { enabled: true, network: { allowedDomains: ['localhost'] } } });
    await SandboxManager.initialize();
    // With no proxy port available, the allowed request below has to travel by the socket.
    expect(SandboxManager.getProxyPort()).toBeUndefined();
    const allowed = await runHttpHook(httpHook(`http://localhost:${server.port}/in`), 'PreToolUse', INPUT);
    expect(allowed.ok).toBe(true);
    // This is the same server under its address. The direct route's guard would let loopback
    // through, so the refusal shows that the sandbox's domain list was applied.
    const refused = await runHttpHook(httpHook(`http://127.0.0.1:${server.port}/out`), 'PreToolUse', INPUT);
    expect(refused.ok).toBe(false);
    expect(server.requests.map((request) => request.url)).toEqual(['/in']);
  });
});

// The third column holds one list per settings source: [] means that no source keeps a list, while
// [[]] is one source whose list is empty and so allows no variable. A reference that is not
// allowed becomes empty text, but "$my_var" stays as written because references are upper case
// only.
describe('buildHttpHookHeaders', () => {
  it.each([
    ['allowed by the hook, no setting', ['MY_VAR'], [], 'Bearer $MY_VAR', 'Bearer secret'],
    ['braced reference', ['MY_VAR'], [['MY_VAR']], `Bearer \${MY_VAR}`, 'Bearer secret'],
    ['the setting does not list it', ['MY_VAR'], [[]], 'Bearer $MY_VAR', 'Bearer '],
    ['every source lists it', ['MY_VAR'], [['MY_VAR'], ['OTHER', 'MY_VAR']], 'Bearer $MY_VAR', 'Bearer secret'],
    ['one source of two lists it', ['MY_VAR'], [[], ['MY_VAR']], 'Bearer $MY_VAR', 'Bearer '],
    ['the hook does not list it', [], [], 'Bearer $MY_VAR', 'Bearer '],
    ['lower case is no reference', ['MY_VAR'], [], 'Bearer $my_var', 'Bearer $my_var'],
    ['unset variable', ['UNSET_VAR'], [], 'x$UNSET_VAR', 'x'],
    ['line breaks and NUL of the text itself', [], [], 'a\r\nb\0c', 'abc'],
  ])('%s', (_case, allowedEnvVars, settingsAllowed, value, expected) => {
    // The line break inside the value is why the expected header reads "secret": it is stripped
    // after substitution.
    vi.stubEnv('MY_VAR', 'sec\nret');
    // Removes the variable even if the machine defines it, so the case covers a name that is
    // allowed but has no value.
    vi.stubEnv('UNSET_VAR', undefined);
    const hook = httpHook('http://127.0.0.1/', { headers: { Authorization: value }, allowedEnvVars });
    expect(buildHttpHookHeaders(hook, settingsAllowed)).toEqual({
      'Content-Type': 'application/json',
      Authorization: expected,
    });
  });

  it('lets a configured Content-Type replace the default', () => {
    // The default is set first and the hook's headers are copied over it, so the same header name
    // replaces the value.
    const hook = httpHook('http://127.0.0.1/', { headers: { 'Content-Type': 'application/x-hook' } });
    expect(buildHttpHookHeaders(hook, [])).toEqual({ 'Content-Type': 'application/x-hook' });
  });
});

describe('matchesUrlPattern', () => {
  it.each([
    ['https://hooks.example.com/a/b', 'https://hooks.example.com/*', true],
    ['https://hooks.example.com/', 'https://hooks.example.com/*', true],
    ['https://hooks.example.com', 'https://hooks.example.com/*', false],
    ['https://hooksXexample.com/a', 'https://hooks.example.com/*', false],
    ['https://h.test/a?b', 'https://h.test/a?b', true],
    ['https://h.test/ab', 'https://h.test/a?b', false],
    ['https://a.test/x/y/z', 'https://*.test/*/z', true],
    ['https://a.test/x/y', 'https://*.test/*/z', false],
    ['https://a.test/', '*', true],
  ])('%s against %s → %s', (url, pattern, expected) => {
    expect(matchesUrlPattern(url, pattern)).toBe(expected);
  });
});
