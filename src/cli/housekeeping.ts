// Background housekeeping: once per process, ten minutes after it starts and never while the user is typing,
// the files sessions leave behind are removed once they are older than the retention period; then the old
// program versions go. Plugin updates start at once beside it.
import { readdir, rm, rmdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { userConfigDir } from '../foundation/config-home.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { LOG_PATHS } from '../foundation/log-paths.js';
import { getIsInteractive, getLastInteractionTime } from '../foundation/session-state.js';
import { getMergedSettings, isSettingKeyInAnySettingsFile } from '../foundation/settings/settings.js';
import { cleanupOldVersions } from '../install/version-cleanup.js';
import { getSettingsAndMcpErrors } from '../mcp/config/settings-and-mcp-errors.js';
import { cleanupOldPastes } from '../ui/prompt/editing/paste-store.js';
import { cleanupOtherSessionImageCaches } from '../ui/prompt/editing/pasted-images.js';

const DAY_MS = 86_400_000;
const DEFAULT_CLEANUP_PERIOD_DAYS = 30;
export const HOUSEKEEPING_DELAY_MS = 600_000;
const RECENT_INPUT_MS = 60_000;

/** Files strictly older than this (ms since the epoch) are old. */
export function getCleanupCutoffDate(): number {
  let days = DEFAULT_CLEANUP_PERIOD_DAYS;
  try {
    const setting = getMergedSettings().cleanupPeriodDays;
    if (typeof setting === 'number' && Number.isFinite(setting) && setting >= 0) days = setting;
  } catch {
    // Unreadable settings keep the default period.
  }
  return Date.now() - days * DAY_MS;
}

async function listDir(directory: string): Promise<import('node:fs').Dirent[] | null> {
  try {
    return await readdir(directory, { withFileTypes: true });
  } catch {
    return null;
  }
}

async function tryRemoveDir(directory: string): Promise<void> {
  try {
    await rmdir(directory);
  } catch {
    // Still holds entries, or is already gone.
  }
}

/** Regular files of one directory ending with the suffix and changed before the cutoff; then the directory. */
export async function deleteOldFilesBySuffix(directory: string, cutoff: number, suffix: string): Promise<void> {
  const entries = await listDir(directory);
  if (!entries) return;
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith(suffix)) continue;
    const path = join(directory, entry.name);
    try {
      if ((await stat(path)).mtimeMs < cutoff) await unlink(path);
    } catch {
      // Removed meanwhile, or not ours to remove.
    }
  }
  await tryRemoveDir(directory);
}

/** The time a log file's name was given ("2026-01-02T10-20-30-123Z.jsonl"); an invalid time otherwise. */
export function parseLogFileTimestamp(fileName: string): Date {
  const stem = fileName.split('.')[0] ?? '';
  const text = stem.replace(/T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z/, 'T$1:$2:$3.$4Z');
  return new Date(text);
}

export async function deleteLogFilesOlderThan(directory: string, cutoff: number): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logError(error);
    return;
  }
  for (const name of entries) {
    // An invalid time compares false, so files not named by a time stay.
    if (!(parseLogFileTimestamp(name).getTime() < cutoff)) continue;
    try {
      await unlink(join(directory, name));
    } catch (error) {
      logError(error);
    }
  }
}

export async function cleanupOldErrorAndMcpLogs(): Promise<void> {
  const cutoff = getCleanupCutoffDate();
  const logDir = LOG_PATHS.baseLogs();
  await deleteLogFilesOlderThan(join(logDir, 'errors'), cutoff);
  const entries = await listDir(logDir);
  if (!entries) return;
  for (const entry of entries) {
    if (!entry.isDirectory() || !entry.name.startsWith('mcp-logs-')) continue;
    const directory = join(logDir, entry.name);
    await deleteLogFilesOlderThan(directory, cutoff);
    await tryRemoveDir(directory);
  }
}

