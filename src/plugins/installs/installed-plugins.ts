// `installed_plugins.json`: which plugin version is installed in which scope (and project). Readers get a
// cached copy or the snapshot taken at start-up; every writer re-reads the file under its lock and changes
// only its own records. A file that exists but cannot be read is never saved over: it reads as empty and
// every change is refused until the user fixes or removes it.
import { join } from 'node:path';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem, isENOENT } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { updateFileUnderLockSync } from '../../foundation/files/file-lock.js';
import { getHeadShaForDir } from '../../foundation/git/git-state.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { getVersionedCachePath } from '../cache/cache-paths.js';
import { getPluginsDirectory } from '../plugin-directories.js';
import { PLUGIN_MANIFEST_PATH } from '../plugin-record.js';
import {
  emptyInstalledPlugins,
  type InstalledPluginsFile,
  type InstalledPluginsFileV1,
  InstalledPluginsFileV1Schema,
  InstalledPluginsFileV2Schema,
  orderedInstallation,
  type PluginInstallation,
} from './installed-plugins-schema.js';
import type { InstallationScope } from './plugin-scopes.js';

const LOCK_OPTIONS = { waitMs: 10_000, label: 'Installed plugins' };

export function getInstalledPluginsFilePath(): string {
  return join(getPluginsDirectory(), 'installed_plugins.json');
}

export function getLegacyInstalledPluginsV2Path(): string {
  return join(getPluginsDirectory(), 'installed_plugins_v2.json');
}

export interface RawInstalledPlugins {
  /** The file's numeric `version`, else 1. */
  version: number;
  data: unknown;
}

/** The parsed file, or undefined without one; read and parse failures are passed on. */
export function readInstalledPluginsFileRaw(): RawInstalledPlugins | undefined {
  let text: string;
  try {
    text = fileSystem.readFileSync(getInstalledPluginsFilePath(), { encoding: 'utf8' });
  } catch (error) {
    if (isENOENT(error)) return undefined;
    throw error;
  }
  const data: unknown = JSON.parse(text);
  const version = (data as { version?: unknown } | null)?.version;
  return { version: typeof version === 'number' ? version : 1, data };
}

export function convertInstalledPluginsV1ToV2(file: InstalledPluginsFileV1): InstalledPluginsFile {
  const plugins: InstalledPluginsFile['plugins'] = {};
  for (const [id, entry] of Object.entries(file.plugins)) {
    plugins[id] = [
      orderedInstallation({
        scope: 'user',
        installPath: getVersionedCachePath(id, entry.version),
        version: entry.version,
        installedAt: entry.installedAt,
        lastUpdated: entry.lastUpdated,
        gitCommitSha: entry.gitCommitSha,
      }),
    ];
  }
  return { version: 2, plugins };
}

interface LoadOutcome {
  file: InstalledPluginsFile;
  /** Why an existing file could not be used; such a file must not be saved over. */
  failure?: string;
  /** The file on disk was format 1. */
  convertedFromV1?: boolean;
  missing?: boolean;
  /** The plugins whose records are not of the format, as they stand: left out of `file`, kept by every save. */
  unreadable?: Record<string, unknown>;
}

/**
 * A format-2 file whose records are not all of the format: the plugins whose records are, and the others as they
 * stand. Undefined when the file itself is no such file (no plugin record at all).
 */
function readablePart(data: unknown): LoadOutcome | undefined {
  const plugins = (data as { plugins?: unknown } | null)?.plugins;
  if (typeof plugins !== 'object' || plugins === null || Array.isArray(plugins)) return undefined;
  const file = emptyInstalledPlugins();
  const unreadable: Record<string, unknown> = {};
  for (const [id, records] of Object.entries(plugins)) {
    const checked = InstalledPluginsFileV2Schema.shape.plugins.valueType.safeParse(records);
    if (checked.success) file.plugins[id] = checked.data;
    else unreadable[id] = records;
  }
  return { file, unreadable };
}

