// The /mcp screens drawn in a headless terminal over a real store: the options each menu offers, the list's
// order and wrapping, agent-only servers, and the tool views.
import { describe, expect, it, vi } from 'vitest';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { StoreProbe } from '../../../test/helpers/store-probe.js';
import type { AppStateStore } from '../../engine/state/app-state.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import type { Tool } from '../../engine/tools/tool.js';
import { allowConfigAccess } from '../../foundation/config/config-file.js';
import { updateMcpOAuthEntry } from '../../mcp/auth/oauth-storage.js';
import { getMcpServerKey } from '../../mcp/auth/server-key.js';
import type { McpServerConnection } from '../../mcp/client/connection-types.js';
import type { ScopedMcpServerConfig } from '../../mcp/config/schemas.js';
import { MCPConnectionManager } from '../../mcp/manager/mcp-connection-manager.js';
import { glyphs } from '../widgets/glyphs.js';
import { type McpServerInfo, McpServerListPanel } from './mcp-server-list.js';
import {
  connectorAuthAddress,
  describeReconnectResult,
  formatReconnectError,
  McpRemoteServerMenu,
  McpStdioServerMenu,
} from './mcp-server-menus.js';
import { buildMcpServerRows, McpSettingsScreen, noServersMessage } from './mcp-settings-screen.js';
import { McpAuthenticateView, McpToolDetail, McpToolList } from './mcp-tool-views.js';

// Draws the /mcp screens over hand-made servers and tools and checks the text on the terminal. The
// helpers connection and tool build the records, draw mounts an element over a store that holds
// them, and remoteOptions goes all the way from a connection to the text of the remote menu. Rows
// come from buildMcpServerRows where a menu or the list needs them, so that step is covered as
// well. The last group calls the text functions without a screen.
unmountAllAfterEach();
chalkLevelEachTest(0);
allowConfigAccess();

/**
 * These configurations are shared; a test that needs another address or scope spreads one of them
 * and overrides that field.
 */
const http = { type: 'http', url: 'https://api.example/mcp', scope: 'user' } as ScopedMcpServerConfig;
const stdio = { type: 'stdio', command: 'node', args: ['s.js'], scope: 'local' } as ScopedMcpServerConfig;
const connector = {
  type: 'tovrinai-proxy',
  url: 'https://proxy/x',
  id: 'mcprs_x',
  scope: 'tovrinai',
} as ScopedMcpServerConfig;

/**
 * Just a connected record carries capabilities, a client and a cleanup function. Its capabilities
 * hold the tools key that the stdio menu prints as "Capabilities: tools".
 */
function connection(name: string, type: McpServerConnection['type'], config: ScopedMcpServerConfig) {
  const base = { name, type, config };
  return (
    type === 'connected' ? { ...base, capabilities: { tools: {} }, client: {}, cleanup: async () => {} } : base
  ) as McpServerConnection;
}

/**
 * Callers give the full name in the form mcp__server__tool. The extra fields come last, so they
 * can replace the defaults set here.
 */
function tool(name: string, extra: Partial<Tool> = {}): Tool {
  return {
    name,
    inputSchema: {} as never,
    checkPermissions: async () => ({ behavior: 'passthrough' }),
    ...extra,
  } as Tool;
}

/**
 * The manager gets an empty strict configuration, so the servers and tools under test come from
 * the initial store. The other mcp fields keep their default values.
 */
async function draw(element: React.ReactNode, clients: McpServerConnection[] = [], tools: Tool[] = []) {
  const initial = createDefaultAppState();
  return openScreen(
    <MCPConnectionManager isStrictMcpConfig dynamicMcpConfig={{}}>
      {element}
    </MCPConnectionManager>,
    { columns: 100, rows: 30, appState: { mcp: { ...initial.mcp, clients, tools } } },
  );
}

const noop = () => {};

/**
 * Returns the screen text of the remote menu for one client. With withTokens, a sign-in is stored
 * under the client's key before the row is built and drawn, so that both steps can find it. It
 * expires 3,600,000 ms ahead, one hour, and so is still valid when the menu is drawn.
 */
