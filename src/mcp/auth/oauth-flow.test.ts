// Signing in to a remote MCP server: the protocol library's example server with its authorisation server and a
// fake browser, the loopback listener's answers, the pasted redirect URL, cancellation that keeps the old
// sign-in, the callback port, token revocation against a fake authorisation server, and the secret prompt.
import { createServer, type Server } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type FakeOAuthServer,
  startFakeOAuthServer,
  writeFakeBrowser,
} from '../../../test/helpers/fake-oauth-server.js';
import { createFakeBin } from '../../../test/helpers/fake-programs.js';
import { startSdkExampleServer } from '../../../test/helpers/mcp-servers.js';
import { clearMcpServerConnection, connectToMcpServer } from '../client/connect.js';
import type { McpServerConfig, ScopedMcpServerConfig } from '../config/schemas.js';
import {
  AuthenticationCancelledError,
  findAvailablePort,
  getCallbackPortFromEnv,
  promptForClientSecret,
  REDIRECT_PORT_RANGE,
  revokeMcpServerTokens,
  runMcpOAuthFlow,
} from './oauth-flow.js';
import { type McpOAuthEntry, readMcpOAuthEntry, updateMcpOAuthEntry } from './oauth-storage.js';
import { getMcpServerKey } from './server-key.js';

/**
 * Read once at load, before a test changes them, so each cleanup returns to the values the run
 * started with.
 */
