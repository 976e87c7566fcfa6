// The user-wide configuration file: a cached read re-validated at most once a second, and writes that
// re-read the file under a lock, so concurrent processes compose their changes instead of losing them.
import { basename, dirname, join } from 'node:path';
import { logEvent } from '../analytics.js';
import { registerCleanup } from '../cleanup.js';
import { debugLog, logDiagnostic } from '../debug-log.js';
import { logError } from '../error-log.js';
import { fileSystem, isENOENT } from '../file-system.js';
import { writeFileAtomically } from '../files/atomic-write.js';
import { updateFileUnderLockSync } from '../files/file-lock.js';
import { safeJsonStringify } from '../json.js';
import { tellSaveFailure } from '../settings/save-failures.js';
import {
  DEFAULT_GLOBAL_CONFIG,
  DEFAULT_PROJECT_CONFIG,
  type GlobalConfig,
  type ProjectConfig,
} from './config-defaults.js';
import {
  allowConfigAccess,
  getConfigBackupDir,
  getGlobalConfigFilePath,
  isConfigAccessAllowed,
  readGlobalConfigFile,
  resetConfigAccessForTesting,
} from './config-file.js';
import { getProjectPathForConfig } from './project-key.js';

export const CONFIG_WRITE_DISPLAY_THRESHOLD = 20;

const STAT_THROTTLE_MS = 1000;
const LOCK_CONTENTION_LOG_MS = 100;
const DEFAULT_LOCK_WAIT_MS = 5000;
const LOCK_RETRY_MS = 10;
const BACKUP_INTERVAL_MS = 60_000;
const MAX_BACKUPS = 5;
// The file can hold an API key, so it is never left readable by others.
const CONFIG_FILE_MODE = 0o600;
const PRIVATE_DIR_MODE = 0o700;

interface ConfigCache {
  config: GlobalConfig | null;
  mtime: number;
}

interface FileStat {
  mtime: number;
  size: number;
}

let globalConfigCache: ConfigCache = { config: null, mtime: 0 };
// Monotonic time of the last stat; null until the first one (and after a save).
let lastStatTime: number | null = null;
let lastConfigFileStat: FileStat | null = null;
let cacheHits = 0;
let cacheMisses = 0;
let writeCount = 0;
let lockWaitMs = DEFAULT_LOCK_WAIT_MS;

function reportConfigCacheStats(): void {
  const total = cacheHits + cacheMisses;
  if (total > 0) {
    logEvent('dravi_config_cache_stats', {
      cache_hits: cacheHits,
      cache_misses: cacheMisses,
      hit_rate: cacheHits / total,
    });
  }
  cacheHits = 0;
  cacheMisses = 0;
}

registerCleanup(reportConfigCacheStats);

/** Allows access to the file (once per process) and reads it strictly, so invalid JSON surfaces at start-up. */
export function enableConfigs(): void {
  if (isConfigAccessAllowed()) return;
  const started = Date.now();
  logDiagnostic('info', 'enable_configs_started');
  allowConfigAccess();
  readGlobalConfigFile(getGlobalConfigFilePath(), DEFAULT_GLOBAL_CONFIG, true);
  logDiagnostic('info', 'enable_configs_completed', { duration_ms: Date.now() - started });
}

/** Records without an install method get one from the legacy updater status; the file keeps what it has. */
export function migrateAutoUpdaterStatus(config: GlobalConfig): GlobalConfig {
  if (config.installMethod !== undefined) return config;
  const next: GlobalConfig = { ...config, installMethod: 'unknown', autoUpdates: config.autoUpdates ?? true };
  switch (config.autoUpdaterStatus) {
    case 'migrated':
      next.installMethod = 'local';
      break;
    case 'installed':
      next.installMethod = 'native';
      break;
    case 'disabled':
      next.autoUpdates = false;
      break;
    case 'enabled':
    case 'no_permissions':
    case 'not_configured':
      next.installMethod = 'global';
      break;
  }
  return next;
}

function readForCache(): GlobalConfig {
  return migrateAutoUpdaterStatus(readGlobalConfigFile(getGlobalConfigFilePath(), DEFAULT_GLOBAL_CONFIG, false));
}

/** The configuration; the returned object is shared, so callers treat it as read-only. */
export function getGlobalConfig(): GlobalConfig {
  return withWaitingRecords(readCachedConfig());
}