function loadOutcome(): LoadOutcome {
  let raw: RawInstalledPlugins | undefined;
  try {
    raw = readInstalledPluginsFileRaw();
  } catch (error) {
    return { file: emptyInstalledPlugins(), failure: errorMessage(error) };
  }
  if (!raw) return { file: emptyInstalledPlugins(), missing: true };
  if (raw.version === 2) {
    const checked = InstalledPluginsFileV2Schema.safeParse(raw.data);
    if (checked.success) return { file: checked.data };
    // One plugin's broken record leaves the others usable.
    const part = readablePart(raw.data);
    if (part) {
      debugLog(
        `Installed plugins with records that cannot be read, kept as they are: ${Object.keys(part.unreadable ?? {}).join(', ')}`,
      );
      return part;
    }
    return {
      file: emptyInstalledPlugins(),
      failure: `invalid format: ${checked.error.issues[0]?.message ?? 'schema'}`,
    };
  }
  if (raw.version !== 1) return { file: emptyInstalledPlugins(), failure: `unknown format version ${raw.version}` };
  const checked = InstalledPluginsFileV1Schema.safeParse(raw.data);
  if (!checked.success) {
    return {
      file: emptyInstalledPlugins(),
      failure: `invalid format: ${checked.error.issues[0]?.message ?? 'schema'}`,
    };
  }
  return { file: convertInstalledPluginsV1ToV2(checked.data), convertedFromV1: true };
}

/** The file as it is now, always format 2; empty when it is missing or cannot be used. Never fails. */
export function loadInstalledPluginsFromDisk(): InstalledPluginsFile {
  const outcome = loadOutcome();
  if (outcome.failure) {
    debugLog(`Failed to load installed plugins from disk: ${outcome.failure}`, { level: 'error' });
  }
  return outcome.file;
}

/**
 * Why the file on disk cannot be used, said for the user with the way out, or undefined when it can (or
 * there is none). Reading never changes the file.
 */
export function getInstalledPluginsFileProblem(): string | undefined {
  const { failure } = loadOutcome();
  if (!failure) return undefined;
  return `The installed plugins file ${getInstalledPluginsFilePath()} cannot be read (${failure}). Fix or remove the file.`;
}

let cached: InstalledPluginsFile | undefined;
let snapshot: InstalledPluginsFile | undefined;

const countOf = (file: InstalledPluginsFile) => Object.keys(file.plugins).length;

/** The file, read once and kept (replaced by every save); empty when it cannot be used. Never fails. */
export function loadInstalledPluginsFile(): InstalledPluginsFile {
  if (cached) return cached;
  const outcome = loadOutcome();
  if (outcome.failure) {
    const message = `Failed to load installed_plugins.json: ${outcome.failure}`;
    debugLog(`${message}. Starting with empty state.`, { level: 'error' });
    logError(new Error(message));
  } else if (outcome.missing) {
    debugLog("installed_plugins.json doesn't exist, returning empty V2 object");
  } else if (outcome.convertedFromV1) {
    debugLog(`Loaded and converted ${countOf(outcome.file)} plugins from V1 format`);
  } else {
    debugLog(`Loaded ${countOf(outcome.file)} installed plugins from ${getInstalledPluginsFilePath()}`);
  }
  cached = outcome.file;
  return cached;
}

/** The file as this process first saw it; never refreshed. */
export function getInstalledPluginsSnapshot(): InstalledPluginsFile {
  snapshot ??= loadInstalledPluginsFile();
  return snapshot;
}

export function resetInstalledPluginsStateForTesting(): void {
  cached = undefined;
  snapshot = undefined;
}

function refusal(path: string, reason: string): Error {
  return new Error(`Cannot change installed plugins: ${path} could not be read (${reason}). Fix or remove the file.`);
}

