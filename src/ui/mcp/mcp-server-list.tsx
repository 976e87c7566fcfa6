// The /mcp server list: every server of the session with its live state, grouped by where it is configured,
// the connectors of the account and the servers only agent definitions declare.
import { useState } from 'react';
import { getMcpToolPrefix } from '../../engine/tools/mcp-tool-name.js';
import type { Tool } from '../../engine/tools/tool.js';
import type { McpServerConnection } from '../../mcp/client/connection-types.js';
import type { McpConfigScope, ScopedMcpServerConfig } from '../../mcp/config/schemas.js';
import { getMcpScopeLocation } from '../../mcp/config/scopes.js';
import type { AgentMcpServerInfo } from '../../mcp/config/server-lookups.js';
import { Box, Link, Text } from '../renderer/index.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { Byline } from '../widgets/byline.js';
import { Dialog } from '../widgets/dialog.js';
import { glyphs } from '../widgets/glyphs.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import { McpConfigDiagnostics } from './mcp-config-diagnostics.js';
import { mcpDocumentationUrl } from './project-mcp-server-dialogs.js';

/**
 * The kinds a row can have. `rowTransport` derives it from the config, and mcp-server-menus.tsx
 * compares it with 'tovrinai-proxy' to pick the connector behaviour.
 */
export type McpRowTransport = 'stdio' | 'sse' | 'http' | 'tovrinai-proxy';

/** One row of the list. */
export interface McpServerInfo {
  readonly name: string;
  /**
   * The live connection. Its `type` decides the icon and word of the row, and whether the hint
   * about error logs appears.
   */
  readonly client: McpServerConnection;
  readonly scope: McpConfigScope;
  readonly transport: McpRowTransport;
  /** Present for sse and http only. */
  readonly isAuthenticated?: boolean;
  /**
   * `layOutServers` separates connectors by `config.type`, not by `transport`, so the two have to
   * agree for a row to be grouped and treated alike.
   */
  readonly config: ScopedMcpServerConfig;
}

/**
 * A config with no `type`, or with one outside the three named here, counts as 'stdio'. A new
 * remote transport must be added here and to the union, or its rows will be labelled as local
 * processes.
 */
export function rowTransport(config: ScopedMcpServerConfig): McpRowTransport {
  const type = config.type;
  if (type === 'tovrinai-proxy' || type === 'sse' || type === 'http') return type;
  return 'stdio';
}

/** The tools of a server: those named with its prefix. */
export function getMcpServerTools(tools: readonly Tool[], serverName: string): Tool[] {
  // Ownership is decided by the name alone, so a tool belongs to a server when its name starts
  // with this prefix. The server menus also send commands through this function to count prompts,
  // which works because nothing but `name` is read.
  const prefix = getMcpToolPrefix(serverName);
  return tools.filter((tool) => tool.name.startsWith(prefix));
}

export interface McpScopeHeading {
  readonly label: string;
  readonly path?: string;
}

/**
 * Accepts any string, so a scope without a case here still gets a heading: its raw name and no
 * path.
 */
export function getMcpScopeHeading(scope: string): McpScopeHeading {
  switch (scope) {
    case 'project':
      return { label: 'Project MCPs', path: getMcpScopeLocation('project') };
    case 'user':
      return { label: 'User MCPs', path: getMcpScopeLocation('user') };
    case 'local':
      return { label: 'Local MCPs', path: getMcpScopeLocation('local') };
    case 'enterprise':
      return { label: 'Enterprise MCPs' };
    case 'dynamic':
      // The `path` slot carries a remark here instead of a location, and `Heading` puts it in
      // brackets: "Built-in MCPs (always available)".
      return { label: 'Built-in MCPs', path: 'always available' };
    default:
      return { label: scope };
  }
}

/**
 * One stop of the pointer. `kind` tells the Enter handler which of the two select callbacks to
 * call and with which object.
 */
export type McpListEntry =
  | { readonly kind: 'server'; readonly server: McpServerInfo }
  | { readonly kind: 'agent'; readonly agentServer: AgentMcpServerInfo };

/**
 * Sets the order of the scope groups both on screen and in the pointer's path. 'dynamic' is absent
 * because `layOutServers` collects those servers separately and puts them last.
 */
const SCOPE_ORDER: readonly McpConfigScope[] = ['project', 'local', 'user', 'enterprise'];
const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);

/**
 * The same servers in two shapes: the grouped fields are what the panel draws, while `entries` is
 * the flat sequence the pointer walks through.
 */
interface Layout {
  readonly groups: readonly { scope: string; servers: McpServerInfo[] }[];
  readonly connectors: McpServerInfo[];
  readonly builtIn: McpServerInfo[];
  readonly agentServers: readonly AgentMcpServerInfo[];
  readonly entries: readonly McpListEntry[];
}

