// The screen /mcp opens for its argument text: enable or disable servers, reconnect one, or the server list.
import type { CommandDone } from '../../commands/command.js';
import type { McpCommandRoute } from '../../commands/mcp.js';
import { McpEnableDisableView } from './mcp-enable-disable-view.js';
import { McpReconnectView } from './mcp-reconnect-view.js';
import { McpSettingsDialog } from './mcp-settings-dialog.js';

export interface McpCommandScreenProps {
  readonly route: McpCommandRoute;
  readonly onDone: CommandDone;
}

export function McpCommandScreen({ route, onDone }: McpCommandScreenProps) {
  if (route.kind === 'reconnect') return <McpReconnectView serverName={route.serverName} onComplete={onDone} />;
  if (route.kind === 'toggle') {
    return <McpEnableDisableView action={route.action} target={route.target} onComplete={onDone} />;
  }
  return <McpSettingsDialog onComplete={onDone} />;
}