function readCachedConfig(): GlobalConfig {
  try {
    const now = performance.now();
    if (globalConfigCache.config && lastStatTime !== null && now - lastStatTime < STAT_THROTTLE_MS) {
      cacheHits++;
      return globalConfigCache.config;
    }
    const path = getGlobalConfigFilePath();
    let stat: { mtimeMs: number; size: number } | null = null;
    try {
      stat = fileSystem.statSync(path);
    } catch {
      stat = null;
    }
    lastStatTime = now;
    if (globalConfigCache.config && stat && stat.mtimeMs <= globalConfigCache.mtime) {
      cacheHits++;
      return globalConfigCache.config;
    }
    cacheMisses++;
    const config = readForCache();
    if (stat) {
      globalConfigCache = { config, mtime: stat.mtimeMs };
      lastConfigFileStat = { mtime: stat.mtimeMs, size: stat.size };
    } else {
      globalConfigCache = { config, mtime: Date.now() };
      lastConfigFileStat = null;
    }
    return config;
  } catch {
    return readForCache();
  }
}

// Records whose write waits (for a start's first frame); until it is made, every read includes them.
let waitingRecords: Array<(current: GlobalConfig) => GlobalConfig> = [];
let withRecords: { base: GlobalConfig; config: GlobalConfig } | undefined;

function withWaitingRecords(config: GlobalConfig): GlobalConfig {
  if (waitingRecords.length === 0) return config;
  // The same object for the same read, as without waiting records.
  if (withRecords?.base !== config) {
    withRecords = { base: config, config: waitingRecords.reduce((current, record) => record(current), config) };
  }
  return withRecords.config;
}

/**
 * `recordInGlobalConfig` with the write made once `when` settles (or at a shutdown or exit before): reads
 * include the record at once, and the write applies it to a fresh read of the file under the lock as any record.
 */
export function recordInGlobalConfigAfter(
  when: Promise<void> | undefined,
  updater: (current: GlobalConfig) => GlobalConfig,
): void {
  if (!when) {
    recordInGlobalConfig(updater);
    return;
  }
  waitingRecords = [...waitingRecords, updater];
  withRecords = undefined;
  const write = () => {
    if (!waitingRecords.includes(updater)) return;
    waitingRecords = waitingRecords.filter((record) => record !== updater);
    withRecords = undefined;
    unregister();
    process.off('exit', write);
    recordInGlobalConfig(updater);
  };
  const unregister = registerCleanup(write);
  // An exit without the orderly shutdown (an error message and exit 1) still writes it: the write is synchronous.
  process.once('exit', write);
  void when.then(write, write);
}

function dropCachedConfig(): void {
  globalConfigCache = { config: null, mtime: 0 };
  lastStatTime = null;
}

/** True when writing the re-read record would drop the sign-in state the cached copy still has. */
function wouldLoseAuthState(reRead: GlobalConfig): boolean {
  const cached = globalConfigCache.config;
  if (!cached) return false;
  if (cached.oauthAccount && !reRead.oauthAccount) return true;
  if (cached.hasCompletedOnboarding === true && reRead.hasCompletedOnboarding !== true) return true;
  return false;
}

/** Keeps only the keys that differ from the defaults; keys without a default are always kept. */
function nonDefaultKeys<T extends object>(config: T, defaults: T): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const defaultRecord = defaults as Record<string, unknown>;
  for (const [key, value] of Object.entries(config)) {
    if (value === undefined) continue;
    if (key in defaultRecord && safeJsonStringify(value) === safeJsonStringify(defaultRecord[key])) continue;
    out[key] = value;
  }
  return out;
}

function serialise<T extends object>(config: T, defaults: T): string {
  return JSON.stringify(nonDefaultKeys(config, defaults), null, 2);
}

/** Narrows a looser file to the private mode before new content goes in; the atomic write then keeps it. */
function tightenFileMode(path: string): void {
  try {
    const mode = fileSystem.statSync(path).mode & 0o777;
    if (mode !== CONFIG_FILE_MODE) fileSystem.chmodSync(path, CONFIG_FILE_MODE);
  } catch (error) {
    if (!isENOENT(error)) throw error;
  }
}

function writeConfigText(path: string, text: string): void {
  tightenFileMode(path);
  writeFileAtomically(path, text, { encoding: 'utf-8', mode: CONFIG_FILE_MODE });
}

function detectStaleWrite(path: string): void {
  if (!lastConfigFileStat) return;
  let stat: { mtimeMs: number; size: number };
  try {
    stat = fileSystem.statSync(path);
  } catch (error) {
    if (isENOENT(error)) return;
    throw error;
  }
  if (stat.mtimeMs !== lastConfigFileStat.mtime || stat.size !== lastConfigFileStat.size) {
    logEvent('dravi_config_stale_write', {
      read_mtime: lastConfigFileStat.mtime,
      write_mtime: stat.mtimeMs,
      read_size: lastConfigFileStat.size,
      write_size: stat.size,
    });
  }
}

function backupTimestamp(name: string, prefix: string): number {
  return Number(name.slice(prefix.length));
}

