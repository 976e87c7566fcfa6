// Installing a plugin into the versioned cache: deciding its version, moving the fetched files straight
// from their temporary directory into `cache/<marketplace>/<plugin>/<version>/` (never through a directory
// shared with other plugins), and recording the installation.

import { randomBytes } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { debugLog } from '../../foundation/debug-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { getHeadShaForDir } from '../../foundation/git/git-state.js';
import { upsertInstalledPlugin } from '../installs/installed-plugins.js';
import type { InstallationScope } from '../installs/plugin-scopes.js';
import type { MarketplacePluginEntry } from '../marketplaces/marketplace-schemas.js';
import { convertDirectoryToZip, getPluginSeedDirectory, isPluginZipCacheEnabled } from '../plugin-directories.js';
import { parsePluginId } from '../plugin-id.js';
import type { PluginManifest } from '../plugin-manifest.js';
import { isRelativePathPluginSource, type PluginSource } from '../plugin-source.js';
import { getVersionedCachePath, getVersionedZipPath, sanitizeCacheName, sanitizeCacheVersion } from './cache-paths.js';
import { fetchPluginSource } from './plugin-fetch.js';
import { copyDirPreservingSymlinks, isNonEmptyDirectory, resolveInsidePluginBase } from './plugin-paths.js';

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** The version to cache under: the manifest's, the entry's, a commit's first 12 characters, or "unknown". */
export async function resolvePluginVersion(
  pluginId: string,
  _source: PluginSource,
  manifest?: Pick<PluginManifest, 'version'>,
  directory?: string,
  givenVersion?: string,
  givenCommit?: string,
): Promise<string> {
  if (manifest?.version) {
    debugLog(`Using manifest version for ${pluginId}: ${manifest.version}`);
    return manifest.version;
  }
  if (givenVersion) {
    debugLog(`Using provided version for ${pluginId}: ${givenVersion}`);
    return givenVersion;
  }
  if (givenCommit) {
    debugLog(`Using pre-resolved git SHA for ${pluginId}: ${givenCommit.slice(0, 12)}`);
    return givenCommit.slice(0, 12);
  }
  if (directory) {
    const head = await getHeadShaForDir(directory);
    if (head) {
      debugLog(`Using git SHA for ${pluginId}: ${head.slice(0, 12)}`);
      return head.slice(0, 12);
    }
  }
  debugLog(`No version found for ${pluginId}, using 'unknown'`);
  return 'unknown';
}

function seedPluginDirectory(pluginId: string): string | undefined {
  const seed = getPluginSeedDirectory();
  if (!seed) return undefined;
  const { name, marketplace } = parsePluginId(pluginId);
  return join(seed, 'cache', sanitizeCacheName(marketplace || 'unknown'), sanitizeCacheName(name));
}

/** The seed's copy of this version, when there is one holding files. */
export async function findSeedCachedVersion(pluginId: string, version: string): Promise<string | undefined> {
  const dir = seedPluginDirectory(pluginId);
  if (!dir) return undefined;
  const candidate = join(dir, sanitizeCacheVersion(version));
  return (await isNonEmptyDirectory(candidate)) ? candidate : undefined;
}

