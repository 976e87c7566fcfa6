// The screen opens before the configured MCP servers have connected; when the start-up connection settles, its
// servers, tools and prompt commands enter the session's state (the screen offers them from there) and its
// warnings become notices.
import { useEffect } from 'react';
import { useAppStore } from '../../engine/state/app-state-provider.js';
import { logError } from '../../foundation/error-log.js';
import { type McpPrefetchResult, withStartupConnections } from '../../mcp/startup-configs.js';
import { addNotification } from '../widgets/notifications/notifications.js';

/**
 * With `managed` the connection manager owns the servers' records (it connects the same servers, sharing the
 * connections), so a late start-up result must not overwrite what the user changed meanwhile: only its
 * warnings are taken.
 */
export function useStartupMcpConnection(
  connection: Promise<McpPrefetchResult> | undefined,
  options: { readonly managed?: boolean } = {},
): void {
  const store = useAppStore();
  const managed = options.managed === true;
  useEffect(() => {
    if (!connection) return;
    connection
      .then((result) => {
        if (!managed) store.setState((state) => withStartupConnections(state, result));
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
  }, [store, connection, managed]);
}
