// One tools/call mapped onto what the program acts on: server-reported errors, expired tokens and sessions,
// cancellation, the time limit setting and the duration in the log.

import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { McpError } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureMcpLogs } from '../../../test/helpers/captured-logs.js';
import { setUpMcpSession } from '../../../test/helpers/mcp-session.js';
import { TelemetrySafeError } from '../../foundation/errors.js';
import { noteAuthChallenges } from '../auth/auth-challenges.js';
import type { ConnectedMcpServer } from '../client/connection-types.js';
import type { ScopedMcpServerConfig } from '../config/schemas.js';
import { createLinkedTransportPair } from '../transport/linked-transport.js';
import { callMcpTool, formatCallDuration, getMcpToolTimeoutMs } from './call-tool.js';
import { McpAuthError, McpSessionExpiredError } from './errors.js';

// The time limit tests below stub MCP_TOOL_TIMEOUT in the real environment. Without this, the last
// value stubbed would set the limit for tests that run after them.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Builds a connected server whose client passes over whatever request it is given and settles as
 * callTool does, so a rejection from callTool reaches callMcpTool as the failure of the request
 * itself. The type matters only for failures: a closed connection counts as a lost session for
 * 'http' but not for the default 'stdio'.
 */
function serverAnswering(callTool: () => Promise<unknown>, type = 'stdio'): ConnectedMcpServer {
  return {
    name: 'srv',
    type: 'connected',
    config: { type, command: 'x', url: 'http://127.0.0.1:9/mcp', scope: 'dynamic' } as unknown as ScopedMcpServerConfig,
    // A tools/call is the one request such a server answers.
    client: { request: () => callTool() } as unknown as Client,
    capabilities: { tools: {} },
    cleanup: async () => {},
  };
}

/**
 * The default signal is made anew at each call and nothing holds its controller, so it can't
 * abort. The cancellation test passes its own.
 */
const call = (server: ConnectedMcpServer, signal = new AbortController().signal) =>
  callMcpTool({ client: server, tool: 'work', args: {}, signal });

/**
 * A connection through the protocol library's client to a server that answers a call with the content given,
 * as a server written without the library might: the library's own server would check what it sends.
 */
async function serverOverTheWire(content: unknown[], answer: object = { content }): Promise<ConnectedMcpServer> {
  // Client is imported at the top as a type only, so the class itself has to be loaded here.
  const [{ Client: McpClient }, { LATEST_PROTOCOL_VERSION }] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]);
  const [clientEnd, serverEnd] = createLinkedTransportPair();
  // Must be in place before the client connects: connect sends initialize and waits for the reply
  // given here.
  serverEnd.onmessage = (message) => {
    const { id, method } = message as { id?: number; method?: string };
    // A message without an id is a notification, such as the one that ends the handshake, and
    // JSON-RPC gives those no reply.
    if (id === undefined) return;
    // Only initialize gets a proper result. Any other request is answered with the given object,
    // whatever its method.
    const result =
      method === 'initialize'
        ? {
            protocolVersion: LATEST_PROTOCOL_VERSION,
            capabilities: { tools: {} },
            serverInfo: { name: 'srv', version: '1' },
          }
        : answer;
    // The cast lets malformed answers through the type check, which is the point of this helper.
    void serverEnd.send({ jsonrpc: '2.0', id, result } as never);
  };
  const client = new McpClient({ name: 'test', version: '1' });
  // Resolves once the handshake is done, so the tests start from a client that is ready to call.
  await client.connect(clientEnd);
  // Registered with the running test, so the client is closed even when an assertion fails.
  onTestFinished(() => client.close());
  // The spread supplies the name, config and capabilities; its own client is replaced, so the
  // callback that gives undefined is not reached.
  return { ...serverAnswering(async () => undefined), client };
}

