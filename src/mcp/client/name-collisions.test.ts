// Servers and tools whose names normalise alike: which entry the session keeps, whatever order the servers
// connect in, and the one warning each collision gets.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/helpers/deferred.js';
import { answeringMcpClient } from '../../../test/helpers/mcp-answers.js';
import { setUpMcpSession } from '../../../test/helpers/mcp-session.js';
import type { Command } from '../../commands/command.js';
import type { Tool } from '../../engine/tools/tool.js';
import type { ScopedMcpServerConfig } from '../config/schemas.js';
import { prefetchAllMcpResources } from './batch-connect.js';
import { connectToMcpServer } from './connect.js';
import type { ConnectedMcpServer, McpConnectionResult } from './connection-types.js';
import { clearMcpListingCaches } from './listing.js';
import { serverNameCollisions, settleConnections } from './name-collisions.js';

vi.mock('./connect.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./connect.js')>()),
  connectToMcpServer: vi.fn(),
}));

const config = { type: 'stdio', command: 'server', scope: 'user' } as ScopedMcpServerConfig;

/** A connected server listing tools of these names; `onList` runs when it is asked for them. */
function server(name: string, tools: string[], onList: () => void = () => {}): ConnectedMcpServer {
  const client = answeringMcpClient({
    'tools/list': () => {
      onList();
      return { tools: tools.map((tool) => ({ name: tool, inputSchema: { type: 'object' } })) };
    },
  });
  return { name, type: 'connected', config, client, capabilities: { tools: {} }, cleanup: async () => {} };
}

const mcpTool = (serverName: string, listed: string, name: string) =>
  ({ name, mcpInfo: { serverName, toolName: listed } }) as Tool;
const result = (name: string, tools: Tool[], commands: string[] = []): McpConnectionResult => ({
  client: { name, type: 'connected' } as ConnectedMcpServer,
  tools,
  commands: commands.map((command) => ({ name: command }) as Command),
});

afterEach(() => {
  for (const name of ['x.y', 'x_y']) clearMcpListingCaches(name);
  vi.mocked(connectToMcpServer).mockReset();
});

describe('the start-up connections in configuration order', () => {
  it('keeps the tool of the server configured first, though the other one connects first', async () => {
    setUpMcpSession({ interactive: false });
    const later = deferred<ConnectedMcpServer>();
    vi.mocked(connectToMcpServer).mockImplementation(async (name) =>
      name === 'x.y'
        ? later.promise
        : // The first server connects only once everything the second one does after its listing has run.
          server('x_y', ['t', 'own'], () => setImmediate(() => later.resolve(server('x.y', ['t'])))),
    );
    const settled = await prefetchAllMcpResources({ 'x.y': config, x_y: config });
    expect(settled.clients.map((client) => client.name)).toEqual(['x.y', 'x_y']);
    expect(settled.tools.map((tool) => [tool.name, tool.mcpInfo?.serverName])).toEqual([
      ['mcp__x_y__t', 'x.y'],
      ['mcp__x_y__own', 'x_y'],
    ]);
  });
});

describe('settleConnections', () => {
  it('keeps the first tool and command of each name and warns once about each tool a list hides', () => {
    const settled = settleConnections([
      result(
        's',
        [mcpTool('s', 'a.b', 'mcp__s__a_b'), mcpTool('s', 'a b', 'mcp__s__a_b'), mcpTool('s', 'a_b', 'mcp__s__a_b')],
        ['mcp__s__p'],
      ),
      result('s.t', [mcpTool('s.t', 'x', 'mcp__s_t__x')], ['mcp__s__p']),
    ]);
    expect(settled.tools.map((tool) => tool.mcpInfo?.toolName)).toEqual(['a.b', 'x']);
    expect(settled.commands).toHaveLength(1);
    expect(settled.warnings).toEqual([
      'MCP server "s" lists the tools "a.b" and "a b", which are both named mcp__s__a_b; only "a.b" is offered',
      'MCP server "s" lists the tools "a.b" and "a_b", which are both named mcp__s__a_b; only "a.b" is offered',
    ]);
  });

  it('gives no warnings when every name is its own', () => {
    const settled = settleConnections([result('one', [mcpTool('one', 't', 'mcp__one__t')])]);
    expect(settled.warnings).toBeUndefined();
  });
});

describe('serverNameCollisions', () => {
  it.each([
    [
      ['x.y', 'x_y', 'other'],
      [
        '"x.y" and "x_y" share the tool name prefix mcp__x_y__; where their tools or prompts share a name, only those of "x.y" are offered',
      ],
    ],
    [
      ['a b', 'a.b', 'a_b'],
      [
        '"a b", "a.b" and "a_b" share the tool name prefix mcp__a_b__; where their tools or prompts share a name, only those of "a b" are offered',
      ],
    ],
    [
      ['x_y', 'x.y'],
      [
        '"x_y" and "x.y" share the tool name prefix mcp__x_y__; where their tools or prompts share a name, only those of "x_y" are offered',
      ],
    ],
    [['x-y', 'x_y'], []],
  ])('%j: %j', (names, warnings) => {
    expect(serverNameCollisions(names.map((name) => ({ name })))).toEqual(
      warnings.map((text) => `MCP servers ${text}`),
    );
  });
});
