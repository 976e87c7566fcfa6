// The root screen of /mcp: the server list and the screens it leads to.
import type { CommandDone } from '../../commands/command.js';
import { McpSettingsScreen } from './mcp-settings-screen.js';

export interface McpSettingsDialogProps {
  readonly onComplete: CommandDone;
}

export function McpSettingsDialog({ onComplete }: McpSettingsDialogProps) {
  return <McpSettingsScreen onComplete={onComplete} />;
}
