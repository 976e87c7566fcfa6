// The two resource tools over server records of the session: which servers are asked, the refusals, the
// texts and files read back, what the model gets and what the transcript shows.
import { readFileSync } from 'node:fs';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureMcpLogs } from '../../../test/helpers/captured-logs.js';
import { makeEngineContext } from '../../../test/helpers/fake-tools.js';
import { answeringMcpClient } from '../../../test/helpers/mcp-answers.js';
import { setUpMcpSession } from '../../../test/helpers/mcp-session.js';
import { drawView } from '../../../test/helpers/message-views.js';
import { getToolResultsDir } from '../../engine/tools/large-results.js';
import type { McpClientView } from '../../engine/tools/tool.js';
import { refusedForAuthorization } from '../../mcp/calls/errors.js';
import { ensureMcpConnected } from '../../mcp/client/connect.js';
import type { ConnectedMcpServer, McpServerConnection } from '../../mcp/client/connection-types.js';
import { fetchMcpResources } from '../../mcp/client/listing.js';
import { readMcpResourceContents } from '../../mcp/client/server-answers.js';
import * as list from '../../ui/messages/tool-views/list-mcp-resources-views.js';
import * as readViews from '../../ui/messages/tool-views/read-mcp-resource-views.js';
import { MESSAGE_RESPONSE_GUTTER } from '../../ui/widgets/message-response.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../upward-registry.js';
import { ListMcpResourcesTool, NO_RESOURCES_TEXT } from './list-mcp-resources/list-mcp-resources-tool.js';
import { ReadMcpResourceTool } from './read-mcp-resource/read-mcp-resource-tool.js';

// The tools call MCP code through registered services, so the tests plug in the real connect, list
// and read functions here. The casts bridge the narrow client view the tools know and the fuller
// connection types those functions take.
beforeEach(() => {
  setUpMcpSession({ interactive: false });
  registerToolsUpwardServices({
    ensureMcpConnected: (client) => ensureMcpConnected(client as McpServerConnection),
    fetchMcpResources: (client) => fetchMcpResources(client as McpServerConnection),
    readMcpResource: (client, uri) => readMcpResourceContents(client as ConnectedMcpServer, uri),
  });
});

// Services and the listing cache are module state that outlives a test. Several tests reuse names
// such as "one" and "broken" with other contents, so both are cleared to keep one test's answers
// out of the next.
afterEach(() => {
  resetToolsUpwardServicesForTesting();
  fetchMcpResources.cache.clear();
});

/**
 * The source text is 14 ASCII characters, hence the "14 bytes" the blob test expects: the size
 * counts the decoded bytes, not the 20 characters of base64.
 */
const PNG_BASE64 = Buffer.from('PNG fake bytes').toString('base64');

/**
 * Scripted answers for one fake server. Every field is optional; for a listing, refusal wins over
 * fail, and fail wins over list.
 */
interface FakeResources {
  list?: unknown[];
  fail?: string;
  /** Thrown by the listing as it stands. */
  refusal?: unknown;
  /**
   * Gets the requested uri and returns the whole resources/read answer. Without this function, or
   * when it returns nothing, the server answers with empty contents.
   */
  read?: (uri: string) => unknown;
}

/** A host ("sdk") server record, which is its own live connection. */
function server(name: string, resources: FakeResources, capabilities: Record<string, unknown> = { resources: {} }) {
  return {
    name,
    type: 'connected',
    config: { type: 'sdk', name, scope: 'dynamic' },
    capabilities,
    cleanup: async () => {},
    client: answeringMcpClient({
      'resources/list': () => {
        // A refusal is thrown untouched so that extra properties such as code reach the error
        // handling; fail below carries only a message and is wrapped in a plain Error.
        if (resources.refusal) throw resources.refusal;
        if (resources.fail) throw new Error(resources.fail);
        return { resources: resources.list ?? [] };
      },
      'resources/read': ({ uri }) => resources.read?.(uri as string) ?? { contents: [] },
    }),
  } as unknown as McpClientView;
}

/**
 * A record with no client and no capabilities, so there is nothing to send a request to: a tool
 * has to decide from the type alone.
 */
const failed = (name: string) => ({ name, type: 'failed', config: { type: 'stdio' } }) as McpClientView;

/**
 * The tools find their servers in options.mcpClients. The cast to never lets this partial context
 * stand in for the full parameter type.
 */
const contextWith = (mcpClients: McpClientView[]) =>
  ({ ...makeEngineContext({ options: { tools: [], mcpClients } }), toolUseId: 't', userModified: false }) as never;

const docs = { uri: 'demo://a', name: 'A', mimeType: 'text/plain' };

