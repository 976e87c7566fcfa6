// The root screen of /mcp: the server list and the screens it leads to (a server's menu, its tools, one tool,
// a server only agents declare). It only reads; the menus make the changes.
import { useEffect, useMemo, useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { useAppState } from '../../engine/state/app-state-provider.js';
import type { Tool } from '../../engine/tools/tool.js';
import { isDebugMode } from '../../foundation/debug-log.js';
import { McpOAuthProvider } from '../../mcp/auth/oauth-provider.js';
import type { McpServerConnection } from '../../mcp/client/connection-types.js';
import { type AgentMcpServerInfo, listAgentMcpServers } from '../../mcp/config/server-lookups.js';
import { getSessionAccessToken } from '../../remote/sessions/session-credentials.js';
import { Text } from '../renderer/index.js';
import { getMcpServerTools, type McpServerInfo, McpServerListPanel, rowTransport } from './mcp-server-list.js';
import { McpRemoteServerMenu, McpStdioServerMenu } from './mcp-server-menus.js';
import { McpAuthenticateView, McpToolDetail, McpToolList } from './mcp-tool-views.js';
import { mcpDocumentationUrl } from './project-mcp-server-dialogs.js';

/**
 * Turns the MCP clients and tools in the app state into rows and draws one screen at a time,
 * chosen by the kind of the current View. The rows are built in an effect and stay null until the
 * first build ends, while the servers declared by agents are computed during render. Each screen
 * gets callbacks that replace the View, so going forward runs from list to server menu to tools to
 * one tool, and each way back leads one level up. Once the servers are registered and none is
 * found, the command ends with a message instead.
 */
type View =
  | { readonly kind: 'list' }
  | { readonly kind: 'server-menu'; readonly server: McpServerInfo }
  | { readonly kind: 'server-tools'; readonly server: McpServerInfo }
  | { readonly kind: 'server-tool-detail'; readonly server: McpServerInfo; readonly toolIndex: number }
  | { readonly kind: 'agent-server-menu'; readonly agentServer: AgentMcpServerInfo };

/**
 * Rows whose transport is neither sse nor http leave isAuthenticated unset, which keeps "does not
 * apply" distinct from false.
 */
async function buildRow(client: McpServerConnection, tools: readonly Tool[]): Promise<McpServerInfo> {
  const transport = rowTransport(client.config);
  const row: McpServerInfo = {
    name: client.name,
    client,
    scope: client.config.scope,
    transport,
    config: client.config,
  };
  if (transport !== 'sse' && transport !== 'http') return row;
  const connected = client.type === 'connected';
  let stored = false;
  try {
    // Any stored tokens count here, whether or not they are still accepted by the server. A failed
    // read counts as no tokens, so it does not reject the whole list built with Promise.all.
    stored = (await new McpOAuthProvider(client.name, client.config).tokens()) !== undefined;
  } catch {
    stored = false;
  }
  // One sign is enough: stored tokens, or a live connection together with either a session access
  // token or at least one tool. A connected server with no tokens and 4 tools is therefore true,
  // while a disconnected one without tokens is false whatever tools are listed.
  const isAuthenticated =
    stored ||
    (connected && Boolean(getSessionAccessToken())) ||
    (connected && getMcpServerTools(tools, client.name).length > 0);
  return { ...row, isAuthenticated };
}

export async function buildMcpServerRows(
  clients: readonly McpServerConnection[],
  tools: readonly Tool[],
): Promise<McpServerInfo[]> {
  // filter returns a new array, so the in-place sort does not reorder the array held in the app
  // state.
  const listed = clients.filter((client) => client.name !== 'ide').sort((a, b) => a.name.localeCompare(b.name));
  // The rows are built in parallel, and Promise.all keeps the sorted order whichever token read
  // ends first.
  return Promise.all(listed.map((client) => buildRow(client, tools)));
}

export function noServersMessage(): string {
  return `No MCP servers configured. Please run /doctor if this is unexpected. Otherwise, run \`tovrin mcp --help\` or visit ${mcpDocumentationUrl()} to learn more.`;
}

export interface McpSettingsScreenProps {
  readonly onComplete: CommandDone;
}

export function McpSettingsScreen({ onComplete }: McpSettingsScreenProps) {
  const clients = useAppState((state) => state.mcp.clients);
  const tools = useAppState((state) => state.mcp.tools);
  const allAgents = useAppState((state) => state.agentDefinitions.allAgents);
  // Memoized on the agent definitions alone, so changes to clients or tools do not recompute it.
  const agentServers = useMemo(() => listAgentMcpServers(allAgents), [allAgents]);
  const [rows, setRows] = useState<McpServerInfo[] | null>(null);
  const [view, setView] = useState<View>({ kind: 'list' });

  useEffect(() => {
    // Cleared when clients or tools change or the screen unmounts. A slower build for older inputs
    // then finds it false and cannot overwrite newer rows.
    let live = true;
    void buildMcpServerRows(clients, tools).then((built) => live && setRows(built));
    return () => {
      live = false;
    };
  }, [clients, tools]);

  // An undefined flag counts as not registered yet, because only a literal true passes.
  const registered = useAppState((state) => state.mcp.serversRegistered === true);
  // Read from the current clients rather than the rows, which lag behind until the next build
  // ends. If a first server has just arrived, rows may still be [], and this keeps the screen from
  // reporting that nothing is configured.
  const othersThanIde = clients.some((client) => client.name !== 'ide');
  const nothingListed = rows !== null && rows.length === 0 && agentServers.length === 0 && !othersThanIde;
  // Before the configuration has been read, no server listed means nothing yet.
  const empty = nothingListed && registered;
  // Ending the command is a side effect on the parent, so it waits for an effect instead of
  // happening during render.
  useEffect(() => {
    if (empty) onComplete(noServersMessage());
  }, [empty, onComplete]);

  const toolsOf = (server: McpServerInfo) => getMcpServerTools(tools, server.name);
  const backToList = () => setView({ kind: 'list' });

  if (view.kind === 'server-menu') {
    const { server } = view;
    const menuProps = {
      server,
      serverToolsCount: toolsOf(server).length,
      onViewTools: () => setView({ kind: 'server-tools', server }),
      onCancel: backToList,
      onComplete,
    };
    return server.transport === 'stdio' ? (
      <McpStdioServerMenu {...menuProps} />
    ) : (
      <McpRemoteServerMenu {...menuProps} />
    );
  }
  if (view.kind === 'server-tools') {
    const { server } = view;
    return (
      <McpToolList
        server={server}
        onSelectTool={(_tool, toolIndex) => setView({ kind: 'server-tool-detail', server, toolIndex })}
        onBack={() => setView({ kind: 'server-menu', server })}
      />
    );
  }
  if (view.kind === 'server-tool-detail') {
    const { server, toolIndex } = view;
    // The view keeps an index, not the tool, and looks it up in the current tools at each render.
    // With index 2 open and the list cut to two tools, the lookup gives undefined and the branch
    // below goes back to the tool list.
    const tool = toolsOf(server)[toolIndex];
    if (!tool) {
      // Its tools changed meanwhile.
      queueMicrotask(() => setView({ kind: 'server-tools', server }));
      return null;
    }
    return <McpToolDetail tool={tool} server={server} onBack={() => setView({ kind: 'server-tools', server })} />;
  }
  if (view.kind === 'agent-server-menu') {
    return <McpAuthenticateView agentServer={view.agentServer} onCancel={backToList} onComplete={onComplete} />;
  }
  // Reached only for the root list, since the other views have returned above. It covers the time
  // when the rows are built and empty but registration has not finished.
  if (nothingListed && !registered) return <Text dimColor>Loading MCP servers…</Text>;
  return (
    <McpServerListPanel
      servers={rows ?? []}
      agentServers={agentServers}
      onSelectServer={(server) => setView({ kind: 'server-menu', server })}
      onSelectAgentServer={(agentServer) => setView({ kind: 'agent-server-menu', agentServer })}
      onComplete={onComplete}
      debug={isDebugMode()}
    />
  );
}
