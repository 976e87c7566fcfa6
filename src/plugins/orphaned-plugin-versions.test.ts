/*
 * Runs the exclusion lookup against a sandboxed plugin cache with ripgrep mocked, so the tests see
 * which directories are searched and choose what is found. One case has no cache directory and
 * expects no search; the other creates a marked version and expects its glob.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pluginSandboxPerTest } from '../../test/helpers/plugin-marketplaces.js';
import { getPluginCacheDir } from './cache/cache-paths.js';
import { clearOrphanedPluginVersionExcludes, getOrphanedPluginVersionExcludes } from './orphaned-plugin-versions.js';
import { ORPHAN_MARKER_NAME } from './plugin-directories.js';

// What ripgrep is asked to search, and the marker files it finds there.
const searches = vi.hoisted(() => ({ runs: [] as string[], found: [] as string[] }));
vi.mock('../tools/search/ripgrep.js', () => ({
  runRipgrep: async (_args: readonly string[], directory: string) => {
    searches.runs.push(directory);
    return searches.found;
  },
}));

pluginSandboxPerTest();
afterEach(() => {
  // The exclusions are kept at module level; without this the second test would get the first
  // one's empty list.
  clearOrphanedPluginVersionExcludes();
  searches.runs = [];
  searches.found = [];
});

describe('getOrphanedPluginVersionExcludes', () => {
  it('searches nothing and excludes nothing while there is no plugin cache', async () => {
    expect(await getOrphanedPluginVersionExcludes()).toEqual([]);
    expect(searches.runs).toEqual([]);
  });

  it('searches the cache for the markers once there is one', async () => {
    const version = join(getPluginCacheDir(), 'm', 'a', '1.0.0');
    mkdirSync(version, { recursive: true });
    writeFileSync(join(version, ORPHAN_MARKER_NAME), '0');
    searches.found = [join(version, ORPHAN_MARKER_NAME)];
    // The marker's path relative to the cache is "m/a/1.0.0/<marker>"; dropping the last part
    // leaves the version directory for the glob.
    expect(await getOrphanedPluginVersionExcludes()).toEqual(['!**/m/a/1.0.0/**']);
    expect(searches.runs).toEqual([getPluginCacheDir()]);
  });
});
