// Footer notices while MCP servers have failed or wait for a sign-in, each pointing to /mcp. Connectors of the
// account count only once they have connected at least once.
import { createElement, useEffect } from 'react';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { getIsRemoteMode } from '../../foundation/session-state.js';
import type { McpServerConnection } from '../../mcp/client/connection-types.js';
import { hasConnectorEverConnected } from '../../mcp/config/connectors.js';
import { Text } from '../renderer/index.js';
import { type Notification, useNotifications } from '../widgets/notifications/notifications.js';

/**
 * The element type includes undefined so that `has` accepts the type of a config that names none;
 * such a client is then counted as an ordinary server.
 */
const IDE_TYPES: ReadonlySet<string | undefined> = new Set(['sse-ide', 'ws-ide']);
/**
 * Compared with a client's config type to keep account connectors out of the plain server counts
 * and in groups of their own.
 */
const CONNECTOR = 'tovrinai-proxy';

/**
 * One possible notice before it is worded. `one` and `many` hold the text without its number;
 * mcpFailureNotices puts the count in front and drops both fields from its result.
 */
interface NoticeGroup {
  readonly key: string;
  readonly one: string;
  readonly many: string;
  readonly color: 'error' | 'warning';
  readonly count: number;
}

/** The notices for the connections, in their fixed order; none for an empty group. */
export function mcpFailureNotices(
  clients: readonly McpServerConnection[],
): Array<Omit<NoticeGroup, 'one' | 'many'> & { text: string }> {
  const typeOf = (client: McpServerConnection) => client.config.type;
  // A connector that has not connected yet gives false here, and since the plain server groups
  // leave connectors out too, it shows up in no notice at all.
  const connectorSeen = (client: McpServerConnection) =>
    typeOf(client) === CONNECTOR && hasConnectorEverConnected(client.name);
  const failed = clients.filter((client) => client.type === 'failed');
  const needsAuth = clients.filter((client) => client.type === 'needs-auth');
  // The array order is the order of the notices. Two failed ordinary servers, one failed IDE
  // connection and one failed connector that has never connected give counts of 2, 0, 0 and 0, so
  // a single notice remains.
  const groups: NoticeGroup[] = [
    {
      key: 'mcp-failed',
      one: 'MCP server failed',
      many: 'MCP servers failed',
      color: 'error',
      count: failed.filter((client) => !IDE_TYPES.has(typeOf(client)) && typeOf(client) !== CONNECTOR).length,
    },
    {
      key: 'mcp-tovrinai-failed',
      one: 'Tovrin AI connector unavailable',
      many: 'Tovrin AI connectors unavailable',
      color: 'error',
      count: failed.filter(connectorSeen).length,
    },
    {
      key: 'mcp-needs-auth',
      one: 'MCP server needs auth',
      many: 'MCP servers need auth',
      color: 'warning',
      count: needsAuth.filter((client) => typeOf(client) !== CONNECTOR).length,
    },
    {
      key: 'mcp-tovrinai-needs-auth',
      one: 'Tovrin AI connector needs auth',
      many: 'Tovrin AI connectors need auth',
      color: 'warning',
      count: needsAuth.filter(connectorSeen).length,
    },
  ];
  // Empty groups go first, so the wording step sees counts of 1 or more: 1 gives "1 MCP server
  // failed", 3 gives "3 MCP servers failed".
  return groups
    .filter((group) => group.count > 0)
    .map(({ key, color, count, one, many }) => ({ key, color, count, text: `${count} ${count === 1 ? one : many}` }));
}

/** The session screen's service: the notices over the session's connections. */
export function useMcpFailureScreenService(): void {
  useMcpFailureNotification(useAppState((state) => state.mcp.clients));
}

/**
 * Hands the notices for the given connections to the notification widget. An undefined list is
 * treated like an empty one and yields no notices.
 */
export function useMcpFailureNotification(mcpClients: readonly McpServerConnection[] | undefined): void {
  const { addNotification } = useNotifications();
  const clients = mcpClients ?? [];
  useEffect(() => {
    // Checked inside the effect, not around the hook, because hooks must run in the same order on
    // each render.
    if (getIsRemoteMode()) return;
    for (const notice of mcpFailureNotices(clients)) {
      // The key belongs to the group and does not contain the count, so it stays the same when one
      // failed server becomes two. `text` and `styledContent` say the same words, the second with
      // the notice coloured and the pointer dimmed; change them together.
      const notification: Notification = {
        key: notice.key,
        text: `${notice.text} · /mcp`,
        styledContent: createElement(
          Text,
          null,
          createElement(Text, { color: notice.color }, notice.text),
          createElement(Text, { dimColor: true }, ' · /mcp'),
        ),
        priority: 'medium',
        color: notice.color,
      };
      addNotification(notification);
    }
  }, [clients, addNotification]);
}