function listBackups(directory: string, prefix: string): string[] {
  return fileSystem
    .readdirStringSync(directory)
    .filter((name) => name.startsWith(prefix))
    .sort()
    .reverse();
}

function rotateBackups(path: string): void {
  try {
    const backups = getConfigBackupDir();
    const name = basename(path);
    const prefix = `${name}.backup.`;
    fileSystem.mkdirSync(backups, { mode: PRIVATE_DIR_MODE });
    let names = listBackups(backups, prefix);
    const newest = names[0] === undefined ? 0 : backupTimestamp(names[0], prefix);
    const now = Date.now();
    if (Number.isNaN(newest) || now - newest >= BACKUP_INTERVAL_MS) {
      const copy = join(backups, `${prefix}${now}`);
      // Whole or not made: a copy cut by a full disk would push a good backup out of the rotation.
      writeFileAtomically(copy, fileSystem.readRegularFileBytesSync(path), {
        mode: CONFIG_FILE_MODE,
        createOnly: true,
      });
      names = listBackups(backups, prefix);
    }
    for (const old of names.slice(MAX_BACKUPS)) {
      try {
        fileSystem.unlinkSync(join(backups, old));
      } catch {
        // A backup that cannot be deleted now goes with a later save.
      }
    }
    const own = dirname(path);
    for (const legacy of fileSystem.readdirStringSync(own)) {
      if (!legacy.startsWith(prefix) && !legacy.startsWith(`${name}.corrupted.`)) continue;
      try {
        fileSystem.unlinkSync(join(own, legacy));
      } catch {
        // ignored
      }
    }
  } catch (error) {
    if (isENOENT(error)) return; // nothing to back up yet
    debugLog(`Failed to backup config: ${String(error)}`, { level: 'error' });
  }
}

/** The locked write; answers whether the file was written. */
function saveConfigWithLock<T extends object>(path: string, defaults: T, updater: (current: T) => T): boolean {
  fileSystem.mkdirSync(dirname(path), { mode: PRIVATE_DIR_MODE });
  const started = Date.now();
  const isGlobal = path === getGlobalConfigFilePath();
  let written = false;
  updateFileUnderLockSync(
    path,
    {
      read: () => {
        const lockTime = Date.now() - started;
        if (lockTime > LOCK_CONTENTION_LOG_MS) {
          debugLog('Lock acquisition took longer than expected - another Tovrin instance may be running');
          logEvent('dravi_config_lock_contention', { lock_time_ms: lockTime });
        }
        if (isGlobal) detectStaleWrite(path);
        return readGlobalConfigFile(path, defaults, false);
      },
      write: (next) => {
        const text = serialise(next, defaults);
        // Narrowed first, so the backup copy taken next is private too.
        tightenFileMode(path);
        rotateBackups(path);
        writeConfigText(path, text);
        if (isGlobal) writeCount++;
        written = true;
      },
    },
    (reRead) => {
      if (isGlobal && wouldLoseAuthState(reRead as GlobalConfig)) {
        debugLog(
          'saveConfigWithLock: re-read config is missing auth that cache has; refusing to write to avoid wiping ~/.tovrin.json.',
          { level: 'error' },
        );
        logEvent('dravi_config_auth_loss_prevented', {});
        return reRead;
      }
      return updater(reRead);
    },
    { waitMs: lockWaitMs, retryMs: LOCK_RETRY_MS, label: 'Config' },
  );
  return written;
}

function writeConfigFileUnlocked<T extends object>(path: string, config: T, defaults: T): void {
  fileSystem.mkdirSync(dirname(path), { mode: PRIVATE_DIR_MODE });
  writeConfigText(path, serialise(config, defaults));
  writeCount++;
}

/** Removes the legacy per-project history; answers the same map when no entry has one. */
function stripProjectHistory(projects: GlobalConfig['projects']): GlobalConfig['projects'] {
  if (!projects) return projects;
  if (!Object.values(projects).some((entry) => entry && 'history' in entry)) return projects;
  const out: Record<string, ProjectConfig> = {};
  for (const [key, entry] of Object.entries(projects)) {
    if (entry && 'history' in entry) {
      const { history: _history, ...rest } = entry;
      out[key] = rest as ProjectConfig;
    } else {
      out[key] = entry;
    }
  }
  return out;
}

/** Project entries change only through `saveCurrentProjectConfig`; this keeps them as the file has them. */
function keepFileProjects(updater: (current: GlobalConfig) => GlobalConfig) {
  return (current: GlobalConfig): GlobalConfig => {
    const next = updater(current);
    if (next === current) return current;
    const result: GlobalConfig = { ...next, projects: stripProjectHistory(current.projects) };
    if (result.projects === undefined) delete result.projects;
    return result;
  };
}

