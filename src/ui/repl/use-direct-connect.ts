// The screen as the keyboard of an agent session served over a WebSocket. There is no reconnection: a lost
// connection ends the program with a message that says whether it had ever opened.
import { useEffect, useMemo, useRef } from 'react';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { getFoundationUpwardServices } from '../../foundation/upward-registry.js';
import type { DirectConnectClient, DirectConnectConfig } from '../../remote/viewer/direct-connect-client.js';
import { queueRemotePermissionPrompt } from '../../remote/viewer/remote-permissions.js';
import { isResultMessage, sdkMessageAdapter } from '../../remote/viewer/sdk-message-adapter.js';
import type { RemoteViewer, RemoteViewerInputs } from './use-remote-session.js';

const log = (text: string) => debugLog(`[useDirectConnect] ${text}`);

/**
 * Holds the two effects a lost connection has on the process. A caller passing its own object must
 * keep the same one between renders: it is a dependency of the connection effect, so a new object
 * would disconnect and connect again.
 */
export interface DirectConnectIo {
  writeError(text: string): void;
  shutdown(code: number): void;
}

/**
 * Shared by every screen that passes no io, so the default keeps one identity and does not restart
 * the connection.
 */
const processIo: DirectConnectIo = {
  writeError: (text) => process.stderr.write(text),
  shutdown: (code) => getFoundationUpwardServices().requestOrderlyShutdown(code),
};

export function useDirectConnect(
  config: DirectConnectConfig | undefined,
  inputs: RemoteViewerInputs,
  io: DirectConnectIo = processIo,
): RemoteViewer {
  const latest = useRef(inputs);
  // Refreshed on each render so that callbacks made once per connection still reach the current
  // setters and tools. Depending on the inputs instead would reopen the socket whenever the caller
  // passed a new object.
  latest.current = inputs;
  const client = useRef<DirectConnectClient | undefined>(undefined);
  // Tells a connection that dropped from one that never opened, and so selects the text written at
  // the end.
  const opened = useRef(false);

  useEffect(() => {
    if (!config) return;
    log(`Connecting to ${config.wsUrl}`);
    let initShown = false;
    let created: DirectConnectClient | undefined;
    let removed = false;
    // The socket library loads only for a screen that drives such a server.
    void import('../../remote/viewer/direct-connect-client.js').then(({ DirectConnectClient: Client }) => {
      // The cleanup may run while the import is pending. Without this check a client would be
      // connected that no cleanup could disconnect.
      if (removed) return;
      const made: DirectConnectClient = new Client(config, {
        onMessage: (message) => {
          const current = latest.current;
          if (isResultMessage(message)) current.setIsLoading(false);
          if (message.type === 'system' && message.subtype === 'init') {
            // Only a connection's first init is shown.
            if (initShown) return;
            initShown = true;
          }
          // A message the adapter does not turn into a displayable one is dropped here, including
          // its stream events.
          const adapted = sdkMessageAdapter(message, { convertToolResults: true });
          if (adapted.type === 'message') current.setMessages((messages) => [...messages, adapted.message]);
        },
        onPermissionRequest: (request, requestId) => {
          const current = latest.current;
          log(`Permission request for tool: ${request.tool_name}`);
          queueRemotePermissionPrompt(request, requestId, current.tools, current.setToolUseConfirmQueue, {
            respond: (decision) => {
              made.respondToPermissionRequest(requestId, decision);
              return true;
            },
            // Allowing the tool lets the remote turn go on, so loading resumes; it was ended below
            // while the question waited for the user.
            onAllowed: () => latest.current.setIsLoading(true),
          });
          current.setIsLoading(false);
        },
        onConnected: () => {
          log('Connected');
          opened.current = true;
        },
        onDisconnected: () => {
          log('Disconnected');
          // The text is chosen before the flag is reset on the next step; in the other order each
          // loss would read as a failure to connect.
          io.writeError(
            opened.current ? '\nServer disconnected.\n' : `\nFailed to connect to server at ${config.wsUrl}\n`,
          );
          opened.current = false;
          io.shutdown(1);
          latest.current.setIsLoading(false);
        },
        onError: (error) => log(`Error: ${error.message}`),
      });
      created = made;
      client.current = made;
      made.connect();
    }, logError);
    return () => {
      // Set before anything else, so an import that finishes later creates nothing.
      removed = true;
      log('Cleanup - disconnecting');
      created?.disconnect();
      // Clears the reference only if it still holds this run's client, so a late cleanup cannot
      // remove a newer one.
      if (client.current === created) client.current = undefined;
    };
  }, [config, io]);

  // The viewer keeps its identity until the config changes, because its methods read the client
  // and the inputs through refs at call time.
  return useMemo(
    (): RemoteViewer => ({
      isRemoteMode: config !== undefined,
      sendMessage: async (content) => {
        const current = client.current;
        if (!current) return false;
        // Loading starts before the send, so output that comes back at once finds it on, and it is
        // taken back if the client refuses the prompt.
        latest.current.setIsLoading(true);
        const sent = current.sendMessage(content);
        if (!sent) latest.current.setIsLoading(false);
        return sent;
      },
      cancelRequest: () => {
        client.current?.sendInterrupt();
        latest.current.setIsLoading(false);
      },
      disconnect: () => {
        client.current?.disconnect();
        client.current = undefined;
        opened.current = false;
      },
    }),
    [config],
  );
}
