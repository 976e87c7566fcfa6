// The session screen's IDE service: auto-connect at mount (and again when /ide picks an IDE to install into),
// the `ide` server added to the session's MCP connections, and the diagnostics tracker let go at unmount.
import { useCallback, useEffect } from 'react';
import type { AppState } from '../../engine/state/app-state.js';
import { useAppStore } from '../../engine/state/app-state-provider.js';
import { logError } from '../../foundation/error-log.js';
import type { ScopedMcpServerConfig } from '../../mcp/config/schemas.js';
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

/** Connects `ide` through the MCP client layer and puts the connection and its tools into the session. */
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
  const { ideToInstallExtension } = useIdeScreenState();
  const addIdeServer = useCallback(
    (config: IdeServerConfig) => void addIdeServerToSession(store, config).catch(logError),
    [store],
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