const savedEnv = { BROWSER: process.env.BROWSER, PORT: process.env.MCP_OAUTH_CALLBACK_PORT };
afterEach(() => {
  for (const [name, value] of [
    ['BROWSER', savedEnv.BROWSER],
    ['MCP_OAUTH_CALLBACK_PORT', savedEnv.PORT],
    ['MCP_CLIENT_SECRET', undefined],
  ] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted. MCP_CLIENT_SECRET is listed as undefined and is therefore removed
    // after every test.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

const keyOf = (name: string, config: McpServerConfig) => getMcpServerKey(name, config as never);
/**
 * The key is derived from the name and the config, so a test has to read an entry with the config
 * it was seeded under.
 */
const entryOf = (name: string, config: McpServerConfig) => readMcpOAuthEntry(keyOf(name, config));
/**
 * Replaces whatever is stored with a complete entry that expires in an hour, and returns it so a
 * test can check that it survived unchanged. Fields passed in win over the defaults.
 */
function seedEntry(name: string, config: McpServerConfig, entry: Partial<McpOAuthEntry>): McpOAuthEntry {
  const full: McpOAuthEntry = {
    serverName: name,
    serverUrl: (config as { url: string }).url,
    accessToken: 'old-access',
    expiresAt: Date.now() + 3_600_000,
    ...entry,
  };
  updateMcpOAuthEntry(keyOf(name, config), () => full);
  return full;
}

/** A fake authorisation server as the MCP server's address, with a pre-configured client (it has no registration). */
function fakeServerConfig(fake: FakeOAuthServer, oauth: Record<string, unknown> = {}): McpServerConfig {
  // The given settings are spread last, so a test can add a callbackPort or replace the client id.
  return { type: 'http', url: `${fake.url}/mcp`, oauth: { clientId: 'client-1', ...oauth } } as McpServerConfig;
}

/**
 * The stages of a running sign-in: authUrl resolves when the flow announces its address, submit
 * when it accepts a pasted URL, and done settles with the flow.
 */
interface StartedFlow {
  readonly done: Promise<void>;
  readonly authUrl: Promise<string>;
  readonly submit: Promise<(url: string) => void>;
  readonly controller: AbortController;
}

/**
 * Starts the flow without waiting for it, so a test can act as the browser while the listener is
 * up.
 */
function startFlow(name: string, config: McpServerConfig): StartedFlow {
  const controller = new AbortController();
  // Promise executors run synchronously, so both functions are assigned before the flow can call
  // them.
  let giveUrl!: (url: string) => void;
  let giveSubmit!: (submit: (url: string) => void) => void;
  const authUrl = new Promise<string>((resolve) => (giveUrl = resolve));
  const submit = new Promise<(url: string) => void>((resolve) => (giveSubmit = resolve));
  const done = runMcpOAuthFlow(name, config, giveUrl, controller.signal, {
    skipBrowserOpen: true,
    onWaitingForCallback: giveSubmit,
  });
  // A flow may fail before the test looks at it. This handler keeps that from counting as an
  // unhandled rejection, while the returned promise still rejects for the test.
  done.catch(() => {});
  return { done, authUrl, submit, controller };
}

/** Where the authorisation server sends the browser back, for an authorisation URL. */
async function redirectOf(authUrl: string): Promise<URL> {
  // Not following the redirect leaves the callback unvisited, so a test can change the address or
  // paste it instead.
  const response = await fetch(authUrl, { redirect: 'manual' });
  // Without a location header the empty string makes the URL constructor throw, and the test stops
  // here.
  return new URL(response.headers.get('location') ?? '');
}

describe('runMcpOAuthFlow', () => {
  it('signs in at the example server through the browser, and the next connect is connected', async () => {
    // await using shuts the server down when the test's scope ends, also after a failed
    // expectation.
    await using server = await startSdkExampleServer({ oauth: true });
    const bin = createFakeBin();
    const browser = writeFakeBrowser(bin);
    // Makes the fake program the browser that the flow opens; its recorded visits later show that
    // the callback page was reached.
    process.env.BROWSER = browser.path;
    const config: ScopedMcpServerConfig = { type: 'http', url: server.url, scope: 'local' };
    expect((await connectToMcpServer('api', config)).type).toBe('needs-auth');
    let shownUrl = '';
    await runMcpOAuthFlow('api', config, (url) => (shownUrl = url));
    // The PKCE parameter: the authorisation request carries a challenge derived from a secret that
    // the flow keeps for the token exchange.
    expect(shownUrl).toContain('code_challenge=');
    expect(browser.visits().some((visit) => visit.url.includes('/callback?') && visit.status === 200)).toBe(true);
    expect(entryOf('api', config)?.accessToken).not.toBe('');
    await clearMcpServerConnection('api', config);
    const again = await connectToMcpServer('api', config);
    expect(again.type).toBe('connected');
    await clearMcpServerConnection('api', config);
  });

  it('answers a wrong state with the 400 page and fails with the CSRF message, keeping the old entry', async () => {
    await using fake = await startFakeOAuthServer();
    const config = fakeServerConfig(fake);
    const old = seedEntry('s', config, { refreshToken: 'old-refresh' });
    const flow = startFlow('s', config);
    const back = await redirectOf(await flow.authUrl);
    // Only the state is changed and the code stays genuine, so the refusal can come from nothing
    // but the state check.
    back.searchParams.set('state', 'not-the-state');
    const page = await fetch(back);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('Invalid state parameter');
    await expect(flow.done).rejects.toThrow('OAuth state mismatch - possible CSRF attack');
    // Equality with the whole seeded entry shows that the old refresh token outlived the failed
    // attempt.
    expect(entryOf('s', config)).toEqual(old);
  });

  it('shows an error redirect with its values escaped and fails with error, description and address', async () => {
    await using fake = await startFakeOAuthServer();
    const config = fakeServerConfig(fake);
    const flow = startFlow('s', config);
    const back = await redirectOf(await flow.authUrl);
    // Rebuilt without the query, so the callback carries no code. Its state is wrong as well, yet
    // the flow reports the server's error and not a mismatch.
    const callback = new URL(back.origin + back.pathname);
    callback.search = new URLSearchParams({
      error: 'access_denied',
      error_description: '<script>"x" & \'y\'</script>',
      error_uri: 'https://example.test/why',
      state: 'whatever',
    }).toString();
    const page = await fetch(callback);
    expect(page.status).toBe(200);
    const body = await page.text();
    expect(body).not.toContain('<script>');
    // The page holds the five special characters as numeric references, such as &#60; for <, while
    // the error thrown below keeps the raw text.
    expect(body).toContain('&#60;script&#62;&#34;x&#34; &#38; &#39;y&#39;');
    await expect(flow.done).rejects.toThrow(
      `OAuth error: access_denied - <script>"x" & 'y'</script> (See: https://example.test/why)`,
    );
  });

  it('leaves another path unanswered and goes on waiting until the real callback stores the tokens', async () => {
    await using fake = await startFakeOAuthServer();
    const config = fakeServerConfig(fake);
    const old = seedEntry('s', config, {});
    const flow = startFlow('s', config);
    const back = await redirectOf(await flow.authUrl);
    // Not awaited here, because it gets no response while the flow waits. The failed request is
    // turned into a value that can be checked once the flow is done.
    const icon = fetch(`${back.origin}/favicon.ico`).then(
      (response) => response.status,
      () => 'no answer',
    );
    const page = await fetch(back);
    expect(await page.text()).toContain('Authentication Successful');
    await flow.done;
    expect(await icon).toBe('no answer');
    const stored = entryOf('s', config);
    // The stored token has to be the one issued last, which shows that the seeded entry was
    // replaced.
    expect(stored?.accessToken).toBe(fake.issuedAccessTokens.at(-1));
    expect(stored?.accessToken).not.toBe(old.accessToken);
  });

  // 'waits' is a marker for input the flow ignores; the other outcomes are the messages it must
  // fail with.
  it.each([
    ['without code or error', (url: URL) => `${url.origin}/callback?state=x`, 'waits'],
    ['not a URL', () => 'not a url', 'waits'],
    [
      'with an error',
      (url: URL) => `${url.origin}/callback?error=denied&error_description=no`,
      'OAuth error: denied - no',
    ],
    [
      'with the code and a wrong state',
      (url: URL) => `${url.origin}/callback?code=c&state=wrong`,
      'OAuth state mismatch - possible CSRF attack',
    ],
  ])('a pasted redirect URL %s', async (_label, pasted, outcome) => {
    await using fake = await startFakeOAuthServer();
    const flow = startFlow('s', fakeServerConfig(fake));
    const back = await redirectOf(await flow.authUrl);
    // The paste function exists only once the flow is waiting for its callback, hence the inner
    // await.
    (await flow.submit)(pasted(back));
    if (outcome === 'waits') {
      // Still waiting: the right code pasted afterwards completes the sign-in.
      (await flow.submit)(back.toString());
      await expect(flow.done).resolves.toBeUndefined();
    } else {
      await expect(flow.done).rejects.toThrow(outcome);
    }
  });

  it('fails at once on an aborted signal: no listener, no paste function, the old entry intact', async () => {
    await using fake = await startFakeOAuthServer();
    const config = fakeServerConfig(fake);
    const old = seedEntry('s', config, { refreshToken: 'r' });
    const controller = new AbortController();
    // Aborted before the flow starts, so no request may reach the server and the paste function
    // may not be offered.
    controller.abort();
    let asked = false;
    await expect(
      runMcpOAuthFlow('s', config, undefined, controller.signal, { onWaitingForCallback: () => (asked = true) }),
    ).rejects.toBeInstanceOf(AuthenticationCancelledError);
    expect(asked).toBe(false);
    expect(fake.requests).toHaveLength(0);
    expect(entryOf('s', config)).toEqual(old);
  });

  it('is cancelled by an abort while it waits, and the old entry stays', async () => {
    await using fake = await startFakeOAuthServer();
    const config = fakeServerConfig(fake);
    // The step-up scope is seeded too, so the comparison covers more than the tokens.
    const old = seedEntry('s', config, { refreshToken: 'r', stepUpScope: 'read' });
    const flow = startFlow('s', config);
    const back = await redirectOf(await flow.authUrl);
    flow.controller.abort();
    await expect(flow.done).rejects.toThrow('Authentication was cancelled');
    // The connection is refused because the abort has also shut the callback listener.
    await expect(fetch(back)).rejects.toThrow();
    expect(entryOf('s', config)).toEqual(old);
  });

  it('uses a configured callbackPort over the environment, and fails at once when it cannot listen there', async () => {
    await using fake = await startFakeOAuthServer();
    // Port 0 lets the system choose a free port, which this server then occupies on the IPv4
    // loopback address.
    const held: Server = await new Promise((resolve) => {
      const server = createServer();
      server.listen(0, '127.0.0.1', () => resolve(server));
    });
    const port = (held.address() as { port: number }).port;
    // A different port in the environment: were it preferred, neither the failure message nor the
    // redirect address would name the configured one.
    process.env.MCP_OAUTH_CALLBACK_PORT = '1';
    const flow = startFlow('s', fakeServerConfig(fake, { callbackPort: port }));
    await expect(flow.done).rejects.toThrow(`Failed to start OAuth callback server on port ${port}`);
    held.close();
    // The same port is usable once released, which shows that the failure above came from its
    // being taken.
    const free = startFlow('s', fakeServerConfig(fake, { callbackPort: port }));
    expect(new URL(await free.authUrl).searchParams.get('redirect_uri')).toBe(`http://localhost:${port}/callback`);
    // Nobody will complete this sign-in, so it is aborted to end the flow before the test does.
    free.controller.abort();
    await expect(free.done).rejects.toBeInstanceOf(AuthenticationCancelledError);
  });
});

/**
 * Resolves to undefined instead of rejecting when the address cannot be bound. The caller has to
 * close the server it receives.
 */
function listening(port: number, host: string): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, host, () => resolve(server));
  });
}