describe('ListMcpResourcesTool', () => {
  it('lists the connected servers resources in client order, skipping failed and broken ones', async () => {
    const logs = captureMcpLogs();
    // The failed and the broken server sit between the two good ones, so the expected result
    // checks both that they are skipped and that client order survives.
    const clients = [
      server('one', { list: [docs] }),
      failed('down'),
      server('broken', { fail: 'no listing' }),
      server('two', { list: [{ uri: 'demo://b', name: 'B' }] }),
    ];
    const { data } = await ListMcpResourcesTool.call!({}, contextWith(clients), null as never, null as never, () => {});
    expect(data).toEqual([
      { ...docs, server: 'one' },
      { uri: 'demo://b', name: 'B', server: 'two' },
    ]);
    // A listing that fails does not reject the call. Its only trace is a log line under that
    // server's name, which is why the logs are captured before the call.
    expect(logs.lines('broken')).toContain('Failed to fetch resources: no listing');
  });

  it('puts a server whose listing is refused for want of authorisation in needs-auth, and keeps the others', async () => {
    // Only the error service is registered here; the listing still relies on the services from
    // beforeEach. The ?? hands back the original error when refusedForAuthorization has nothing to
    // put in its place.
    registerToolsUpwardServices({
      mcpRequestError: async (serverName, error) => (await refusedForAuthorization(serverName, error)) ?? error,
    });
    // Two servers fail in different ways: "locked" throws an error with code 401, "broken" a plain
    // one. Only the first may change state, so a handler that treated every failure as a refusal
    // would fail this test.
    const clients = [
      server('one', { list: [docs] }),
      server('locked', { refusal: Object.assign(new Error('Unauthorized'), { code: 401 }) }),
      server('broken', { fail: 'no listing' }),
    ];
    // Makes one entry per client, such as mcp__locked__run for the kind "run". The server name
    // inside the entry lets the checks below tell whose tools and commands were dropped.
    const owned = (kind: string) => clients.map((client) => ({ name: `mcp__${client.name}__${kind}` }));
    const context = makeEngineContext({
      options: { tools: [], mcpClients: clients },
      state: {
        mcp: {
          clients: clients as never,
          tools: owned('run') as never,
          commands: owned('prompt') as never,
          resources: Object.fromEntries(clients.map((client) => [client.name, []])),
          pluginReconnectKey: 0,
        },
      },
    });
    // Built by hand instead of with contextWith, because the test needs to keep hold of the
    // context and read its app state after the call.
    const call = { ...context, toolUseId: 't', userModified: false } as never;
    const { data } = await ListMcpResourcesTool.call!({}, call, null as never, null as never, () => {});
    expect(data).toEqual([{ ...docs, server: 'one' }]);
    // Read after the call, since the move to needs-auth is a side effect on the app state and does
    // not show in the returned data.
    const { mcp } = context.getAppState();
    expect(mcp.clients.map((client) => [client.name, client.type])).toEqual([
      ['one', 'connected'],
      ['locked', 'needs-auth'],
      ['broken', 'connected'],
    ]);
    // Tools, commands and resources of "locked" all go together, while "broken" keeps its own
    // although it listed nothing either.
    expect(mcp.tools.map((tool) => tool.name)).toEqual(['mcp__one__run', 'mcp__broken__run']);
    expect(mcp.commands.map((command) => command.name)).toEqual(['mcp__one__prompt', 'mcp__broken__prompt']);
    // Each server began with an empty list, so only the presence of the key shows that the entry
    // for "locked" was removed and not just emptied.
    expect(Object.keys(mcp.resources)).toEqual(['one', 'broken']);
  });

  it('keeps one server when asked, and refuses a name no client has', async () => {
    const clients = [server('one', { list: [docs] }), server('two', { list: [{ uri: 'demo://b', name: 'B' }] })];
    const { data } = await ListMcpResourcesTool.call!(
      { server: 'one' },
      contextWith(clients),
      null as never,
      null as never,
      () => {},
    );
    expect(data).toEqual([{ ...docs, server: 'one' }]);
    // An unknown name rejects the call, unlike a server that fails to list, and the message gives
    // the known names in client order.
    await expect(
      ListMcpResourcesTool.call!({ server: 'x' }, contextWith(clients), null as never, null as never, () => {}),
    ).rejects.toThrow('Server "x" not found. Available servers: one, two');
  });

  // An empty result becomes a fixed sentence rather than "[]". A filled one goes to the model as
  // compact JSON, without the indentation the transcript uses.
  it.each([
    ['nothing', [], NO_RESOURCES_TEXT],
    ['a list', [{ ...docs, server: 'one' }], JSON.stringify([{ ...docs, server: 'one' }])],
  ])('gives the model %s', (_name, output, content) => {
    expect(ListMcpResourcesTool.mapToolResultToToolResultBlockParam!(output, 'toolu_1')).toEqual({
      type: 'tool_result',
      tool_use_id: 'toolu_1',
      content,
    });
  });
});

