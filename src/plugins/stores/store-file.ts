// The plugin directory's small stores (install counts, security messages, flagged plugins): JSON files
// replaced whole through a temporary file and a rename, mode 0600, under a lock file so that processes
// sharing the directory do not interleave their changes.
import { dirname, join } from 'node:path';
import { logError } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { acquireFileLockSync, type LockedFile, updateFileUnderLockSync } from '../../foundation/files/file-lock.js';
import { getPluginsDirectory } from '../plugin-directories.js';

const LOCK_WAIT_MS = 5_000;

export function storePath(fileName: string): string {
  return join(getPluginsDirectory(), fileName);
}

/** Runs `change` while holding the file's lock (the directory is made first). */
export function withStoreLock<T>(path: string, change: () => T): T {
  fileSystem.mkdirSync(dirname(path));
  const release = acquireFileLockSync(path, { waitMs: LOCK_WAIT_MS, label: 'Plugin store' });
  try {
    return change();
  } finally {
    release();
  }
}

/** Changes a store under its lock from its content then (the directory is made first); the content in force. */
export function updateStoreFile<D>(path: string, file: LockedFile<D>, change: (current: D) => D): D {
  fileSystem.mkdirSync(dirname(path));
  return updateFileUnderLockSync(path, file, change, { waitMs: LOCK_WAIT_MS, label: 'Plugin store' });
}

/** Writes `value` as two-space JSON; true when written. Failures are logged, never thrown. */
export function writeStoreFileUnlocked(path: string, value: unknown): boolean {
  try {
    fileSystem.mkdirSync(dirname(path));
    writeFileAtomically(path, JSON.stringify(value, null, 2), {
      mode: 0o600,
      keepMode: false,
      atomicOnly: true,
      replaceLink: true,
    });
    return true;
  } catch (error) {
    logError(error);
    return false;
  }
}

export function writeStoreFile(path: string, value: unknown): boolean {
  try {
    return withStoreLock(path, () => writeStoreFileUnlocked(path, value));
  } catch (error) {
    logError(error);
    return false;
  }
}

/** The file's text; undefined when it is missing or unreadable. */
export function readStoreText(path: string): string | undefined {
  try {
    return fileSystem.readFileSync(path);
  } catch {
    return undefined;
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
