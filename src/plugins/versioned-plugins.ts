// Start-up of the versioned plugin system: older record files are migrated, the records follow what the
// settings enable, and the snapshot the plugin loader reads is taken. The record code loads on first use.
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';

export async function initializeVersionedPlugins(): Promise<void> {
  const { migrateInstalledPluginsFile, syncInstalledPluginsWithSettings } = await import(
    './installs/installed-plugins-sync.js'
  );
  const { getInstalledPluginsSnapshot } = await import('./installs/installed-plugins.js');
  await migrateInstalledPluginsFile();
  try {
    await syncInstalledPluginsWithSettings();
  } catch (error) {
    logError(error);
  }
  const snapshot = getInstalledPluginsSnapshot();
  debugLog(`Initialized versioned plugins system with ${Object.keys(snapshot.plugins).length} plugins`);
}
