// Where plugin versions are cached: `cache/<marketplace>/<plugin>/<version>/` under the plugins directory
// (a `<version>.zip` file in ZIP cache mode). Each part is reduced to safe characters, and a part made only
// of dots cannot name a parent directory.
import { join } from 'node:path';
import { getPluginsDirectory } from '../plugin-directories.js';
import { parsePluginId } from '../plugin-id.js';

export function getPluginCacheDir(): string {
  return join(getPluginsDirectory(), 'cache');
}

function noDotsOnly(part: string): string {
  return /^\.*$/.test(part) ? part.replace(/\./g, '-') || '-' : part;
}

/** Letters, digits, "-" and "_"; anything else becomes "-". */
export function sanitizeCacheName(name: string): string {
  return noDotsOnly(name.replace(/[^A-Za-z0-9_-]/g, '-'));
}

/** As names, but dots are kept. */
export function sanitizeCacheVersion(version: string): string {
  return noDotsOnly(version.replace(/[^A-Za-z0-9._-]/g, '-'));
}

export function getVersionedCachePath(pluginId: string, version: string): string {
  const { name, marketplace } = parsePluginId(pluginId);
  return join(
    getPluginCacheDir(),
    sanitizeCacheName(marketplace || 'unknown'),
    sanitizeCacheName(name),
    sanitizeCacheVersion(version),
  );
}

export function getVersionedZipPath(pluginId: string, version: string): string {
  return `${getVersionedCachePath(pluginId, version)}.zip`;
}
