// `known_marketplaces.json`: reading it validated, writing it validated, and changing one entry at a time
// under a lock file, so two processes adding different marketplaces keep both. Also the reading of
// marketplace manifests, the seed directory an administrator prepares, and the paths below the marketplaces
// directory, each checked to stay inside it.
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { z } from 'zod';
import { debugLog } from '../../foundation/debug-log.js';
import { ConfigParseError, errorMessage } from '../../foundation/errors.js';
import { fileSystem, isENOENT } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { updateFileUnderLockSync } from '../../foundation/files/file-lock.js';
import { resolveInsidePluginBase } from '../cache/plugin-paths.js';
import { isOfficialMarketplaceSource, isReservedMarketplaceName } from '../official-marketplaces.js';
import { getPluginSeedDirectory, getPluginsDirectory } from '../plugin-directories.js';
import {
  formatIssues,
  type KnownMarketplaceEntry,
  type KnownMarketplacesFile,
  KnownMarketplacesFileSchema,
  type MarketplaceManifest,
  MarketplaceManifestSchema,
} from './marketplace-schemas.js';
import { type MarketplaceSource, MarketplaceSourceSchema, sourcesDeepEqual } from './marketplace-source.js';

export const MARKETPLACE_MANIFEST_PATH = join('.tovrin-plugin', 'marketplace.json');
const LOCK_WAIT_MS = 10_000;

export function getKnownMarketplacesPath(): string {
  return join(getPluginsDirectory(), 'known_marketplaces.json');
}

export function getMarketplacesCacheDirectory(): string {
  return join(getPluginsDirectory(), 'marketplaces');
}

/** `<marketplaces>/<name>`, refused unless it lies inside the marketplaces directory. */
export function marketplaceCachePath(name: string): string {
  const root = resolve(getMarketplacesCacheDirectory());
  const target = resolve(root, name);
  const rel = relative(root, target);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || rel.includes(sep)) {
    throw new Error(`Marketplace name ${name} escapes the marketplaces directory`);
  }
  return target;
}

function parseKnownMarketplaces(text: string, path: string): KnownMarketplacesFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`Failed to load marketplace configuration: ${errorMessage(error)}`);
  }
  const checked = KnownMarketplacesFileSchema().safeParse(value);
  if (!checked.success) {
    throw new ConfigParseError(
      `Marketplace configuration file is corrupted: ${formatIssues(checked.error)}`,
      path,
      value,
    );
  }
  return checked.data;
}

function readKnownMarketplacesSync(): KnownMarketplacesFile {
  const path = getKnownMarketplacesPath();
  let text: string;
  try {
    text = fileSystem.readFileSync(path, { encoding: 'utf8' });
  } catch (error) {
    if (isENOENT(error)) return {};
    const failure = new Error(`Failed to load marketplace configuration: ${errorMessage(error)}`);
    debugLog(failure.message, { level: 'error' });
    throw failure;
  }
  try {
    return parseKnownMarketplaces(text, path);
  } catch (error) {
    debugLog(errorMessage(error), { level: 'error' });
    throw error;
  }
}

/** The known marketplaces in file order; none without a file. A corrupt file fails every time. */
export async function loadKnownMarketplacesConfig(): Promise<KnownMarketplacesFile> {
  return readKnownMarketplacesSync();
}

/** Writes the whole record, validated first: invalid data never reaches the file. */
export function saveKnownMarketplacesConfig(config: KnownMarketplacesFile): void {
  const path = getKnownMarketplacesPath();
  const checked = KnownMarketplacesFileSchema().safeParse(config);
  if (!checked.success) {
    throw new ConfigParseError(`Invalid marketplace config: ${formatIssues(checked.error)}`, path, config);
  }
  fileSystem.mkdirSync(getPluginsDirectory());
  writeFileAtomically(path, JSON.stringify(checked.data, null, 2));
}

/**
 * Changes the record under its lock from the file as it is now: `change` gets the current record and gives
 * the next one (the same object for no change). Gives the record in force afterwards.
 */
export function updateKnownMarketplaces(
  change: (current: KnownMarketplacesFile) => KnownMarketplacesFile,
): KnownMarketplacesFile {
  fileSystem.mkdirSync(getPluginsDirectory());
  return updateFileUnderLockSync(
    getKnownMarketplacesPath(),
    { read: readKnownMarketplacesSync, write: saveKnownMarketplacesConfig },
    change,
    { waitMs: LOCK_WAIT_MS, label: 'Known marketplaces' },
  );
}

/**
 * The validated content of a JSON file. Not JSON: "Invalid JSON in <path>: …"; rejected by the schema:
 * "Invalid schema: <path> <issues>"; a read failure passes on unchanged.
 */
export async function readJsonFileWithSchema<S extends z.ZodType>(path: string, schema: S): Promise<z.infer<S>> {
  const text = await fileSystem.readFile(path);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ConfigParseError(`Invalid JSON in ${path}: ${errorMessage(error)}`, path, text);
  }
  const checked = schema.safeParse(value);
  if (!checked.success)
    throw new ConfigParseError(`Invalid schema: ${path} ${formatIssues(checked.error)}`, path, value);
  return checked.data;
}

/** The manifest path a repository source names inside its clone, when it names one. */
export function customManifestPath(source: MarketplaceSource): string | undefined {
  return (source.source === 'github' || source.source === 'git') && source.path ? source.path : undefined;
}