export async function cleanupOldTranscripts(): Promise<void> {
  const cutoff = getCleanupCutoffDate();
  const projectsDir = join(userConfigDir(), 'projects');
  const projects = await listDir(projectsDir);
  if (!projects) return;
  for (const project of projects) {
    if (!project.isDirectory()) continue;
    const projectDir = join(projectsDir, project.name);
    await deleteOldFilesBySuffix(projectDir, cutoff, '.jsonl');
    await deleteOldFilesBySuffix(projectDir, cutoff, '.cast');
    for (const session of (await listDir(projectDir)) ?? []) {
      if (!session.isDirectory()) continue;
      const sessionDir = join(projectDir, session.name);
      const toolResults = join(sessionDir, 'tool-results');
      const results = await listDir(toolResults);
      if (!results) continue;
      for (const entry of results) {
        if (!entry.isDirectory()) continue;
        await deleteOldFilesBySuffix(join(toolResults, entry.name), cutoff, '');
      }
      await tryRemoveDir(toolResults);
      await tryRemoveDir(sessionDir);
    }
    await tryRemoveDir(projectDir);
  }
}

export async function cleanupOldPlans(): Promise<void> {
  await deleteOldFilesBySuffix(join(userConfigDir(), 'plans'), getCleanupCutoffDate(), '.md');
}

/** Subdirectories changed before the cutoff go whole; then the directory itself when left empty. */
async function cleanupOldSubdirectories(directory: string): Promise<void> {
  const cutoff = getCleanupCutoffDate();
  try {
    const entries = await listDir(directory);
    if (!entries) return;
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const path = join(directory, entry.name);
      try {
        if ((await stat(path)).mtimeMs < cutoff) await rm(path, { recursive: true, force: true });
      } catch {
        // Removed meanwhile.
      }
    }
    await tryRemoveDir(directory);
  } catch (error) {
    logError(error);
  }
}

export async function cleanupOldFileHistory(): Promise<void> {
  await cleanupOldSubdirectories(join(userConfigDir(), 'file-history'));
}

export async function cleanupOldSessionEnvDirs(): Promise<void> {
  await cleanupOldSubdirectories(join(userConfigDir(), 'session-env'));
}

export async function cleanupOldDebugLogs(): Promise<void> {
  const cutoff = getCleanupCutoffDate();
  const directory = join(userConfigDir(), 'debug');
  const entries = await listDir(directory);
  if (!entries) return;
  for (const entry of entries) {
    if (!entry.isFile() || entry.name === 'latest' || !entry.name.endsWith('.txt')) continue;
    const path = join(directory, entry.name);
    try {
      if ((await stat(path)).mtimeMs < cutoff) await unlink(path);
    } catch {
      // Removed meanwhile.
    }
  }
}

export const SKIPPED_CLEANUP_LINE =
  'Skipping cleanup: settings have validation errors but cleanupPeriodDays was explicitly set. Fix settings errors to enable cleanup.';

/** One cleanup pass, every cleaner after the one before. */
export async function runHousekeepingCleanup(): Promise<void> {
  // A period the user set in a file that failed validation is unknown: a shorter default could delete too much.
  if (getSettingsAndMcpErrors().errors.length > 0 && isSettingKeyInAnySettingsFile('cleanupPeriodDays')) {
    debugLog(SKIPPED_CLEANUP_LINE);
    return;
  }
  await cleanupOldErrorAndMcpLogs();
  await cleanupOldTranscripts();
  await cleanupOldPlans();
  await cleanupOldFileHistory();
  await cleanupOldSessionEnvDirs();
  await cleanupOldDebugLogs();
  await cleanupOtherSessionImageCaches(getCleanupCutoffDate());
  await cleanupOldPastes(getCleanupCutoffDate());
}

let firstPassPending = true;

function userIsActive(): boolean {
  return getIsInteractive() && Date.now() - getLastInteractionTime() < RECENT_INPUT_MS;
}

function scheduleAttempt(): void {
  // A process that ends earlier simply skips housekeeping.
  setTimeout(() => void attempt().catch(logError), HOUSEKEEPING_DELAY_MS).unref();
}

async function attempt(): Promise<void> {
  if (userIsActive()) return scheduleAttempt();
  if (firstPassPending) {
    firstPassPending = false;
    await runHousekeepingCleanup();
  }
  if (userIsActive()) return scheduleAttempt();
  await cleanupOldVersions();
}

export function startBackgroundHousekeeping(): void {
  void import('../context/memory/magic-docs/magic-docs.js').then((magicDocs) => magicDocs.initMagicDocs(), logError);
  void import('../plugins/autoupdate.js').then((autoupdate) => autoupdate.runPluginAutoupdate(), logError);
  firstPassPending = true;
  scheduleAttempt();
}
