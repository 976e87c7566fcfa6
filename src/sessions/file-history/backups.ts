// The backup files of file history: writing one version of a file, putting it back, telling whether a file
// still matches its backup. Backups are byte copies, so
// binary files and text in any encoding come back exactly. Only a regular file within a bound is read: a named
// pipe would hold the program in its open, and a huge (or sparse) file would be copied whole at every prompt.
import type { Stats } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { isPathInsideDirectory, resolveSymlinks } from '../../foundation/files/path-forms.js';
import { specialFileKind } from '../../foundation/files/special-files.js';
import { formatFileSize } from '../../foundation/text/format.js';
import { excerptUntrustedText } from '../../foundation/text/untrusted-text.js';
import {
  BACKUP_DIR_MODE,
  type FileHistoryBackup,
  fileHistoryBackupDir,
  fileHistoryBackupFileName,
  fileHistoryBackupPath,
  fileHistoryRootDir,
  isBackupFileName,
  NOT_A_BACKUP_NAME,
} from './file-history-paths.js';

const PERMISSION_BITS = 0o7777;

/** The largest file backed up; a larger one keeps its previous checkpoint. */
export const MAX_BACKUP_FILE_BYTES = 32 * 1024 * 1024;
/** The most a session's store holds; past it the oldest versions go first. */
export const MAX_STORE_BYTES = 512 * 1024 * 1024;

/** A file that is not backed up, and why (the reason reads after "it"). */
export class BackupRefusedError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`FileHistory: Not backed up ${path}: ${reason}`);
    this.name = 'BackupRefusedError';
  }
}

/** Why what stands at a path (its facts) is not backed up: anything but a regular file within the bound. */
export function backupRefusal(stats: Stats): string | undefined {
  if (stats.isDirectory()) return 'it is a folder';
  const kind = specialFileKind(stats);
  if (kind !== undefined || !stats.isFile()) return `it is a ${kind ?? 'special file'}`;
  if (stats.size > MAX_BACKUP_FILE_BYTES) return `it is larger than ${formatFileSize(MAX_BACKUP_FILE_BYTES)}`;
  return undefined;
}

/** The bytes of a file that may be backed up, read without waiting on a pipe and never past the bound. */
function readBackupSource(path: string, stats: Stats): Buffer {
  const refusal = backupRefusal(stats);
  if (refusal) throw new BackupRefusedError(path, refusal);
  return fileSystem.readRegularFileBytesSync(path, { limit: MAX_BACKUP_FILE_BYTES });
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The file's facts, or null when there is no file at the path. */
export function statIfPresent(path: string): Stats | null {
  try {
    return fileSystem.statSync(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export function ensureBackupDir(sessionId?: string): string {
  // Made one level at a time so the store's own folder gets the private mode too.
  fileSystem.mkdirSync(fileHistoryRootDir(), { mode: BACKUP_DIR_MODE });
  const dir = fileHistoryBackupDir(sessionId);
  fileSystem.mkdirSync(dir, { mode: BACKUP_DIR_MODE });
  return dir;
}

/**
 * Writes version `version` of the file into the current session's store. The backup is created
 * exclusively: an existing one (possibly hard-linked into another session's store) is never replaced.
 */
export function fileHistoryCreateBackup(path: string | null, version: number): FileHistoryBackup {
  const backupTime = new Date().toISOString();
  if (path === null) return { backupFileName: null, version, backupTime };
  const backupFileName = fileHistoryBackupFileName(path, version);
  const source = fileSystem.statSync(path);
  const bytes = readBackupSource(path, source);
  ensureBackupDir();
  const backupPath = fileHistoryBackupPath(backupFileName);
  try {
    fileSystem.writeFileSync(backupPath, bytes, { flag: 'wx', flush: true, mode: 0o600 });
  } catch (error) {
    // Only a file this call created may go; a name that was taken belongs to someone else.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      try {
        fileSystem.unlinkSync(backupPath);
      } catch {}
    }
    throw error;
  }
  fileSystem.chmodSync(backupPath, source.mode & PERMISSION_BITS);
  logEvent('dravi_file_history_backup_file_created', { version, fileSize: source.size });
  return { backupFileName, version, backupTime };
}

/** A tracked file a rewind leaves alone, and why (the reason reads after "it"). */
export class RestoreRefusedError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
    /** Already logged and counted where it was found. */
    readonly reported = false,
  ) {
    super(`FileHistory: [Rewind] Not restoring ${path}: ${reason}`);
    this.name = 'RestoreRefusedError';
  }
}

/** Why a file could not be backed up or brought back, in words that follow its name. */
export function fileFailureReason(error: unknown): string {
  if (error instanceof RestoreRefusedError || error instanceof BackupRefusedError) return error.reason;
  const { code, path } = (error ?? {}) as NodeJS.ErrnoException;
  // A file or a pipe where the store's folder goes: the backup, not the file, is what cannot be written.
  if ((code === 'EEXIST' || code === 'ENOTDIR') && path && isPathInsideDirectory(path, fileHistoryRootDir())) {
    return 'the checkpoint store is not a folder';
  }
  switch (code) {
    case 'EISDIR':
      return 'it is a folder now';
    case 'ENOTDIR':
      return 'a folder on its way is a file now';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'no space left on the disk';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'the disk is read-only';
    default: {
      const message = error instanceof Error ? error.message : String(error);
      if (message.startsWith(NOT_A_BACKUP_NAME)) return 'its checkpoint names no backup of the store';
      return excerptUntrustedText(message.replace(/^FileHistory: /, ''), 200);
    }
  }
}

