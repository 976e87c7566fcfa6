// Plugin versions left in the cache after an update, which searches should skip. Plugins are not installed
// yet, so the cache holds no such versions.

/** Ripgrep exclusion globs ("!**\/<dir>/**") for the orphaned plugin versions a search of `searchPath` may meet. */
export async function getOrphanedPluginVersionExcludes(_searchPath?: string): Promise<string[]> {
  return [];
}

/** Removes cache versions orphaned for over 7 days, then refreshes the exclusions above. */
export async function cleanupOrphanedPluginVersions(): Promise<void> {}