async function remoteOptions(client: McpServerConnection, tools: Tool[] = [], withTokens = false) {
  if (withTokens) {
    updateMcpOAuthEntry(getMcpServerKey(client.name, client.config as never), () => ({
      serverName: client.name,
      serverUrl: (client.config as { url: string }).url,
      accessToken: 'at',
      expiresAt: Date.now() + 3_600_000,
    }));
  }
  const [row] = await buildMcpServerRows([client], tools);
  const { screen } = await draw(
    <McpRemoteServerMenu
      server={row as McpServerInfo}
      serverToolsCount={tools.length}
      onViewTools={noop}
      onCancel={noop}
      onComplete={noop}
    />,
    [client],
    tools,
  );
  return screen().join('\n');
}

/**
 * Gives the position of the first occurrence of each label, or -1 for one that is not on the
 * screen.
 */
const optionOrder = (text: string, labels: string[]) => labels.map((label) => text.indexOf(label));

describe('server menus', () => {
  it('offers re-authentication, clearing, reconnect and disable for a failed http server with tokens', async () => {
    const text = await remoteOptions(connection('api', 'failed', http), [], true);
    const at = optionOrder(text, ['Re-authenticate', 'Clear authentication', 'Reconnect', 'Disable']);
    // Order alone would not be enough: a missing first label gives -1, which still sorts to the
    // front.
    expect(at.every((position) => position >= 0)).toBe(true);
    // A list equal to its sorted copy is ascending, so the options stand in the order named. The
    // copy is needed because sort works in place.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(text).toContain(`Auth: ${glyphs.tick} authenticated`);
  });

  // Each server has its own name and address, so the tokens stored for api in the test above do
  // not apply to it.
  it.each([
    [
      'needs-auth without tokens',
      connection('api2', 'needs-auth', { ...http, url: 'https://b/mcp' } as ScopedMcpServerConfig),
      ['Authenticate', 'Disable'],
      ['Reconnect', 'Re-authenticate'],
    ],
    [
      'disabled',
      connection('api3', 'disabled', { ...http, url: 'https://c/mcp' } as ScopedMcpServerConfig),
      ['Enable', 'Authenticate'],
      ['Disable', 'Reconnect'],
    ],
  ])('for an http server %s', async (_label, client, offered, absent) => {
    const text = await remoteOptions(client);
    for (const label of offered) expect(text).toContain(label);
    // Matching respects case, so "Re-authenticate" does not count as "Authenticate", nor a
    // lower-case "disabled" as the "Disable" option.
    for (const label of absent) expect(text).not.toContain(label);
  });

  it('offers a connected connector with tools its tools, clearing, reconnect and disable, without an Auth line', async () => {
    // The tool's name carries the server's name with its spaces turned into underscores.
    const text = await remoteOptions(connection('Tovrin AI x', 'connected', connector), [tool('mcp__Tovrin_AI_x__a')]);
    for (const label of ['View tools', 'Clear authentication', 'Reconnect', 'Disable']) expect(text).toContain(label);
    expect(text).not.toContain('Auth:');
  });

  it('shows the capabilities and tool count of a connected stdio server with one tool', async () => {
    const client = connection('local', 'connected', stdio);
    const [row] = await buildMcpServerRows([client], [tool('mcp__local__t')]);
    const { screen } = await draw(
      <McpStdioServerMenu
        server={row as McpServerInfo}
        serverToolsCount={1}
        onViewTools={noop}
        onCancel={noop}
        onComplete={noop}
      />,
      [client],
      [tool('mcp__local__t')],
    );
    const text = screen().join('\n');
    expect(text).toContain('Local MCP Server');
    expect(text).toContain('Capabilities: tools');
    // The noun does not follow the count, so a single tool reads "1 tools".
    expect(text).toContain('Tools: 1 tools');
    for (const label of ['View tools', 'Reconnect', 'Disable']) expect(text).toContain(label);
  });
});

