/*
 * Runs the HTTP proxy on real sockets and checks what a client and the server behind it each see.
 * A test builds a config, starts a proxy whose filter and routing read that config, then sends a
 * CONNECT or an absolute-form request through it. The far end is a loopback server, a port that
 * refuses, or a fake intercepting proxy on a Unix socket. Servers started by the local helpers put
 * their shutdown in a shared list, which is drained after each test.
 */
import type http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { holdRefusingPort } from '../../../../../test/helpers/free-port.js';
import { startLoopbackServer } from '../../../../../test/helpers/loopback-server.js';
import { readAll, requestThroughProxy, sendConnect } from '../../../../../test/helpers/proxy-clients.js';
import { makeTempDir } from '../../../../../test/helpers/temp-dir.js';
import type { SandboxRuntimeConfig } from './config-schema.js';
import { decideNetworkAccess, findMitmSocketPath } from './domain-filter.js';
import { closeHttpProxyServer, createHttpProxyServer, listenHttpProxy } from './http-proxy.js';
import { createProxyCredential, type ProxyCredential, proxyAuthorizationHeader } from './proxy-credential.js';

/**
 * The refusal of a CONNECT exactly as it goes over the wire. Tests join the head and the rest with
 * the blank line again, so a change to a header, their order or the body fails the comparison.
 */
const BLOCKED =
  'HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nX-Proxy-Error: blocked-by-allowlist\r\n\r\nConnection blocked by network allowlist';

const cleanups: Array<() => Promise<void> | void> = [];
// `splice(0)` empties the list while copying it, so no cleanup runs again after a later test. The
// reversed order closes a proxy before the fake intercepting proxy that was started ahead of it.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The spread comes last, so a test's own lists replace the empty defaults and a list it leaves out
 * stays empty.
 */
function configOf(network: Partial<SandboxRuntimeConfig['network']>): SandboxRuntimeConfig {
  return {
    network: { allowedDomains: [], deniedDomains: [], ...network },
    filesystem: { denyRead: [], allowWrite: [], denyWrite: [] },
  };
}

async function startProxy(config: SandboxRuntimeConfig, credential?: ProxyCredential): Promise<number> {
  const server: http.Server = createHttpProxyServer({
    filter: (port, host) => decideNetworkAccess(config, port, host),
    mitmSocketFor: (host) => findMitmSocketPath(config, host),
    credential,
  });
  // Without a socket path this gives a port number or rejects, which is why the result can be
  // returned as a number. The cleanup is added afterwards, so a server that failed to listen is
  // not closed.
  const port = await listenHttpProxy(server);
  cleanups.push(() => closeHttpProxyServer(server));
  return port!;
}

/** An intercepting proxy on a Unix socket that answers every CONNECT with `statusLine`, then echoes. */
async function startFakeMitm(statusLine: string): Promise<{ socketPath: string; connects: string[] }> {
  const socketPath = join(makeTempDir(), 'mitm.sock');
  // Returned as the live array: it gains the request line of each CONNECT as it arrives, so tests
  // read it after the tunnel has answered.
  const connects: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let head = '';
    // The request head may come in several chunks, so nothing is answered until the blank line is
    // there.
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      // This listener must go before the echo listener takes over. Otherwise each later chunk
      // would be recorded as another CONNECT and answered with the status line again.
      socket.off('data', onData);
      connects.push(head.split('\r\n')[0]!);
      socket.write(`${statusLine}\r\n\r\n`);
      socket.on('data', (data) => socket.write(`echo:${data}`));
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when its connections have ended, so an open tunnel would
        // hold up the cleanup if the sockets were not destroyed.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return { socketPath, connects };
}

