// The root screen of /mcp. Until the server list is built, it ends the command with one line per server.
import { useEffect, useRef } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { useAppStore } from '../../engine/state/app-state-provider.js';

export interface McpSettingsDialogProps {
  readonly onComplete: CommandDone;
}

export function McpSettingsDialog({ onComplete }: McpSettingsDialogProps) {
  const store = useAppStore();
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    const clients = store.getState().mcp.clients;
    onComplete(
      clients.length === 0
        ? 'No MCP servers configured'
        : clients.map((client) => `${client.name} · ${client.type}`).join('\n'),
    );
  }, [onComplete, store]);
  return null;
}
