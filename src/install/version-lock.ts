// Locks between processes of this program, one per native version, so a version in use is never deleted (the
// update lock is in update-lock.ts). All are advisory files; a lock whose holder is gone is stale and is taken
// over or removed.
import { closeSync, fsyncSync, writeSync } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { basename, isAbsolute, join, relative } from 'node:path';
import lockfile from 'proper-lockfile';
import { logEvent } from '../foundation/analytics.js';
import { registerCleanup } from '../foundation/cleanup.js';
import { isInConfigHome, PRIVATE_FILE_MODE } from '../foundation/config-home.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { fileSystem } from '../foundation/file-system.js';
import { lockFileSystem } from '../foundation/files/file-lock.js';
import { getFlagValue } from '../foundation/flags/flags.js';
import { onProcessExit } from '../foundation/process/exit-hook.js';
import { getProcessCommandLine, isProcessAlive } from '../foundation/processes.js';
import { getInstallHost, getNativeInstallPaths } from './install-paths.js';

/**
 * The JSON record inside a PID lock file. Whether it is stale depends on the process it names, not
 * on its age.
 */
export interface VersionLockFile {
  pid: number;
  version: string;
  execPath: string;
  acquiredAt: number;
}

/**
 * A lock as reported to callers. isProcessRunning says only that the pid is alive; it does not
 * apply the program check, so it can be true for a lock that isVersionLockHeld calls stale.
 */
export interface VersionLockInfo {
  version: string;
  pid: number;
  isProcessRunning: boolean;
  execPath: string;
  acquiredAt: Date;
  lockFilePath: string;
}

/**
 * Seven days in milliseconds (7 × 24 × 3600 × 1000), used only by the modification-time locks.
 */
const MTIME_LOCK_STALE_MS = 604_800_000;

/**
 * Chooses between two lock kinds that share the same paths: a JSON file naming a pid, or a
 * proper-lockfile directory judged by its modification time. An unset flag means the latter.
 */
export function isPidBasedLockingEnabled(): boolean {
  return getFlagValue<boolean>('dravi_pid_based_version_locking', false) === true;
}

/**
 * Uses only the last path segment, so /x/versions/2.0.0 maps to 2.0.0.lock in the locks directory.
 */
export function getVersionLockPath(versionPath: string): string {
  return join(getNativeInstallPaths().locks, `${basename(versionPath)}.lock`);
}

/**
 * Returns null for a missing, empty, malformed or incomplete file alike; callers then treat the
 * lock as having no holder.
 */
export async function readVersionLockFile(lockPath: string): Promise<VersionLockFile | null> {
  try {
    const text = await fileSystem.readFile(lockPath);
    if (!text.trim()) return null;
    const parsed = JSON.parse(text) as Partial<VersionLockFile> | null;
    if (!parsed || typeof parsed !== 'object') return null;
    // Rejects non-numbers but not odd pids: 0 and 1 pass here and are left to the process checks.
    if (typeof parsed.pid !== 'number' || !Number.isFinite(parsed.pid)) return null;
    if (typeof parsed.version !== 'string' || !parsed.version) return null;
    if (typeof parsed.execPath !== 'string' || !parsed.execPath) return null;
    // acquiredAt is the one field not checked before this cast.
    return parsed as VersionLockFile;
  } catch {
    return null;
  }
}

export function isProcessRunning(pid: number): boolean {
  return isProcessAlive(pid);
}

/** Whether the live pid is a process of this program; a command line that cannot be read counts as one. */
export function isTovrinProcess(pid: number, execPath: string): boolean {
  if (!isProcessRunning(pid)) return false;
  // This process needs no command line lookup to be recognised as the program.
  if (pid === process.pid) return true;
  const commandLine = getProcessCommandLine(pid);
  // Errs towards keeping a version: a failed lookup must not make a lock in use look stale.
  if (commandLine === null) return true;
  // A live pid may have been reused by an unrelated program after the holder died. "sleep 1000"
  // with execPath /opt/other/bin contains neither text, so that lock is stale.
  const lower = commandLine.toLowerCase();
  return lower.includes('tovrin') || lower.includes(execPath.toLowerCase());
}

/**
 * Held means a readable record, a live pid and a process that looks like this program. A lock
 * owned by the calling process therefore counts as held too.
 */