/**
 * A port counts as free only when both loopback addresses can be bound. Where ::1 is not
 * available, this is false for every port.
 */
async function bothFree(port: number): Promise<boolean> {
  const servers = [await listening(port, '127.0.0.1'), await listening(port, '::1')];
  // Closing is awaited so that the port is released before the caller binds it again; a slot
  // without a server resolves at once.
  await Promise.all(servers.map((server) => new Promise((resolve) => (server ? server.close(resolve) : resolve(0)))));
  return servers.every(Boolean);
}

describe('findAvailablePort', () => {
  it('passes over a port another listener holds on ::1 alone, as the callback listener could not take it', async () => {
    // Removed so that a port from the environment cannot decide the result.
    delete process.env.MCP_OAUTH_CALLBACK_PORT;
    const { min, max } = process.platform === 'win32' ? REDIRECT_PORT_RANGE.windows : REDIRECT_PORT_RANGE.other;
    let held: Server | undefined;
    let port = min;
    // Looks for two neighbouring free ports, one to occupy and one to be found. Stopping below max
    // keeps port + 1 within the range.
    for (; port < max; port += 2) {
      if (!(await bothFree(port)) || !(await bothFree(port + 1))) continue;
      held = await listening(port, '::1');
      // Another process may take the port between the probe and this call; the search then goes on
      // with the next pair.
      if (held) break;
    }
    expect(held).toBeDefined();
    try {
      // Turns ports into the random numbers that select them, for a pick of min + floor(r ×
      // count). With a range of 100 to 109, port 103 gives 3.5 / 10 = 0.35, which leads back to
      // 103. The added half aims at the middle of a slot, so rounding cannot shift the pick.
      const picks = [port, port + 1].map((pick) => (pick - min + 0.5) / (max - min + 1));
      // The first number selects the occupied port and the second its free neighbour, so the
      // result shows that the first was tried and passed over.
      expect(await findAvailablePort(() => picks.shift() ?? 0)).toBe(port + 1);
    } finally {
      held?.close();
    }
  });
});