/**
 * Where a tracked path leads now, every link on the way resolved as the system resolves it. A file is tracked
 * under this name, so a rewind that finds the name leading elsewhere (a folder on the way, or the file itself,
 * made a link since: a checkout of a branch that links `hooks` to `.git/hooks`) must not write or delete there.
 */
export function fileHistoryRealPath(path: string): string {
  return isAbsolute(path) ? resolveSymlinks(fileSystem, path).resolvedPath : path;
}

// The one gate of every write and removal a rewind makes.
function refuseUnlessAtTrackedPath(path: string): void {
  const real = fileHistoryRealPath(path);
  if (real !== path) throw new RestoreRefusedError(path, `it now leads to ${real}`);
}

/**
 * Puts the backed-up bytes and mode back at the path; a missing backup leaves the file alone. `beforeWriting`
 * runs once the path is known to be the file's own, just before it is written.
 */
export function fileHistoryRestoreBackup(path: string, backupFileName: string, beforeWriting = () => {}): void {
  const backupPath = fileHistoryBackupPath(backupFileName);
  const backup = statIfPresent(backupPath);
  if (!backup) {
    logEvent('dravi_file_history_rewind_restore_file_failed');
    logError(new Error(`FileHistory: [Rewind] Backup file not found: ${backupPath}`));
    throw new RestoreRefusedError(path, 'its backup is missing', true);
  }
  refuseUnlessAtTrackedPath(path);
  beforeWriting();
  const bytes = fileSystem.readRegularFileBytesSync(backupPath);
  fileSystem.mkdirSync(dirname(path));
  // Whole or not at all: a restore that fails (a full disk) leaves the file as it was. At the name itself, never
  // through a link that took it meanwhile.
  writeFileAtomically(path, bytes, { mode: backup.mode & PERMISSION_BITS, replaceLink: true });
  fileSystem.chmodSync(path, backup.mode & PERMISSION_BITS);
}

/** Removes a tracked file that did not exist at the checkpoint; `beforeRemoving` as `beforeWriting` above. */
export function fileHistoryDeleteTracked(path: string, beforeRemoving = () => {}): void {
  refuseUnlessAtTrackedPath(path);
  beforeRemoving();
  fileSystem.unlinkSync(path);
}

/** Whether the file differs from its backup; the contents are read only when the cheap checks cannot tell. */
export function fileHistoryHasChanged(path: string, backupFileName: string): boolean {
  try {
    const backupPath = fileHistoryBackupPath(backupFileName);
    const file = statIfPresent(path);
    const backup = statIfPresent(backupPath);
    if ((file === null) !== (backup === null)) return true;
    if (file === null || backup === null) return false;
    if (file.mode !== backup.mode || file.size !== backup.size) return true;
    if (backupRefusal(file) !== undefined) return true;
    if (file.mtimeMs < backup.mtimeMs) return false;
    return !readBackupSource(path, file).equals(readBackupSource(backupPath, backup));
  } catch {
    return true;
  }
}

function textIfPresent(path: string | undefined): string | undefined {
  if (path === undefined) return undefined;
  const stats = statIfPresent(path);
  return stats === null ? undefined : readBackupSource(path, stats).toString('utf8');
}

/** A backup's text for change notices; none when there is no readable backup. */
export function readBackupText(backup: FileHistoryBackup | undefined): string | undefined {
  if (!backup?.backupFileName) return undefined;
  try {
    return textIfPresent(fileHistoryBackupPath(backup.backupFileName));
  } catch (error) {
    debugLog(`FileHistory: Could not read backup ${backup.backupFileName}: ${String(error)}`);
    return undefined;
  }
}

/**
 * Keeps the session's store within `maxBytes`: the oldest backups are removed first, never one named in `keep`
 * (the checkpoint of the latest prompt). Failures are logged; the store is tried again at the next backup.
 */
export function trimBackupStore(keep: ReadonlySet<string>, maxBytes = MAX_STORE_BYTES): void {
  const dir = fileHistoryBackupDir();
  try {
    const backups = fileSystem
      .readdirStringSync(dir)
      .filter(isBackupFileName)
      .flatMap((name) => {
        const stats = statIfPresent(join(dir, name));
        return stats?.isFile() ? [{ name, size: stats.size, time: stats.mtimeMs }] : [];
      });
    let total = backups.reduce((sum, backup) => sum + backup.size, 0);
    if (total <= maxBytes) return;
    backups.sort((a, b) => a.time - b.time || versionOf(a.name) - versionOf(b.name));
    for (const backup of backups) {
      if (total <= maxBytes) break;
      if (keep.has(backup.name)) continue;
      fileSystem.unlinkSync(join(dir, backup.name));
      total -= backup.size;
      debugLog(`FileHistory: Removed backup ${backup.name} to keep the store within ${formatFileSize(maxBytes)}`);
    }
  } catch (error) {
    logError(new Error(`FileHistory: Could not keep the store within its bound: ${String(error)}`));
  }
}

function versionOf(name: string): number {
  return Number(name.slice(name.indexOf('@v') + 2));
}