/** The seed's only version of the plugin, when there is exactly one and it holds files. */
export async function findSoleSeedCachedVersion(pluginId: string): Promise<string | undefined> {
  const dir = seedPluginDirectory(pluginId);
  if (!dir) return undefined;
  let versions: string[];
  try {
    versions = (await readdir(dir, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return undefined;
  }
  if (versions.length !== 1 || !versions[0]) return undefined;
  const candidate = join(dir, versions[0]);
  return (await isNonEmptyDirectory(candidate)) ? candidate : undefined;
}

/** Copies a plugin into its version directory (or reuses a copy already there or in the seed). */
export async function copyPluginToVersionedCache(
  sourceDirectory: string,
  pluginId: string,
  version: string,
  entry?: Pick<MarketplacePluginEntry, 'source'>,
  marketplaceDirectory?: string,
): Promise<string> {
  const target = getVersionedCachePath(pluginId, version);
  const zipPath = getVersionedZipPath(pluginId, version);
  if (isPluginZipCacheEnabled() && (await exists(zipPath))) {
    debugLog(`Plugin ${pluginId} version ${version} already cached at ${zipPath}`);
    return zipPath;
  }
  if (await isNonEmptyDirectory(target)) {
    debugLog(`Plugin ${pluginId} version ${version} already cached at ${target}`);
    return target;
  }
  if (await exists(target)) {
    debugLog(`Removing empty cache directory for ${pluginId} at ${target}`);
    await fileSystem.rm(target, { recursive: true, force: true });
  }
  const seeded = await findSeedCachedVersion(pluginId, version);
  if (seeded) {
    debugLog(`Using seed cache for ${pluginId}@${version} at ${seeded}`);
    return seeded;
  }
  await fileSystem.mkdir(dirname(target));
  // The copy is made beside the target and renamed into place whole: a load running meanwhile (the background
  // refresh and /reload-plugins, or two processes) would otherwise take a half-copied directory as cached.
  const copying = join(
    dirname(target),
    `.${basename(target)}.copying-${process.pid}-${randomBytes(4).toString('hex')}`,
  );
  try {
    if (entry && isRelativePathPluginSource(entry.source) && marketplaceDirectory) {
      const from = resolveInsidePluginBase(marketplaceDirectory, entry.source);
      if (!(await exists(from))) {
        throw new Error(`Plugin source directory not found: ${from} (from entry.source: ${entry.source})`);
      }
      debugLog(`Copying source directory ${entry.source} for plugin ${pluginId}`);
      await copyDirPreservingSymlinks(from, copying);
    } else {
      debugLog(`Copying plugin ${pluginId} to versioned cache (fallback to full copy)`);
      await copyDirPreservingSymlinks(sourceDirectory, copying);
    }
    await fileSystem.rm(join(copying, '.git'), { recursive: true, force: true });
    if (!(await isNonEmptyDirectory(copying))) {
      throw new Error(`Failed to copy plugin ${pluginId} to versioned cache: destination is empty after copy`);
    }
    try {
      await fileSystem.rename(copying, target);
    } catch (error) {
      // Another copy got there first and is complete, as every copy is by the time it is renamed.
      if (!(await isNonEmptyDirectory(target))) throw error;
      debugLog(`Plugin ${pluginId} version ${version} was cached meanwhile at ${target}`);
    }
  } finally {
    await fileSystem.rm(copying, { recursive: true, force: true }).catch(() => {});
  }
  if (isPluginZipCacheEnabled()) {
    await convertDirectoryToZip(target, zipPath);
    debugLog(`Successfully cached plugin ${pluginId} as ZIP at ${zipPath}`);
    return zipPath;
  }
  debugLog(`Successfully cached plugin ${pluginId} at ${target}`);
  return target;
}

export interface CacheInstallOptions {
  /** Install an npm package again even when a copy is cached (an update without a pinned version). */
  reinstall?: boolean;
}

/**
 * Fetches the entry's plugin, moves it into its version directory (replacing a copy of that version) and
 * records the installation for the scope and project. Gives the install path.
 */
export async function cacheAndRecordPluginInstall(
  pluginId: string,
  entry: MarketplacePluginEntry,
  scope: InstallationScope = 'user',
  projectPath?: string,
  resolvedLocalPath?: string,
  options: CacheInstallOptions = {},
): Promise<string> {
  const local = isRelativePathPluginSource(entry.source) && resolvedLocalPath !== undefined;
  const fetched = await fetchPluginSource(local ? resolvedLocalPath : entry.source, {
    manifest: { name: entry.name },
    reinstall: options.reinstall,
  });
  try {
    const commit =
      fetched.gitCommitSha ?? (await getHeadShaForDir(local ? resolvedLocalPath : fetched.path)) ?? undefined;
    const now = new Date().toISOString();
    const version = await resolvePluginVersion(
      pluginId,
      entry.source,
      fetched.manifest,
      local ? resolvedLocalPath : fetched.path,
      entry.version,
      fetched.gitCommitSha,
    );
    let installPath = getVersionedCachePath(pluginId, version);
    await fileSystem.mkdir(dirname(installPath));
    await fileSystem.rm(installPath, { recursive: true, force: true });
    await fileSystem.rename(fetched.path, installPath);
    if (isPluginZipCacheEnabled()) {
      const zipPath = getVersionedZipPath(pluginId, version);
      await convertDirectoryToZip(installPath, zipPath);
      installPath = zipPath;
    }
    upsertInstalledPlugin(
      pluginId,
      { installPath, version, installedAt: now, lastUpdated: now, ...(commit ? { gitCommitSha: commit } : {}) },
      scope,
      projectPath,
    );
    return installPath;
  } finally {
    await fileSystem.rm(fetched.path, { recursive: true, force: true }).catch(() => {});
  }
}

/** Records an installation that points straight at a directory, without copying anything. */
export function recordPluginInstallation(
  installation: { pluginId: string; installPath: string; version?: string },
  scope: InstallationScope,
  projectPath?: string,
): void {
  const now = new Date().toISOString();
  upsertInstalledPlugin(
    installation.pluginId,
    {
      installPath: installation.installPath,
      version: installation.version ?? 'unknown',
      installedAt: now,
      lastUpdated: now,
    },
    scope,
    projectPath,
  );
}