describe('getCallbackPortFromEnv', () => {
  // Leading digits are enough, so '50123x' gives 50123. Zero, text without a number and an empty
  // value count as not set.
  it.each([
    ['50123x', 50123],
    ['50123', 50123],
    ['0', undefined],
    ['abc', undefined],
    ['', undefined],
  ])('%j → %s', (value, port) => {
    process.env.MCP_OAUTH_CALLBACK_PORT = value;
    expect(getCallbackPortFromEnv()).toBe(port);
  });
});

describe('revokeMcpServerTokens', () => {
  it('retries a 401 with the access token as Bearer, then forgets the entry', async () => {
    await using fake = await startFakeOAuthServer();
    // The server's metadata names a revocation endpoint only after this call; without one no token
    // is posted.
    fake.setRevocationAdvertised(true);
    // The answers are used in order: the first attempt is refused and the second accepted.
    fake.script('revoke', { status: 401 }, { status: 200 });
    const config = fakeServerConfig(fake);
    // The stored client id differs from the configured 'client-1', and the body checked below
    // carries the stored one.
    seedEntry('s', config, {
      accessToken: 'at-1',
      clientId: 'client-9',
      discoveryState: { authorizationServerUrl: fake.url },
    });
    await revokeMcpServerTokens('s', config);
    const posts = fake.requestsOf('revoke');
    expect(posts).toHaveLength(2);
    // The first attempt goes without an Authorization header; the token is used as Bearer only
    // after the 401.
    expect(posts[0]?.headers.authorization).toBeUndefined();
    expect(posts[1]?.headers.authorization).toBe('Bearer at-1');
    expect(Object.fromEntries(new URLSearchParams(posts[1]?.body))).toEqual({
      token: 'at-1',
      token_type_hint: 'access_token',
      client_id: 'client-9',
    });
    expect(entryOf('s', config)).toBeUndefined();
  });

  it('revokes the refresh token before the access token', async () => {
    await using fake = await startFakeOAuthServer();
    fake.setRevocationAdvertised(true);
    const config = fakeServerConfig(fake);
    // Without a discovered authorisation server the metadata is looked for at the server's own address.
    Object.assign(config, { url: fake.url });
    seedEntry('s', config, { accessToken: 'at-1', refreshToken: 'rt-1' });
    await revokeMcpServerTokens('s', config);
    const hints = fake.requestsOf('revoke').map((post) => new URLSearchParams(post.body).get('token_type_hint'));
    // The refresh token has to go first, since it could still obtain a new access token after the
    // old one was revoked.
    expect(hints).toEqual(['refresh_token', 'access_token']);
  });

  it('sends nothing without a revocation endpoint and still removes the entry', async () => {
    await using fake = await startFakeOAuthServer();
    const config = fakeServerConfig(fake);
    seedEntry('s', config, { accessToken: 'at-1', discoveryState: { authorizationServerUrl: fake.url } });
    await revokeMcpServerTokens('s', config);
    // The metadata was asked for, so the missing revocation requests follow from its content and
    // not from a skipped lookup.
    expect(fake.requests.some((request) => request.url.includes('.well-known'))).toBe(true);
    expect(fake.requestsOf('revoke')).toHaveLength(0);
    expect(entryOf('s', config)).toBeUndefined();
  });

  it.each([
    [
      'keeps only the step-up scope and the two discovery addresses',
      {
        stepUpScope: 'write',
        discoveryState: { authorizationServerUrl: 'https://a', resourceMetadataUrl: 'https://r' },
      },
      {
        stepUpScope: 'write',
        discoveryState: { authorizationServerUrl: 'https://a', resourceMetadataUrl: 'https://r' },
      },
    ],
    ['leaves nothing behind when neither is stored', {}, undefined],
  ])('with preserveStepUpState %s', async (_label, extra, kept) => {
    await using fake = await startFakeOAuthServer();
    const config = fakeServerConfig(fake);
    // The tokens, client id and scope are seeded in both rows, so the comparison shows that they
    // are dropped even when the step-up state is kept.
    seedEntry('s', config, { refreshToken: 'r', clientId: 'c', scope: 'read', ...extra });
    await revokeMcpServerTokens('s', config, { preserveStepUpState: true });
    const entry = entryOf('s', config);
    // With nothing worth keeping the entry goes away entirely. Otherwise it stays with an empty
    // access token and an expiry of 0, so it holds no usable sign-in.
    if (kept === undefined) expect(entry).toBeUndefined();
    else
      expect(entry).toEqual({ serverName: 's', serverUrl: `${fake.url}/mcp`, accessToken: '', expiresAt: 0, ...kept });
  });
});

