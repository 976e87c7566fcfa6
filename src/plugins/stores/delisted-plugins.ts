// Plugins a marketplace withdrew: when its manifest asks for it, every user, project and local installation
// of a plugin it no longer lists is removed and the plugin flagged, so the session can tell the user.
import { afterFirstModelRequest, isSideWorkHeld } from '../../foundation/after-first-request.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import { loadInstalledPluginsFromDisk, removeInstalledPluginRecord } from '../installs/installed-plugins.js';
import type { InstalledPluginsFile } from '../installs/installed-plugins-schema.js';
import { loadKnownMarketplacesConfig } from '../marketplaces/known-marketplaces.js';
import { loadMarketplaceByName } from '../marketplaces/marketplace-fetch.js';
import type { MarketplaceManifest } from '../marketplaces/marketplace-schemas.js';
import { uninstallPluginFromScope } from '../operations/plugin-operations.js';
import { markPluginVersionOrphaned } from '../plugin-directories.js';
import { addFlaggedPlugin, getFlaggedPlugins, loadFlaggedPlugins } from './flagged-plugins.js';
import { fetchSecurityMessages } from './security-messages.js';

/** The installed ids "<name>@<marketplace>" whose name the marketplace no longer lists, in record order. */
export function findDelistedPlugins(
  installed: InstalledPluginsFile,
  marketplace: Pick<MarketplaceManifest, 'plugins'>,
  marketplaceName: string,
): string[] {
  const listed = new Set(marketplace.plugins.map((plugin) => plugin.name));
  const suffix = `@${marketplaceName}`;
  return Object.keys(installed.plugins).filter((id) => id.endsWith(suffix) && !listed.has(id.slice(0, -suffix.length)));
}

const REMOVABLE_SCOPES = new Set(['user', 'project', 'local']);

/**
 * Removes each record of the plugin in user, project or local scope: this project's (and the user's) through
 * the uninstall, which also drops the setting; another project's record directly. True when all went.
 */
async function removeDelistedInstallations(pluginId: string): Promise<boolean> {
  const records = (loadInstalledPluginsFromDisk().plugins[pluginId] ?? []).filter((record) =>
    REMOVABLE_SCOPES.has(record.scope),
  );
  const here = getOriginalCwd();
  let allRemoved = true;
  for (const record of records) {
    const scope = record.scope as 'user' | 'project' | 'local';
    try {
      if (scope === 'user' || record.projectPath === here) {
        const result = await uninstallPluginFromScope(pluginId, scope);
        if (!result.success) throw new Error(result.message);
      } else {
        removeInstalledPluginRecord(pluginId, scope, record.projectPath);
        if ((loadInstalledPluginsFromDisk().plugins[pluginId]?.length ?? 0) === 0) {
          await markPluginVersionOrphaned(record.installPath);
        }
      }
    } catch (error) {
      allRemoved = false;
      debugLog(`Failed to auto-uninstall delisted plugin ${pluginId} from ${scope}: ${errorMessage(error)}`, {
        level: 'error',
      });
    }
  }
  return allRemoved;
}

/** Uninstalls and flags the withdrawn plugins of every marketplace asking for it; gives the ids flagged now. */
export async function detectDelistedPlugins(): Promise<string[]> {
  // The list only informs what is shown about installed plugins: with none, the run never asks the service; a
  // print-mode run fetches it after its model request.
  if (Object.keys(loadInstalledPluginsFromDisk().plugins).length > 0) {
    if (isSideWorkHeld()) afterFirstModelRequest(fetchSecurityMessages);
    else await fetchSecurityMessages();
  }
  await loadFlaggedPlugins();
  const known = await loadKnownMarketplacesConfig();
  const flaggedNow: string[] = [];
  for (const name of Object.keys(known)) {
    try {
      const manifest = await loadMarketplaceByName(name);
      if (manifest.forceRemoveDeletedPlugins !== true) continue;
      const installed = loadInstalledPluginsFromDisk();
      for (const pluginId of findDelistedPlugins(installed, manifest, name)) {
        if (Object.hasOwn(getFlaggedPlugins(), pluginId)) continue;
        const removable = (loadInstalledPluginsFromDisk().plugins[pluginId] ?? []).some((record) =>
          REMOVABLE_SCOPES.has(record.scope),
        );
        if (!removable) continue;
        if (!(await removeDelistedInstallations(pluginId))) continue;
        await addFlaggedPlugin(pluginId);
        flaggedNow.push(pluginId);
      }
    } catch (error) {
      debugLog(`Failed to check for delisted plugins in "${name}": ${errorMessage(error)}`, { level: 'warn' });
    }
  }
  return flaggedNow;
}
