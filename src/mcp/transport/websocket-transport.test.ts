// The WebSocket transport against a bridge to a real server, its request headers, and the in-process
// transport pair.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { captureMcpLogs } from '../../../test/helpers/captured-logs.js';
import { holdRefusingPort } from '../../../test/helpers/free-port.js';
import { startWebSocketBridge } from '../../../test/helpers/mcp-servers.js';
import { setUpMcpSession } from '../../../test/helpers/mcp-session.js';
import { connectToMcpServer, resetMcpConnectionsForTesting } from '../client/connect.js';
import type { McpServerConnection } from '../client/connection-types.js';
import { createLinkedTransportPair } from './linked-transport.js';
import { McpWebSocketTransport } from './websocket-transport.js';

/**
 * A recognisable value, so the log check below can search for it in every line.
 */
const TOKEN = 'session-token-0123456789';
/**
 * Connections made by the tests, kept here so they are cleaned up even when an assertion fails
 * midway.
 */
const open: McpServerConnection[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing its contents to the loop, so no connection is cleaned
  // up twice. Only connected ones have something to clean up here.
  for (const connection of open.splice(0)) if (connection.type === 'connected') await connection.cleanup();
  resetMcpConnectionsForTesting();
  vi.unstubAllEnvs();
});

describe('WebSocket servers', () => {
  // Columns: label, session token, whether the API base URL points at the bridge, whether the
  // upgrade request should carry the token. Only a token together with a matching host gives an
  // Authorization header.
  it.each([
    ['no session token', undefined, false, false],
    ['a session token and the API on another host', TOKEN, false, false],
    ['a session token and the API on the bridge', TOKEN, true, true],
  ])('with %s', async (_label, token, apiIsBridge, expectAuthorization) => {
    setUpMcpSession({ interactive: false });
    const logs = captureMcpLogs();
    await using bridge = await startWebSocketBridge();
    if (token) vi.stubEnv('TOVRIN_CODE_SESSION_ACCESS_TOKEN', token);
    // The bridge's address is rewritten from ws: to http: to serve as the API base, which makes
    // the bridge count as a service host. In the other cases the base points elsewhere.
    vi.stubEnv('TOVRIN_CODE_API_BASE_URL', apiIsBridge ? bridge.url.replace('ws:', 'http:') : 'http://127.0.0.1:9');
    // X-T is set twice on purpose: the static `0` must lose to the `1` that the helper prints.
    const connection = await connectToMcpServer('b', {
      type: 'ws',
      url: bridge.url,
      headers: { 'X-T': '0' },
      headersHelper: `echo '{"X-T": "1"}'`,
      scope: 'dynamic',
    });
    // Registered before the assertions, so a failed one still leaves the connection to afterEach.
    open.push(connection);
    // The server's log lines serve as the failure message, showing why a connection was not made.
    expect(connection.type, JSON.stringify(logs.lines('b'))).toBe('connected');
    // The headers are checked as the bridge received them in the handshake, not as the client
    // meant to send them.
    const [upgrade] = bridge.upgrades;
    expect(String(upgrade?.['user-agent'])).toMatch(/^tovrin-code\/2\.1\.71/);
    expect(upgrade?.['x-t']).toBe('1');
    expect(upgrade?.['sec-websocket-protocol']).toBe('mcp');
    expect(upgrade?.authorization).toBe(expectAuthorization ? `Bearer ${TOKEN}` : undefined);
    const lines = logs.lines('b');
    const options = lines.find((line) => line.startsWith('WebSocket transport options: '));
    // The rest of the line after the prefix is JSON, so the logged options can be checked field by
    // field.
    const shown = JSON.parse(options!.slice('WebSocket transport options: '.length));
    // Names may be logged, values may not. Whether a token was used shows only in hasSessionAuth.
    expect(Object.values(shown.headers).every((value) => value === '[REDACTED]')).toBe(true);
    expect(shown.hasSessionAuth).toBe(expectAuthorization);
    // Searches all the server's lines, not just the options line, for the token and the user
    // agent.
    expect(lines.some((line) => line.includes(TOKEN) || line.includes('tovrin-code/'))).toBe(false);
  });
});

/**
 * Gives a real client socket and the promise of its server-side end. The client may still be
 * connecting on return, which leaves the opening to the transport's start.
 */
async function socketPair() {
  // Port 0 lets the system pick a free port, so the number is known only after 'listening'.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // The listener is in place before the client is created, so the connection cannot be missed.
  const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, ['mcp']);
  return { server, socket, accepted };
}

describe('McpWebSocketTransport', () => {
  it('refuses a second start, reports bad messages and refuses to send once closed', async () => {
    const { server, socket, accepted } = await socketPair();
    const transport = new McpWebSocketTransport(socket);
    const errors: string[] = [];
    const closes = vi.fn();
    transport.onerror = (error) => errors.push(error.message);
    transport.onclose = closes;
    await transport.start();
    await expect(transport.start()).rejects.toThrow('Start can only be called once per transport.');
    const peer = await accepted;
    // The handler is set before the peer sends anything; the promise resolves with the first
    // message that gets through.
    const received = new Promise<unknown>((resolve) => (transport.onmessage = resolve));
    // Sent first, so receiving the second message shows that bad text is reported through onerror
    // without ending the connection.
    peer.send('not json');
    peer.send(JSON.stringify({ jsonrpc: '2.0', id: 1, result: {} }));
    expect(await received).toEqual({ jsonrpc: '2.0', id: 1, result: {} });
    expect(errors).toHaveLength(1);
    await transport.close();
    // onclose must have run by the time close resolves, and once only.
    expect(closes).toHaveBeenCalledTimes(1);
    await expect(transport.send({ jsonrpc: '2.0', method: 'x' })).rejects.toThrow(
      'WebSocket is not open. Cannot send message.',
    );
    // Waits for the server to finish closing so it does not outlive the test.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('fails to start when the socket cannot open', async () => {
    // The port is held for the whole test so that connecting to it is refused; start must pass
    // that socket error on instead of waiting.
    await using closed = await holdRefusingPort();
    const transport = new McpWebSocketTransport(new WebSocket(`ws://127.0.0.1:${closed.port}`, ['mcp']));
    await expect(transport.start()).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('createLinkedTransportPair', () => {
  it('delivers after the sender returns, and closing one end closes both once', async () => {
    const [a, b] = createLinkedTransportPair();
    const order: string[] = [];
    b.onmessage = (message) => order.push(`received ${(message as { method: string }).method}`);
    // Not awaited yet: send runs up to queueing the delivery and returns, so 'sent' is pushed
    // before the microtask delivers the message.
    const sending = a.send({ jsonrpc: '2.0', method: 'ping' });
    order.push('sent');
    await sending;
    await Promise.resolve();
    expect(order).toEqual(['sent', 'received ping']);

    const closedA = vi.fn();
    const closedB = vi.fn();
    a.onclose = closedA;
    b.onclose = closedB;
    // Closing b also marks a closed and calls its onclose, so the a.close() that follows returns
    // early and both counts stay at one.
    await b.close();
    await a.close();
    expect(closedA).toHaveBeenCalledTimes(1);
    expect(closedB).toHaveBeenCalledTimes(1);
    // Either end refuses to send, including the one closed through its peer.
    for (const end of [a, b]) {
      await expect(end.send({ jsonrpc: '2.0', method: 'ping' })).rejects.toThrow('Transport is closed');
    }
  });
});
