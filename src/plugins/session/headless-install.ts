// Preparing the plugins of a print-mode session before it uses them: seed marketplaces, the official
// marketplace when enabled plugins are missing, the marketplaces settings declare, withdrawn plugins, and in
// ZIP cache mode the cache's copy of the known marketplaces.
import { join } from 'node:path';
import { logEvent } from '../../foundation/analytics.js';
import { registerCleanup } from '../../foundation/cleanup.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { runNamedStep } from '../../foundation/profiler.js';
import { checkEnabledPlugins, getInstalledPlugins } from '../enablement.js';
import { getDeclaredMarketplaces } from '../marketplaces/declared-marketplaces.js';
import { loadKnownMarketplacesConfig, registerSeedMarketplaces } from '../marketplaces/known-marketplaces.js';
import { clearMarketplaceCache } from '../marketplaces/marketplace-fetch.js';
import {
  formatIssues,
  type KnownMarketplacesFile,
  KnownMarketplacesFileSchema,
} from '../marketplaces/marketplace-schemas.js';
import {
  cleanupSessionPluginCache,
  getZipCacheDirectory,
  getZipCacheKnownMarketplacesPath,
  getZipCacheMarketplaceJsonPath,
  getZipCacheMarketplacesDirectory,
  getZipCachePluginsDirectory,
  isPluginZipCacheEnabled,
  isZipCacheableMarketplaceSource,
  writePluginCacheFileAtomically,
} from '../plugin-directories.js';
import { clearPluginCache } from '../plugin-loader.js';
import { detectDelistedPlugins } from '../stores/delisted-plugins.js';
import { autoInstallOfficialMarketplace } from './official-marketplace.js';
import { reconcileMarketplaces } from './reconcile.js';

/** The manifest text of an installed marketplace: its manifest file, a manifest at its root, or the file itself. */
export async function readMarketplaceJsonText(installLocation: string): Promise<string | undefined> {
  // Candidates run from the most specific to the least. For a directory, one of the two joined
  // paths can match; for a marketplace that is a single manifest file, both fail and the last
  // candidate reads the file itself.
  for (const path of [
    join(installLocation, '.tovrin-plugin', 'marketplace.json'),
    join(installLocation, 'marketplace.json'),
    installLocation,
  ]) {
    try {
      return await fileSystem.readFile(path);
    } catch {
      // The next candidate.
    }
  }
  // A read error of any kind moves on to the next path, so undefined means that none of the three
  // could be read, not that none exists.
  return undefined;
}

/**
 * Copies one marketplace's manifest into the ZIP cache as raw text, without parsing it. With no
 * cache directory or no readable manifest it returns without writing, which leaves an earlier copy
 * in place. A failed write rejects, and the sync below handles that for each marketplace.
 */
export async function saveZipCacheMarketplaceJson(name: string, installLocation: string): Promise<void> {
  const dir = getZipCacheDirectory();
  if (!dir) return;
  const text = await readMarketplaceJsonText(installLocation);
  if (text === undefined) return;
  await writePluginCacheFileAtomically(join(dir, getZipCacheMarketplaceJsonPath(name)), text);
}

/**
 * Reads the ZIP cache's own list. A missing, unreadable, unparsable or schema-breaking file counts
 * as an empty list, so the sync can go on and write a new one; only the schema failure is logged.
 */
export async function readZipCacheKnownMarketplaces(): Promise<KnownMarketplacesFile> {
  let value: unknown;
  try {
    value = JSON.parse(await fileSystem.readFile(getZipCacheKnownMarketplacesPath()));
  } catch {
    return {};
  }
  const checked = KnownMarketplacesFileSchema().safeParse(value);
  if (checked.success) return checked.data;
  debugLog(`Invalid known_marketplaces.json in zip cache: ${formatIssues(checked.error)}`, { level: 'error' });
  return {};
}

/** Copies every known marketplace's manifest into the ZIP cache and merges the known entries into its list. */
export async function syncZipCacheKnownMarketplaces(): Promise<void> {
  const known = await loadKnownMarketplacesConfig();
  for (const [name, entry] of Object.entries(known)) {
    // Without an install location there is no manifest to copy, but the entry still goes into the
    // merged list below.
    if (!entry.installLocation) continue;
    // Caught inside the loop, so one failed copy stops neither the other marketplaces nor the
    // writing of the list.
    try {
      await saveZipCacheMarketplaceJson(name, entry.installLocation);
    } catch (error) {
      debugLog(`Failed to save marketplace JSON for ${name}: ${errorMessage(error)}`);
    }
  }
  // The known entries are spread last and win on a shared name, while names only the cache has are
  // kept. A cache of a and b merged with known a and c gives the known a, the cached b and c.
  const merged = { ...(await readZipCacheKnownMarketplaces()), ...known };
  await writePluginCacheFileAtomically(getZipCacheKnownMarketplacesPath(), JSON.stringify(merged, null, 2));
}

