// A remote server that lets the handshake and its listings through and then refuses one request for want of
// authorisation, through the built program over stream-json: the request says the server needs a sign-in, the
// server waits for one, and the next turn neither lists it as connected nor offers what it brought.
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userLine } from '../helpers/headless-session.js';
import { type RecordedRequest, sendJson, startLoopbackServer } from '../helpers/loopback-server.js';
import { makeNotesProject, STREAM_JSON_ARGS, startPrintModeFakes, startTovrin } from '../helpers/print-mode.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

let home: TempHome;
beforeEach(() => {
  home = createTempHome();
});
afterEach(() => home.dispose());

/**
 * Results by method for requests that are not refused. A method without an entry, such as
 * prompts/get, would be answered with an empty object.
 */
const ANSWERS: Record<string, unknown> = {
  'tools/list': { tools: [{ name: 'hello', inputSchema: { type: 'object' } }] },
  'resources/list': { resources: [{ uri: 'mem://a', name: 'a' }] },
  'prompts/list': { prompts: [{ name: 'greet' }] },
  'tools/call': { content: [{ type: 'text', text: 'hi' }] },
  'resources/read': { contents: [{ uri: 'mem://a', text: 'text' }] },
};

/** A streamable HTTP server with the metadata of a sign-in, refusing `refused` with a 401 and its challenge. */
function refusingServer(refused: string) {
  // The base address comes as a function because the metadata must name the server's own address,
  // which is known only once it listens.
  return (request: RecordedRequest, response: ServerResponse, base: () => string) => {
    const url = request.url;
    // Matching by prefix also accepts a metadata path with the resource's path added at its end,
    // such as one ending in /mcp.
    if (url.startsWith('/.well-known/oauth-protected-resource')) {
      return sendJson(response, 200, { resource: `${base()}/mcp`, authorization_servers: [base()] });
    }
    if (url.startsWith('/.well-known/oauth-authorization-server')) {
      return sendJson(response, 200, {
        issuer: base(),
        authorization_endpoint: `${base()}/authorize`,
        token_endpoint: `${base()}/token`,
        registration_endpoint: `${base()}/register`,
        response_types_supported: ['code'],
        code_challenge_methods_supported: ['S256'],
      });
    }
    if (url.startsWith('/register')) return sendJson(response, 201, { client_id: 'c1', ...request.json });
    // A 405 to a GET tells a streamable HTTP client that the server offers no separate event
    // stream, and the client goes on with POST requests alone.
    if (request.method !== 'POST' || !url.startsWith('/mcp')) {
      response.writeHead(405).end();
      return;
    }
    const message = request.json as { id?: number; method: string; params?: { protocolVersion?: string } };
    // The refusal goes by method name alone, so the handshake and the listings pass and only the
    // chosen request meets the 401. The challenge points to the metadata served above.
    if (message.method === refused) {
      const challenge = `Bearer resource_metadata="${base()}/.well-known/oauth-protected-resource"`;
      return sendJson(response, 401, { error: 'invalid_token' }, { 'www-authenticate': challenge });
    }
    // A message without an id is a JSON-RPC notification. It gets a 202 with no body, since a
    // result would have no request to belong to.
    if (message.id === undefined) {
      response.writeHead(202).end();
      return;
    }
    // The handshake echoes the protocol version the client asked for, so the two agree whatever it
    // is. The three empty capability objects announce tools, resources and prompts, without which
    // a client has no reason to list them.
    const result =
      message.method === 'initialize'
        ? {
            protocolVersion: message.params?.protocolVersion,
            capabilities: { tools: {}, resources: {}, prompts: {} },
            serverInfo: { name: 'api', version: '1' },
          }
        : (ANSWERS[message.method] ?? {});
    sendJson(response, 200, { jsonrpc: '2.0', id: message.id, result });
  };
}

const isResult = (line: Record<string, unknown>) => line.type === 'result';
const isInit = (line: Record<string, unknown>) => line.type === 'system' && line.subtype === 'init';

const REFUSAL = 'MCP server "api" requires re-authorization (token expired)';

type Use = 'the model' | 'the user';