/**
 * A stream posing as the terminal's input, with switches of raw mode and the prompt's output
 * recorded for the test.
 */
function fakeTerminal(isTTY: boolean) {
  const stdin = new PassThrough() as unknown as NodeJS.ReadStream & PassThrough;
  const modes: boolean[] = [];
  Object.assign(stdin, { isTTY, setRawMode: (mode: boolean) => modes.push(mode) });
  let written = '';
  // written is a function because the string is replaced on each write; a plain property would
  // keep the initial empty value.
  return { stdin, modes, stderr: { write: (text: string) => (written += text) }, written: () => written };
}

describe('promptForClientSecret', () => {
  // Input may be split anywhere and ends at a carriage return or line feed. Both \x7f and \b
  // remove the last character, so 'ab' followed by '\b' leaves 'a', and what comes after the line
  // end is ignored.
  it.each([
    [['s3cr', 'et\n'], 's3cret'],
    [['abc\r'], 'abc'],
    [['ab\x7fc\n'], 'ac'],
    [['ab', '\b', '\n', 'ignored'], 'a'],
  ])('%j → %s', async (chunks, secret) => {
    const terminal = fakeTerminal(true);
    // Not awaited yet, because the prompt settles only after the input written below.
    const answer = promptForClientSecret(terminal);
    for (const chunk of chunks) terminal.stdin.write(chunk);
    await expect(answer).resolves.toBe(secret);
    // Only the prompt and a line break are printed, so the typed secret is not echoed.
    expect(terminal.written()).toBe('Enter OAuth client secret: \n');
    // Raw mode is switched on for the prompt and off again afterwards, which leaves the terminal
    // usable.
    expect(terminal.modes).toEqual([true, false]);
  });

  it.each([
    ['Ctrl-C', true, 'Cancelled'],
    ['no terminal', false, 'No TTY available to prompt for client secret. Set MCP_CLIENT_SECRET env var instead.'],
  ])('fails on %s', async (_label, isTTY, message) => {
    const terminal = fakeTerminal(isTTY);
    const answer = promptForClientSecret(terminal);
    // \x03 is what Ctrl-C sends in raw mode, where it arrives as input and not as a signal. The
    // row without a terminal gets the same bytes but fails for its own reason.
    terminal.stdin.write('ab\x03');
    await expect(answer).rejects.toThrow(message);
  });

  it('takes MCP_CLIENT_SECRET without asking', async () => {
    process.env.MCP_CLIENT_SECRET = 'from-env';
    // Without a terminal the prompt would fail, so success here shows that the variable is
    // consulted first.
    const terminal = fakeTerminal(false);
    await expect(promptForClientSecret(terminal)).resolves.toBe('from-env');
    expect(terminal.written()).toBe('');
  });
});
