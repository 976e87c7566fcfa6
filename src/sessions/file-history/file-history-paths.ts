// File checkpoints: the state kept in the application state, whether checkpoints are taken at all, and
// where each backed-up version of a file lives.
import { createHash } from 'node:crypto';
import { isAbsolute, join, relative } from 'node:path';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getIsNonInteractiveSession, getOriginalCwd, getSessionId } from '../../foundation/session-state.js';
import type { FileHistoryBackup, FileHistorySnapshot } from '../transcript/types.js';

export type { FileHistoryBackup, FileHistorySnapshot };

/** The checkpoints of a session: one snapshot per user message, oldest first, and every file backed up so far. */
export interface FileHistoryState {
  readonly snapshots: readonly FileHistorySnapshot[];
  /** Tracking keys in the order the files were first backed up. */
  readonly trackedFiles: ReadonlySet<string>;
  readonly snapshotSequence: number;
}

/** Applies one change to the session's file history (through the application state). */
export type FileHistoryUpdater = (updater: (prev: FileHistoryState) => FileHistoryState) => void;

export interface FileHistoryRewindResult {
  /** Absolute paths, in the order of the tracked files. */
  filesChanged: string[];
  insertions: number;
  deletions: number;
  /** Some counts are an upper bound, not a line diff's (a long file changed throughout). */
  estimated?: boolean;
}

export const MAX_SNAPSHOTS = 100;

/** Backups of private files must stay private, whatever the file's own mode. */
export const BACKUP_DIR_MODE = 0o700;

export function emptyFileHistoryState(): FileHistoryState {
  return { snapshots: [], trackedFiles: new Set(), snapshotSequence: 0 };
}

/** The one test of whether checkpoints are taken, made at every operation. */
export function fileHistoryEnabled(): boolean {
  const disabled = envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_FILE_CHECKPOINTING);
  if (getIsNonInteractiveSession()) {
    return envFlagIsTrue(process.env.TOVRIN_CODE_ENABLE_SDK_FILE_CHECKPOINTING) && !disabled;
  }
  return getGlobalConfig().fileCheckpointingEnabled !== false && !disabled;
}

/** Files under the start directory are keyed relative to it, so a resumed session elsewhere keeps them apart. */
export function fileHistoryTrackingKey(path: string): string {
  const base = getOriginalCwd();
  return isAbsolute(path) && path.startsWith(base) ? relative(base, path) : path;
}

export function fileHistoryAbsolutePath(key: string): string {
  return isAbsolute(key) ? key : join(getOriginalCwd(), key);
}

export function fileHistoryBackupFileName(absolutePath: string, version: number): string {
  const digest = createHash('sha256').update(absolutePath, 'utf8').digest('hex');
  return `${digest.slice(0, 16)}@v${version}`;
}

const BACKUP_NAME = /^[0-9a-f]{16}@v[1-9][0-9]*$/;

/** Names read back from a transcript are used as paths only when they are names this store makes. */
export function isBackupFileName(name: string): boolean {
  return BACKUP_NAME.test(name);
}

/** A session id that is one plain path component (a stored id never leads out of the store). */
export function isStoreSessionId(sessionId: string): boolean {
  return sessionId !== '' && sessionId !== '.' && sessionId !== '..' && !/[/\\\0]/.test(sessionId);
}

export function fileHistoryRootDir(): string {
  return join(userConfigDir(), 'file-history');
}

export function fileHistoryBackupDir(sessionId: string = getSessionId()): string {
  return join(fileHistoryRootDir(), sessionId);
}

export const NOT_A_BACKUP_NAME = 'FileHistory: Not a backup file name';

export function fileHistoryBackupPath(backupFileName: string, sessionId?: string): string {
  if (!isBackupFileName(backupFileName)) throw new Error(`${NOT_A_BACKUP_NAME}: ${backupFileName}`);
  return join(fileHistoryBackupDir(sessionId), backupFileName);
}

/** The latest snapshot whose message is the given one. */
export function findLastSnapshot(
  snapshots: readonly FileHistorySnapshot[],
  messageId: string,
): FileHistorySnapshot | undefined {
  for (let index = snapshots.length - 1; index >= 0; index--) {
    if (snapshots[index]!.messageId === messageId) return snapshots[index];
  }
  return undefined;
}

export function backupEntry(snapshot: FileHistorySnapshot | undefined, key: string): FileHistoryBackup | undefined {
  return snapshot && Object.hasOwn(snapshot.trackedFileBackups, key) ? snapshot.trackedFileBackups[key] : undefined;
}

/** The highest version of the key recorded in any snapshot (0 when none). */
export function highestKnownVersion(snapshots: readonly FileHistorySnapshot[], key: string): number {
  let highest = 0;
  for (const snapshot of snapshots) highest = Math.max(highest, backupEntry(snapshot, key)?.version ?? 0);
  return highest;
}
