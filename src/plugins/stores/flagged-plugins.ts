// Plugins removed because their marketplace withdrew them, kept in flagged-plugins.json until the user has
// seen them for two days or dismisses them. Every change re-reads the file under its lock, so processes
// sharing the plugins directory keep each other's entries.
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import {
  isRecord,
  readStoreText,
  storePath,
  updateStoreFile,
  withStoreLock,
  writeStoreFileUnlocked,
} from './store-file.js';

export const FLAGGED_PLUGINS_FILE = 'flagged-plugins.json';
export const FLAGGED_PLUGIN_SEEN_TTL_MS = 172_800_000;

export interface FlaggedPluginEntry {
  flaggedAt: string;
  seenAt?: string;
}

export type FlaggedPlugins = Record<string, FlaggedPluginEntry>;

let loaded: FlaggedPlugins | undefined;

const filePath = () => storePath(FLAGGED_PLUGINS_FILE);

/** The entries with a text `flaggedAt` (and `seenAt` only when a text). Throws on text that is not JSON. */
export function parseFlaggedPluginsFile(text: string): FlaggedPlugins {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || !isRecord(value.plugins)) return {};
  const out: FlaggedPlugins = {};
  for (const [id, entry] of Object.entries(value.plugins)) {
    if (!isRecord(entry) || typeof entry.flaggedAt !== 'string') continue;
    out[id] =
      typeof entry.seenAt === 'string'
        ? { flaggedAt: entry.flaggedAt, seenAt: entry.seenAt }
        : { flaggedAt: entry.flaggedAt };
  }
  return out;
}

export function readFlaggedPluginsFile(): FlaggedPlugins {
  const text = readStoreText(filePath());
  if (text === undefined) return {};
  try {
    return parseFlaggedPluginsFile(text);
  } catch {
    return {};
  }
}

/** Writes the record whole; only a written record becomes the one in memory. */
export function writeFlaggedPluginsFile(plugins: FlaggedPlugins): boolean {
  try {
    return withStoreLock(filePath(), () => writeUnlocked(plugins));
  } catch (error) {
    logError(error);
    return false;
  }
}

function writeUnlocked(plugins: FlaggedPlugins): boolean {
  if (!writeStoreFileUnlocked(filePath(), { plugins })) return false;
  loaded = plugins;
  return true;
}

/** Changes the file's current content under its lock; `change` answers undefined for no change. */
function changeFlagged(change: (current: FlaggedPlugins) => FlaggedPlugins | undefined): void {
  try {
    let current: FlaggedPlugins | undefined;
    const read = () => (current = readFlaggedPluginsFile());
    const next = updateStoreFile(filePath(), { read, write: (plugins) => void writeUnlocked(plugins) }, (plugins) => {
      return change(plugins) ?? plugins;
    });
    if (next === current) loaded = current;
  } catch (error) {
    logError(error);
  }
}

const isExpired = (entry: FlaggedPluginEntry, now: number) => {
  if (entry.seenAt === undefined) return false;
  const seen = Date.parse(entry.seenAt);
  return !Number.isNaN(seen) && now - seen >= FLAGGED_PLUGIN_SEEN_TTL_MS;
};

/** Reads the file, dropping entries seen two days ago or earlier (and saving only when it dropped one). */
export async function loadFlaggedPlugins(): Promise<void> {
  const now = Date.now();
  changeFlagged((current) => {
    const kept = Object.fromEntries(Object.entries(current).filter(([, entry]) => !isExpired(entry, now)));
    return Object.keys(kept).length === Object.keys(current).length ? undefined : kept;
  });
}

export function getFlaggedPlugins(): FlaggedPlugins {
  return loaded ?? {};
}

export async function addFlaggedPlugin(pluginId: string): Promise<void> {
  const flaggedAt = new Date().toISOString();
  changeFlagged((current) => ({ ...current, [pluginId]: { flaggedAt } }));
  debugLog(`Flagged plugin: ${pluginId}`);
}

export async function markFlaggedPluginsSeen(pluginIds: readonly string[]): Promise<void> {
  const seenAt = new Date().toISOString();
  changeFlagged((current) => {
    let changed = false;
    const next = { ...current };
    for (const id of pluginIds) {
      const entry = next[id];
      if (entry && entry.seenAt === undefined) {
        next[id] = { ...entry, seenAt };
        changed = true;
      }
    }
    return changed ? next : undefined;
  });
}

export async function removeFlaggedPlugin(pluginId: string): Promise<void> {
  if (loaded && Object.hasOwn(loaded, pluginId)) {
    // The removal holds in memory even when the write below fails.
    const { [pluginId]: _removed, ...rest } = loaded;
    loaded = rest;
  }
  changeFlagged((current) => {
    if (!Object.hasOwn(current, pluginId)) return undefined;
    const { [pluginId]: _removed, ...rest } = current;
    return rest;
  });
}

export function resetFlaggedPluginsForTesting(): void {
  loaded = undefined;
}