/** True when plugins or marketplaces changed, so the session should reload them. */
export async function installPluginsForHeadless(): Promise<boolean> {
  const zipMode = isPluginZipCacheEnabled();
  debugLog(`installPluginsForHeadless: starting${zipMode ? ' (zip cache mode)' : ''}`);
  let changed = false;
  // Seeds come first, and the caches are cleared at once, so that the search for missing plugins
  // below does not work from what was cached before. Up to the try block, a failure rejects to the
  // caller and no event is logged.
  if (await registerSeedMarketplaces()) {
    clearMarketplaceCache();
    clearPluginCache('headlessPluginInstall: seed marketplaces registered');
    changed = true;
  }
  if (zipMode) {
    await fileSystem.mkdir(getZipCacheMarketplacesDirectory());
    await fileSystem.mkdir(getZipCachePluginsDirectory());
  }
  const declaredCount = Object.keys(getDeclaredMarketplaces()).length;
  // Filled in as the steps finish and logged in the finally block, so after a failure the event
  // holds the counts reached by then.
  const metrics = { extra_marketplaces_installed: 0, delisted_count: 0 };
  try {
    const [enabled, installed] = await Promise.all([Promise.resolve(checkEnabledPlugins()), getInstalledPlugins()]);
    const installedSet = new Set(installed);
    const missing = enabled.filter((id) => !installedSet.has(id));
    // Either condition is enough to go on: a declared marketplace with no plugin missing still
    // gets reconciled. Even when both are absent, the ZIP sync and the check for withdrawn plugins
    // still run.
    if (declaredCount === 0 && missing.length === 0) {
      debugLog('installPluginsForHeadless: no missing plugins or marketplaces configured');
    } else {
      if (missing.length > 0) {
        const official = await runNamedStep('headless_official_marketplace_install', autoInstallOfficialMarketplace);
        if (official.installed) {
          clearMarketplaceCache();
          clearPluginCache('headlessPluginInstall: official marketplace installed');
          changed = true;
        }
      }
      const reconciled = await runNamedStep(
        'headless_extra_marketplace_install',
        () =>
          reconcileMarketplaces({
            ...(zipMode ? { skip: (_name, source) => !isZipCacheableMarketplaceSource(source) } : {}),
            onProgress: (event) => {
              if (event.type === 'installed') {
                debugLog(`installPluginsForHeadless: installed extra marketplace ${event.name}`);
              } else if (event.type === 'failed') {
                debugLog(
                  `installPluginsForHeadless: failed to install extra marketplace ${event.name}: ${event.error}`,
                );
              }
            },
          }),
        (result) => ({
          installed_count: result.installed.length,
          updated_count: result.updated.length,
          failed_count: result.failed.length,
        }),
      );
      // Updates count as well as installs, so one installed and two updated are reported as 3.
      // Failed marketplaces add nothing and do not by themselves cause a reload.
      const added = reconciled.installed.length + reconciled.updated.length;
      if (added > 0) {
        clearMarketplaceCache();
        clearPluginCache('headlessPluginInstall: marketplaces reconciled');
        changed = true;
      }
      metrics.extra_marketplaces_installed = added;
    }
    // Runs after reconciling, so that marketplaces added in this run reach the cache too.
    if (zipMode) await syncZipCacheKnownMarketplaces();
    metrics.delisted_count = (await detectDelistedPlugins()).length;
    if (metrics.delisted_count > 0) changed = true;
    if (changed) {
      // The earlier clears each followed their own step. This one also covers withdrawn plugins,
      // and whatever was loaded into the cache since those clears.
      clearPluginCache('headlessPluginInstall: plugins changed');
      if (zipMode) registerCleanup(cleanupSessionPluginCache);
    }
    return changed;
  } catch (error) {
    // A failure inside the try block is logged and answered with false instead of reaching the
    // caller.
    logError(error);
    return false;
  } finally {
    logEvent('dravi_headless_plugin_install', metrics);
  }
}