describe('/mcp before the configuration has been read', () => {
  it('says it is loading, then that no server is configured once the servers are read', async () => {
    const done = vi.fn();
    let store: AppStateStore | undefined;
    const initial = createDefaultAppState();
    // Opened without the draw helper, because this test needs serversRegistered to be false and a
    // handle on the store, which StoreProbe passes out. No connection manager is mounted, so the
    // test itself decides when the flag changes.
    const screen = await openScreen(
      <>
        <McpSettingsScreen onComplete={done} />
        <StoreProbe found={(found) => (store = found)} />
      </>,
      { columns: 100, rows: 20, appState: { mcp: { ...initial.mcp, serversRegistered: false } } },
    );
    await screen.press();
    expect(screen.screen().join('\n')).toContain('Loading MCP servers…');
    // Completing now would report that no server is configured before the servers had been read.
    expect(done).not.toHaveBeenCalled();
    // The flag alone changes and the list stays empty, which is what lets the screen conclude that
    // there are no servers.
    store!.setState((state) => ({ ...state, mcp: { ...state.mcp, serversRegistered: true } }));
    // The press inside the wait lets pending redraws through before each check.
    await vi.waitFor(async () => {
      await screen.press();
      expect(done).toHaveBeenCalledWith(noServersMessage());
    });
  });

  it('lists a server the connection manager registered', async () => {
    const done = vi.fn();
    const screen = await draw(<McpSettingsScreen onComplete={done} />, [connection('notes', 'pending', stdio)]);
    await vi.waitFor(async () => {
      await screen.press();
      expect(screen.screen().join('\n')).toContain('notes');
    });
    // With a server to list, the screen must stay open and not complete by itself.
    expect(done).not.toHaveBeenCalled();
  });
});

describe('server list', () => {
  it('orders the groups, draws an agent server under each agent, counts it once and wraps upwards', async () => {
    // The user server is given before the project one, so the order on the screen must come from
    // the grouping and not from the input.
    const clients = [
      connection('u', 'connected', { ...stdio, scope: 'user' } as ScopedMcpServerConfig),
      connection('p', 'connected', { ...stdio, scope: 'project' } as ScopedMcpServerConfig),
      connection('l', 'failed', stdio),
      connection('plugin:x:y', 'connected', { ...stdio, scope: 'dynamic' } as ScopedMcpServerConfig),
    ];
    const rows = await buildMcpServerRows(clients, []);
    const agentServers = [
      { name: 'shared', sourceAgents: ['A', 'B'], transport: 'stdio' as const, command: 'x', needsAuth: false },
    ];
    const { screen, press } = await draw(
      <McpServerListPanel
        servers={rows}
        agentServers={agentServers}
        onSelectServer={noop}
        onSelectAgentServer={noop}
        onComplete={noop}
      />,
      clients,
    );
    const text = screen().join('\n');
    expect(text).toContain('5 servers');
    // The plugin server has the dynamic scope, which is listed under "Built-in MCPs" at the end.
    const at = optionOrder(text, ['Project MCPs', 'Local MCPs', 'User MCPs', 'Agent MCPs', 'Built-in MCPs']);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(text).toContain('@A');
    expect(text).toContain('@B');
    expect(text).toContain('※ Run tovrin --debug to see error logs');
    // The pointer starts on the first row as drawn, the project server, though that is second in
    // the input. One step up from there wraps round to the last row, the dynamic one.
    expect(screen().find((line) => line.includes('❯'))).toContain('p ·');
    await press(KEY.up);
    expect(screen().find((line) => line.includes('❯'))).toContain('plugin:x:y');
  });
});

