// Bringing `installed_plugins.json` up to date at start-up: renaming and converting older files, removing
// the flat plugin cache of older builds, and adding records for plugins the settings enable in a scope that
// has none yet (the settings say where a plugin is enabled; the records follow them).
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import { getMergedSettings, readSettingsSource } from '../../foundation/settings/settings.js';
import { getPluginCacheDir, getVersionedCachePath, sanitizeCacheName } from '../cache/cache-paths.js';
import { resolveInsidePluginBase } from '../cache/plugin-paths.js';
import { tryFindMarketplacePlugin } from '../marketplaces/marketplace-fetch.js';
import { listSubdirectories } from '../plugin-directories.js';
import { parsePluginId } from '../plugin-id.js';
import { isRelativePathPluginSource } from '../plugin-source.js';
import {
  changeInstalledPlugins,
  getInstalledPluginsFilePath,
  getLegacyInstalledPluginsV2Path,
  getPluginGitCommitSha,
  loadInstalledPluginsFromDisk,
  readInstalledPluginsFileRaw,
  readPluginManifestVersion,
} from './installed-plugins.js';
import {
  type InstalledPluginsFile,
  InstalledPluginsFileV2Schema,
  orderedInstallation,
  type PluginInstallation,
} from './installed-plugins-schema.js';
import type { InstallationScope } from './plugin-scopes.js';

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

// Fetches in flight, possibly of another process; never taken for leftovers of an older build.
const IN_FLIGHT = /^(temp_|\.tovrin-plugin-temp-)/;

/** Removes directories of the flat cache older builds kept, leaving the versioned layout and recorded paths. */
export async function cleanupLegacyPluginCache(file: InstalledPluginsFile): Promise<void> {
  try {
    const recorded = new Set(Object.values(file.plugins).flatMap((records) => records.map((r) => r.installPath)));
    const cache = getPluginCacheDir();
    for (const name of await listSubdirectories(cache)) {
      if (IN_FLIGHT.test(name)) continue;
      const dir = join(cache, name);
      let versioned = false;
      for (const child of await listSubdirectories(dir)) {
        if ((await listSubdirectories(join(dir, child))).length > 0) {
          versioned = true;
          break;
        }
      }
      if (versioned || recorded.has(dir)) continue;
      await fileSystem.rm(dir, { recursive: true, force: true });
      debugLog(`Cleaned up legacy cache directory: ${name}`);
    }
  } catch (error) {
    debugLog(`Failed to clean up legacy cache: ${errorMessage(error)}`, { level: 'warn' });
  }
}

let migrated = false;

/** Renames the older format-2 file, or converts a format-1 file; once per process, also when it fails. */
export async function migrateInstalledPluginsFile(): Promise<void> {
  if (migrated) return;
  migrated = true;
  try {
    const legacy = getLegacyInstalledPluginsV2Path();
    if (fileSystem.existsSync(legacy)) {
      // A file that is there but unusable is the user's to fix: refuse like every other writer.
      changeInstalledPlugins((current) => current);
      await fileSystem.rename(legacy, getInstalledPluginsFilePath());
      debugLog('Renamed installed_plugins_v2.json to installed_plugins.json');
      await cleanupLegacyPluginCache(loadInstalledPluginsFromDisk());
      return;
    }
    if (readInstalledPluginsFileRaw()?.version !== 1) return;
    const converted = changeInstalledPlugins((current) => ({ ...current }));
    debugLog(
      `Converted installed_plugins.json from V1 to V2 format (${Object.keys(converted.plugins).length} plugins)`,
    );
    await cleanupLegacyPluginCache(converted);
  } catch (error) {
    const message = `Failed to migrate plugin files: ${errorMessage(error)}`;
    debugLog(message, { level: 'error' });
    logError(new Error(message));
  }
}

export function resetMigrationForTesting(): void {
  migrated = false;
}

interface Assignment {
  scope: InstallationScope;
  projectPath?: string;
}

const ASSIGNING_SOURCES = [
  ['userSettings', 'user'],
  ['projectSettings', 'project'],
  ['localSettings', 'local'],
] as const;

/** Each plugin id the user, project and local settings name, with the scope of the last source naming it. */
function assignedScopes(): Map<string, Assignment> {
  const assigned = new Map<string, Assignment>();
  for (const [source, scope] of ASSIGNING_SOURCES) {
    for (const id of Object.keys(readSettingsSource(source)?.enabledPlugins ?? {})) {
      if (!id.includes('@')) continue;
      assigned.set(id, scope === 'user' ? { scope } : { scope, projectPath: getOriginalCwd() });
    }
  }
  return assigned;
}

