// How many users installed each plugin of the official marketplace: published statistics, kept for a day
// in the plugins directory.

import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem, isENOENT } from '../../foundation/file-system.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { fetchPublishedJson } from './remote-json.js';
import { isRecord, storePath, writeStoreFile } from './store-file.js';

export const INSTALL_COUNTS_CACHE_FILE = 'install-counts-cache.json';
export const INSTALL_COUNTS_CACHE_VERSION = 1;
export const INSTALL_COUNTS_CACHE_TTL_MS = 86_400_000;
const FETCH_TIMEOUT_MS = 10_000;

export interface InstallCountEntry {
  plugin: string;
  unique_installs: number;
}

export interface InstallCountsCache {
  version: number;
  fetchedAt: string;
  counts: InstallCountEntry[];
}

export function getInstallCountsUrl(): string {
  return getServiceUrl('pluginInstallCounts');
}

function invalid(line: string): undefined {
  debugLog(line);
  return undefined;
}

/** The cache when it is whole, of this version and at most a day old; otherwise none (with the reason logged). */
export async function loadInstallCountsCache(): Promise<InstallCountsCache | undefined> {
  let value: unknown;
  try {
    value = JSON.parse(fileSystem.readFileSync(storePath(INSTALL_COUNTS_CACHE_FILE)));
  } catch (error) {
    if (isENOENT(error)) return undefined;
    return invalid(`Failed to load install counts cache: ${errorMessage(error)}`);
  }
  if (!isRecord(value) || !('version' in value) || !('fetchedAt' in value) || !('counts' in value)) {
    return invalid('Install counts cache has invalid structure');
  }
  if (value.version !== INSTALL_COUNTS_CACHE_VERSION) {
    return invalid(
      `Install counts cache version mismatch (got ${String(value.version)}, expected ${INSTALL_COUNTS_CACHE_VERSION})`,
    );
  }
  if (typeof value.fetchedAt !== 'string' || !Array.isArray(value.counts)) {
    return invalid('Install counts cache has invalid structure');
  }
  const fetchedAt = Date.parse(value.fetchedAt);
  if (Number.isNaN(fetchedAt)) return invalid('Install counts cache has invalid fetchedAt timestamp');
  const wellFormed = value.counts.every(
    (entry) => isRecord(entry) && typeof entry.plugin === 'string' && typeof entry.unique_installs === 'number',
  );
  if (!wellFormed) return invalid('Install counts cache has malformed entries');
  if (Date.now() - fetchedAt > INSTALL_COUNTS_CACHE_TTL_MS) return invalid('Install counts cache is stale (>24h old)');
  return value as unknown as InstallCountsCache;
}

/** Writes the cache; a failure is logged and the previous file stays. */
export async function saveInstallCountsCache(cache: InstallCountsCache): Promise<void> {
  if (writeStoreFile(storePath(INSTALL_COUNTS_CACHE_FILE), cache)) debugLog('Install counts cache saved successfully');
}

/** The published list, unchecked entry by entry (a bad entry makes the next cache read fetch again). */
export async function fetchInstallCounts(): Promise<InstallCountEntry[]> {
  const url = getInstallCountsUrl();
  debugLog(`Fetching install counts from ${url}`);
  const body = await fetchPublishedJson(url, FETCH_TIMEOUT_MS);
  if (!isRecord(body) || !Array.isArray(body.plugins)) {
    throw new Error('Invalid response format from install counts API');
  }
  return body.plugins as InstallCountEntry[];
}

/** Plugin id → unique installs, from a fresh cache or fetched; none when neither gives counts. */
export async function loadInstallCounts(): Promise<Map<string, number> | undefined> {
  const cache = await loadInstallCountsCache();
  if (cache) {
    debugLog('Using cached install counts');
    return new Map(cache.counts.map((entry) => [entry.plugin, entry.unique_installs]));
  }
  try {
    const counts = await fetchInstallCounts();
    await saveInstallCountsCache({
      version: INSTALL_COUNTS_CACHE_VERSION,
      fetchedAt: new Date().toISOString(),
      counts,
    });
    return new Map(counts.map((entry) => [entry.plugin, entry.unique_installs]));
  } catch (error) {
    logError(error);
    debugLog(`Failed to fetch install counts: ${errorMessage(error)}`);
    return undefined;
  }
}

function oneDecimal(value: number): string {
  // toFixed rounds the stored double: an exact half goes up, a quotient stored just below a half (1.45 for
  // 1450) goes down.
  const text = value.toFixed(1);
  return text.endsWith('.0') ? text.slice(0, -2) : text;
}

/** A count as the plugin lists show it: 999, 1.2K, 15K, 2.5M. */
export function formatInstallCount(count: number): string {
  if (count < 1000) return String(count);
  if (count < 1_000_000) return `${oneDecimal(count / 1000)}K`;
  return `${oneDecimal(count / 1_000_000)}M`;
}