describe('ReadMcpResourceTool', () => {
  const read = (input: { server: string; uri: string }, clients: McpClientView[]) =>
    ReadMcpResourceTool.call!(input, contextWith(clients), null as never, null as never, () => {});

  // Each row has one obstacle: no record of that name, a record that is not connected, and a
  // connected one whose capabilities hold tools but no resources.
  it.each([
    ['no client of the name', [server('one', {})], 'Server "nope" not found. Available servers: one'],
    ['a server that is not connected', [failed('nope')], 'Server "nope" is not connected'],
    ['a server without resources', [server('nope', {}, { tools: {} })], 'Server "nope" does not support resources'],
  ])('refuses %s', async (_name, clients, message) => {
    await expect(read({ server: 'nope', uri: 'demo://x' }, clients)).rejects.toThrow(message);
  });

  it('gives a text back as it is, writes a blob to a file of the session, and leaves out an entry of neither', async () => {
    const clients = [
      server('docs', {
        // The fake echoes the uri it was asked for, so the uri checked below also proves that the
        // requested one reached the server. The third entry has neither text nor blob.
        read: (uri) => ({
          contents: [
            { uri, mimeType: 'text/plain', text: 'hello' },
            { uri, mimeType: 'image/png', blob: PNG_BASE64 },
            { uri },
          ],
        }),
      }),
    ];
    const { data } = await read({ server: 'docs', uri: 'demo://pic' }, clients);
    const [text, blob, ...rest] = data.contents;
    expect(text).toEqual({ uri: 'demo://pic', mimeType: 'text/plain', text: 'hello' });
    // Three entries went in and two came out: the one with only a uri is dropped without an error.
    expect(rest).toEqual([]);
    // The file name ends in .png to suit the image/png type, and its varying digits and six
    // characters can only be matched by pattern.
    expect(blob!.blobSavedTo).toMatch(/\/mcp-resource-\d+-1-[0-9a-z]{6}\.png$/);
    expect(blob!.blobSavedTo!.startsWith(getToolResultsDir())).toBe(true);
    // The file holds the decoded bytes, not the base64 text that came over the wire.
    expect(readFileSync(blob!.blobSavedTo!)).toEqual(Buffer.from(PNG_BASE64, 'base64'));
    // In place of the data, the entry's text tells where the resource came from, its type and
    // size, and the path to open.
    expect(blob!.text).toBe(
      `[Resource from docs at demo://pic] Binary content (image/png, 14 bytes) saved to ${blob!.blobSavedTo}`,
    );
  });
});

describe('the transcript', () => {
  // Draws at a fixed width of 60 columns, so that the expected rows do not depend on the terminal
  // running the tests.
  const rowsOf = async (element: ReactNode) => (await drawView(element, 60)).lines();

  // The use line is built from the input alone. With the uri missing, the read tool gives an empty
  // line instead of a sentence with a gap in it.
  it.each([
    ['listing one server', ListMcpResourcesTool, { server: 'docs' }, 'List MCP resources from server "docs"'],
    ['listing all', ListMcpResourcesTool, {}, 'List all MCP resources'],
    [
      'reading',
      ReadMcpResourceTool,
      { server: 'docs', uri: 'demo://a' },
      'Read resource "demo://a" from server "docs"',
    ],
    ['reading without a uri', ReadMcpResourceTool, { server: 'docs' }, ''],
  ])('the use line of %s', (_name, tool, input, line) => {
    expect(tool.renderToolUseMessage!(input, { theme: 'dark', verbose: false })).toBe(line);
  });

  it('shows the results as indented JSON, or a note when there is nothing', async () => {
    expect(await rowsOf(list.renderToolResultMessage([]))).toEqual(['(No resources found)']);
    expect(await rowsOf(readViews.renderToolResultMessage({ contents: [] }))).toEqual(['(No content)']);
    const listed = [{ uri: 'u', name: 'n', server: 's' }];
    // Verbose output shows all seven rows of the JSON. The same value without verbose, below,
    // keeps the first three and counts the other four in "+4 lines".
    expect(await rowsOf(list.renderToolResultMessage(listed, [], { verbose: true }))).toEqual([
      `${MESSAGE_RESPONSE_GUTTER}[`,
      '       {',
      '         "uri": "u",',
      '         "name": "n",',
      '         "server": "s"',
      '       }',
      '     ]',
    ]);
    expect(await rowsOf(list.renderToolResultMessage(listed))).toEqual([
      `${MESSAGE_RESPONSE_GUTTER}[`,
      '       {',
      '         "uri": "u",',
      '     … +4 lines (ctrl+o to expand)',
    ]);
  });
});
