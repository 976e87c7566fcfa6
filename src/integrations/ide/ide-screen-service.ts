// The session screen's IDE service: auto-connect at mount (and again when /ide picks an IDE to install into),
// the `ide` server handed to the session's dynamic MCP servers as /ide does, so the connection manager owns it
// (a reload, a new conversation and a drop treat it as one chosen with /ide), and the diagnostics tracker let go
// at unmount.
import { useCallback, useEffect } from 'react';
import type { AppState } from '../../engine/state/app-state.js';
import { useAppStore } from '../../engine/state/app-state-provider.js';
import { logError } from '../../foundation/error-log.js';
import type { ScopedMcpServerConfig } from '../../mcp/config/schemas.js';
import { type UpdateDynamicMcpConfig, useUpdateDynamicMcpConfig } from '../../mcp/manager/mcp-connection-manager.js';
import type { ScreenService } from '../../ui/repl/screen-services.js';
import { diagnosticsTracker } from './diagnostics-tracker.js';
import {
  type IdeServerConfig,
  setIdeInstallationStatus,
  setShowIdeOnboarding,
  useIdeAutoConnect,
  useIdeScreenState,
} from './ide-auto-connect.js';

type Store = { getState(): AppState; setState(update: (state: AppState) => AppState): void };

/** Hands `ide` to the connection manager through the dynamic servers; one already there is left as it is. */
export function addIdeServerToDynamicConfig(update: UpdateDynamicMcpConfig, config: IdeServerConfig): void {
  update((current) => (Object.hasOwn(current, 'ide') ? current : { ...current, ide: config }));
}

/**
 * Without a connection manager (a screen shown on its own): connects `ide` through the MCP client layer and puts
 * the connection and its tools into the session.
 */
export async function addIdeServerToSession(store: Store, config: IdeServerConfig): Promise<void> {
  if (store.getState().mcp.clients.some((client) => (client as { name?: string }).name === 'ide')) return;
  const scoped = config as unknown as ScopedMcpServerConfig;
  // A pending record first, so a second find while connecting changes nothing.
  store.setState((state) => ({
    ...state,
    mcp: { ...state.mcp, clients: [...state.mcp.clients, { name: 'ide', type: 'pending', config: scoped }] },
  }));
  const { prefetchAllMcpResources, withStartupConnections } = await import('../../mcp/startup-configs.js');
  const result = await prefetchAllMcpResources({ ide: scoped });
  store.setState((state) => withStartupConnections(state, result));
}

let autoConnectFlag: boolean | undefined;

/** The `--ide` switch of this session, set before the screen mounts. */
export function setIdeAutoConnectFlag(flag: boolean | undefined): void {
  autoConnectFlag = flag;
}

export const useIdeScreenService: ScreenService = () => {
  const store = useAppStore();
  const updateDynamicMcpConfig = useUpdateDynamicMcpConfig();
  const { ideToInstallExtension } = useIdeScreenState();
  const addIdeServer = useCallback(
    (config: IdeServerConfig) => {
      if (store.getState().mcp.clients.some((client) => client.name === 'ide')) return;
      if (updateDynamicMcpConfig) addIdeServerToDynamicConfig(updateDynamicMcpConfig, config);
      else void addIdeServerToSession(store, config).catch(logError);
    },
    [store, updateDynamicMcpConfig],
  );
  useIdeAutoConnect(
    autoConnectFlag,
    ideToInstallExtension,
    addIdeServer,
    setShowIdeOnboarding,
    setIdeInstallationStatus,
  );
  useEffect(() => () => diagnosticsTracker.shutdown(), []);
};