/** `manifestPath` inside the clone at `root`; fails when it leads out of it, as written or through a link. */
export function manifestInsideClone(root: string, manifestPath: string): string {
  const escapes = new Error(`Marketplace manifest path escapes the repository: ${manifestPath}`);
  if (isAbsolute(manifestPath)) throw escapes;
  let full: string;
  try {
    full = resolveInsidePluginBase(root, manifestPath);
  } catch {
    throw escapes;
  }
  // The clone's root is a directory, never the manifest.
  if (full === resolve(root)) throw escapes;
  return full;
}

/**
 * `<path>/.tovrin-plugin/marketplace.json`, or the path itself when that is no directory holding one; with
 * the custom `manifestPath` of a repository source, that file inside the clone.
 */
export async function readMarketplaceManifest(path: string, manifestPath?: string): Promise<MarketplaceManifest> {
  if (manifestPath !== undefined) {
    return readJsonFileWithSchema(manifestInsideClone(path, manifestPath), MarketplaceManifestSchema());
  }
  try {
    return await readJsonFileWithSchema(join(path, MARKETPLACE_MANIFEST_PATH), MarketplaceManifestSchema());
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
  return readJsonFileWithSchema(path, MarketplaceManifestSchema());
}

/** The local copy's manifest of a known marketplace, never fetching; undefined when there is none. */
export async function readCachedMarketplace(name: string): Promise<MarketplaceManifest | undefined> {
  try {
    const known = JSON.parse(await fileSystem.readFile(getKnownMarketplacesPath())) as Record<string, unknown>;
    const entry = known?.[name] as { installLocation?: unknown; source?: unknown } | undefined;
    if (typeof entry?.installLocation !== 'string') return undefined;
    return await readMarketplaceManifest(entry.installLocation, manifestPathOfRecord(entry.source));
  } catch (error) {
    if (isENOENT(error)) return undefined;
    debugLog(`Failed to read cached marketplace ${name}: ${errorMessage(error)}`, { level: 'warn' });
    return undefined;
  }
}

/** The custom manifest path of a source read from the file without validation (undefined when it names none). */
export function manifestPathOfRecord(source: unknown): string | undefined {
  const checked = MarketplaceSourceSchema().safeParse(source);
  return checked.success ? customManifestPath(checked.data) : undefined;
}

const withoutTrailingSeparators = (path: string) => resolve(path).replace(/[\\/]+$/, '') || sep;

/** Whether the path is the seed directory or lies below it (both compared as resolved paths). */
export function isSeedManagedPath(path: string): boolean {
  const seed = getPluginSeedDirectory();
  if (!seed) return false;
  const root = withoutTrailingSeparators(seed);
  const target = withoutTrailingSeparators(path);
  return target === root || target.startsWith(root.endsWith(sep) ? root : `${root}${sep}`);
}

/** The seed's copy of a marketplace: its directory, else its JSON file, whichever holds a valid manifest. */
export async function findSeedMarketplace(seed: string, name: string): Promise<string | undefined> {
  for (const candidate of [join(seed, 'marketplaces', name), join(seed, 'marketplaces', `${name}.json`)]) {
    try {
      await readMarketplaceManifest(candidate);
      return candidate;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/**
 * Copies the seed directory's marketplaces into `known_marketplaces.json` (never with automatic updates).
 * True when the file changed.
 */
export async function registerSeedMarketplaces(): Promise<boolean> {
  const seed = getPluginSeedDirectory();
  if (!seed) return false;
  let seedEntries: KnownMarketplacesFile;
  const seedFile = join(seed, 'known_marketplaces.json');
  try {
    seedEntries = parseKnownMarketplaces(await fileSystem.readFile(seedFile), seedFile);
  } catch (error) {
    if (isENOENT(error)) return false;
    if (error instanceof ConfigParseError) {
      debugLog(`Seed known_marketplaces.json invalid: ${error.message}`, { level: 'warn' });
    } else {
      debugLog(`Failed to read seed known_marketplaces.json: ${errorMessage(error)}`, { level: 'warn' });
    }
    return false;
  }
  const found: Record<string, KnownMarketplaceEntry> = {};
  for (const [name, entry] of Object.entries(seedEntries)) {
    const location = await findSeedMarketplace(seed, name);
    if (!location) {
      debugLog(`Seed marketplace '${name}' not found under ${seed}/marketplaces/, skipping`, { level: 'warn' });
      continue;
    }
    found[name] = {
      source: entry.source,
      installLocation: location,
      lastUpdated: entry.lastUpdated,
      autoUpdate: false,
    };
  }
  let changed = 0;
  updateKnownMarketplaces((current) => {
    const next = { ...current };
    for (const [name, entry] of Object.entries(found)) {
      if (sourcesDeepEqual(current[name], entry)) continue;
      next[name] = entry;
      changed++;
    }
    return changed > 0 ? next : current;
  });
  if (changed === 0) return false;
  debugLog(`Synced ${changed} marketplace(s) from seed dir`);
  return true;
}

/**
 * Whether background updates refresh a marketplace whose entry does not say: only an official marketplace
 * from the official source; never seed content.
 */
export function getEffectiveMarketplaceAutoUpdate(name: string, entry: Partial<KnownMarketplaceEntry>): boolean {
  if (entry.autoUpdate !== undefined) return entry.autoUpdate;
  if (entry.installLocation !== undefined && isSeedManagedPath(entry.installLocation)) return false;
  const source = entry.source;
  return isReservedMarketplaceName(name) && isOfficialMarketplaceSource(source);
}
