// The MCP server views of the Installed tab: a server's menu, its tools and one tool, drawn by the /mcp screens
// without their frame (the plugin dialog has its own). The views follow the live connection of the server, so
// a server that finishes connecting while its menu is open shows its tools.
import { useEffect } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { useAppState } from '../../engine/state/app-state-provider.js';
import type { Tool } from '../../engine/tools/tool.js';
import type { McpServerConnection } from '../../mcp/client/connection-types.js';
import { getMcpServerTools, type McpRowTransport, type McpServerInfo, rowTransport } from '../mcp/mcp-server-list.js';
import { McpRemoteServerMenu, McpStdioServerMenu } from '../mcp/mcp-server-menus.js';
import { McpToolDetail, McpToolList } from '../mcp/mcp-tool-views.js';

export type PluginMcpView =
  | { readonly type: 'mcp-detail'; readonly client: McpServerConnection }
  | { readonly type: 'mcp-tools'; readonly client: McpServerConnection }
  | { readonly type: 'mcp-tool-detail'; readonly client: McpServerConnection; readonly tool: Tool };

export interface PluginMcpServerViewProps {
  readonly view: PluginMcpView;
  /** Another MCP view, or none for the list. */
  readonly setView: (next: PluginMcpView | undefined) => void;
  /** Ends the dialog with the text. */
  readonly setResult: (text: string) => void;
}

const MENU_TRANSPORTS: ReadonlySet<string> = new Set(['stdio', 'sse', 'http', 'tovrinai-proxy']);

/** The transport a server menu is chosen by; a stdio configuration may leave its type out. */
export function pluginMcpTransport(client: McpServerConnection): string {
  return client.config.type ?? 'stdio';
}

/** The server as the /mcp screens take it; the remote menus work its sign-in state out themselves. */
export function pluginMcpServerRecord(client: McpServerConnection, transport: McpRowTransport): McpServerInfo {
  return { name: client.name, client, scope: client.config.scope, transport, config: client.config };
}

export function PluginMcpServerView({ view, setView, setResult }: PluginMcpServerViewProps) {
  const clients = useAppState((state) => state.mcp.clients) as readonly McpServerConnection[];
  const allTools = useAppState((state) => state.mcp.tools) as readonly Tool[];
  const client = clients.find((candidate) => candidate.name === view.client.name) ?? view.client;
  const transport = pluginMcpTransport(client);
  const unsupported = view.type === 'mcp-detail' && !MENU_TRANSPORTS.has(transport);

  useEffect(() => {
    if (unsupported) setView(undefined);
  }, [unsupported, setView]);
  if (unsupported) return null;

  // Past the check above a server menu serves the transport; the tool views do not depend on it.
  const server = pluginMcpServerRecord(client, rowTransport(client.config));
  if (view.type === 'mcp-detail') {
    const onComplete: CommandDone = (message) => {
      if (message) setResult(message);
      setView(undefined);
    };
    const menuProps = {
      server,
      serverToolsCount: getMcpServerTools(allTools, client.name).length,
      onViewTools: () => setView({ type: 'mcp-tools', client }),
      onCancel: () => setView(undefined),
      onComplete,
      borderless: true,
    };
    return transport === 'stdio' ? <McpStdioServerMenu {...menuProps} /> : <McpRemoteServerMenu {...menuProps} />;
  }

  if (view.type === 'mcp-tools') {
    return (
      <McpToolList
        server={server}
        onSelectTool={(tool) => setView({ type: 'mcp-tool-detail', client, tool })}
        onBack={() => setView({ type: 'mcp-detail', client })}
        borderless
      />
    );
  }
  return (
    <McpToolDetail tool={view.tool} server={server} onBack={() => setView({ type: 'mcp-tools', client })} borderless />
  );
}
