// Removal of what native installations leave behind: old versions (never one in use or locked), staging
// directories and temporary files of interrupted work, stale locks, and on Windows the launchers moved aside.
import { type Dirent, realpathSync } from 'node:fs';
import { lstat, readdir, readlink, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { logEvent } from '../foundation/analytics.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { fileSystem } from '../foundation/file-system.js';
import { isProcessAlive } from '../foundation/processes.js';
import { getInstallHost, getNativeInstallPaths, isValidExecutable, isWindowsInstallHost } from './install-paths.js';
import { isPlainVersion } from './release-download.js';
import {
  cleanupStaleVersionLocks,
  getVersionLockPath,
  isMtimeVersionLocked,
  isPidBasedLockingEnabled,
  isVersionLockHeld,
  withVersionLock,
} from './version-lock.js';

const LEFTOVER_AGE_MS = 3_600_000;
const RETAINED_VERSIONS = 2;
const TEMP_INSTALL_FILE = /\.tmp\.\d+\.\d+$/;
// Staging folders and temporary files end in the number of the installer that made them and the time it did
// (milliseconds, so thirteen digits or more: no version part looks like that).
const OWNER_SUFFIX = /\.(\d+)\.\d{13,}$/;

async function listEntries(dir: string): Promise<Dirent[]> {
  return readdir(dir, { withFileTypes: true });
}

function isOlderThanAnHour(mtimeMs: number): boolean {
  return Date.now() - mtimeMs > LEFTOVER_AGE_MS;
}

/** Whether the installer named at the end of the entry's name is gone; a name without one says nothing. */
function isOwnerGone(name: string): boolean {
  const pid = Number(OWNER_SUFFIX.exec(name)?.[1] ?? Number.NaN);
  return Number.isSafeInteger(pid) && pid !== process.pid && !isProcessAlive(pid);
}

/** A leftover of interrupted work: its installer is gone, or it has not been touched for an hour. */
async function isLeftover(path: string, name: string): Promise<boolean> {
  return isOwnerGone(name) || isOlderThanAnHour((await stat(path)).mtimeMs);
}

/** The launcher's target when the launcher exists and leads to a valid executable. */
export async function resolveLauncherTarget(launcher: string): Promise<string | null> {
  try {
    const target = resolve(dirname(launcher), await readlink(launcher));
    return isValidExecutable(target) ? realpathSync(target) : null;
  } catch {
    return null;
  }
}

async function cleanupOldWindowsExecutables(): Promise<void> {
  if (!isWindowsInstallHost()) return;
  const dir = dirname(getNativeInstallPaths().executable);
  let count = 0;
  for (const entry of await listEntries(dir).catch(() => [])) {
    if (!entry.name.startsWith('tovrin.exe.old.') || !/tovrin\.exe\.old\.\d+$/.test(entry.name)) continue;
    try {
      await fileSystem.unlink(join(dir, entry.name));
      count++;
    } catch {
      // Still running; the next start tries again.
    }
  }
  if (count > 0) debugLog(`Cleaned up ${count} old Windows executables on startup`);
}

async function cleanupStaging(): Promise<void> {
  const { staging } = getNativeInstallPaths();
  let count = 0;
  for (const entry of await listEntries(staging).catch(() => [])) {
    const path = join(staging, entry.name);
    try {
      if (!(await isLeftover(path, entry.name))) continue;
      await fileSystem.rm(path, { recursive: true, force: true });
      debugLog(`Cleaned up old staging directory: ${entry.name}`);
      count++;
    } catch {
      // Vanished meanwhile.
    }
  }
  if (count > 0) {
    debugLog(`Cleaned up ${count} orphaned staging directories`);
    logEvent('dravi_native_staging_cleanup', { cleaned_count: count });
  }
}

async function cleanupTempInstallFiles(): Promise<void> {
  const { versions } = getNativeInstallPaths();
  let count = 0;
  for (const entry of await listEntries(versions).catch(() => [])) {
    if (!TEMP_INSTALL_FILE.test(entry.name)) continue;
    const path = join(versions, entry.name);
    try {
      if (!(await isLeftover(path, entry.name))) continue;
      await fileSystem.rm(path, { force: true });
      debugLog(`Cleaned up orphaned temp install file: ${entry.name}`);
      count++;
    } catch {
      // Vanished meanwhile.
    }
  }
  if (count > 0) {
    debugLog(`Cleaned up ${count} orphaned temp install files`);
    logEvent('dravi_native_temp_files_cleanup', { cleaned_count: count });
  }
}

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

function isInside(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

interface Candidate {
  name: string;
  path: string;
  mtimeMs: number;
}

/**
 * The versions cleanup may weigh: regular files named by a plain version that can run. A version file gets its
 * contents only after it ran and named its version, so an empty one is a placeholder of an install that never
 * finished, not a version to keep; anything else in the folder is not ours to judge.
 */
async function listCandidates(versions: string): Promise<Candidate[]> {
  const candidates: Candidate[] = [];
  for (const entry of await listEntries(versions)) {
    if (!isPlainVersion(entry.name)) continue;
    const path = join(versions, entry.name);
    try {
      const stats = await lstat(path);
      if (stats.isFile() && isValidExecutable(path))
        candidates.push({ name: entry.name, path, mtimeMs: stats.mtimeMs });
    } catch {
      // Vanished meanwhile.
    }
  }
  return candidates;
}

/** Placeholders of installs that were killed before they finished; a failed install removes its own. */
async function cleanupStalePlaceholders(): Promise<void> {
  const { versions } = getNativeInstallPaths();
  for (const entry of await listEntries(versions).catch(() => [])) {
    if (!isPlainVersion(entry.name)) continue;
    const path = join(versions, entry.name);
    try {
      const stats = await lstat(path);
      if (!stats.isFile() || stats.size > 0 || !isOlderThanAnHour(stats.mtimeMs)) continue;
      await fileSystem.unlink(path);
      debugLog(`Cleaned up the placeholder of an unfinished install: ${entry.name}`);
    } catch {
      // Vanished meanwhile.
    }
  }
}

async function cleanupVersions(): Promise<void> {
  const paths = getNativeInstallPaths();
  const candidates = await listCandidates(paths.versions);
  const protectedPaths = new Set<string>();
  const execPath = getInstallHost().execPath;
  try {
    const running = realpathSync(execPath);
    if (isInside(realpathSync(paths.versions), running)) protectedPaths.add(running);
  } catch {
    // The running executable is not a file of the versions directory.
  }
  // On Windows the launcher is a copy, not a link, so it protects nothing.
  const launcherTarget = await resolveLauncherTarget(paths.executable);
  if (launcherTarget) protectedPaths.add(launcherTarget);
  const pidMode = isPidBasedLockingEnabled();
  for (const candidate of candidates) {
    const real = realOrSelf(candidate.path);
    if (protectedPaths.has(real)) continue;
    const locked = pidMode
      ? await isVersionLockHeld(getVersionLockPath(candidate.path))
      : await isMtimeVersionLocked(candidate.path);
    if (locked) {
      debugLog(`Protecting locked version from cleanup: ${candidate.name}`);
      protectedPaths.add(real);
    }
  }
  const unprotected = candidates
    .filter((candidate) => !protectedPaths.has(realOrSelf(candidate.path)))
    .sort((a, b) => b.mtimeMs - a.mtimeMs);
  const doomed = unprotected.slice(RETAINED_VERSIONS);
  const record = {
    total_count: candidates.length,
    protected_count: protectedPaths.size,
    retained_count: RETAINED_VERSIONS,
  };
  if (doomed.length === 0) {
    logEvent('dravi_native_version_cleanup', {
      ...record,
      deleted_count: 0,
      lock_failed_count: 0,
      error_count: 0,
    });
    return;
  }
  const outcomes = await Promise.all(
    doomed.map(async (candidate): Promise<'deleted' | 'locked' | 'error'> => {
      try {
        const ran = await withVersionLock(candidate.path, async () => {
          await fileSystem.unlink(candidate.path);
        });
        if (!ran) {
          debugLog(`Skipping deletion of ${candidate.name} - locked by another process`);
          return 'locked';
        }
        return 'deleted';
      } catch (error) {
        logError(new Error(`Failed to delete version ${candidate.name}: ${errorMessage(error)}`));
        return 'error';
      }
    }),
  );
  logEvent('dravi_native_version_cleanup', {
    ...record,
    deleted_count: outcomes.filter((outcome) => outcome === 'deleted').length,
    lock_failed_count: outcomes.filter((outcome) => outcome === 'locked').length,
    error_count: outcomes.filter((outcome) => outcome === 'error').length,
  });
}

/** What installers that were killed left: run before an install, so it never waits an hour to go. */
export async function cleanupLeftoversOfDeadInstallers(): Promise<void> {
  try {
    await cleanupStaging();
    await cleanupTempInstallFiles();
  } catch (error) {
    debugLog(`Failed to clean up what earlier installs left: ${errorMessage(error)}`);
  }
}

export async function cleanupOldVersions(): Promise<void> {
  try {
    await cleanupOldWindowsExecutables();
  } catch (error) {
    debugLog(`Failed to clean up old Windows executables: ${errorMessage(error)}`);
  }
  try {
    await cleanupStaging();
  } catch (error) {
    debugLog(`Failed to clean up staging directories: ${errorMessage(error)}`);
  }
  try {
    await cleanupTempInstallFiles();
    await cleanupStalePlaceholders();
  } catch (error) {
    debugLog(`Failed to clean up temp install files: ${errorMessage(error)}`);
  }
  const { locks, versions } = getNativeInstallPaths();
  try {
    if (isPidBasedLockingEnabled()) {
      const removed = await cleanupStaleVersionLocks(locks);
      if (removed > 0) {
        debugLog(`Cleaned up ${removed} stale version locks`);
        logEvent('dravi_native_stale_locks_cleanup', { cleaned_count: removed });
      }
    }
  } catch (error) {
    debugLog(`Failed to clean up stale version locks: ${errorMessage(error)}`);
  }
  try {
    await stat(versions);
  } catch {
    return;
  }
  try {
    await cleanupVersions();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      logError(new Error(`Version cleanup failed: ${errorMessage(error)}`));
    }
  }
}