export async function isVersionLockHeld(lockPath: string): Promise<boolean> {
  const lock = await readVersionLockFile(lockPath);
  if (!lock) return false;
  if (!isProcessRunning(lock.pid)) return false;
  if (!isTovrinProcess(lock.pid, lock.execPath)) {
    debugLog(`Lock PID ${lock.pid} is running but does not appear to be Tovrin - treating as stale`);
    return false;
  }
  return true;
}

/** Creates the file exclusively with its data on disk; throws EEXIST when something is there. */
export function createExclusively(path: string, text: string): void {
  // The wx flag makes the open fail if the path exists, so checking and creating are one step.
  // Files outside the config home get the wider 0o644 mode.
  const fd = fileSystem.openDescriptorSync(path, 'wx', isInConfigHome(path) ? PRIVATE_FILE_MODE : 0o644);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function isEEXIST(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'EEXIST';
}

/**
 * Resolves to a release function, or to null when the lock is held or anything fails; errors are
 * logged, not thrown. It is not re-entrant: a second call while this process owns the lock also
 * gets null.
 */
export async function acquireVersionDirLock(
  versionPath: string,
  lockPath: string,
): Promise<(() => Promise<void>) | null> {
  const version = basename(versionPath);
  try {
    const existing = await readVersionLockFile(lockPath);
    if (existing && (await isVersionLockHeld(lockPath))) {
      debugLog(`Cannot acquire lock for ${version} - held by PID ${existing.pid}`);
      return null;
    }
    const record: VersionLockFile = {
      pid: process.pid,
      version,
      execPath: getInstallHost().execPath,
      acquiredAt: Date.now(),
    };
    const text = JSON.stringify(record, null, 2);
    // Created exclusively: of two takers only one file lands. A stale one is removed and the create tried once more.
    try {
      createExclusively(lockPath, text);
    } catch (error) {
      if (!isEEXIST(error)) throw error;
      // Checked again because another process may have created the file since the first look.
      if (await isVersionLockHeld(lockPath)) return null;
      // The recursive option also clears a directory left at this path by the modification-time
      // kind of lock.
      await fileSystem.rm(lockPath, { recursive: true, force: true });
      // If another taker gets in between the removal and this create, EEXIST reaches the outer
      // catch and the result is null.
      createExclusively(lockPath, text);
    }
    // Another taker may have judged the path stale and replaced this file with its own, so
    // ownership goes to whichever pid the file names now.
    const readBack = await readVersionLockFile(lockPath);
    if (readBack?.pid !== process.pid) return null;
    debugLog(`Acquired PID lock for ${version} (PID ${process.pid})`);
    return async () => {
      try {
        const current = await readVersionLockFile(lockPath);
        // Deletes the file only while it still names this process, so a lock since taken over by
        // another one survives a late release.
        if (current?.pid === process.pid) {
          await fileSystem.unlink(lockPath);
          debugLog(`Released PID lock for ${version}`);
        }
      } catch (error) {
        debugLog(`Failed to release lock for ${version}: ${errorMessage(error)}`);
      }
    };
  } catch (error) {
    debugLog(`Failed to acquire lock for ${version}: ${errorMessage(error)}`);
    return null;
  }
}

/**
 * Keeps the lock until the process exits. The async release function serves only as proof of
 * success, because an exit hook cannot wait for it.
 */
export async function acquireLifetimeVersionLock(versionPath: string, lockPath: string): Promise<boolean> {
  const release = await acquireVersionDirLock(versionPath, lockPath);
  if (!release) return false;
  const version = basename(versionPath);
  // The exit hook runs synchronously, so the file is removed directly while it still names this process.
  onProcessExit(() => {
    try {
      const text = fileSystem.readFileSync(lockPath);
      if ((JSON.parse(text) as VersionLockFile).pid === process.pid) fileSystem.unlinkSync(lockPath);
    } catch (error) {
      debugLog(`Failed to release lock for ${version}: ${errorMessage(error)}`);
    }
  });
  return true;
}

/**
 * False means the lock was not obtained and fn did not run. If fn throws, the lock is released
 * first and the error passes through.
 */
export async function withPidVersionLock(
  versionPath: string,
  lockPath: string,
  fn: () => Promise<void> | void,
): Promise<boolean> {
  const release = await acquireVersionDirLock(versionPath, lockPath);
  if (!release) return false;
  try {
    await fn();
    return true;
  } finally {
    // The release function catches its own errors, so it cannot hide one thrown by fn.
    await release();
  }
}

function recordLockFailure(versionPath: string, cause: unknown): void {
  logError(
    new Error(`NON-FATAL: Lock acquisition failed for ${versionPath} (expected in multi-process scenarios)`, {
      cause,
    }),
  );
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * True means fn ran to completion under the lock; false means it never ran. An error from fn is
 * logged and rethrown in both lock modes.
 */
export async function withVersionLock(
  versionPath: string,
  fn: () => Promise<void> | void,
  retries = 0,
): Promise<boolean> {
  const { locks } = getNativeInstallPaths();
  // Needed before either kind of lock, since creating the lock entry does not create its parent
  // directory.
  await fileSystem.mkdir(locks);
  const lockPath = getVersionLockPath(versionPath);
  // Delays in milliseconds: the first wait and the upper limit for later ones.
  const [base, cap] = retries > 0 ? [1000, 5000] : [100, 500];
  if (isPidBasedLockingEnabled()) {
    for (let attempt = 1; attempt <= retries + 1; attempt++) {
      let ran = false;
      try {
        ran = await withPidVersionLock(versionPath, lockPath, fn);
      } catch (error) {
        logError(error);
        // Leaves the loop, so a failing fn is not run again by the remaining retries.
        throw error;
      }
      if (ran) {
        logEvent('dravi_version_lock_acquired', { is_pid_based: true, is_lifetime_lock: false, attempts: attempt });
        return true;
      }
      // Doubles the wait up to the cap and skips it after the last attempt. With retries = 4 the
      // waits are 1000, 2000, 4000 and 5000 ms, the last cut down from 8000.
      if (attempt <= retries) await sleep(Math.min(base * 2 ** (attempt - 1), cap));
    }
    logEvent('dravi_version_lock_failed', { is_pid_based: true, is_lifetime_lock: false, attempts: retries + 1 });
    recordLockFailure(versionPath, new Error('Lock held by another process'));
    return false;
  }
  let release: () => Promise<void>;
  try {
    // The lock goes to the shared locks directory instead of beside the version file, and with
    // realpath off the version path need not exist yet.
    release = await lockfile.lock(versionPath, {
      fs: lockFileSystem,
      stale: MTIME_LOCK_STALE_MS,
      retries: { retries, minTimeout: base, maxTimeout: cap },
      lockfilePath: lockPath,
      realpath: false,
      // Replaces the library's default handler, which throws; losing the lock midway is only
      // logged and fn carries on.
      onCompromised: (error: Error) =>
        debugLog(`NON-FATAL: Version lock was compromised during operation: ${error.message}`, { level: 'info' }),
    });
  } catch (error) {
    logEvent('dravi_version_lock_failed', { is_pid_based: false, is_lifetime_lock: false });
    recordLockFailure(versionPath, error);
    return false;
  }
  // Kept apart from the acquisition above, so an error from fn is not reported as a lock failure.
  try {
    await fn();
    logEvent('dravi_version_lock_acquired', { is_pid_based: false, is_lifetime_lock: false });
    return true;
  } catch (error) {
    logError(error);
    throw error;
  } finally {
    // A failed release is ignored so that it cannot replace the result or error of fn.
    await release().catch(() => {});
  }
}

/** Whether the version file has a live modification-time lock; an error counts as not locked. */
export async function isMtimeVersionLocked(versionPath: string): Promise<boolean> {
  try {
    // The stale limit and lock path must match those used when locking, or the check would look at
    // another lock or judge its age differently. The await lets the catch below see a rejection.
    return await lockfile.check(versionPath, {
      stale: MTIME_LOCK_STALE_MS,
      lockfilePath: getVersionLockPath(versionPath),
      realpath: false,
    });
  } catch {
    return false;
  }
}

/**
 * True only for paths strictly below dir. For dir /v, /v/1.0 gives "1.0" and passes, /v itself
 * gives "" and /w/1.0 gives "../w/1.0", so both fail. The isAbsolute test covers Windows paths on
 * different drives.
 */
function isInside(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * Marks the version this process runs from as in use. Failures are logged and never reach the
 * caller.
 */
export async function lockRunningVersion(): Promise<void> {
  try {
    const { versions, locks } = getNativeInstallPaths();
    const execPath = getInstallHost().execPath;
    if (!isInside(versions, execPath)) return;
    let resolved: string;
    try {
      // Follows symlinks, so the lock is named after the real version file and not after a link to
      // it.
      resolved = await realpath(execPath);
    } catch {
      debugLog(`Cannot lock current version - file does not exist: ${execPath}`, { level: 'info' });
      return;
    }
    await fileSystem.mkdir(locks);
    const lockPath = getVersionLockPath(resolved);
    if (isPidBasedLockingEnabled()) {
      // False covers both a lock held elsewhere and a failed attempt, though the recorded cause
      // names only the former.
      if (await acquireLifetimeVersionLock(resolved, lockPath)) {
        logEvent('dravi_version_lock_acquired', { is_pid_based: true, is_lifetime_lock: true });
        debugLog(`Acquired PID lock on running version: ${resolved}`);
      } else {
        logEvent('dravi_version_lock_failed', { is_pid_based: true, is_lifetime_lock: true });
        recordLockFailure(resolved, new Error('Lock already held by another process'));
      }
      return;
    }
    try {
      const release = await lockfile.lock(resolved, {
        fs: lockFileSystem,
        stale: MTIME_LOCK_STALE_MS,
        retries: 0,
        lockfilePath: lockPath,
        realpath: false,
        onCompromised: (error: Error) =>
          debugLog(`NON-FATAL: Lock on running version was compromised: ${error.message}`, { level: 'info' }),
      });
      logEvent('dravi_version_lock_acquired', { is_pid_based: false, is_lifetime_lock: true });
      debugLog(`Acquired mtime-based lock on running version: ${resolved}`);
      // The lock is deliberately not released here; it stays until the registered cleanup runs.
      registerCleanup(async () => {
        await release().catch(() => {});
      });
    } catch (error) {
      logEvent('dravi_version_lock_failed', { is_pid_based: false, is_lifetime_lock: true });
      recordLockFailure(resolved, error);
    }
  } catch (error) {
    debugLog(`NON-FATAL: Failed to lock current version during execution ${errorMessage(error)}`, { level: 'info' });
  }
}

/**
 * Lists stale locks as well as held ones. Entries without a valid record are left out, and a
 * missing directory yields an empty list.
 */
export async function listVersionLocks(locksDir: string): Promise<VersionLockInfo[]> {
  let names: string[];
  try {
    names = await readdir(locksDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      logError(new Error(`Failed to get lock info: ${errorMessage(error)}`));
    return [];
  }
  const locks: VersionLockInfo[] = [];
  for (const name of names.filter((entry) => entry.endsWith('.lock'))) {
    const lockFilePath = join(locksDir, name);
    const lock = await readVersionLockFile(lockFilePath);
    if (!lock) continue;
    locks.push({
      version: lock.version,
      pid: lock.pid,
      isProcessRunning: isProcessRunning(lock.pid),
      execPath: lock.execPath,
      acquiredAt: new Date(lock.acquiredAt),
      lockFilePath,
    });
  }
  return locks;
}

/**
 * Returns how many entries were removed. Only names ending in .lock are considered, and a missing
 * directory counts as nothing to do.
 */
export async function cleanupStaleVersionLocks(locksDir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(locksDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      logError(new Error(`Failed to cleanup stale locks: ${errorMessage(error)}`));
    }
    return 0;
  }
  let removed = 0;
  for (const name of names.filter((entry) => entry.endsWith('.lock'))) {
    const path = join(locksDir, name);
    try {
      // A directory holds no pid record to check, so it is removed without asking whether a
      // process holds it.
      if ((await stat(path)).isDirectory()) {
        await fileSystem.rm(path, { recursive: true, force: true });
        debugLog(`Cleaned up legacy directory lock: ${name}`);
        removed++;
      } else if (!(await isVersionLockHeld(path))) {
        await fileSystem.unlink(path);
        debugLog(`Cleaned up stale lock: ${name}`);
        // Reached only after the unlink succeeded, so entries that could not be removed are not
        // counted.
        removed++;
      }
    } catch {
      // The entry vanished or cannot be removed; another process may be cleaning too.
    }
  }
  return removed;
}
