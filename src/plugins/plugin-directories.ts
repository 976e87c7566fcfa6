// Where the plugin subsystem keeps its files: the plugins directory of the configuration home (or the one an
// administrator or host names), the read-only seed directory, the ZIP cache of containerised setups with
// its per-process session directory, the orphan markers that age unused plugin versions out, and the one
// place that clears every plugin cache of the process in order.
import { randomBytes } from 'node:crypto';
import { lstat, readdir, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { clearAgentDefinitionsCache } from '../agents/agent-loader.js';
import { clearCommandCaches } from '../commands/command-registry.js';
import { resetSentSkillNames } from '../context/attachments/session-producers.js';
import { clearOutputStyleCache } from '../context/prompt/output-styles.js';
import { userConfigDir } from '../foundation/config-home.js';
import { debugLog } from '../foundation/debug-log.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { errorMessage } from '../foundation/errors.js';
import { fileSystem, isENOENT } from '../foundation/file-system.js';
import { getUseJuntorPlugins } from '../foundation/session-state.js';
import { clearPluginHookCache } from '../hooks/plugin-hooks.js';
import { clearPromptCache } from '../tools/skill/prompt.js';
import { loadInstalledPluginsFromDisk } from './installs/installed-plugins.js';
import { clearPluginAgentCache } from './plugin-agents.js';
import { clearPluginCommandCaches } from './plugin-commands.js';
import { clearPluginCache } from './plugin-loader.js';
import { clearPluginOutputStyleCache } from './plugin-output-styles.js';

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

export function isPluginZipCacheEnabled(): boolean {
  return envFlagIsTrue(process.env.TOVRIN_CODE_PLUGIN_USE_ZIP_CACHE);
}

export function getZipCacheDirectory(): string | undefined {
  return isPluginZipCacheEnabled() ? process.env.TOVRIN_CODE_PLUGIN_CACHE_DIR || undefined : undefined;
}

function requireZipCacheDirectory(): string {
  const dir = getZipCacheDirectory();
  if (!dir) throw new Error('Plugin zip cache is not enabled');
  return dir;
}

export function getZipCacheKnownMarketplacesPath(): string {
  return join(requireZipCacheDirectory(), 'known_marketplaces.json');
}

export function getZipCacheMarketplacesDirectory(): string {
  return join(requireZipCacheDirectory(), 'marketplaces');
}

export function getZipCachePluginsDirectory(): string {
  return join(requireZipCacheDirectory(), 'plugins');
}

/** "marketplaces/<name>.json", every character but letters, digits, "-" and "_" made "-". */
export function getZipCacheMarketplaceJsonPath(name: string): string {
  return `marketplaces/${name.replace(/[^A-Za-z0-9_-]/g, '-')}.json`;
}

/** Only marketplaces fetched from the network take part in the ZIP cache. */
export function isZipCacheableMarketplaceSource(source: unknown): boolean {
  if (typeof source !== 'object' || source === null) return false;
  const kind = (source as { source?: unknown }).source;
  return kind === 'github' || kind === 'git' || kind === 'url';
}

let sessionDirectory: Promise<string> | undefined;

// A private directory made fresh (never one that was already there, which another user could have planted).
async function makeSessionDirectory(): Promise<string> {
  for (;;) {
    const dir = join(tmpdir(), `tovrin-plugin-session-${randomBytes(8).toString('hex')}`);
    try {
      await fileSystem.mkdir(dir, { exclusive: true, mode: 0o700 });
      debugLog(`Created session plugin cache at ${dir}`);
      return dir;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** The process's own directory for extracted ZIP plugins, made once even when asked for concurrently. */
export function getSessionPluginCacheDirectory(): Promise<string> {
  sessionDirectory ??= makeSessionDirectory().catch((error: unknown) => {
    sessionDirectory = undefined;
    throw error;
  });
  return sessionDirectory;
}

export async function cleanupSessionPluginCache(): Promise<void> {
  const pending = sessionDirectory;
  if (!pending) return;
  sessionDirectory = undefined;
  let dir: string | undefined;
  try {
    dir = await pending;
    await fileSystem.rm(dir, { recursive: true, force: true });
    debugLog(`Cleaned up session plugin cache at ${dir}`);
  } catch (error) {
    debugLog(`Failed to clean up session plugin cache: ${errorMessage(error)}`);
  }
}

/** Writes beside the target as ".<name>.tmp.<8 hex>" and renames over it; the target is whole or untouched. */
export async function writePluginCacheFileAtomically(target: string, data: string | Uint8Array): Promise<void> {
  await fileSystem.mkdir(dirname(target));
  const temporary = join(dirname(target), `.${basename(target)}.tmp.${randomBytes(4).toString('hex')}`);
  try {
    await fileSystem.writeFile(temporary, data);
    await fileSystem.rename(temporary, target);
  } catch (error) {
    await fileSystem.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

export interface ZipSourceFile {
  /** Relative path with "/" separators. */
  path: string;
  data: Uint8Array;
}

/**
 * The files below `dir` for an archive: ".git" left out, links to files followed, links to directories and
 * link cycles skipped, unreadable files skipped.
 */
export async function collectFilesForZip(dir: string): Promise<ZipSourceFile[]> {
  const files: ZipSourceFile[] = [];
  const visited = new Set<string>();
  const walk = async (current: string): Promise<void> => {
    const info = await stat(current);
    const identity = `${info.dev}:${info.ino}`;
    if (visited.has(identity)) {
      debugLog(`Skipping symlink cycle at ${current}`);
      return;
    }
    visited.add(identity);
    for (const entry of await readdir(current, { withFileTypes: true })) {
      if (entry.name === '.git') continue;
      const path = join(current, entry.name);
      const relativePath = relative(dir, path).split(/[\\/]/).join('/');
      if (entry.isDirectory()) {
        await walk(path);
        continue;
      }
      if (entry.isSymbolicLink()) {
        const target = await stat(path).catch(() => undefined);
        if (!target?.isFile()) continue;
      } else if (!entry.isFile()) continue;
      try {
        files.push({ path: relativePath, data: await fileSystem.readFileBytes(path) });
      } catch (error) {
        debugLog(`Failed to read file for zip: ${path}: ${errorMessage(error)}`);
      }
    }
  };
  await walk(dir);
  return files;
}

/** An in-memory archive of the directory, compressed at level 6. */
export async function zipDirectory(dir: string): Promise<Uint8Array> {
  const files = await collectFilesForZip(dir);
  const { zipSync } = await import('fflate');
  const bytes = zipSync(Object.fromEntries(files.map((file) => [file.path, file.data])), { level: 6 });
  debugLog(`Created ZIP from ${dir}: ${files.length} files, ${bytes.length} bytes`);
  return bytes;
}

/**
 * Unpacks a ZIP file under the archive limits of MCP bundles into `dir`, only ever inside it. The file is read only
 * when it is a regular file within the largest archive the unzip takes.
 */
export async function extractZipToDirectory(zipPath: string, dir: string): Promise<void> {
  const { BUNDLE_TOO_LARGE, readBundleFile } = await import('../mcp/bundles/bundle-archive.js');
  const { archiveTooLarge, openZipWithSafetyLimits } = await import('../mcp/bundles/safe-unzip.js');
  let bytes: Uint8Array;
  try {
    bytes = (await readBundleFile(zipPath)).bytes;
  } catch (error) {
    if (isENOENT(error)) throw error;
    const size = (error as { size?: number }).size;
    const why =
      errorMessage(error) === BUNDLE_TOO_LARGE && size !== undefined ? archiveTooLarge(size) : errorMessage(error);
    throw new Error(`Failed to read or unzip file: ${why}`);
  }
  const { writeEntriesInside } = await import('../mcp/bundles/safe-extract.js');
  let entries: ReturnType<typeof openZipWithSafetyLimits>;
  try {
    entries = openZipWithSafetyLimits(bytes);
  } catch (error) {
    throw new Error(`Failed to read or unzip file: ${errorMessage(error)}`);
  }
  await writeEntriesInside(entries, dir);
  debugLog(`Extracted ZIP to ${dir}: ${entries.length} entries`);
}

/** Replaces a directory by its archive at `zipPath`. */
export async function convertDirectoryToZip(dir: string, zipPath: string): Promise<void> {
  await writePluginCacheFileAtomically(zipPath, await zipDirectory(dir));
  await fileSystem.rm(dir, { recursive: true, force: true });
}

export const ORPHAN_MARKER_NAME = '.orphaned_at';
/** Seven days; a marker exactly this old still stays. */
export const ORPHAN_MAX_AGE_MS = 604_800_000;

/** Starts the seven-day clock of a cached version no installation uses; failures are only logged. */
export async function markPluginVersionOrphaned(versionDirectory: string, now: number = Date.now()): Promise<void> {
  const marker = join(versionDirectory, ORPHAN_MARKER_NAME);
  try {
    await fileSystem.writeFile(marker, String(now));
    await utimes(marker, now / 1000, now / 1000);
  } catch (error) {
    debugLog(`Failed to write .orphaned_at: ${versionDirectory}: ${errorMessage(error)}`);
  }
}

export async function clearOrphanMarker(versionDirectory: string): Promise<void> {
  try {
    await fileSystem.rm(join(versionDirectory, ORPHAN_MARKER_NAME));
  } catch (error) {
    if (!isENOENT(error)) debugLog(`Failed to remove .orphaned_at: ${versionDirectory}: ${errorMessage(error)}`);
  }
}

/** Every recorded install path; undefined when they cannot be collected (the cleanup then touches nothing). */
export function getInstalledPluginPaths(): Set<string> | undefined {
  try {
    const file = loadInstalledPluginsFromDisk();
    return new Set(Object.values(file.plugins).flatMap((records) => records.map((record) => record.installPath)));
  } catch (error) {
    debugLog(`Failed to load installed plugins: ${errorMessage(error)}`);
    return undefined;
  }
}

/** Marks an unmarked version now, or deletes one marked more than seven days before `now`. */
export async function processOrphanedVersion(versionDirectory: string, now: number): Promise<void> {
  const marker = join(versionDirectory, ORPHAN_MARKER_NAME);
  let markedAt: number;
  try {
    markedAt = (await stat(marker)).mtimeMs;
  } catch (error) {
    if (isENOENT(error)) await markPluginVersionOrphaned(versionDirectory, now);
    else debugLog(`Failed to stat orphaned marker: ${versionDirectory}: ${errorMessage(error)}`);
    return;
  }
  if (now - markedAt <= ORPHAN_MAX_AGE_MS) return;
  try {
    await fileSystem.rm(versionDirectory, { recursive: true, force: true });
  } catch (error) {
    debugLog(`Failed to delete orphaned version: ${versionDirectory}: ${errorMessage(error)}`);
  }
}

export async function listSubdirectories(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** Removes a directory (files and all) when no subdirectory is left in it. */
export async function removeDirectoryIfEmpty(dir: string): Promise<void> {
  try {
    if (!(await lstat(dir)).isDirectory() || (await listSubdirectories(dir)).length > 0) return;
    await fileSystem.rm(dir, { recursive: true, force: true });
  } catch (error) {
    if (!isENOENT(error)) debugLog(`Failed to remove empty dir: ${dir}: ${errorMessage(error)}`);
  }
}

/** The plugin loaders' memos: the loaded plugins, their commands, agents, hooks and output styles. */
export function clearPluginComponentCaches(): void {
  clearPluginCache();
  clearPluginCommandCaches();
  clearPluginAgentCache();
  clearPluginHookCache();
  clearPluginOutputStyleCache();
  clearOutputStyleCache();
}

/** Every plugin-related cache of the process, then the command, agent, skill-prompt and skill-listing ones. */
export function clearAllPluginCaches(): void {
  clearPluginComponentCaches();
  clearCommandCaches();
  clearAgentDefinitionsCache();
  clearPromptCache();
  resetSentSkillNames();
}
