// Screens that reach the MCP connection manager (its reconnect and toggle) mounted under one, as the session
// screen mounts them; strict, so only the servers given here are connected.
import type { ReactNode } from 'react';
import { MCPConnectionManager } from '../../src/mcp/manager/mcp-connection-manager.js';

export function underMcpManager(element: ReactNode, servers: Readonly<Record<string, unknown>> = {}): ReactNode {
  return (
    <MCPConnectionManager isStrictMcpConfig dynamicMcpConfig={servers}>
      {element}
    </MCPConnectionManager>
  );
}