function writeFile(file: InstalledPluginsFile, unreadable: Record<string, unknown> = {}): void {
  const path = getInstalledPluginsFilePath();
  fileSystem.mkdirSync(getPluginsDirectory());
  const plugins = {
    ...unreadable,
    ...Object.fromEntries(Object.entries(file.plugins).map(([id, records]) => [id, records.map(orderedInstallation)])),
  };
  writeFileAtomically(path, JSON.stringify({ version: 2, plugins }, null, 2));
}

/**
 * Changes the file under its lock, starting from its content on disk: `change` gives the next content, or
 * the same object for no change. Refused when the file exists but cannot be used.
 */
export function changeInstalledPlugins(
  change: (current: InstalledPluginsFile) => InstalledPluginsFile,
): InstalledPluginsFile {
  fileSystem.mkdirSync(getPluginsDirectory());
  let unreadable: Record<string, unknown> | undefined;
  return updateFileUnderLockSync(
    getInstalledPluginsFilePath(),
    {
      read: () => {
        const outcome = loadOutcome();
        if (outcome.failure) throw refusal(getInstalledPluginsFilePath(), outcome.failure);
        unreadable = outcome.unreadable;
        return outcome.file;
      },
      write: (next) => saveUnlocked(next, unreadable),
    },
    change,
    LOCK_OPTIONS,
  );
}

function saveUnlocked(file: InstalledPluginsFile, unreadable?: Record<string, unknown>): void {
  const path = getInstalledPluginsFilePath();
  try {
    writeFile(file, unreadable);
  } catch (error) {
    logError(new Error(`Failed to save installed_plugins.json: ${errorMessage(error)}`));
    throw error;
  }
  cached = file;
  debugLog(`Saved ${countOf(file)} installed plugins to ${path}`);
}

/** Writes the whole file; refused, like every change, when the file on disk cannot be used. */
export function saveInstalledPluginsFile(file: InstalledPluginsFile): void {
  // A copy, so the write happens even when the file already holds these records.
  changeInstalledPlugins(() => ({ ...file }));
}

const sameTarget = (record: PluginInstallation, scope: string, projectPath: string | undefined) =>
  record.scope === scope && record.projectPath === projectPath;

export interface InstallationDetails {
  installPath: string;
  version: string;
  installedAt: string;
  lastUpdated: string;
  gitCommitSha?: string;
}

/** Adds or replaces the record of this scope and project. */
export function upsertInstalledPlugin(
  pluginId: string,
  details: InstallationDetails,
  scope: InstallationScope = 'user',
  projectPath?: string,
): void {
  let replaced = false;
  changeInstalledPlugins((current) => {
    const records = current.plugins[pluginId] ?? [];
    const record = orderedInstallation({ scope, ...details, ...(projectPath ? { projectPath } : {}) });
    replaced = records.some((existing) => sameTarget(existing, scope, projectPath));
    const next = replaced
      ? records.map((existing) => (sameTarget(existing, scope, projectPath) ? record : existing))
      : [...records, record];
    return { ...current, plugins: { ...current.plugins, [pluginId]: next } };
  });
  debugLog(`${replaced ? 'Updated' : 'Added'} installed plugin: ${pluginId} (scope: ${scope})`);
}

/** Points an existing record at a new version in place; logs and changes nothing without one. */
export function updateInstalledPluginOnDisk(
  pluginId: string,
  scope: InstallationScope,
  projectPath: string | undefined,
  installPath: string,
  version: string,
  gitCommitSha?: string,
): void {
  let done = false;
  changeInstalledPlugins((current) => {
    const records = current.plugins[pluginId];
    if (!records) {
      debugLog(`Cannot update ${pluginId} on disk: plugin not found in installed plugins`);
      return current;
    }
    if (!records.some((record) => sameTarget(record, scope, projectPath))) {
      debugLog(`Cannot update ${pluginId} on disk: no installation for scope ${scope}`);
      return current;
    }
    done = true;
    const lastUpdated = new Date().toISOString();
    const next = records.map((record) =>
      sameTarget(record, scope, projectPath)
        ? { ...record, installPath, version, lastUpdated, ...(gitCommitSha ? { gitCommitSha } : {}) }
        : record,
    );
    return { ...current, plugins: { ...current.plugins, [pluginId]: next } };
  });
  if (!done) return;
  cached = undefined;
  debugLog(`Updated ${pluginId} on disk to version ${version} at ${installPath}`);
}