function fallbackSave(
  label: string,
  updater: (current: GlobalConfig) => GlobalConfig,
  error: unknown,
  afterWrite: () => void,
): void {
  debugLog(`Failed to save config with lock: ${String(error)}`, { level: 'error' });
  const path = getGlobalConfigFilePath();
  const reRead = readGlobalConfigFile(path, DEFAULT_GLOBAL_CONFIG, false);
  if (wouldLoseAuthState(reRead)) {
    debugLog(`${label} fallback: re-read config is missing auth that cache has; refusing to write. `, {
      level: 'error',
    });
    logEvent('dravi_config_auth_loss_prevented', {});
    return;
  }
  const next = updater(reRead);
  if (next === reRead) return;
  writeConfigFileUnlocked(path, next, DEFAULT_GLOBAL_CONFIG);
  afterWrite();
}

/** The save under the lock, else without it; answers what failed instead of raising it. */
function saveReportingFailure(label: string, wrapped: (current: GlobalConfig) => GlobalConfig): Error | undefined {
  try {
    try {
      // A read right after the save must see it, not the cached file of the last second.
      const written = saveConfigWithLock(getGlobalConfigFilePath(), DEFAULT_GLOBAL_CONFIG, wrapped);
      if (written) dropCachedConfig();
    } catch (error) {
      fallbackSave(label, wrapped, error, dropCachedConfig);
    }
    return undefined;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * A change the user asked for: applies the updater to a fresh read of the file (an updater returning its input
 * writes nothing). It never raises; it answers the error to show when the change was not saved, and every caller
 * shows it. What the program keeps for itself goes through `recordInGlobalConfig` instead.
 */
export function saveGlobalConfig(updater: (current: GlobalConfig) => GlobalConfig): Error | undefined {
  return saveReportingFailure('saveGlobalConfig', keepFileProjects(updater));
}

/** The current project's entry, or the shared defaults when it has none. */
export function getCurrentProjectConfig(): ProjectConfig {
  const config = getGlobalConfig();
  const entry = config.projects?.[getProjectPathForConfig()];
  if (!entry) return DEFAULT_PROJECT_CONFIG as ProjectConfig;
  if (typeof entry.allowedTools === 'string') {
    try {
      const parsed: unknown = JSON.parse(entry.allowedTools);
      entry.allowedTools = Array.isArray(parsed) ? parsed.filter((item) => typeof item === 'string') : [];
    } catch (error) {
      logError(error);
      entry.allowedTools = [];
    }
  }
  return entry;
}

/** `saveGlobalConfig` for a change of the current project's entry the user asked for. */
export function saveCurrentProjectConfig(updater: (current: ProjectConfig) => ProjectConfig): Error | undefined {
  const key = getProjectPathForConfig();
  return saveReportingFailure('saveCurrentProjectConfig', (current) => {
    const entry = current.projects?.[key] ?? (DEFAULT_PROJECT_CONFIG as ProjectConfig);
    const next = updater(entry);
    if (next === entry) return current;
    return { ...current, projects: { ...current.projects, [key]: next } };
  });
}

/**
 * What the program keeps for itself (counts, tips, caches, timestamps, what was seen): a save that fails (a full
 * disk) is logged and the caller goes on, as it would have without the record.
 */
export function recordInGlobalConfig(updater: (current: GlobalConfig) => GlobalConfig): void {
  noteFailedRecord(saveGlobalConfig(updater));
}

/** `recordInGlobalConfig` for the current project's entry. */
export function recordInProjectConfig(updater: (current: ProjectConfig) => ProjectConfig): void {
  noteFailedRecord(saveCurrentProjectConfig(updater));
}

let recordFailureTold = false;

/** Logs a record that was not kept; the first one of the process is told, so a full disk is known for what it is. */
function noteFailedRecord(error: Error | undefined): void {
  if (!error) return;
  debugLog(`Could not record in the configuration file: ${String(error)}`, { level: 'warn' });
  if (recordFailureTold) return;
  recordFailureTold = true;
  tellSaveFailure(getGlobalConfigFilePath(), error);
}

export function getGlobalConfigWriteCount(): number {
  return writeCount;
}

/** How long a save waits for another holder of the lock before writing without it. */
export function setConfigLockWaitForTesting(ms: number = DEFAULT_LOCK_WAIT_MS): void {
  lockWaitMs = ms;
}

export function resetGlobalConfigForTesting(options: { accessAllowed?: boolean } = {}): void {
  resetConfigAccessForTesting(options.accessAllowed ?? false);
  globalConfigCache = { config: null, mtime: 0 };
  lastStatTime = null;
  lastConfigFileStat = null;
  cacheHits = 0;
  cacheMisses = 0;
  writeCount = 0;
  recordFailureTold = false;
  waitingRecords = [];
  withRecords = undefined;
}