describe('CONNECT', () => {
  // One target for each way of failing: no colon, a port below 1, a port that is no number, and an
  // empty host. The last is split at its first colon, which leaves `[` as the host and `:1]:443`
  // as a port that is not a number.
  it.each([['x.a.io'], ['x.a.io:0'], ['x.a.io:http'], [':443'], ['[::1]:443']])(
    '%s is a bad request',
    async (target) => {
      const port = await startProxy(configOf({ allowedDomains: ['*.a.io'] }));
      const { head } = await sendConnect({ port }, target);
      expect(head).toBe('HTTP/1.1 400 Bad Request');
    },
  );

  it('refuses a host that is on both lists with the allow-list answer', async () => {
    // The host matches the wildcard and the deny entry at once, so this pins that denial wins.
    const port = await startProxy(configOf({ allowedDomains: ['*.a.io'], deniedDomains: ['x.a.io'] }));
    const { head, rest } = await sendConnect({ port }, 'x.a.io:443');
    expect(`${head}\r\n\r\n${rest}`).toBe(BLOCKED);
  });

  it('tunnels an allowed host to its server, the bytes both ways', async () => {
    await using upstream = await startLoopbackServer({ handler: (_req, res) => void res.end('tunnelled') });
    const port = await startProxy(configOf({ allowedDomains: ['localhost'] }));
    const { head, socket } = await sendConnect({ port }, `localhost:${upstream.port}`);
    expect(head).toBe('HTTP/1.1 200 Connection Established');
    // `Connection: close` makes the server end the connection after its response. That end travels
    // back through the tunnel and lets the read to the end finish.
    socket.write(`GET /through HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
    expect(await readAll(socket)).toContain('tunnelled');
    expect(upstream.requests.map((request) => request.url)).toEqual(['/through']);
  });

  it('answers 502 when the server cannot be reached', async () => {
    await using closed = await holdRefusingPort();
    const port = await startProxy(configOf({ allowedDomains: ['localhost'] }));
    // The host passes the filter, so the 502 comes from the failed connection, before any 200 has
    // been sent.
    expect((await sendConnect({ port }, `localhost:${closed.port}`)).head).toBe('HTTP/1.1 502 Bad Gateway');
  });

  it('sends *.a.b through the intercepting proxy, and refuses a.b itself', async () => {
    const mitm = await startFakeMitm('HTTP/1.1 200 OK');
    const port = await startProxy(
      configOf({ allowedDomains: ['*.a.b'], mitmProxy: { socketPath: mitm.socketPath, domains: ['*.a.b'] } }),
    );
    const allowed = await sendConnect({ port }, 'x.a.b:443');
    // The fake answers `200 OK`, so this wording shows that the client gets the proxy's own status
    // line and not the one from behind it.
    expect(allowed.head).toBe('HTTP/1.1 200 Connection Established');
    allowed.socket.write('ping');
    const echoed = await new Promise<string>((resolve) => allowed.socket.once('data', (data) => resolve(String(data))));
    expect(echoed).toBe('echo:ping');
    allowed.socket.destroy();
    // The intercepting proxy is given the original host and port, and nothing else has reached it
    // so far.
    expect(mitm.connects).toEqual(['CONNECT x.a.b:443 HTTP/1.1']);
    // The wildcard needs a label in front of `a.b`, so the bare name matches no allowed entry and
    // is refused before any routing.
    const refused = await sendConnect({ port }, 'a.b:443');
    expect(`${refused.head}\r\n\r\n${refused.rest}`).toBe(BLOCKED);
  });

  it('turns an intercepting proxy that refuses the tunnel into 502', async () => {
    const mitm = await startFakeMitm('HTTP/1.1 403 Forbidden');
    const port = await startProxy(
      configOf({ allowedDomains: ['*.a.b'], mitmProxy: { socketPath: mitm.socketPath, domains: ['*.a.b'] } }),
    );
    // The status line holds no ` 200 `, so the proxy gives up the tunnel. The client must see 502
    // and not the 403, which would look like a refusal by the allow-list.
    expect((await sendConnect({ port }, 'x.a.b:443')).head).toBe('HTTP/1.1 502 Bad Gateway');
  });
});

describe('plain requests', () => {
  it('forwards an allowed request with the path only, and blocks the rest with 403', async () => {
    await using upstream = await startLoopbackServer({ handler: (_req, res) => void res.end('body') });
    const port = await startProxy(configOf({ allowedDomains: ['localhost'] }));
    const allowed = await requestThroughProxy({ port }, `http://localhost:${upstream.port}/x?y=1`);
    expect([allowed.status, allowed.body]).toEqual([200, 'body']);
    // The client sent the whole URL, but an origin server expects only the path and query.
    expect(upstream.requests[0]!.url).toBe('/x?y=1');
    expect(upstream.requests[0]!.headers.host).toBe(`localhost:${upstream.port}`);
    const blocked = await requestThroughProxy({ port }, `http://127.0.0.1:${upstream.port}/`);
    expect([blocked.status, blocked.headers['x-proxy-error'], blocked.body]).toEqual([
      403,
      'blocked-by-allowlist',
      'Connection blocked by network allowlist',
    ]);
    // Still one request, the allowed one: the blocked one was answered without contacting the
    // server.
    expect(upstream.requests).toHaveLength(1);
  });

  it('answers 502 Bad Gateway when the server is gone', async () => {
    const port = await startProxy(configOf({ allowedDomains: ['localhost'] }));
    // Relies on nothing listening on port 1 of this machine. The connection error comes before any
    // response header, so a full 502 answer is still possible.
    const answer = await requestThroughProxy({ port }, 'http://localhost:1/');
    expect([answer.status, answer.body]).toEqual([502, 'Bad Gateway']);
  });
});

describe('a proxy that requires the session credential', () => {
  it('answers 407 to a client without it, for tunnels and plain requests alike', async () => {
    await using upstream = await startLoopbackServer();
    const credential = createProxyCredential();
    const port = await startProxy(configOf({ allowedDomains: ['localhost'] }), credential);
    // A well-formed header with only the password changed, so the refusal comes from comparing the
    // credential and not from a parse failure.
    const wrong = proxyAuthorizationHeader({ ...credential, password: 'guess' });
    expect((await sendConnect({ port }, `localhost:${upstream.port}`)).head).toMatch(
      /^HTTP\/1\.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic/,
    );
    expect((await sendConnect({ port }, `localhost:${upstream.port}`, { 'Proxy-Authorization': wrong })).head).toMatch(
      /^HTTP\/1\.1 407 /,
    );
    expect((await requestThroughProxy({ port }, `http://localhost:${upstream.port}/`)).status).toBe(407);
    // The host is on the allow-list, so only the credential check can have kept these three
    // attempts from the server.
    expect(upstream.requests).toEqual([]);
  });

  it('lets a client with it through, and never passes the proxy headers on', async () => {
    await using upstream = await startLoopbackServer({ handler: (_req, res) => void res.end('through') });
    const credential = createProxyCredential();
    const port = await startProxy(configOf({ allowedDomains: ['localhost'] }), credential);
    const authorization = proxyAuthorizationHeader(credential);
    const answer = await requestThroughProxy({ port }, `http://localhost:${upstream.port}/`, {
      'Proxy-Authorization': authorization,
      'Proxy-Connection': 'keep-alive',
      'X-Kept': 'yes',
    });
    expect([answer.status, answer.body]).toEqual([200, 'through']);
    const seen = upstream.requests[0]!.headers;
    expect(seen['proxy-authorization']).toBeUndefined();
    expect(seen['proxy-connection']).toBeUndefined();
    // The control for the two checks above: an ordinary header must survive, so the proxy cannot
    // pass by dropping everything.
    expect(seen['x-kept']).toBe('yes');
    const tunnel = await sendConnect({ port }, `localhost:${upstream.port}`, { 'Proxy-Authorization': authorization });
    expect(tunnel.head).toBe('HTTP/1.1 200 Connection Established');
    tunnel.socket.destroy();
  });
});

describe('listening on a Unix socket', () => {
  it('serves the same proxy there and has no port', async () => {
    await using upstream = await startLoopbackServer({ handler: (_req, res) => void res.end('via socket') });
    const socketPath = join(makeTempDir(), 'http.sock');
    const config = configOf({ allowedDomains: ['localhost'] });
    const server = createHttpProxyServer({
      filter: (port, host) => decideNetworkAccess(config, port, host),
      mitmSocketFor: () => undefined,
    });
    // With a socket path there is no port to report, so the promise resolves to undefined.
    expect(await listenHttpProxy(server, socketPath)).toBeUndefined();
    cleanups.push(() => closeHttpProxyServer(server));
    expect(server.address()).toBe(socketPath);
    const answer = await requestThroughProxy({ socketPath }, `http://localhost:${upstream.port}/`);
    expect(answer.body).toBe('via socket');
  });
});