/** What the refused request answered: the tool's result, or the typed command's result. */
function refusalShown(lines: readonly Record<string, unknown>[], use: Use): boolean {
  // With no result line yet, String turns undefined into plain text, so the answer is false and
  // nothing throws.
  if (use === 'the user') return String(lines.find(isResult)?.result).includes(REFUSAL);
  // Tool results come back as blocks in lines of type "user". Content that is a plain string
  // passes through flatMap as one element without a tool_use_id, so it never matches.
  const blocks = lines
    .filter((line) => line.type === 'user')
    .flatMap((line) => (line.message as { content: unknown[] }).content) as Array<Record<string, unknown>>;
  const result = blocks.find((block) => block.tool_use_id === 'toolu_1');
  return result?.is_error === true && result.content === REFUSAL;
}

describe('a request refused for want of authorisation after a clean handshake', () => {
  // Each row gives the refused method, who sets it off, the tool or command used for that, and the
  // tool's input, which the typed command leaves unused.
  it.each<[string, Use, string, Record<string, unknown>]>([
    ['tools/call', 'the model', 'mcp__api__hello', {}],
    ['resources/read', 'the model', 'ReadMcpResourceTool', { server: 'api', uri: 'mem://a' }],
    ['prompts/get', 'the user', '/mcp__api__greet', {}],
  ])(
    '%s asked for by %s: the server needs a sign-in and offers nothing until then',
    async (refused, use, used, input) => {
      // The handler reads `base` on each request, so it is enough that the address is filled in
      // after the server has started and before the program does.
      let base = '';
      const handler = refusingServer(refused);
      await using server = await startLoopbackServer({
        handler: (request, response) => handler(request, response, () => base),
      });
      base = server.url;
      // When the model makes the request, the first turn takes two replies, the tool call and then
      // "done". A typed command needs no scripted tool call, so that reply is left out.
      await using fakes = await startPrintModeFakes([
        ...(use === 'the model' ? [{ blocks: [{ type: 'tool_use' as const, id: 'toolu_1', name: used, input }] }] : []),
        { text: 'done' },
        { text: 'second' },
      ]);
      const { project } = makeNotesProject();
      const config = JSON.stringify({ mcpServers: { api: { type: 'http', url: `${base}/mcp` } } });
      const agent = startTovrin([...STREAM_JSON_ARGS, '--mcp-config', config, '--allowedTools', 'mcp__api__hello'], {
        cwd: project,
        env: { ...home.env, ...fakes.env },
      });
      try {
        agent.send(userLine(use === 'the model' ? 'go' : used));
        const first = await agent.waitForLine(isInit);
        // The server must first count as connected with its tool offered, which shows that the
        // later change of status comes from the refused request and not from a failed start.
        expect(first.mcp_servers).toEqual([{ name: 'api', status: 'connected' }]);
        expect(first.tools).toContain('mcp__api__hello');
        await agent.waitForLine(isResult);
        expect(refusalShown(agent.lines, use)).toBe(true);
        // Shows that the request really went out and that the refusal was the server's answer.
        expect(server.requests.some((request) => request.json?.method === refused)).toBe(true);

        // The position is taken after the first turn's result and before the next message is sent.
        // Without it, the waits below would match the init and result lines of the first turn.
        const from = agent.lines.length;
        agent.send(userLine('again'));
        const next = await agent.waitForLine(isInit, from);
        expect(next.mcp_servers).toEqual([{ name: 'api', status: 'needs-auth' }]);
        // Tools such as ReadMcpResourceTool do not carry the server's prefix, so names with "Mcp"
        // in them are looked for as well. "api" is the only server configured, so neither kind may
        // remain.
        const offered = (next.tools as string[]).filter(
          (name) => name.startsWith('mcp__api__') || name.includes('Mcp'),
        );
        expect(offered).toEqual([]);
        await agent.waitForLine(isResult, from);
        // Closing the input lets the program end by itself, and its exit code must be 0 in spite
        // of the refused request. The kill in the finally block covers a check that failed before
        // this point.
        agent.closeInput();
        expect(await agent.exit).toBe(0);
      } finally {
        agent.kill();
      }
    },
    90_000,
  );
});