/** Drops the records of this scope and project; the id goes with its last record. */
export function removeInstalledPluginRecord(pluginId: string, scope: InstallationScope, projectPath?: string): void {
  let removed = false;
  changeInstalledPlugins((current) => {
    const records = current.plugins[pluginId];
    if (!records) return current;
    removed = true;
    const left = records.filter((record) => !sameTarget(record, scope, projectPath));
    const plugins = { ...current.plugins };
    if (left.length > 0) plugins[pluginId] = left;
    else delete plugins[pluginId];
    return { ...current, plugins };
  });
  if (removed) debugLog(`Removed installation for ${pluginId} at scope ${scope}`);
}

/** Removes the records of every plugin "…@<marketplace>"; gives their install paths once each, in order. */
export function removeInstalledPluginsForMarketplace(marketplaceName: string): string[] {
  if (!marketplaceName) return [];
  const paths: string[] = [];
  changeInstalledPlugins((current) => {
    const ids = Object.keys(current.plugins).filter((id) => id.endsWith(`@${marketplaceName}`));
    if (ids.length === 0) return current;
    const plugins = { ...current.plugins };
    for (const id of ids) {
      for (const record of plugins[id] ?? [])
        if (record.installPath && !paths.includes(record.installPath)) paths.push(record.installPath);
      delete plugins[id];
      debugLog(`Removed installed plugin for marketplace removal: ${id}`);
    }
    return { ...current, plugins };
  });
  return paths;
}

/** User and managed records count everywhere; project and local ones only in their own project. */
export function isInstallationForCurrentProject(record: PluginInstallation): boolean {
  return record.scope === 'user' || record.scope === 'managed' || record.projectPath === getOriginalCwd();
}

/** Installed here: a record that counts for this project, and an entry (true or false) in the settings. */
export function isPluginInstalled(pluginId: string): boolean {
  const records = loadInstalledPluginsFile().plugins[pluginId] ?? [];
  if (!records.some(isInstallationForCurrentProject)) return false;
  return Object.hasOwn(getMergedSettings().enabledPlugins ?? {}, pluginId);
}

export interface InstalledScope {
  scope: InstallationScope;
  projectPath?: string;
}

/** The record that speaks for this project: a local one of it, a project one of it, a user one, else the first. */
export function getInstalledPluginScope(pluginId: string): InstalledScope {
  const records = loadInstalledPluginsFromDisk().plugins[pluginId] ?? [];
  const here = getOriginalCwd();
  const pick =
    records.find((record) => record.scope === 'local' && record.projectPath === here) ??
    records.find((record) => record.scope === 'project' && record.projectPath === here) ??
    records.find((record) => record.scope === 'user' && record.projectPath === undefined) ??
    records[0];
  if (!pick) return { scope: 'user' };
  return pick.projectPath === undefined ? { scope: pick.scope } : { scope: pick.scope, projectPath: pick.projectPath };
}

export async function getPluginGitCommitSha(directory: string): Promise<string | undefined> {
  return (await getHeadShaForDir(directory)) ?? undefined;
}

/** The manifest's version, else "unknown". */
export async function readPluginManifestVersion(directory: string, pluginId: string): Promise<string> {
  try {
    const manifest = JSON.parse(await fileSystem.readFile(join(directory, PLUGIN_MANIFEST_PATH))) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' && manifest.version ? manifest.version : 'unknown';
  } catch {
    debugLog(`Could not read version from manifest for ${pluginId}`);
    return 'unknown';
  }
}