describe('callMcpTool', () => {
  // Each row is a pair: words for the test title, then a block that breaks the protocol's shape in
  // one way.
  it.each<[string, unknown]>([
    ['text of 5', { type: 'text', text: 5 }],
    ['an image without data', { type: 'image', mimeType: 'image/png' }],
    ['a resource of neither text nor blob', { type: 'resource', resource: { uri: 'file:///a' } }],
    ['a resource_link size of "big"', { type: 'resource_link', uri: 'file:///a', name: 'a', size: 'big' }],
    ['annotations of 5', { type: 'text', text: 'x', annotations: 5 }],
    ['a block of no known kind', { type: 'bogus', text: 'bogus' }],
    ['a block that is no object', 'bogus'],
  ])(
    'leaves out a block with %s from a server result, says so to the model and in one line, and keeps the rest',
    async (_name, bad) => {
      const logs = captureMcpLogs();
      // The bad block stands between two good ones, so its place in the server's list is 1, the
      // index the notice and the log must name. The last text ends in half a surrogate pair, which
      // is not valid Unicode.
      const server = await serverOverTheWire([{ type: 'text', text: 'kept' }, bad, { type: 'text', text: 'a\ud800' }]);
      const result = await call(server);
      // The good blocks keep their order, the lone surrogate becomes the replacement character,
      // and the notice for the model comes last.
      expect(result.content).toEqual([
        { type: 'text', text: 'kept' },
        { type: 'text', text: 'a\uFFFD' },
        { type: 'text', text: expect.stringMatching(/^\[1 content block left out: content\[1\].+\]$/) },
      ]);
      // Comparing with a list of one element also proves that the omission is logged once, not
      // once per block or per stage.
      expect(logs.lines('srv').filter((line) => line.includes('content block'))).toEqual([
        expect.stringMatching(/^Tool "work" result: 1 content block left out: content\[1\]/),
      ]);
    },
  );

  // Unlike a single bad block, these answers leave nothing to hand on, so the call has to reject.
  // The third row loses both of its blocks, and the message must give the reason for each by
  // index.
  it.each<[string, object, RegExp]>([
    [
      'an error flag that is no true or false',
      { isError: 'yes', content: [{ type: 'text', text: 'done?' }] },
      /^MCP server "srv" answered tools\/call with an isError that is not true or false for tool "work"$/,
    ],
    ['a content that is no list', { content: { type: 'text', text: 'x' } }, /with a content that is no list/],
    [
      'only blocks that cannot be used',
      { content: [{ type: 'text', text: 5 }, { type: 'bogus' }] },
      /^MCP server "srv" tool "work" answered with nothing usable: 2 content blocks left out: content\[0\]\.text: .*content\[1\]\.type 'bogus'/,
    ],
  ])('fails a call whose answer holds %s, saying so', async (_name, answer, message) => {
    captureMcpLogs();
    // The empty list is unused here, since the second argument replaces the default answer built
    // from it.
    await expect(call(await serverOverTheWire([], answer))).rejects.toThrow(message);
  });

  it('leaves out structured content that is no object, keeping the content', async () => {
    const logs = captureMcpLogs();
    const server = await serverOverTheWire([], { content: [{ type: 'text', text: 'kept' }], structuredContent: 'x' });
    // toEqual passes over keys whose value is undefined, so the _meta and structuredContent keys
    // that callMcpTool still sets do not count as a difference.
    expect(await call(server)).toEqual({ content: [{ type: 'text', text: 'kept' }] });
    expect(logs.lines('srv')).toContain('The answer of tool "work": structuredContent must be an object, left out');
  });

  it('gives the converted content with meta and structured content, and logs the duration', async () => {
    setUpMcpSession({ interactive: false });
    const logs = captureMcpLogs();
    const server = serverAnswering(async () => ({ content: [{ type: 'text', text: 'ok' }], _meta: { m: 1 } }));
    expect(await call(server)).toEqual({
      content: [{ type: 'text', text: 'ok' }],
      _meta: { m: 1 },
      structuredContent: undefined,
    });
    // The two positions pin the order: the start line is written before the request, and nothing
    // else is logged until the completion line.
    expect(logs.lines('srv')[0]).toBe('Calling MCP tool: work');
    expect(logs.lines('srv')[1]).toMatch(/^Tool 'work' completed successfully in \d+ms$/);
  });

  // The rows walk down the choices of serverErrorText: the first block's text, then the error
  // field when the list is empty, then the fixed words when there is neither.
  it.each([
    ['its first text', { isError: true, content: [{ type: 'text', text: 'disk full' }] }, 'disk full'],
    ['its error field', { isError: true, content: [], error: 'quota' }, 'quota'],
    ['nothing to go by', { isError: true }, 'Unknown error'],
  ])('fails a result the server flags as an error with %s', async (_name, answer, message) => {
    const logs = captureMcpLogs();
    // The call is made once and its promise is awaited twice, so both assertions look at the same
    // rejection.
    const failure = call(serverAnswering(async () => answer));
    await expect(failure).rejects.toBeInstanceOf(TelemetrySafeError);
    // The message carries the server's words, while the telemetry text stays the same whatever the
    // server said.
    await expect(failure).rejects.toMatchObject({ message, telemetryMessage: 'MCP tool returned error' });
    expect(logs.lines('srv')).toContain(message);
  });

  // The refusal can come as a plain error with code 401 or as the library's own class without such
  // a code; both must end in the same error.
  it.each([
    ['a 401 answer', Object.assign(new Error('Unauthorized'), { code: 401 })],
    ["the library's unauthorised error", new UnauthorizedError('token expired')],
  ])('asks for re-authorisation after %s', async (_name, error) => {
    const logs = captureMcpLogs();
    const failure = call(serverAnswering(() => Promise.reject(error), 'http'));
    await expect(failure).rejects.toEqual(new McpAuthError('srv'));
    expect(logs.lines('srv')).toContain('Request refused with 401 Unauthorized - token may have expired');
  });

  // What the server answered last tells a stale sign-in from one that lacks a scope the call needs.
  it.each([
    [
      'a 403 asking for more scope',
      403,
      'Bearer error="insufficient_scope", scope="mcp:basic mcp:write", resource_metadata="http://x/prm"',
      'MCP server "srv" asks for more permission (scope: mcp:basic mcp:write): authenticate again to grant it',
    ],
    [
      'a 403 asking for more scope without naming it',
      403,
      'Bearer error="insufficient_scope"',
      'MCP server "srv" asks for more permission: authenticate again to grant it',
    ],
    [
      'a 401 for a stale token',
      401,
      'Bearer error="invalid_token"',
      'MCP server "srv" requires re-authorization (token expired)',
    ],
  ])('tells the re-authorisation %s needs', async (_name, status, header, message) => {
    captureMcpLogs();
    // Wraps a fetch that answers with the row's status and challenge header, so that the refusal
    // is remembered under the name 'srv'.
    const fetchChallenge = noteAuthChallenges(
      'srv',
      async () => new Response('{}', { status, headers: { 'www-authenticate': header } }),
    );
    // Has to come before the call: the response is thrown away, and only what was noted about it
    // matters.
    await fetchChallenge('http://127.0.0.1:9/mcp');
    // The error is the same bare one in all three rows, so the different messages can come only
    // from the noted challenge.
    const failure = call(serverAnswering(() => Promise.reject(new UnauthorizedError()), 'http'));
    await expect(failure).rejects.toEqual(new McpAuthError('srv', message));
  });

  // The last column is the reason expected in the log. The second row depends on the 'http' type;
  // the same error from a local server is tested separately below.
  it.each([
    ['a 404 naming the lost session', 'http', Object.assign(new Error('{"code":-32001}'), { code: 404 }), '404/-32001'],
    ['a closed connection of an HTTP server', 'http', new McpError(-32000, 'Connection closed'), 'connection closed'],
  ])('clears the connection and reports an expired session on %s', async (_name, type, error, reason) => {
    const logs = captureMcpLogs();
    const failure = call(serverAnswering(() => Promise.reject(error), type));
    await expect(failure).rejects.toBeInstanceOf(McpSessionExpiredError);
    await expect(failure).rejects.toThrow('MCP server "srv" session expired');
    expect(logs.lines('srv')).toContain(
      `MCP session expired during tool call (${reason}), clearing connection cache for re-initialization`,
    );
  });

  // With the default 'stdio' type there is no session to renew. toBe asks for the very same error
  // object, so wrapping or copying it would fail.
  it('raises the closed connection of a local server as it is', async () => {
    const closed = new McpError(-32000, 'Connection closed');
    await expect(call(serverAnswering(() => Promise.reject(closed)))).rejects.toBe(closed);
  });

  it('gives no content for a cancelled call and does not log it as failed', async () => {
    const logs = captureMcpLogs();
    const controller = new AbortController();
    // Aborted before the call starts. The rejection below is not named AbortError, so only the
    // state of the signal can show that the call was cancelled.
    controller.abort();
    // The library reports the cancellation as its own error, not as an AbortError.
    const server = serverAnswering(() =>
      Promise.reject(new McpError(-32001, 'AbortError: This operation was aborted')),
    );
    expect(await call(server, controller.signal)).toEqual({ content: undefined });
    expect(logs.lines('srv').some((line) => line.includes('failed after'))).toBe(false);
  });
});

describe('the settings and the log', () => {
  // Text that is no number and a zero both fall back to the default, a plain positive number is
  // used as it is, and a value past the timer's range is cut to the longest wait.
  it.each([
    [undefined, 100_000_000],
    ['abc', 100_000_000],
    ['0', 100_000_000],
    ['1000', 1000],
    // A longer wait would overflow the timer and fire at once.
    ['99999999999', 2_147_483_647],
  ])('MCP_TOOL_TIMEOUT=%s gives %i ms', (value, limit) => {
    // Stubbing with undefined removes the variable, which gives the unset case even where the
    // environment defines it.
    vi.stubEnv('MCP_TOOL_TIMEOUT', value);
    expect(getMcpToolTimeoutMs()).toBe(limit);
  });

  // The rows sit on either side of each change of unit. Parts are cut, not rounded: 59,999 ms
  // stays 59s, and 125,500 ms is 2 whole minutes with 5,500 ms left, written 5s.
  it.each([
    [999, '999ms'],
    [1000, '1s'],
    [59_999, '59s'],
    [60_000, '1m 0s'],
    [125_500, '2m 5s'],
  ])('%i ms is written %s', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });
});
