// Updating an installed plugin to the version its marketplace offers now. The new version is cached beside
// the old one and the record repointed; the running session keeps the old one until a restart.
import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { getVersionedCachePath, getVersionedZipPath } from '../cache/cache-paths.js';
import { fetchPluginSource } from '../cache/plugin-fetch.js';
import { resolveInsidePluginBase } from '../cache/plugin-paths.js';
import { copyPluginToVersionedCache, resolvePluginVersion } from '../cache/versioned-cache.js';
import { loadInstalledPluginsFromDisk, updateInstalledPluginOnDisk } from '../installs/installed-plugins.js';
import type { PluginInstallation } from '../installs/installed-plugins-schema.js';
import type { InstallationScope } from '../installs/plugin-scopes.js';
import { tryFindMarketplacePlugin } from '../marketplaces/marketplace-fetch.js';
import type { MarketplacePluginEntry } from '../marketplaces/marketplace-schemas.js';
import { markPluginVersionOrphaned } from '../plugin-directories.js';
import { parsePluginId } from '../plugin-id.js';
import { loadPluginManifest, type PluginManifest } from '../plugin-manifest.js';
import { PLUGIN_MANIFEST_PATH } from '../plugin-record.js';
import { isRelativePathPluginSource } from '../plugin-source.js';
import { type PluginOperationResult, projectPathForScope } from './plugin-operations.js';
import type { UpdateScope } from './scopes.js';

/**
 * A failed stat of whatever kind counts as absent, a permission error as much as a missing path,
 * so callers get a boolean and never a rejection.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/**
 * What an update needs once the marketplace entry and the installed record have been looked up.
 * `installation` is the record as it stood before the update: its `version` and `installPath` are
 * the old values the new ones are compared with.
 */
export interface InstalledPluginUpdate {
  pluginId: string;
  pluginName: string;
  entry: MarketplacePluginEntry;
  marketplaceInstallLocation: string;
  installation: PluginInstallation;
  scope: UpdateScope;
  projectPath?: string;
}

/**
 * Empty without a project path, so messages append it unconditionally; "/work/app" gives "
 * (/work/app)".
 */
const forProject = (projectPath: string | undefined) => (projectPath ? ` (${projectPath})` : '');

/** Updates the plugin's record of this scope (and, for project and local, this project). */
export async function updatePluginInScope(plugin: string, scope: UpdateScope): Promise<PluginOperationResult> {
  const { name, marketplace } = parsePluginId(plugin);
  // Installed records are keyed by this id. Without a marketplace in the parsed name, the input
  // itself serves as the key.
  const pluginId = marketplace ? `${name}@${marketplace}` : plugin;
  const found = await tryFindMarketplacePlugin(plugin);
  if (!found) return { success: false, message: `Plugin "${name}" not found`, pluginId, scope };
  const records = loadInstalledPluginsFromDisk().plugins[pluginId];
  if (!records || records.length === 0) {
    return { success: false, message: `Plugin "${name}" is not installed`, pluginId, scope };
  }
  const projectPath = projectPathForScope(scope);
  // Both fields must match, since one plugin may have a record per scope and per project. When the
  // scope has no project path, only a record without one matches.
  const installation = records.find((record) => record.scope === scope && record.projectPath === projectPath);
  if (!installation) {
    return {
      success: false,
      message: `Plugin "${name}" is not installed at scope ${scope}${forProject(projectPath)}`,
      pluginId,
      scope,
    };
  }
  return updateInstalledPlugin({
    pluginId,
    pluginName: name,
    entry: found.entry,
    marketplaceInstallLocation: found.marketplaceInstallLocation,
    installation,
    scope,
    ...(projectPath ? { projectPath } : {}),
  });
}

/**
 * A missing manifest and one that fails to load both give undefined, so a broken manifest does not
 * stop the update; the version is then resolved from the entry and the directory.
 */
async function readManifestOrNone(
  directory: string,
  name: string,
  pluginId: string,
): Promise<PluginManifest | undefined> {
  try {
    const path = join(directory, PLUGIN_MANIFEST_PATH);
    return (await exists(path)) ? await loadPluginManifest(path, name, pluginId) : undefined;
  } catch (error) {
    debugLog(`Could not read the manifest of ${pluginId} for its update: ${errorMessage(error)}`);
    return undefined;
  }
}