const hasRecordFor = (records: readonly PluginInstallation[], assignment: Assignment) =>
  records.some((record) => record.scope === assignment.scope && record.projectPath === assignment.projectPath);

/** A record for a plugin that has none yet, built from its marketplace entry; undefined when it cannot be found. */
async function recordFromMarketplace(id: string, assignment: Assignment): Promise<PluginInstallation | undefined> {
  const { name, marketplace } = parsePluginId(id);
  if (!name || !marketplace) return undefined;
  debugLog(`Looking up plugin ${id} in marketplace ${marketplace}`);
  const found = await tryFindMarketplacePlugin(id);
  if (!found) {
    debugLog(`Plugin ${id} not found in any marketplace, skipping`);
    return undefined;
  }
  const source = found.entry.source;
  let directory: string;
  if (isRelativePathPluginSource(source)) {
    directory = resolveInsidePluginBase(found.marketplaceInstallLocation, source);
  } else {
    directory = join(getPluginCacheDir(), sanitizeCacheName(name));
    if (!(await exists(directory))) {
      debugLog(`External plugin ${id} not in cache, skipping`);
      return undefined;
    }
  }
  let version = await readPluginManifestVersion(directory, id);
  const commit = await getPluginGitCommitSha(directory);
  if (version === 'unknown') version = found.entry.version ?? commit?.slice(0, 12) ?? 'unknown';
  const now = new Date().toISOString();
  return orderedInstallation({
    scope: assignment.scope,
    installPath: getVersionedCachePath(id, version),
    version,
    installedAt: now,
    lastUpdated: now,
    gitCommitSha: commit,
    projectPath: assignment.projectPath,
  });
}

/**
 * Adds a record for every (plugin, scope, project) the settings enable without one. A plugin recorded
 * elsewhere is added from its existing record's path and version; the other records stay as they are.
 */
export async function syncInstalledPluginsWithSettings(): Promise<void> {
  const enabled = getMergedSettings().enabledPlugins ?? {};
  if (Object.keys(enabled).length === 0) return;
  const assigned = assignedScopes();
  let raw: ReturnType<typeof readInstalledPluginsFileRaw>;
  try {
    raw = readInstalledPluginsFileRaw();
  } catch (error) {
    // The change below refuses such a file with the reason.
    raw = { version: Number.NaN, data: errorMessage(error) };
  }
  const onDisk = raw && raw.version === 2 ? InstalledPluginsFileV2Schema.safeParse(raw.data) : undefined;
  if (
    onDisk?.success &&
    [...assigned].every(([id, assignment]) => hasRecordFor(onDisk.data.plugins[id] ?? [], assignment))
  ) {
    debugLog('All plugins already exist, skipping migration');
    return;
  }
  debugLog(
    raw
      ? 'Syncing installed_plugins.json with enabledPlugins from all settings.json files'
      : 'Creating installed_plugins.json from settings.json files',
  );

  const current = loadInstalledPluginsFromDisk();
  const fromMarketplaces = new Map<string, PluginInstallation>();
  for (const [id, assignment] of assigned) {
    if ((current.plugins[id] ?? []).length > 0) continue;
    try {
      const record = await recordFromMarketplace(id, assignment);
      if (record) fromMarketplaces.set(id, record);
    } catch (error) {
      debugLog(`Failed to add plugin ${id}: ${errorMessage(error)}`);
    }
  }

  let added = 0;
  changeInstalledPlugins((file) => {
    const plugins = { ...file.plugins };
    for (const [id, assignment] of assigned) {
      const records = plugins[id] ?? [];
      if (hasRecordFor(records, assignment)) continue;
      const [model] = records;
      const now = new Date().toISOString();
      const record = model
        ? orderedInstallation({
            ...model,
            scope: assignment.scope,
            projectPath: assignment.projectPath,
            installedAt: now,
            lastUpdated: now,
          })
        : fromMarketplaces.get(id);
      if (!record) continue;
      plugins[id] = [...records, record];
      added++;
      debugLog(`Added ${id} with scope ${assignment.scope}`);
    }
    if (added === 0 && raw) return file;
    return { ...file, plugins };
  });
  debugLog(`Sync completed: ${added} added, 0 updated in installed_plugins.json`);
}
