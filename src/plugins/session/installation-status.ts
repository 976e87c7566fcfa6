// The progress of the marketplaces installed in the background at start-up, kept in the application state
// for the footer and the plugin Errors tab.
import type { SetAppState } from '../../engine/state/app-state.js';

export type InstallStatus = 'pending' | 'installing' | 'installed' | 'failed';

export interface InstallStatusEntry {
  readonly name: string;
  readonly status: InstallStatus;
  readonly error?: string;
}

export interface PluginInstallationStatus {
  readonly marketplaces: readonly InstallStatusEntry[];
  readonly plugins: readonly InstallStatusEntry[];
}

/** Changes the status of one marketplace entry; an error is kept only when given. */
export function setMarketplaceInstallStatus(
  setAppState: SetAppState,
  name: string,
  status: InstallStatus,
  error?: string,
): void {
  setAppState((state) => {
    const status_ = state.plugins.installationStatus;
    const marketplaces = status_.marketplaces.map((entry) =>
      entry.name === name ? { name, status, ...(error !== undefined ? { error } : {}) } : entry,
    );
    return {
      ...state,
      plugins: { ...state.plugins, installationStatus: { ...status_, marketplaces } },
    };
  });
}

/** Sets `needsRefresh`, leaving the state as it is when it is already set. */
export function markPluginsNeedRefresh(setAppState: SetAppState): void {
  setAppState((state) =>
    state.plugins.needsRefresh ? state : { ...state, plugins: { ...state.plugins, needsRefresh: true } },
  );
}

/** Failed marketplaces and plugins together. */
export function countFailedInstallations(status: PluginInstallationStatus): number {
  const failed = (entries: readonly InstallStatusEntry[]) => entries.filter((entry) => entry.status === 'failed');
  return failed(status.marketplaces).length + failed(status.plugins).length;
}
