// The MCP server views of the Installed tab. The server menus and tool views belong to the /mcp screens; until
// those are built this shows the server and its state, and Esc goes back.
import type { McpServerConnection } from '../../mcp/client/connection-types.js';
import { Box, Text } from '../renderer/index.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';

export type PluginMcpView =
  | { readonly type: 'mcp-detail'; readonly client: McpServerConnection }
  | { readonly type: 'mcp-tools'; readonly client: McpServerConnection }
  | { readonly type: 'mcp-tool-detail'; readonly client: McpServerConnection; readonly tool: unknown };

export interface PluginMcpServerViewProps {
  readonly view: PluginMcpView;
  /** Another MCP view, or none for the list. */
  readonly setView: (next: PluginMcpView | undefined) => void;
  readonly setResult: (text: string) => void;
  readonly onBack: () => void;
}

export function PluginMcpServerView({ view, onBack }: PluginMcpServerViewProps) {
  useKeybinding('confirm:no', onBack, { context: 'Confirmation' });
  return (
    <Box flexDirection="column">
      <Text bold>{view.client.name}</Text>
      <Text>
        <Text dimColor>Status: </Text>
        {view.client.type}
      </Text>
      <Text dimColor>Managing this server here is not available yet.</Text>
      <Text dimColor italic>
        <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="back" />
      </Text>
    </Box>
  );
}
