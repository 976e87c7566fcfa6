// Plugin versions left in the cache after the last installation using them went: they are marked, deleted a
// week later, and skipped by searches meanwhile. Loaded at start-up, so the cache code comes in on first use.
import { existsSync } from 'node:fs';
import { normalize, relative, sep } from 'node:path';

function overlaps(a: string, b: string): boolean {
  const norm = (path: string) => {
    const n = normalize(path);
    return process.platform === 'win32' ? n.toLowerCase() : n;
  };
  const rel = relative(norm(a), norm(b));
  const contains = (r: string) => r === '' || (!r.startsWith('..') && !r.startsWith(sep) && !/^[A-Za-z]:/.test(r));
  return contains(rel) || contains(relative(norm(b), norm(a)));
}

let excludes: Promise<string[]> | undefined;

async function computeExcludes(cacheDir: string): Promise<string[]> {
  // Without a cache there is nothing to exclude; a search of it would only fail (a start without plugins).
  if (!existsSync(cacheDir)) return [];
  const { runRipgrep } = await import('../tools/search/ripgrep.js');
  const { ORPHAN_MARKER_NAME } = await import('./plugin-directories.js');
  try {
    const lines = await runRipgrep(
      ['--files', '--hidden', '--no-ignore', '--max-depth', '4', '--glob', ORPHAN_MARKER_NAME],
      cacheDir,
    );
    return lines
      .map((line) => relative(cacheDir, normalize(line.startsWith(sep) ? line : `${cacheDir}${sep}${line}`)))
      .map((marker) => marker.split(sep).slice(0, -1).join('/'))
      .filter((dir) => dir !== '')
      .map((dir) => `!**/${dir}/**`);
  } catch {
    return [];
  }
}

/** Ripgrep exclusion globs ("!**\/<dir>/**") for the orphaned versions a search of `searchPath` may meet. */
export async function getOrphanedPluginVersionExcludes(searchPath?: string): Promise<string[]> {
  const { getPluginCacheDir } = await import('./cache/cache-paths.js');
  const cacheDir = getPluginCacheDir();
  if (searchPath !== undefined && !overlaps(searchPath, cacheDir)) return [];
  excludes ??= computeExcludes(cacheDir);
  return excludes;
}

/** Forgets the exclusions, so the next search lists the markers again (after plugins are reloaded). */
export function clearOrphanedPluginVersionExcludes(): void {
  excludes = undefined;
}

/**
 * Marks unreferenced versions and deletes those marked more than seven days before `now`, then removes
 * plugin and marketplace directories left without versions. Nothing in ZIP cache mode; never fails.
 */
export async function cleanupPluginCache(now: number = Date.now()): Promise<void> {
  const dirs = await import('./plugin-directories.js');
  if (dirs.isPluginZipCacheEnabled()) return;
  const { join } = await import('node:path');
  const { getPluginCacheDir } = await import('./cache/cache-paths.js');
  const { debugLog } = await import('../foundation/debug-log.js');
  try {
    const installed = dirs.getInstalledPluginPaths();
    if (!installed) return;
    for (const path of installed) await dirs.clearOrphanMarker(path);
    // A recorded path never loses files here, whatever shape the directories around it have (an older
    // build's flat cache entry holds subdirectories that would otherwise look like versions).
    const recorded = [...installed];
    const isRecorded = (dir: string) => recorded.some((path) => dir === path || overlaps(dir, path));
    const cache = getPluginCacheDir();
    for (const marketplace of await dirs.listSubdirectories(cache)) {
      if (/^(temp_|\.tovrin-plugin-temp-)/.test(marketplace)) continue;
      const marketplaceDir = join(cache, marketplace);
      if (recorded.includes(marketplaceDir)) continue;
      for (const plugin of await dirs.listSubdirectories(marketplaceDir)) {
        const pluginDir = join(marketplaceDir, plugin);
        if (recorded.includes(pluginDir)) continue;
        for (const version of await dirs.listSubdirectories(pluginDir)) {
          const versionDir = join(pluginDir, version);
          if (!isRecorded(versionDir)) await dirs.processOrphanedVersion(versionDir, now);
        }
        await dirs.removeDirectoryIfEmpty(pluginDir);
      }
      await dirs.removeDirectoryIfEmpty(marketplaceDir);
    }
  } catch (error) {
    debugLog(`Plugin cache cleanup failed: ${String(error)}`);
  }
}
