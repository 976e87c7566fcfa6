// /mcp reconnect <name>: reconnects one server and says how it went.
import { useEffect, useRef, useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { useAppStore } from '../../engine/state/app-state-provider.js';
import { errorMessage } from '../../foundation/errors.js';
import type { McpConnectionState } from '../../mcp/client/connection-types.js';
import { useMcpReconnect } from '../../mcp/manager/mcp-connection-manager.js';
import { Box, Text } from '../renderer/index.js';
import { glyphs } from '../widgets/glyphs.js';
import { SpinnerWithMessage } from '../widgets/spinner-with-message.js';

/**
 * Reconnects one named server when mounted, showing a spinner meanwhile and an error if it fails.
 * The effect looks the name up in the store, calls the connection manager and turns the resulting
 * state into texts through reconnectOutcome. Each ending passes a text to onComplete, and those
 * other than success also set the error that is drawn. Success sets no state, so the spinner stays
 * until the view is taken down.
 */
export interface McpReconnectViewProps {
  readonly serverName: string;
  readonly onComplete: CommandDone;
}

/** The error the view holds and the command's text, for the state the reconnection ended in. */
export function reconnectOutcome(name: string, state: McpConnectionState): { error?: string; text: string } {
  if (state === 'connected') return { text: `Successfully reconnected to ${name}` };
  if (state === 'needs-auth') {
    return {
      error: `${name} requires authentication`,
      text: `${name} requires authentication. Use /mcp to authenticate.`,
    };
  }
  // Any other state, pending included, counts as not reconnected.
  return { error: `Failed to reconnect to ${name}`, text: `Failed to reconnect to ${name}` };
}

export function McpReconnectView({ serverName, onComplete }: McpReconnectViewProps) {
  const store = useAppStore();
  const reconnect = useMcpReconnect();
  const [error, setError] = useState<string | undefined>(undefined);
  // A changed dependency runs the effect again, and without this flag that would start a second
  // reconnection.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Checked first, so an unknown name ends with "not found" and the manager is not asked to
    // reconnect it.
    const known = store.getState().mcp.clients.some((client) => client.name === serverName);
    if (!known) {
      const text = `MCP server "${serverName}" not found`;
      setError(text);
      onComplete(text);
      return;
    }
    // Both handlers go to one then call, so an exception thrown inside the first is not taken by
    // the second for a failed reconnection.
    reconnect(serverName).then(
      (result) => {
        // A resolved promise does not mean a connected server; the state in the result decides.
        const outcome = reconnectOutcome(serverName, result.client.type);
        if (outcome.error) setError(outcome.error);
        onComplete(outcome.text);
      },
      (thrown: unknown) => {
        // The thrown value need not be an Error, so anything else is turned into a string.
        const message = thrown instanceof Error ? thrown.message : String(thrown);
        setError(message);
        // The plain message steps in when errorMessage gives an empty text.
        onComplete(`Error: ${errorMessage(thrown) || message}`);
      },
    );
  }, [serverName, onComplete, reconnect, store]);

  // The heading is the same for each error, an unknown name or a needed sign-in included; the line
  // below it gives the reason.
  if (error !== undefined) {
    return (
      <Box flexDirection="column">
        <Text>
          <Text color="error">{glyphs.cross} </Text>
          <Text color="error">Failed to reconnect to {serverName}</Text>
        </Text>
        <Text dimColor>Error: {error}</Text>
      </Box>
    );
  }
  return (
    <Box flexDirection="column">
      <Text>
        Reconnecting to <Text bold>{serverName}</Text>
      </Text>
      <SpinnerWithMessage message=" Establishing connection to MCP server" />
    </Box>
  );
}