/**
 * Splits the servers into sections and then flattens them. With project server "z", user server
 * "b", connector "a", agent server "x" and dynamic server "d", `entries` becomes z, b, a, x, d:
 * the sections come first and names are sorted only within them.
 */
export function layOutServers(servers: readonly McpServerInfo[], agentServers: readonly AgentMcpServerInfo[]): Layout {
  // Connectors are removed before the grouping by scope, so a connector cannot show up both in a
  // scope group and in its own section.
  const regular = servers.filter((server) => server.config.type !== 'tovrinai-proxy');
  // `filter` returns a new array, so the in-place `sort` leaves the caller's list alone. Scopes
  // without servers are dropped, which avoids a heading with nothing under it.
  const groups = SCOPE_ORDER.map((scope) => ({
    scope,
    servers: regular.filter((server) => server.scope === scope).sort(byName),
  })).filter((group) => group.servers.length > 0);
  const connectors = servers.filter((server) => server.config.type === 'tovrinai-proxy').sort(byName);
  const builtIn = regular.filter((server) => server.scope === 'dynamic').sort(byName);
  // This order must stay the same as the order of the sections in the panel's JSX: groups,
  // connectors, agent servers, built-in. If the two differ, the pointer jumps around the screen
  // instead of moving to the next section.
  const entries: McpListEntry[] = [
    ...groups.flatMap((group) => group.servers.map((server) => ({ kind: 'server' as const, server }))),
    ...connectors.map((server) => ({ kind: 'server' as const, server })),
    ...agentServers.map((agentServer) => ({ kind: 'agent' as const, agentServer })),
    ...builtIn.map((server) => ({ kind: 'server' as const, server })),
  ];
  return { groups, connectors, builtIn, agentServers, entries };
}

function statusOf(client: McpServerConnection): { icon: string; color: string; word: string } {
  switch (client.type) {
    case 'disabled':
      return { icon: glyphs.circle, color: 'inactive', word: 'disabled' };
    case 'connected':
      return { icon: glyphs.tick, color: 'success', word: 'connected' };
    case 'pending':
      // Both numbers must be present for the counter to appear; attempt 2 of 5 reads "reconnecting
      // (2/5)…". The test is against undefined, so an attempt number of 0 still counts as present.
      return client.reconnectAttempt !== undefined && client.maxReconnectAttempts !== undefined
        ? {
            icon: glyphs.circle,
            color: 'inactive',
            word: `reconnecting (${client.reconnectAttempt}/${client.maxReconnectAttempts})…`,
          }
        : { icon: glyphs.circle, color: 'inactive', word: 'connecting…' };
    case 'needs-auth':
      return { icon: '△', color: 'warning', word: 'needs authentication' };
    // Takes 'failed' and any type without a case above.
    default:
      return { icon: glyphs.cross, color: 'error', word: 'failed' };
  }
}

/**
 * An unselected row starts with two spaces in place of the pointer and its space, so names keep
 * their column as the selection moves.
 */
function Row({
  name,
  selected,
  status,
}: {
  readonly name: string;
  readonly selected: boolean;
  readonly status: { icon: string; color: string; word: string };
}) {
  return (
    <Text>
      {selected ? `${glyphs.pointer} ` : '  '}
      <Text color={selected ? 'suggestion' : undefined}>{name}</Text>
      <Text dimColor={!selected}>
        {' · '}
        <Text color={status.color}>{status.icon}</Text> {status.word}
      </Text>
    </Text>
  );
}

function Heading({ scope }: { readonly scope: string }) {
  const heading = getMcpScopeHeading(scope);
  return (
    <Text>
      <Text bold>{heading.label}</Text>
      {heading.path ? <Text dimColor> ({heading.path})</Text> : null}
    </Text>
  );
}

export interface McpServerListPanelProps {
  readonly servers: readonly McpServerInfo[];
  readonly agentServers: readonly AgentMcpServerInfo[];
  readonly onSelectServer: (server: McpServerInfo) => void;
  readonly onSelectAgentServer: (server: AgentMcpServerInfo) => void;
  readonly onComplete: (result?: string, options?: { display?: 'system' }) => void;
  /**
   * Changes nothing but the wording of the hint shown when a server has failed.
   */
  readonly debug?: boolean;
}

/** The agent types in order of first mention. */
function agentTypes(agentServers: readonly AgentMcpServerInfo[]): string[] {
  // Servers naming agents [a, b] and [b, c] give a, b, c. A server named by two agents is drawn
  // under both but has a single entry in the layout, so one pointer position highlights both rows.
  const out: string[] = [];
  for (const server of agentServers) for (const agent of server.sourceAgents) if (!out.includes(agent)) out.push(agent);
  return out;
}

