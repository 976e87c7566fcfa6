// What the Discover tab and the marketplace browser share: the rows of installable plugins, their order by
// install counts, the install options of a plugin's details, and installing one plugin or a selection.

import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { isPluginInstalled } from '../../plugins/installs/installed-plugins.js';
import { runAsUserRequest } from '../../plugins/marketplaces/marketplace-git.js';
import type { MarketplacePluginEntry } from '../../plugins/marketplaces/marketplace-schemas.js';
import { formatFailureSummary } from '../../plugins/marketplaces/source-policy.js';
import { OFFICIAL_MARKETPLACE_NAME } from '../../plugins/official-marketplaces.js';
import { installPluginFromMarketplace } from '../../plugins/operations/plugin-operations.js';
import { clearAllPluginCaches } from '../../plugins/plugin-directories.js';
import { makePluginId } from '../../plugins/plugin-id.js';
import { loadInstallCounts } from '../../plugins/stores/install-counts.js';

/**
 * One plugin as offered by one marketplace. The id is made from both names, so it tells apart
 * plugins of the same name in different marketplaces.
 */
export interface InstallablePlugin {
  readonly entry: MarketplacePluginEntry;
  readonly marketplaceName: string;
  readonly pluginId: string;
  readonly isInstalled: boolean;
}

/**
 * Keyed by plugin id, not by the entry's name.
 */
export type InstallCounts = ReadonlyMap<string, number>;

export function installablePlugins(
  marketplaceName: string,
  entries: readonly MarketplacePluginEntry[],
): InstallablePlugin[] {
  return entries.map((entry) => {
    const pluginId = makePluginId(entry.name, marketplaceName);
    // The installed state is read once, here. Rows built before an install keep the old value
    // until the list is built again.
    return { entry, marketplaceName, pluginId, isInstalled: isPluginInstalled(pluginId) };
  });
}

/** The counts, or none when they cannot be had (the lists are then ordered by name). */
export async function getInstallCounts(): Promise<InstallCounts | undefined> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by this catch and
    // reach the caller.
    return await loadInstallCounts();
  } catch (error) {
    debugLog(`Failed to fetch install counts: ${errorMessage(error)}`);
    return undefined;
  }
}

/** Most installed first, ties and everything without counts by name. */
export function orderByInstallCounts(
  plugins: readonly InstallablePlugin[],
  counts: InstallCounts | undefined,
): InstallablePlugin[] {
  const byName = (a: InstallablePlugin, b: InstallablePlugin) => a.entry.name.localeCompare(b.entry.name);
  // Sorts a copy, because sort works in place and the caller's list is read-only.
  if (!counts) return [...plugins].sort(byName);
  // A plugin missing from the counts is treated as 0. With B at 5, A at 5 and C missing, the order
  // is A, B, C: the difference between A and B is 0, which is falsy, so the name decides.
  return [...plugins].sort((a, b) => (counts.get(b.pluginId) ?? 0) - (counts.get(a.pluginId) ?? 0) || byName(a, b));
}

/** The count shown on a row: only for the official marketplace, and only when counts are known. */
export function shownInstallCount(plugin: InstallablePlugin, counts: InstallCounts | undefined): number | undefined {
  if (!counts || plugin.marketplaceName !== OFFICIAL_MARKETPLACE_NAME) return undefined;
  // Once counts are known, an official plugin missing from them shows 0 instead of no count.
  return counts.get(plugin.pluginId) ?? 0;
}

export function truncateDescription(text: string): string {
  // The limit of 60 includes the dots: 60 characters stay whole, while 61 are cut to 57 plus three
  // dots.
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

/** The "owner/repo" of a github-sourced entry; none for any other source. */
export function getGithubRepoForEntry(listing: Pick<InstallablePlugin, 'entry'>): string | undefined {
  // The source may also be a plain string, so its shape is checked before the kind is read. A repo
  // that is not a string counts as none, which also removes the GitHub option from the details.
  const { source } = listing.entry;
  if (typeof source === 'object' && source !== null && source.source === 'github' && 'repo' in source) {
    return typeof source.repo === 'string' ? source.repo : undefined;
  }
  return undefined;
}

export function githubPageUrl(repo: string): string {
  // Trailing slashes of the configured base are stripped, so exactly one slash stands before the
  // repo however the base was written.
  return `${getServiceUrl('github').replace(/\/+$/, '')}/${repo}`;
}

export type InstallOptionAction = 'install-user' | 'install-project' | 'install-local' | 'homepage' | 'github' | 'back';

export interface InstallOption {
  readonly label: string;
  readonly action: InstallOptionAction;
}

/**
 * The order here is the order on screen, and the first entry is where the highlight starts, so an
 * immediate Enter installs at user scope. The list has four entries, or up to six with a homepage
 * and a repository.
 */
export function getInstallOptions(hasHomepage: boolean, hasGithub: boolean): InstallOption[] {
  return [
    { label: 'Install for you (user scope)', action: 'install-user' },
    { label: 'Install for all collaborators on this repository (project scope)', action: 'install-project' },
    { label: 'Install for you, in this repo only (local scope)', action: 'install-local' },
    ...(hasHomepage ? [{ label: 'Open homepage', action: 'homepage' as const }] : []),
    ...(hasGithub ? [{ label: 'View on GitHub', action: 'github' as const }] : []),
    { label: 'Back to plugin list', action: 'back' },
  ];
}

/**
 * Partial on purpose: an action without an entry is not an install, and PluginInstallScreen relies
 * on the undefined to tell them apart.
 */
export const INSTALL_SCOPE: Partial<Record<InstallOptionAction, 'user' | 'project' | 'local'>> = {
  'install-user': 'user',
  'install-project': 'project',
  'install-local': 'local',
};

/**
 * Exactly one of the two keys is present, so callers can tell the cases apart by testing for it.
 */
export type SelectionOutcome = { readonly result: string } | { readonly error: string };

/** Installs the selected plugins one after the other at user scope; gives the dialog's result or error. */
export async function installSelection(
  plugins: readonly InstallablePlugin[],
): Promise<SelectionOutcome & { readonly installed: number }> {
  let installed = 0;
  // A plugin that reports failure is recorded and the loop goes on, so one bad plugin does not
  // hold back the rest.
  const failures: { name: string; reason: string }[] = [];
  for (const plugin of plugins) {
    const outcome = await runAsUserRequest(() =>
      installPluginFromMarketplace({
        pluginId: plugin.pluginId,
        entry: plugin.entry,
        marketplaceName: plugin.marketplaceName,
        scope: 'user',
      }),
    );
    if (outcome.success) installed += 1;
    else failures.push({ name: plugin.entry.name, reason: outcome.error });
  }
  // Cleared once after the whole loop instead of per plugin, and also when some or all installs
  // failed.
  clearAllPluginCaches();
  if (failures.length === 0) {
    return {
      installed,
      result: `✓ Installed ${installed} ${installed === 1 ? 'plugin' : 'plugins'}. Run /reload-plugins to activate.`,
    };
  }
  // Only a run in which nothing was installed counts as an error. A mixed run is a result that
  // names its failures: 3 selected with 1 failing gives "Installed 2 of 3 plugins".
  if (installed === 0) return { installed, error: `Failed to install: ${formatFailureSummary(failures, true)}` };
  return {
    installed,
    result: `✓ Installed ${installed} of ${plugins.length} plugins. Failed: ${formatFailureSummary(failures, false)}. Run /reload-plugins to activate successfully installed plugins.`,
  };
}
