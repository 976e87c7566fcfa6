// /mcp enable and /mcp disable: switches one server, or all of them, without opening the list. Every toggle is
// awaited so that the command says which failed.
import { useEffect, useRef } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { useAppStore } from '../../engine/state/app-state-provider.js';
import { errorMessage } from '../../foundation/errors.js';
import type { McpServerConnection } from '../../mcp/client/connection-types.js';
import { useMcpToggleEnabled } from '../../mcp/manager/mcp-connection-manager.js';

/**
 * Works out which servers an enable or disable command must switch, toggles them and turns the
 * result into one line of text. McpEnableDisableView supplies the client list from the store and
 * the toggle from the connection manager, while runEnableDisable depends on neither React nor the
 * store. The toggle takes a name and no direction, so servers already in the wanted state have to
 * be filtered out before it is called.
 */
export type McpToggleAction = 'enable' | 'disable';

export interface McpEnableDisableViewProps {
  readonly action: McpToggleAction;
  /** A server name, or "all". */
  readonly target: string;
  readonly onComplete: CommandDone;
}

/** Whether the server is already as the action wants it. */
function alreadyDone(client: McpServerConnection, action: McpToggleAction): boolean {
  // A failed or pending server counts as enabled, so enabling it changes nothing.
  return action === 'enable' ? client.type !== 'disabled' : client.type === 'disabled';
}

/**
 * Resolves to a text for failures as well, since errors from toggle are caught in both branches.
 * The target all is tested first, so it cannot address a single server of that name.
 */
export async function runEnableDisable(
  action: McpToggleAction,
  target: string,
  clients: readonly McpServerConnection[],
  toggle: (name: string) => Promise<void>,
): Promise<string> {
  // A server named ide is out of reach either way: all passes over it, and its own name gives "not
  // found".
  const servers = clients.filter((client) => client.name !== 'ide');
  const done = action === 'enable' ? 'enabled' : 'disabled';
  if (target === 'all') {
    const toChange = servers.filter((client) => !alreadyDone(client, action));
    if (toChange.length === 0) return `All MCP servers are already ${done}`;
    // The toggles run side by side. Each catches its own error and returns a line for it, so
    // Promise.all does not reject at the first failure and the rest are still awaited.
    const outcomes = await Promise.all(
      toChange.map(async (client) => {
        try {
          await toggle(client.name);
          return undefined;
        } catch (error) {
          return `${client.name} (${errorMessage(error)})`;
        }
      }),
    );
    const failed = outcomes.filter((outcome) => outcome !== undefined);
    const verb = action === 'enable' ? 'Enabled' : 'Disabled';
    // With a and b to change and b failing, 2 - 1 gives "Disabled 1 MCP server(s)", followed by
    // the list of failures.
    const text = `${verb} ${toChange.length - failed.length} MCP server(s)`;
    return failed.length > 0 ? `${text}; failed: ${failed.join(', ')}` : text;
  }
  const server = servers.find((client) => client.name === target);
  if (!server) return `MCP server "${target}" not found`;
  if (!alreadyDone(server, action)) {
    try {
      await toggle(server.name);
    } catch (error) {
      return `Failed to ${action} MCP server "${target}": ${errorMessage(error)}`;
    }
  }
  return `MCP server "${target}" ${done}`;
}

/** Draws nothing; runs once for its screen. */
export function McpEnableDisableView({ action, target, onComplete }: McpEnableDisableViewProps) {
  const store = useAppStore();
  const toggle = useMcpToggleEnabled();
  // The effect runs again when a dependency changes; this flag keeps the toggles from being sent a
  // second time.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Read once without subscribing, so changes made by the toggles do not alter the list being
    // worked through.
    const clients = store.getState().mcp.clients as readonly McpServerConnection[];
    void runEnableDisable(action, target, clients, toggle).then((text) => onComplete(text));
  }, [action, target, onComplete, store, toggle]);
  return null;
}