export function McpServerListPanel({
  servers,
  agentServers,
  onSelectServer,
  onSelectAgentServer,
  onComplete,
  debug = false,
}: McpServerListPanelProps) {
  const layout = layOutServers(servers, agentServers);
  // A position in `layout.entries`, not a server, because the layout is rebuilt on each render and
  // connection objects can be replaced while the list is open.
  const [index, setIndex] = useState(0);
  const count = layout.entries.length;
  // Clamps the position in case the list has shrunk: index 4 with 3 entries left gives min(4, 2) =
  // 2. With no entries it reads position 0 and yields undefined, which the Enter handler checks
  // for.
  const selected = layout.entries[Math.min(index, Math.max(count - 1, 0))];
  // The pointer wraps at both ends. With 3 entries, up from 0 gives (0 - 1 + 3) % 3 = 2 and down
  // from 2 gives 0. Adding `count` matters because % keeps the minus sign in JavaScript, and the
  // zero check avoids NaN from a division by nothing.
  useKeybindings(
    {
      'confirm:previous': () => setIndex((at) => (count === 0 ? 0 : (at - 1 + count) % count)),
      'confirm:next': () => setIndex((at) => (count === 0 ? 0 : (at + 1) % count)),
      'confirm:yes': () => {
        if (!selected) return;
        if (selected.kind === 'server') onSelectServer(selected.server);
        else onSelectAgentServer(selected.agentServer);
      },
      'confirm:no': () => onComplete('MCP dialog dismissed', { display: 'system' }),
    },
    { context: 'Confirmation' },
  );
  // Has to come after the hooks, since React requires the same hooks to run on each render.
  if (servers.length === 0 && agentServers.length === 0) return null;
  // Checks the kind as well as the name, so an agent server that shares a name with a configured
  // one does not light up both rows.
  const isSelected = (server: McpServerInfo) => selected?.kind === 'server' && selected.server.name === server.name;
  const serverRow = (server: McpServerInfo) => (
    <Row key={server.name} name={server.name} selected={isSelected(server)} status={statusOf(server.client)} />
  );
  // An agent server counts once here, even when it is drawn under several agents.
  const total = servers.length + agentServers.length;
  const anyFailed = servers.some((server) => server.client.type === 'failed');
  const url = mcpDocumentationUrl();
  return (
    <Box flexDirection="column">
      <McpConfigDiagnostics />
      <Dialog
        title="Manage MCP servers"
        subtitle={`${total} ${total === 1 ? 'server' : 'servers'}`}
        hideInputGuide
        isCancelActive={false}
        onCancel={() => onComplete('MCP dialog dismissed', { display: 'system' })}
      >
        {layout.groups.map((group) => (
          <Box key={group.scope} flexDirection="column">
            <Heading scope={group.scope} />
            {group.servers.map(serverRow)}
          </Box>
        ))}
        {layout.connectors.length > 0 ? (
          <Box flexDirection="column">
            <Text bold>Tovrin AI</Text>
            {layout.connectors.map(serverRow)}
          </Box>
        ) : null}
        {agentServers.length > 0 ? (
          <Box flexDirection="column">
            <Text bold>Agent MCPs</Text>
            {agentTypes(agentServers).map((agent) => (
              <Box key={agent} flexDirection="column">
                <Text dimColor>@{agent}</Text>
                {agentServers
                  .filter((server) => server.sourceAgents.includes(agent))
                  .map((server) => (
                    <Row
                      key={`${agent}:${server.name}`}
                      name={server.name}
                      selected={selected?.kind === 'agent' && selected.agentServer.name === server.name}
                      status={
                        server.needsAuth
                          ? { icon: '△', color: 'warning', word: 'may need auth' }
                          : { icon: glyphs.circle, color: 'inactive', word: 'agent-only' }
                      }
                    />
                  ))}
              </Box>
            ))}
          </Box>
        ) : null}
        {layout.builtIn.length > 0 ? (
          <Box flexDirection="column">
            <Heading scope="dynamic" />
            {layout.builtIn.map(serverRow)}
          </Box>
        ) : null}
        <Box flexDirection="column">
          {anyFailed ? (
            <Text dimColor>
              {debug ? '※ Error logs shown inline with --debug' : '※ Run tovrin --debug to see error logs'}
            </Text>
          ) : null}
          <Text dimColor>
            <Link url={url}>{url}</Link> for help
          </Text>
        </Box>
      </Dialog>
      <Text dimColor italic>
        <Byline>
          <KeyboardShortcutHint shortcut="↑↓" action="navigate" />
          <KeyboardShortcutHint shortcut="Enter" action="confirm" />
          <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="cancel" />
        </Byline>
      </Text>
    </Box>
  );
}
