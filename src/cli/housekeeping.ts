// Background housekeeping: once per process, ten minutes after it starts and never while the user is typing,
// the files sessions leave behind are removed once they are older than the retention period; then the old
// program versions go. Plugin updates start at once beside it. Each clean-up removes only what has a name the
// program gives in that folder, looked at as itself: a folder the user linked elsewhere loses nothing else.
import { join } from 'node:path';
import { userConfigDir } from '../foundation/config-home.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { fileSystem } from '../foundation/file-system.js';
import { listEntries, removeFolderIfEmpty, removeOldOwnEntries } from '../foundation/files/old-entries.js';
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

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const named = (pattern: string) => new RegExp(`^${pattern}$`, 'i');

// The names the program gives what it keeps in each folder it cleans.
export const OWN_ENTRIES = {
  // A project's path made a name: its separators are dashes, so it starts with one ("C--" on Windows).
  projectFolder: { names: /^(?:-|[A-Za-z]--)[A-Za-z0-9-]*$/, kind: 'folder' },
  transcript: { names: named(`${UUID}\\.jsonl`), kind: 'file' },
  recording: { names: named(`${UUID}(?:-\\d+)?\\.cast`), kind: 'file' },
  sessionFolder: { names: named(UUID), kind: 'folder' },
  pdfPages: { names: named(`pdf-${UUID}`), kind: 'folder' },
  pageImage: { names: /^page-\d+\.jpg$/, kind: 'file' },
  plan: { names: /^[a-z]+-[a-z]+-[a-z]+(?:-agent-[A-Za-z0-9_-]+)?\.md$/, kind: 'file' },
  debugLog: { names: named(`${UUID}\\.txt`), kind: 'file' },
} as const;

/** The time a log file's name was given ("2026-01-02T10-20-30-123Z.jsonl"); an invalid time otherwise. */
export function parseLogFileTimestamp(fileName: string): Date {
  const stem = fileName.split('.')[0] ?? '';
  const text = stem.replace(/T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z/, 'T$1:$2:$3.$4Z');
  return new Date(text);
}

export async function deleteLogFilesOlderThan(directory: string, cutoff: number): Promise<void> {
  let entries: string[];
  try {
    entries = fileSystem.readdirStringSync(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logError(error);
    return;
  }
  for (const name of entries) {
    // An invalid time compares false, so files not named by a time stay.
    if (!(parseLogFileTimestamp(name).getTime() < cutoff)) continue;
    const path = join(directory, name);
    try {
      if (fileSystem.lstatSync(path).isFile()) await fileSystem.unlink(path);
    } catch (error) {
      logError(error);
    }
  }
}

export async function cleanupOldErrorAndMcpLogs(): Promise<void> {
  const cutoff = getCleanupCutoffDate();
  const logDir = LOG_PATHS.baseLogs();
  await deleteLogFilesOlderThan(join(logDir, 'errors'), cutoff);
  for (const entry of await listEntries(logDir)) {
    if (!entry.isDirectory() || !entry.name.startsWith('mcp-logs-')) continue;
    const directory = join(logDir, entry.name);
    await deleteLogFilesOlderThan(directory, cutoff);
    await removeFolderIfEmpty(directory);
  }
}

/** The real folders among a folder's entries that have the program's names for them. */
async function ownFolders(folder: string, names: RegExp): Promise<string[]> {
  const entries = await listEntries(folder);
  return entries
    .filter((entry) => entry.isDirectory() && names.test(entry.name))
    .map((entry) => join(folder, entry.name));
}

export async function cleanupOldTranscripts(): Promise<void> {
  const cutoff = getCleanupCutoffDate();
  const projectsDir = join(userConfigDir(), 'projects');
  for (const projectDir of await ownFolders(projectsDir, OWN_ENTRIES.projectFolder.names)) {
    await removeOldOwnEntries(projectDir, cutoff, OWN_ENTRIES.transcript);
    await removeOldOwnEntries(projectDir, cutoff, OWN_ENTRIES.recording);
    for (const sessionDir of await ownFolders(projectDir, OWN_ENTRIES.sessionFolder.names)) {
      for (const toolResults of await ownFolders(sessionDir, /^tool-results$/)) {
        for (const pages of await ownFolders(toolResults, OWN_ENTRIES.pdfPages.names)) {
          await removeOldOwnEntries(pages, cutoff, OWN_ENTRIES.pageImage);
          await removeFolderIfEmpty(pages);
        }
        await removeFolderIfEmpty(toolResults);
      }
      await removeFolderIfEmpty(sessionDir);
    }
    await removeFolderIfEmpty(projectDir);
  }
}

export async function cleanupOldPlans(): Promise<void> {
  await removeOldOwnEntries(join(userConfigDir(), 'plans'), getCleanupCutoffDate(), OWN_ENTRIES.plan);
}

/** Session folders changed before the cutoff go whole; then the folder itself when left empty. */
async function cleanupOldSessionFolders(directory: string): Promise<void> {
  try {
    await removeOldOwnEntries(directory, getCleanupCutoffDate(), OWN_ENTRIES.sessionFolder);
    await removeFolderIfEmpty(directory);
  } catch (error) {
    logError(error);
  }
}

export async function cleanupOldFileHistory(): Promise<void> {
  await cleanupOldSessionFolders(join(userConfigDir(), 'file-history'));
}

export async function cleanupOldSessionEnvDirs(): Promise<void> {
  await cleanupOldSessionFolders(join(userConfigDir(), 'session-env'));
}

export async function cleanupOldDebugLogs(): Promise<void> {
  // "latest", the link to the current session's file, has no such name and stays.
  await removeOldOwnEntries(join(userConfigDir(), 'debug'), getCleanupCutoffDate(), OWN_ENTRIES.debugLog);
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
