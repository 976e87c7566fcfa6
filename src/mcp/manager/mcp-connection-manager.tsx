// The connection manager bound to a screen's lifetime: it registers and connects the servers when the screen
// mounts and again when the strict flag, the dynamic servers or the plugin servers change, or when a new
// conversation took the servers out of the state (a login reconnects what needs it), and hands the reconnect,
// toggle and disconnect operations to the dialogs below it.
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from 'react';
import { useAppState, useAppStore } from '../../engine/state/app-state-provider.js';
import type { McpConnectionResult } from '../client/connection-types.js';
import { McpConnectionManager } from './connection-manager.js';

export interface McpManagerOperations {
  reconnectMcpServer(name: string): Promise<McpConnectionResult>;
  toggleMcpServer(name: string): Promise<void>;
  disconnectMcpServer(name: string): Promise<void>;
}

export function useManageMCPConnections(
  dynamicMcpConfig: Readonly<Record<string, unknown>> | undefined,
  isStrictMcpConfig: boolean,
): McpManagerOperations {
  const store = useAppStore();
  const pluginReconnectKey = useAppState((state) => state.mcp.pluginReconnectKey);
  const authVersion = useAppState((state) => state.authVersion);
  // Registered servers taken out of the state (false, not just not yet read) are to be restored.
  const serversTakenAway = useAppState((state) => state.mcp.serversRegistered === false);
  const managerRef = useRef<McpConnectionManager | null>(null);
  managerRef.current ??= new McpConnectionManager(store, { dynamicMcpConfig, isStrictMcpConfig });
  const manager = managerRef.current;

  useEffect(() => () => manager.dispose(), [manager]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the plugin key only triggers a new run
  useEffect(() => {
    manager.setOptions({ dynamicMcpConfig, isStrictMcpConfig });
    void manager.registerServers();
  }, [manager, dynamicMcpConfig, isStrictMcpConfig, pluginReconnectKey]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a login (authVersion) also starts a new run
  useEffect(() => {
    manager.setOptions({ dynamicMcpConfig, isStrictMcpConfig });
    void manager.connectServers();
  }, [manager, dynamicMcpConfig, isStrictMcpConfig, pluginReconnectKey, authVersion]);

  useEffect(() => {
    if (serversTakenAway) void manager.restoreAfterReset();
  }, [manager, serversTakenAway]);

  return useMemo(
    () => ({
      reconnectMcpServer: manager.reconnectMcpServer,
      toggleMcpServer: manager.toggleMcpServer,
      disconnectMcpServer: manager.disconnectMcpServer,
    }),
    [manager],
  );
}

const OperationsContext = createContext<McpManagerOperations | null>(null);

type DynamicMcpConfig = Readonly<Record<string, unknown>>;
/** Changes the session's dynamic servers from what they are at that moment. */
export type UpdateDynamicMcpConfig = (change: (current: DynamicMcpConfig) => DynamicMcpConfig) => void;
const DynamicConfigContext = createContext<UpdateDynamicMcpConfig | undefined>(undefined);

export interface MCPConnectionManagerProps {
  readonly children: ReactNode;
  readonly dynamicMcpConfig?: DynamicMcpConfig;
  readonly isStrictMcpConfig?: boolean;
  /** Lets a service below (the IDE's auto-connect) add a server the manager then owns, as /ide does. */
  readonly onUpdateDynamicMcpConfig?: UpdateDynamicMcpConfig;
}

export function MCPConnectionManager({
  children,
  dynamicMcpConfig,
  isStrictMcpConfig = false,
  onUpdateDynamicMcpConfig,
}: MCPConnectionManagerProps) {
  const operations = useManageMCPConnections(dynamicMcpConfig, isStrictMcpConfig);
  return (
    <OperationsContext.Provider value={operations}>
      <DynamicConfigContext.Provider value={onUpdateDynamicMcpConfig}>{children}</DynamicConfigContext.Provider>
    </OperationsContext.Provider>
  );
}

/** The change of the session's dynamic servers, or undefined where nothing owns them. */
export function useUpdateDynamicMcpConfig(): UpdateDynamicMcpConfig | undefined {
  return useContext(DynamicConfigContext);
}

/** The manager's operations, or null outside a connection manager (a screen shown on its own). */
export function useOptionalMcpOperations(): McpManagerOperations | null {
  return useContext(OperationsContext);
}

export function useMcpReconnect(): McpManagerOperations['reconnectMcpServer'] {
  const operations = useContext(OperationsContext);
  if (!operations) throw new Error('useMcpReconnect must be used within MCPConnectionManager');
  return operations.reconnectMcpServer;
}

export function useMcpToggleEnabled(): McpManagerOperations['toggleMcpServer'] {
  const operations = useContext(OperationsContext);
  if (!operations) throw new Error('useMcpToggleEnabled must be used within MCPConnectionManager');
  return operations.toggleMcpServer;
}

/** The disconnect of one server, or undefined outside a connection manager (a screen shown on its own). */
export function useMcpDisconnect(): McpManagerOperations['disconnectMcpServer'] | undefined {
  return useContext(OperationsContext)?.disconnectMcpServer;
}
