// The screen opens before the configured MCP servers have connected; when the start-up connection settles, its
// servers, tools and prompt commands enter the session's state (the screen offers them from there) and its
// warnings become notices.
import { useEffect } from 'react';
import { useAppStore } from '../../engine/state/app-state-provider.js';
import { logError } from '../../foundation/error-log.js';
import { type McpPrefetchResult, withStartupConnections } from '../../mcp/startup-configs.js';
import { addNotification } from '../widgets/notifications/notifications.js';

export function useStartupMcpConnection(connection: Promise<McpPrefetchResult> | undefined): void {
  const store = useAppStore();
  useEffect(() => {
    if (!connection) return;
    connection
      .then((result) => {
        store.setState((state) => withStartupConnections(state, result));
        for (const text of result.warnings ?? []) {
          addNotification(store.setState, {
            key: `mcp-startup-warning:${text}`,
            text,
            color: 'warning',
            priority: 'high',
          });
        }
      })
      .catch(logError);
  }, [store, connection]);
}