/**
 * Finds the source directory and its version, stops if that version is already installed, and
 * otherwise copies it, repoints the record and marks the old directory. Missing marketplace or
 * source directories come back as failed results; an error from the fetch, the version lookup or
 * the copy rejects, after the clean-up in `finally`.
 */
export async function updateInstalledPlugin(update: InstalledPluginUpdate): Promise<PluginOperationResult> {
  const { pluginId, pluginName, entry, installation, scope, projectPath } = update;
  const oldVersion = installation.version;
  // Declared outside the `try` because `finally` compares the two to decide whether the fetched
  // directory is still needed.
  let fetchedDirectory: string | undefined;
  let newVersionDirectory: string | undefined;
  try {
    let pluginDirectory: string;
    let version: string;
    let commit: string | undefined;
    // A fetched source lands in a directory this function has to remove again. A relative source
    // is read in place inside the marketplace and never recorded as fetched, so the clean-up
    // cannot delete it.
    if (!isRelativePathPluginSource(entry.source)) {
      const fetched = await fetchPluginSource(entry.source, { manifest: { name: pluginName }, reinstall: true });
      fetchedDirectory = fetched.path;
      pluginDirectory = fetched.path;
      commit = fetched.gitCommitSha;
      version = await resolvePluginVersion(
        pluginId,
        entry.source,
        fetched.manifest,
        fetched.path,
        entry.version,
        commit,
      );
    } else {
      const location = update.marketplaceInstallLocation;
      let info: Awaited<ReturnType<typeof stat>>;
      try {
        info = await stat(location);
      } catch {
        return { success: false, message: `Marketplace directory not found at ${location}`, pluginId, scope };
      }
      // The marketplace location may be a file, and relative sources then start from its parent:
      // "/m/list.json" gives "/m".
      pluginDirectory = resolveInsidePluginBase(info.isDirectory() ? location : dirname(location), entry.source);
      if (!(await exists(pluginDirectory))) {
        return { success: false, message: `Plugin source not found at ${pluginDirectory}`, pluginId, scope };
      }
      const manifest = await readManifestOrNone(pluginDirectory, pluginName, pluginId);
      version = await resolvePluginVersion(pluginId, entry.source, manifest, pluginDirectory, entry.version);
    }
    // The record may carry another version string and yet point at the cache path, directory or
    // ZIP, of the version just resolved. That counts as up to date too, or the plugin would be
    // copied onto the path it already uses.
    const sameDirectory =
      installation.installPath === getVersionedCachePath(pluginId, version) ||
      installation.installPath === getVersionedZipPath(pluginId, version);
    if (oldVersion === version || sameDirectory) {
      return {
        success: true,
        message: `${pluginName} is already at the latest version (${version}).`,
        pluginId,
        newVersion: version,
        oldVersion,
        alreadyUpToDate: true,
        scope,
      };
    }
    const newPath = await copyPluginToVersionedCache(pluginDirectory, pluginId, version, entry);
    newVersionDirectory = newPath;
    // Runs only once the copy has succeeded, so a failed copy leaves the record on the old
    // version. It must also come before isPathStillUsed, which rereads the records: earlier, this
    // very record would still count as a user of the old path.
    updateInstalledPluginOnDisk(pluginId, scope as InstallationScope, projectPath, newPath, version, commit);
    // If the new path equals the old one, marking it would orphan the version just recorded.
    if (installation.installPath !== newPath && !isPathStillUsed(installation.installPath)) {
      await markPluginVersionOrphaned(installation.installPath);
    }
    return {
      success: true,
      message: `Plugin "${pluginName}" updated from ${oldVersion ?? 'unknown'} to ${version} for scope ${scope}${forProject(projectPath)}. Restart to apply changes.`,
      pluginId,
      newVersion: version,
      oldVersion,
      scope,
    };
  } finally {
    // The directory stays if the copy returned that same path. On an early return or an error
    // before the copy finished, newVersionDirectory is still undefined, so the fetched files go. A
    // failed removal is swallowed to keep it from replacing the result.
    if (fetchedDirectory && fetchedDirectory !== newVersionDirectory) {
      await fileSystem.rm(fetchedDirectory, { recursive: true, force: true }).catch(() => {});
    }
  }
}

/**
 * Looks through the records of every plugin and scope, because several scopes or projects may
 * share one version directory and only the last to leave may orphan it.
 */
function isPathStillUsed(path: string): boolean {
  return Object.values(loadInstalledPluginsFromDisk().plugins).some((records) =>
    records.some((record) => record.installPath === path),
  );
}