describe('tool views', () => {
  // Both hints are set at once, so one tool covers both words. In its schema, message is required
  // and has a type and a description, while flag is the bare schema true, which the detail view
  // must cope with.
  const hinted = tool('mcp__everything__zap', {
    isReadOnly: () => true,
    isDestructive: () => true,
    inputJSONSchema: {
      type: 'object',
      properties: { message: { type: 'string', description: 'What to say' }, flag: true },
      required: ['message'],
    },
    description: async () => 'Zaps things',
  });
  // Builds the row by hand, because the tool views are tested here for a given connection type and
  // not for how rows are made.
  const server = (type: McpServerConnection['type']) =>
    ({
      name: 'everything',
      client: connection('everything', type, stdio),
      scope: 'local',
      transport: 'stdio',
      config: stdio,
    }) as McpServerInfo;

  it('lists the tools with their annotation words', async () => {
    const { screen } = await draw(
      <McpToolList server={server('connected')} onSelectTool={noop} onBack={noop} />,
      [],
      [hinted, tool('mcp__everything__b')],
    );
    const text = screen().join('\n');
    expect(text).toContain('Tools for everything');
    expect(text).toContain('2 tools');
    expect(text).toContain('read-only, destructive');
  });

  it('has no tools to show for a failed server', async () => {
    // The tool is in the store here too, so it is the failed state that keeps it from being
    // listed.
    const { screen } = await draw(
      <McpToolList server={server('failed')} onSelectTool={noop} onBack={noop} />,
      [],
      [hinted],
    );
    expect(screen().join('\n')).toContain('No tools available');
  });

  it('details a tool: its hints in the title, names, description and parameters', async () => {
    const { screen, press } = await draw(<McpToolDetail tool={hinted} server={server('connected')} onBack={noop} />);
    // The description comes from an async function, so one more press gives the screen a chance to
    // draw it.
    await press();
    const text = screen().join('\n');
    expect(text).toContain(' [read-only] [destructive]');
    // The short name drops the mcp__everything__ prefix, which the full name on the next line
    // keeps.
    expect(text).toContain('Tool name: zap');
    expect(text).toContain('Full name: mcp__everything__zap');
    expect(text).toContain('Zaps things');
    expect(text).toContain('• message (required): string - What to say');
    // A schema of true has no type to read, so the parameter is shown as unknown and without a
    // description.
    expect(text).toContain('• flag: unknown');
  });

  it('shows an agent-only stdio server with its command and only Back', async () => {
    const { screen } = await draw(
      <McpAuthenticateView
        agentServer={{ name: 'tool', sourceAgents: ['A'], transport: 'stdio', command: 'run-it', needsAuth: false }}
        onCancel={noop}
        onComplete={noop}
      />,
    );
    const text = screen().join('\n');
    expect(text).toContain('Type: stdio');
    expect(text).toContain('Command: run-it');
    expect(text).toContain('Back');
    // needsAuth is false, so neither a sign-in option nor an Auth line may appear.
    expect(text).not.toContain('Authenticate');
    expect(text).not.toContain('Auth:');
  });
});

describe('texts', () => {
  it.each([
    ['connected', 'Reconnected to s.'],
    ['needs-auth', "s requires authentication. Use the 'Authenticate' option."],
    ['failed', 'Failed to reconnect to s.'],
    ['pending', 'Unknown result when reconnecting to s.'],
  ] as const)('describeReconnectResult %s', (type, text) => {
    // Here pending gives the "Unknown result" text, while reconnectOutcome, used by /mcp
    // reconnect, reports the same state as a failure.
    expect(describeReconnectResult({ client: connection('s', type, stdio), tools: [], commands: [] }, 's')).toBe(text);
  });

  it.each([
    [new Error('boom'), 'Error reconnecting to s: boom'],
    ['plain text', 'Error reconnecting to s: plain text'],
  ])('formatReconnectError %j', (error, text) => {
    // A thrown string is used as it stands, while an Error contributes its message.
    expect(formatReconnectError(error, 's')).toBe(text);
  });

  // An id that begins with mcprs gets mcpsrv in the address, so mcprs_x becomes mcpsrv_x, while
  // other_1 goes in unchanged. Without an organisation the id is not used and the address is that
  // of the connector settings.
  it.each([
    ['mcprs_x', 'org-1', '/api/organizations/org-1/mcp/start-auth/mcpsrv_x'],
    ['other_1', 'org-1', '/api/organizations/org-1/mcp/start-auth/other_1'],
    ['mcprs_x', undefined, '/settings/connectors'],
  ])('connector address of %s with organisation %s ends %s', (id, org, tail) => {
    // Comparing just the ending leaves the base address out of the test.
    expect(connectorAuthAddress(id, org).endsWith(tail)).toBe(true);
  });
});
