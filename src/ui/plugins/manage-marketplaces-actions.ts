// The Marketplaces tab's data and work: one entry per known marketplace with its counts, and applying the
// update and removal marks in one pass with the summary that reports them.

import { logEvent } from '../../foundation/analytics.js';
import { writeSettingsSource } from '../../foundation/settings/write-settings.js';
import { autoupdatePluginsFromMarketplaces } from '../../plugins/autoupdate.js';
import {
  getEffectiveMarketplaceAutoUpdate,
  loadKnownMarketplacesConfig,
} from '../../plugins/marketplaces/known-marketplaces.js';
import { loadMarketplacesWithFailures } from '../../plugins/marketplaces/marketplace-fetch.js';
import { runAsUserRequest } from '../../plugins/marketplaces/marketplace-git.js';
import { refreshMarketplace, removeMarketplaceSource } from '../../plugins/marketplaces/marketplace-operations.js';
import { getMarketplaceSourceDisplay } from '../../plugins/marketplaces/marketplace-source.js';
import type { MarketplaceLoadFailure } from '../../plugins/marketplaces/source-policy.js';
import { clearAllPluginCaches } from '../../plugins/plugin-directories.js';
import { loadAllPlugins } from '../../plugins/plugin-loader.js';
import type { LoadedPlugin } from '../../plugins/plugin-record.js';
import { DIRECTORY_MARKETPLACE } from './manage-plugins-actions.js';

export interface MarketplaceListEntry {
  readonly name: string;
  readonly source: string;
  readonly lastUpdated?: string;
  /**
   * Absent when the marketplace's data could not be loaded, which is different from 0, a loaded
   * marketplace that offers no plugins.
   */
  readonly pluginCount?: number;
  readonly installedPlugins: readonly LoadedPlugin[];
  /**
   * Both marks start false on every load. The tab sets them on copies of the entry, and
   * `applyMarketplaceChanges` acts on them, so reloading the entries is also what clears the marks
   * after a pass.
   */
  readonly pendingUpdate: boolean;
  readonly pendingRemove: boolean;
  readonly autoUpdate: boolean;
}

export interface MarketplaceEntries {
  readonly entries: MarketplaceListEntry[];
  readonly failures: MarketplaceLoadFailure[];
  /**
   * Counts the marketplaces whose data is there. It can be lower than `entries.length`, since a
   * marketplace without data still gets an entry.
   */
  readonly loadedCount: number;
}

export async function loadMarketplaceEntries(): Promise<MarketplaceEntries> {
  const known = await loadKnownMarketplacesConfig();
  const { enabled, disabled } = await loadAllPlugins();
  // Disabled plugins are included, so the installed counts and the list switched off on removal
  // cover them too.
  const pool = [...enabled, ...disabled];
  const { marketplaces, failures } = await loadMarketplacesWithFailures(known);
  // A plugin belongs to a marketplace when its source ends in "@" and the name: "lint@alpha"
  // counts for alpha. The "@" matters, as without it "lint@my-alpha" would match alpha as well.
  // The sort puts the directory marketplace first and the rest in alphabetical order.
  const entries = marketplaces
    .map((marketplace) => ({
      name: marketplace.name,
      source: getMarketplaceSourceDisplay(marketplace.config.source),
      ...(marketplace.config.lastUpdated ? { lastUpdated: marketplace.config.lastUpdated } : {}),
      ...(marketplace.data ? { pluginCount: marketplace.data.plugins.length } : {}),
      installedPlugins: pool.filter((plugin) => plugin.source.endsWith(`@${marketplace.name}`)),
      pendingUpdate: false,
      pendingRemove: false,
      autoUpdate: getEffectiveMarketplaceAutoUpdate(marketplace.name, marketplace.config),
    }))
    .sort((a, b) =>
      a.name === DIRECTORY_MARKETPLACE ? -1 : b.name === DIRECTORY_MARKETPLACE ? 1 : a.name.localeCompare(b.name),
    );
  return { entries, failures, loadedCount: marketplaces.filter((marketplace) => marketplace.data).length };
}

/**
 * Adds the "s" above 1, so 0 would read "0 marketplace"; each call below is made after a test that
 * the number is above 0.
 */
const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

/** "✓ Updated 1 marketplace (2 plugins bumped), Removed 1 marketplace", or none when nothing was done. */
export function marketplaceChangeSummary(
  tick: string,
  updated: number,
  bumped: number,
  removed: number,
): string | undefined {
  // Bumped plugins are reported inside the "Updated" part, so a bump count without an updated
  // marketplace adds nothing: 0, 5, 0 gives undefined.
  const parts: string[] = [];
  if (updated > 0)
    parts.push(`Updated ${plural(updated, 'marketplace')}${bumped > 0 ? ` (${plural(bumped, 'plugin')} bumped)` : ''}`);
  if (removed > 0) parts.push(`Removed ${plural(removed, 'marketplace')}`);
  return parts.length > 0 ? `${tick} ${parts.join(', ')}` : undefined;
}

export interface AppliedChanges {
  readonly updated: number;
  readonly removed: number;
  readonly bumped: number;
}

/** Removals and refreshes one after the other in list order, then the update of the refreshed ones' plugins. */
export async function applyMarketplaceChanges(
  entries: readonly MarketplaceListEntry[],
  onProgress: (text: string) => void,
): Promise<AppliedChanges> {
  let updated = 0;
  let removed = 0;
  const refreshed = new Set<string>();
  for (const entry of entries) {
    // Removal is tested first and ends with `continue`, so an entry carrying both marks is removed
    // and not refreshed beforehand.
    if (entry.pendingRemove) {
      if (entry.installedPlugins.length > 0) {
        // Switches the marketplace's plugins off in the user settings before its source goes:
        // plugin lint of alpha is written as "lint@alpha": false.
        const next: Record<string, boolean> = {};
        for (const plugin of entry.installedPlugins) next[`${plugin.name}@${entry.name}`] = false;
        const { error } = writeSettingsSource('userSettings', { enabledPlugins: next });
        // The writer returns its error instead of throwing. Throwing it here keeps the source in
        // place when the settings could not be written, and ends the pass; entries handled earlier
        // stay applied.
        if (error) throw error;
      }
      await removeMarketplaceSource(entry.name);
      removed += 1;
      logEvent('dravi_marketplace_removed', {
        marketplace_name: entry.name,
        plugins_uninstalled: entry.installedPlugins.length,
      });
      continue;
    }
    if (entry.pendingUpdate) {
      await runAsUserRequest(() => refreshMarketplace(entry.name, onProgress));
      updated += 1;
      // Names are collected in lower case, so "Alpha" is handed to the plugin update as "alpha".
      refreshed.add(entry.name.toLowerCase());
      logEvent('dravi_marketplace_updated', { marketplace_name: entry.name });
    }
  }
  // One plugin update covers all refreshed marketplaces after the loop, and its result's length is
  // the bump count. With nothing refreshed the call is skipped and the count is 0.
  const bumped =
    refreshed.size > 0 ? (await runAsUserRequest(() => autoupdatePluginsFromMarketplaces(refreshed))).length : 0;
  // Comes after the last change, so that the tab's reload does not start from plugin caches filled
  // before the pass.
  clearAllPluginCaches();
  return { updated, removed, bumped };
}
