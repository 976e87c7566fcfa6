// The background update of installed plugins: once per process, the marketplaces with automatic updates are
// refreshed and every plugin installed from them is moved to the version they now offer. The new versions take
// effect at the next start; the interactive session hears which plugins changed so it can say so.
import { shouldSkipPluginAutoupdate } from '../foundation/config/config-queries.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { isInstallationForCurrentProject, loadInstalledPluginsFromDisk } from './installs/installed-plugins.js';
import type { PluginInstallation } from './installs/installed-plugins-schema.js';
import { getDeclaredMarketplaces } from './marketplaces/declared-marketplaces.js';
import { getEffectiveMarketplaceAutoUpdate, loadKnownMarketplacesConfig } from './marketplaces/known-marketplaces.js';
import { refreshMarketplace } from './marketplaces/marketplace-operations.js';
import { getPolicyRefusal } from './marketplaces/source-policy.js';
import { updatePluginInScope } from './operations/plugin-update.js';
import { parsePluginId } from './plugin-id.js';

type AutoUpdatedListener = (pluginIds: readonly string[]) => void;

let listener: AutoUpdatedListener | undefined;
let pending: string[] | undefined;
let run: Promise<void> | undefined;

/**
 * Makes `onUpdated` the one listener; the returned function removes it. A result that arrived while nobody
 * listened is handed over at once, and only once.
 */
export function onPluginsAutoUpdated(onUpdated: AutoUpdatedListener): () => void {
  listener = onUpdated;
  if (pending) {
    const held = pending;
    pending = undefined;
    onUpdated(held);
  }
  return () => {
    if (listener === onUpdated) listener = undefined;
  };
}

function announce(pluginIds: string[]): void {
  if (listener) listener(pluginIds);
  else pending = pluginIds;
}

/** Lower-cased names of the known marketplaces whose updates are automatic; a settings declaration decides first. */
export async function getAutoUpdateMarketplaces(): Promise<Set<string>> {
  const known = await loadKnownMarketplacesConfig();
  const declared = getDeclaredMarketplaces();
  const names = new Set<string>();
  for (const [name, entry] of Object.entries(known)) {
    const flag = declared[name]?.autoUpdate ?? getEffectiveMarketplaceAutoUpdate(name, entry);
    if (!flag) continue;
    // A marketplace the policy now refuses is neither fetched nor does it update its plugins.
    const refusal = getPolicyRefusal(entry.source);
    if (refusal) {
      debugLog(`Plugin autoupdate: skipping marketplace ${name}: ${refusal}`);
      continue;
    }
    names.add(name.toLowerCase());
  }
  return names;
}

/** Updates each of the plugin's records in turn; gives the id when at least one moved to a new version. */
export async function autoupdatePluginInstallations(
  pluginId: string,
  records: readonly PluginInstallation[],
): Promise<string | undefined> {
  let updated = false;
  for (const record of records) {
    try {
      const result = await updatePluginInScope(pluginId, record.scope);
      if (!result.success) {
        debugLog(`Plugin autoupdate: failed to update ${pluginId}: ${result.message}`, { level: 'warn' });
      } else if (!result.alreadyUpToDate) {
        updated = true;
        debugLog(
          `Plugin autoupdate: updated ${pluginId} from ${result.oldVersion ?? 'unknown'} to ${result.newVersion ?? 'unknown'}`,
        );
      }
    } catch (error) {
      debugLog(`Plugin autoupdate: error updating ${pluginId}: ${errorMessage(error)}`, { level: 'warn' });
    }
  }
  return updated ? pluginId : undefined;
}

/** Updates every plugin of these (lower-cased) marketplaces that counts here; gives the ids that changed. */
export async function autoupdatePluginsFromMarketplaces(marketplaces: ReadonlySet<string>): Promise<string[]> {
  const { plugins } = loadInstalledPluginsFromDisk();
  const results = await Promise.all(
    Object.entries(plugins).map(async ([pluginId, records]) => {
      const { marketplace } = parsePluginId(pluginId);
      if (!marketplace || !marketplaces.has(marketplace.toLowerCase())) return undefined;
      const relevant = records.filter(isInstallationForCurrentProject);
      if (relevant.length === 0) return undefined;
      try {
        return await autoupdatePluginInstallations(pluginId, relevant);
      } catch (error) {
        logError(error);
        return undefined;
      }
    }),
  );
  return results.filter((id): id is string => id !== undefined);
}

async function autoupdate(): Promise<void> {
  if (shouldSkipPluginAutoupdate()) {
    debugLog('Plugin autoupdate: skipped (auto-updater disabled)');
    return;
  }
  const marketplaces = await getAutoUpdateMarketplaces();
  if (marketplaces.size === 0) return;
  const known = await loadKnownMarketplacesConfig();
  // The set is lower-cased; the refresh needs each name as the known-marketplaces file spells it.
  const names = Object.keys(known).filter((name) => marketplaces.has(name.toLowerCase()));
  await Promise.all(
    names.map((name) =>
      // No credential helper may prompt in the background.
      refreshMarketplace(name, undefined, { disableCredentialHelper: true }).catch((error: unknown) => {
        debugLog(`Plugin autoupdate: failed to refresh marketplace ${name}: ${errorMessage(error)}`, {
          level: 'warn',
        });
      }),
    ),
  );
  debugLog('Plugin autoupdate: checking installed plugins');
  const updated = await autoupdatePluginsFromMarketplaces(marketplaces);
  if (updated.length > 0) announce(updated);
}

/**
 * Starts the update once per process and returns at once; the promise (which never rejects) settles when the
 * run is over, for callers that want to wait.
 */
export function runPluginAutoupdate(): Promise<void> {
  run ??= autoupdate().catch((error: unknown) => logError(error));
  return run;
}

export function resetPluginAutoupdateForTesting(): void {
  listener = undefined;
  pending = undefined;
  run = undefined;
}
