/*
 * Drives the SOCKS5 proxy as a client would and checks the raw handshake values that come back:
 * chosen method, authentication status and reply code. Each test builds a proxy around its own
 * filter, connects through it and, where traffic matters, looks at what a local HTTP upstream
 * received. Proxies made by the shared helper go into one list that is emptied and closed after
 * each test. The Unix-socket test makes and closes its own, because closing is part of what it
 * checks.
 */
import type net from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackServer } from '../../../../../test/helpers/loopback-server.js';
import { readAll, socks5Connect } from '../../../../../test/helpers/proxy-clients.js';
import { makeTempDir } from '../../../../../test/helpers/temp-dir.js';
import { createProxyCredential } from './proxy-credential.js';
import { listenSocksProxy, SocksProxy, type SocksProxyOptions } from './socks-proxy.js';

const proxies: SocksProxy[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so a later test's cleanup does not
  // close the same proxy again.
  for (const proxy of proxies.splice(0)) await proxy.close();
});

async function startSocks(options: SocksProxyOptions): Promise<number> {
  const proxy = new SocksProxy(options);
  proxies.push(proxy);
  // The `!` holds because no socket path is passed: `listenSocksProxy` then returns a port or
  // throws.
  return (await listenSocksProxy(proxy))!;
}

function httpGet(socket: net.Socket, path: string): Promise<string> {
  // `Connection: close` has the server end the connection after its answer, which gives the reader
  // an end to wait for.
  socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
  return readAll(socket);
}

describe('the SOCKS5 proxy', () => {
  it('connects an allowed name, asking the filter with the unresolved name and port', async () => {
    await using upstream = await startLoopbackServer({ handler: (_req, res) => void res.end('over socks') });
    const filter = vi.fn(async (_port: number, host: string) => host === 'localhost');
    const port = await startSocks({ filter });
    const result = await socks5Connect({ port }, 'localhost', upstream.port);
    expect(result.reply).toBe(0);
    expect(await httpGet(result.socket, '/s')).toContain('over socks');
    // The filter takes the port first and the host second.
    expect(filter).toHaveBeenCalledWith(upstream.port, 'localhost');
  });

  it('refuses a name the filter refuses (reply 2) and dials nothing', async () => {
    await using upstream = await startLoopbackServer();
    const port = await startSocks({ filter: async () => false });
    const result = await socks5Connect({ port }, 'localhost', upstream.port);
    expect(result.reply).toBe(2);
    result.socket.destroy();
    expect(upstream.requests).toEqual([]);
  });

  it('gives an address request its dotted form and treats a failing filter as a refusal', async () => {
    const filter = vi.fn(async () => {
      throw new Error('broken');
    });
    const port = await startSocks({ filter });
    // Port 9 needs no listener: the filter throws before anything is dialled.
    const result = await socks5Connect({ port }, '127.0.0.1', 9);
    expect(result.reply).toBe(2);
    expect(filter).toHaveBeenCalledWith(9, '127.0.0.1');
    result.socket.destroy();
  });

  it('reports a refused connection with reply 5', async () => {
    const port = await startSocks({ filter: async () => true });
    const result = await socks5Connect({ port }, 'localhost', 1);
    expect(result.reply).toBe(5);
    result.socket.destroy();
  });

  it('with a credential: no method for a client without one, failure for a wrong one, through with it', async () => {
    await using upstream = await startLoopbackServer({ handler: (_req, res) => void res.end('authorised') });
    const credential = createProxyCredential();
    const port = await startSocks({ filter: async () => true, credential });
    const anonymous = await socks5Connect({ port }, 'localhost', upstream.port);
    expect(anonymous.method).toBe(0xff);
    const wrong = await socks5Connect({ port }, 'localhost', upstream.port, { ...credential, password: 'guess' });
    // The method is agreed before the password is read, so a wrong password still sees method 2.
    // Status 1 then ends the exchange, and no reply code follows.
    expect([wrong.method, wrong.authStatus, wrong.reply]).toEqual([2, 1, undefined]);
    const right = await socks5Connect({ port }, 'localhost', upstream.port, credential);
    expect([right.authStatus, right.reply]).toEqual([0, 0]);
    expect(await httpGet(right.socket, '/')).toContain('authorised');
    anonymous.socket.destroy();
    wrong.socket.destroy();
    // Three clients connected, but only the authorised one got a request through.
    expect(upstream.requests).toHaveLength(1);
  });

  it('listens on a Unix socket without a port, and closing drops open tunnels', async () => {
    await using upstream = await startLoopbackServer();
    const socketPath = join(makeTempDir(), 'socks.sock');
    const proxy = new SocksProxy({ filter: async () => true });
    expect(await listenSocksProxy(proxy, socketPath)).toBeUndefined();
    expect(proxy.getPort()).toBeUndefined();
    const open = await socks5Connect({ socketPath }, 'localhost', upstream.port);
    expect(open.reply).toBe(0);
    // Registered before `close()` is called, so the event cannot be missed.
    const closed = new Promise((resolve) => open.socket.once('close', resolve));
    await proxy.close();
    await closed;
    // The server is no longer running here; its complaint about that is swallowed, so closing
    // twice resolves.
    await expect(proxy.close()).resolves.toBeUndefined();
  });
});
