// Where the plugin subsystem keeps its files: the plugins directory of the configuration home (or the one
// an administrator or host names), and the read-only seed directory an administrator prepares.
import { join } from 'node:path';
import { userConfigDir } from '../foundation/config-home.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { getUseJuntorPlugins } from '../foundation/session-state.js';

/** Read at every call: the environment is not cached. */
export function getPluginsDirectory(): string {
  const relocated = process.env.TOVRIN_CODE_PLUGIN_CACHE_DIR;
  if (relocated) return relocated;
  const juntor = getUseJuntorPlugins() || envFlagIsTrue(process.env.TOVRIN_CODE_USE_JUNTOR_PLUGINS);
  return join(userConfigDir(), juntor ? 'juntor_plugins' : 'plugins');
}

/** The administrator's seed directory; never written by the program. */
export function getPluginSeedDirectory(): string | undefined {
  return process.env.TOVRIN_CODE_PLUGIN_SEED_DIR || undefined;
}

/**
 * Marks a cached plugin version as no longer used by any installation, so the cache cleanup can age it out.
 * The versioned cache is not kept by this build yet, so there is no version to mark.
 */
export async function markPluginVersionOrphaned(_versionDirectory: string): Promise<void> {}
