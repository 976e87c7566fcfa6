// File checkpoints of user messages: a file's content is backed up before a tool first changes it, every user
// message gets a snapshot naming the backup of each tracked file, and a rewind writes those backups back.
// The file work happens inside the one state update, so an update sees and writes a consistent set of
// backups; transcript records and notices follow once the update is done.
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { recordFileHistorySnapshot } from '../storage/operations.js';
import { getSessionsUpwardServices } from '../upward-registry.js';
import {
  BackupRefusedError,
  backupRefusal,
  fileFailureReason,
  fileHistoryCreateBackup,
  fileHistoryDeleteTracked,
  fileHistoryHasChanged,
  fileHistoryRealPath,
  fileHistoryRestoreBackup,
  MAX_BACKUP_FILE_BYTES,
  RestoreRefusedError,
  readBackupText,
  statIfPresent,
  trimBackupStore,
} from './backups.js';
import { fileHistoryDisplayName, listFilesWithReasons, sayFileHistoryNotice } from './file-history-notices.js';
import {
  backupEntry,
  type FileHistoryBackup,
  type FileHistoryRewindResult,
  type FileHistorySnapshot,
  type FileHistoryState,
  type FileHistoryUpdater,
  fileHistoryAbsolutePath,
  fileHistoryBackupFileName,
  fileHistoryBackupPath,
  fileHistoryEnabled,
  fileHistoryTrackingKey,
  findLastSnapshot,
  highestKnownVersion,
  MAX_SNAPSHOTS,
} from './file-history-paths.js';
import { countLinesOffThread } from './line-count-runner.js';
import { beginRewindJournal } from './rewind-journal.js';

export {
  emptyFileHistoryState,
  type FileHistoryRewindResult,
  type FileHistoryState,
  type FileHistoryUpdater,
  fileHistoryEnabled,
} from './file-history-paths.js';

function startRecord(messageId: string, snapshot: FileHistorySnapshot, isSnapshotUpdate: boolean): void {
  recordFileHistorySnapshot(messageId, snapshot, isSnapshotUpdate).catch((error: unknown) => {
    logError(new Error(`FileHistory: Failed to record snapshot: ${String(error)}`));
  });
}

/**
 * The version a new backup of the file takes: one more than its previous entry, else one more than any
 * version recorded for it. A version whose name is already taken in this session's store (written on a
 * branch of the conversation that was given up, or carried over on resume) is passed over.
 */
function nextBackupVersion(
  state: FileHistoryState,
  key: string,
  previous: FileHistoryBackup | undefined,
  absolutePath: string,
): number {
  let version = (previous?.version ?? highestKnownVersion(state.snapshots, key)) + 1;
  while (fileSystem.existsSync(fileHistoryBackupPath(fileHistoryBackupFileName(absolutePath, version)))) version++;
  return version;
}

function withKey(keys: ReadonlySet<string>, key: string): ReadonlySet<string> {
  return keys.has(key) ? keys : new Set([...keys, key]);
}

/** Why the snapshot holds no backup of the key, when its backup could not be saved. */
function unsavedReason(snapshot: FileHistorySnapshot | undefined, key: string): string | undefined {
  const unsaved = snapshot?.unsavedBackups;
  return unsaved && Object.hasOwn(unsaved, key) ? unsaved[key] : undefined;
}

let saidNotSaved = false;

/** Once a session: the first checkpoint that could not be saved, so that nobody counts on rewinding it. */
function sayCheckpointNotSaved(path: string, reason: string): void {
  if (saidNotSaved) return;
  saidNotSaved = true;
  sayFileHistoryNotice(
    `Could not save a checkpoint of ${fileHistoryDisplayName(path)} (${reason}): rewinding will not restore it`,
  );
}

export function resetCheckpointNoticesForTesting(): void {
  saidNotSaved = false;
}

/** Backs the file up as of the latest snapshot, before a tool changes it (once per file and message). */
export async function fileHistoryTrackEdit(
  updateFileHistoryState: FileHistoryUpdater | undefined,
  filePath: string,
  messageId: string,
): Promise<void> {
  if (!fileHistoryEnabled() || !updateFileHistoryState) return;
  let tracked: { snapshot: FileHistorySnapshot; isNewFile: boolean; version: number } | undefined;
  let unsaved: { snapshot: FileHistorySnapshot; path: string; reason: string } | undefined;
  updateFileHistoryState((state) => {
    const latest = state.snapshots.at(-1);
    if (!latest) {
      logError(new Error('FileHistory: Missing most recent snapshot'));
      logEvent('dravi_file_history_track_edit_failed');
      return state;
    }
    let key: string | undefined;
    try {
      // Tracked where the edit lands, so that a rewind can tell when the name has come to lead elsewhere.
      key = fileHistoryTrackingKey(fileHistoryRealPath(filePath));
      // Backed up as of this message already, or known not to be: the file has been edited since.
      if (backupEntry(latest, key) || unsavedReason(latest, key) !== undefined) return state;
      const trackedFiles = withKey(state.trackedFiles, key);
      const isNewFile = statIfPresent(filePath) === null;
      const absolutePath = fileHistoryAbsolutePath(key);
      const version = isNewFile
        ? highestKnownVersion(state.snapshots, key) + 1
        : nextBackupVersion(state, key, undefined, absolutePath);
      const backup = fileHistoryCreateBackup(isNewFile ? null : absolutePath, version);
      const snapshot = structuredClone(latest);
      snapshot.trackedFileBackups[key] = backup;
      tracked = { snapshot, isNewFile, version };
      if (!isNewFile) trimBackupStore(namedBackups(snapshot));
      return { ...state, snapshots: [...state.snapshots.slice(0, -1), snapshot], trackedFiles };
    } catch (error) {
      logError(error);
      logEvent('dravi_file_history_track_edit_failed');
      if (key === undefined) return state;
      // The edit goes ahead: the checkpoint says it could not hold the file, so no rewind claims to restore it.
      const reason = fileFailureReason(error);
      const snapshot = structuredClone(latest);
      snapshot.unsavedBackups = { ...snapshot.unsavedBackups, [key]: reason };
      unsaved = { snapshot, path: fileHistoryAbsolutePath(key), reason };
      return {
        ...state,
        snapshots: [...state.snapshots.slice(0, -1), snapshot],
        trackedFiles: withKey(state.trackedFiles, key),
      };
    }
  });
  if (unsaved) {
    startRecord(messageId, unsaved.snapshot, true);
    sayCheckpointNotSaved(unsaved.path, unsaved.reason);
  }
  if (!tracked) return;
  startRecord(messageId, tracked.snapshot, true);
  logEvent('dravi_file_history_track_edit_success', { isNewFile: tracked.isNewFile, version: tracked.version });
  debugLog(`FileHistory: Tracked file modification for ${filePath}`);
}

function snapshotEntry(
  state: FileHistoryState,
  key: string,
  previous: FileHistoryBackup | undefined,
  now: string,
): FileHistoryBackup {
  const absolutePath = fileHistoryAbsolutePath(key);
  const stats = statIfPresent(absolutePath);
  if (stats === null) {
    debugLog(`FileHistory: Missing tracked file: ${key}`);
    const version = (previous?.version ?? highestKnownVersion(state.snapshots, key)) + 1;
    logEvent('dravi_file_history_backup_deleted_file', { version });
    return { backupFileName: null, version, backupTime: now };
  }
  // Never opened: a pipe would hold the program, a huge file would be copied whole at every prompt.
  const refusal = backupRefusal(stats);
  if (refusal !== undefined) {
    const error = new BackupRefusedError(absolutePath, refusal);
    if (!previous) throw error;
    logError(error);
    return previous;
  }
  if (previous?.backupFileName && !fileHistoryHasChanged(absolutePath, previous.backupFileName)) return previous;
  return fileHistoryCreateBackup(absolutePath, nextBackupVersion(state, key, previous, absolutePath));
}

/** The backups the snapshot names: what the store must keep whatever its bound. */
function namedBackups(snapshot: FileHistorySnapshot): Set<string> {
  const names = new Set<string>();
  for (const backup of Object.values(snapshot.trackedFileBackups)) {
    if (backup.backupFileName) names.add(backup.backupFileName);
  }
  return names;
}

/** Records, for the user message, which backup holds each tracked file as it is now. */
export function fileHistoryMakeSnapshot(updateFileHistoryState: FileHistoryUpdater, messageId: string): void {
  if (!fileHistoryEnabled()) return;
  let made: { before: FileHistoryState; after: FileHistoryState; snapshot: FileHistorySnapshot } | undefined;
  updateFileHistoryState((state) => {
    try {
      debugLog(`FileHistory: Making snapshot for message ${messageId}`);
      const now = new Date().toISOString();
      const trackedFileBackups: Record<string, FileHistoryBackup> = {};
      const unsavedBackups: Record<string, string> = {};
      const latest = state.snapshots.at(-1);
      let wroteBackup = false;
      if (latest) {
        for (const key of state.trackedFiles) {
          try {
            const previous = backupEntry(latest, key);
            const entry = snapshotEntry(state, key, previous, now);
            trackedFileBackups[key] = entry;
            if (entry !== previous && entry.backupFileName !== null) wroteBackup = true;
          } catch (error) {
            logError(error);
            logEvent('dravi_file_history_backup_file_failed');
            unsavedBackups[key] = fileFailureReason(error);
          }
        }
      }
      const snapshot: FileHistorySnapshot = {
        messageId,
        trackedFileBackups,
        timestamp: now,
        ...(Object.keys(unsavedBackups).length > 0 ? { unsavedBackups } : {}),
      };
      const snapshots = [...state.snapshots, snapshot];
      const after = {
        ...state,
        snapshots: snapshots.length > MAX_SNAPSHOTS ? snapshots.slice(-MAX_SNAPSHOTS) : snapshots,
      };
      made = { before: state, after, snapshot };
      if (wroteBackup) trimBackupStore(namedBackups(snapshot));
      return after;
    } catch (error) {
      logError(error);
      logEvent('dravi_file_history_snapshot_failed');
      return state;
    }
  });
  if (!made) return;
  for (const [key, reason] of Object.entries(made.snapshot.unsavedBackups ?? {})) {
    sayCheckpointNotSaved(fileHistoryAbsolutePath(key), reason);
  }
  fileHistoryNotifyChanges(made.before, made.after);
  startRecord(messageId, made.snapshot, false);
  debugLog(`FileHistory: Added snapshot for ${messageId}, tracking ${made.after.trackedFiles.size} files`);
  logEvent('dravi_file_history_snapshot_success', {
    trackedFilesCount: made.after.trackedFiles.size,
    snapshotCount: made.after.snapshots.length,
  });
}

/**
 * Keeps what the file holds as a new version before a rewind writes over it or removes it, unless the latest
 * checkpoint holds just that: later changes (by hand, by a command) are never lost to a rewind. What cannot be kept
 * is not replaced; a pipe or a socket holds nothing to keep. Answers the name of the version kept.
 */
function keepReplacedContent(state: FileHistoryState, key: string, path: string): string | undefined {
  const stats = statIfPresent(path);
  if (stats === null || !stats.isFile()) return undefined;
  const latest = backupEntry(state.snapshots.at(-1), key);
  if (latest?.backupFileName && !fileHistoryHasChanged(path, latest.backupFileName)) return undefined;
  for (let attempt = 1; ; attempt++) {
    try {
      const kept = fileHistoryCreateBackup(path, nextBackupVersion(state, key, latest, path));
      debugLog(`FileHistory: [Rewind] Kept what ${path} held as ${kept.backupFileName}`);
      return kept.backupFileName ?? undefined;
    } catch (error) {
      // Another process of the session took that version meanwhile: the next one is free.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 5) continue;
      throw new RestoreRefusedError(path, `what it holds now could not be kept: ${fileFailureReason(error)}`);
    }
  }
}

/** A tracked file a rewind did not bring back, and why. */
export interface RestoreFailure {
  readonly path: string;
  readonly reason: string;
}

interface AppliedSnapshot extends FileHistoryRewindResult {
  readonly failures: RestoreFailure[];
  /** The versions a real run kept of what it wrote over. */
  readonly kept: string[];
}

/**
 * Brings every tracked file to its state in the snapshot. A file that cannot be brought back is left as it is and
 * listed with why; the others go on. `handled` hears of each file the run is past.
 */
export function fileHistoryApplySnapshot(
  state: FileHistoryState,
  snapshot: FileHistorySnapshot,
  handled: (path: string) => void = () => {},
): AppliedSnapshot {
  const result: AppliedSnapshot = { filesChanged: [], insertions: 0, deletions: 0, failures: [], kept: [] };
  const keep = (key: string, path: string) => () => {
    const name = keepReplacedContent(state, key, path);
    if (name) result.kept.push(name);
  };
  for (const key of state.trackedFiles) {
    const path = fileHistoryAbsolutePath(key);
    try {
      const target = rewindTarget(state, snapshot, key, false);
      if (target === undefined) {
        result.failures.push({ path, reason: 'no checkpoint of it is left' });
      } else if (typeof target === 'object' && target !== null) {
        result.failures.push({ path, reason: `its checkpoint could not be saved: ${target.notSaved}` });
      } else if (target === null) {
        if (statIfPresent(path) !== null) {
          fileHistoryDeleteTracked(path, keep(key, path));
          debugLog(`FileHistory: [Rewind] Deleted ${path}`);
          result.filesChanged.push(path);
        }
      } else if (fileHistoryHasChanged(path, target)) {
        fileHistoryRestoreBackup(path, target, keep(key, path));
        debugLog(`FileHistory: [Rewind] Restored ${path} from ${target}`);
        result.filesChanged.push(path);
      }
    } catch (error) {
      if (!(error instanceof RestoreRefusedError && error.reported)) {
        logError(error);
        logEvent('dravi_file_history_rewind_restore_file_failed', { dryRun: false });
      }
      result.failures.push({ path, reason: fileFailureReason(error) });
    }
    handled(path);
  }
  return result;
}

/** A file whose checkpoint for the message could not be saved: a rewind there does not know what it held. */
interface NotSaved {
  readonly notSaved: string;
}

/**
 * The backup a rewind to the snapshot gives the file: its entry there, else (first tracked after that message) its
 * oldest entry, whatever its version (tracking passes over names already taken in the store); null: no file; none:
 * no checkpoint of it is left. A checkpoint that could not be saved, there or before the oldest entry, answers why.
 */
function targetOf(
  state: FileHistoryState,
  snapshot: FileHistorySnapshot,
  key: string,
): string | null | undefined | NotSaved {
  const entry = backupEntry(snapshot, key);
  if (entry) return entry.backupFileName;
  const reason = unsavedReason(snapshot, key);
  if (reason !== undefined) return { notSaved: reason };
  for (const earlier of state.snapshots) {
    const oldest = backupEntry(earlier, key);
    if (oldest) return oldest.backupFileName;
    const why = unsavedReason(earlier, key);
    if (why !== undefined) return { notSaved: why };
  }
  return undefined;
}

/** As `targetOf`, logging and counting a file no checkpoint is left of. */
function rewindTarget(
  state: FileHistoryState,
  snapshot: FileHistorySnapshot,
  key: string,
  dryRun: boolean,
): string | null | undefined | NotSaved {
  const target = targetOf(state, snapshot, key);
  if (target === undefined) {
    logError(new Error('FileHistory: Error finding the backup file to apply'));
    logEvent('dravi_file_history_rewind_restore_file_failed', { dryRun });
  }
  return target;
}

/** The tracked files a rewind to the message cannot restore because their checkpoint could not be saved. */
export function fileHistoryUnsavedFiles(state: FileHistoryState, messageId: string): string[] {
  const snapshot = findLastSnapshot(state.snapshots, messageId);
  if (!snapshot) return [];
  return [...state.trackedFiles].flatMap((key) => {
    const target = targetOf(state, snapshot, key);
    return typeof target === 'object' && target !== null ? [fileHistoryAbsolutePath(key)] : [];
  });
}

/** The error of a rewind that left files as they were: how many, which and why. */
export function restoreFailuresMessage(failures: readonly RestoreFailure[]): string {
  const n = failures.length;
  return `Could not restore ${n} file${n === 1 ? '' : 's'}: ${listFilesWithReasons(failures)}`;
}

/**
 * Writes every tracked file back as it was when the message was sent; the checkpoints stay as they are. A file
 * that cannot be written back is left, the others are restored, and then the rewind fails naming each one left.
 * While it writes, a record says what it has done, so that a rewind cut short is known at the next start.
 */
export async function fileHistoryRewind(updateFileHistoryState: FileHistoryUpdater, messageId: string): Promise<void> {
  if (!fileHistoryEnabled()) return;
  let failure: Error | undefined;
  updateFileHistoryState((state) => {
    const trackedFilesCount = state.trackedFiles.size;
    const snapshot = findLastSnapshot(state.snapshots, messageId);
    if (!snapshot) {
      logError(new Error(`FileHistory: Snapshot for ${messageId} not found`));
      logEvent('dravi_file_history_rewind_failed', { trackedFilesCount, snapshotFound: false });
      failure = new Error('The selected snapshot was not found');
      return state;
    }
    const journal = beginRewindJournal(messageId, [...state.trackedFiles].map(fileHistoryAbsolutePath));
    try {
      debugLog(`FileHistory: [Rewind] Rewinding to snapshot for ${messageId}`);
      const result = fileHistoryApplySnapshot(state, snapshot, (path) => journal.handled(path));
      debugLog(`FileHistory: [Rewind] Finished rewinding to ${messageId}`);
      const latest = state.snapshots.at(-1);
      if (result.kept.length > 0 && latest) trimBackupStore(new Set([...namedBackups(latest), ...result.kept]));
      if (result.failures.length > 0) {
        logEvent('dravi_file_history_rewind_failed', { trackedFilesCount, snapshotFound: true });
        failure = new Error(restoreFailuresMessage(result.failures));
      } else {
        logEvent('dravi_file_history_rewind_success', {
          trackedFilesCount,
          filesChangedCount: result.filesChanged.length,
        });
      }
    } catch (error) {
      logEvent('dravi_file_history_rewind_failed', { trackedFilesCount, snapshotFound: true });
      failure = error instanceof Error ? error : new Error(String(error));
    } finally {
      journal.finish();
    }
    return state;
  });
  if (failure) throw failure;
}

export function fileHistoryCanRestore(state: FileHistoryState, messageId: string): boolean {
  return fileHistoryEnabled() && state.snapshots.some((snapshot) => snapshot.messageId === messageId);
}

/** The time a dry run's count may take before the files left are estimated. */
export const DRY_RUN_BUDGET_MS = 1500;

/**
 * What a rewind to the message would change, or none when the message has no snapshot. The lines are counted off
 * the program's thread and within a bound; counts past it are marked as estimated.
 */
export async function fileHistoryGetDiffStats(
  state: FileHistoryState,
  messageId: string,
): Promise<FileHistoryRewindResult | undefined> {
  if (!fileHistoryEnabled()) return undefined;
  const snapshot = findLastSnapshot(state.snapshots, messageId);
  if (!snapshot) return undefined;
  // Each file a rewind would write or remove; a removed one is listed whatever its counts.
  const plan: { path: string; restored: string | null; listed: boolean }[] = [];
  for (const key of state.trackedFiles) {
    const path = fileHistoryAbsolutePath(key);
    try {
      const target = rewindTarget(state, snapshot, key, true);
      if (target === undefined || (typeof target === 'object' && target !== null)) continue;
      if (target === null) {
        if (statIfPresent(path) !== null) plan.push({ path, restored: null, listed: true });
      } else {
        plan.push({ path, restored: fileHistoryBackupPath(target), listed: false });
      }
    } catch (error) {
      logError(new Error(`FileHistory: Error generating diffStats: ${String(error)}`));
      logEvent('dravi_file_history_rewind_restore_file_failed', { dryRun: true });
    }
  }
  const counts = await countLinesOffThread({
    pairs: plan.map(({ path, restored }) => ({ current: path, restored })),
    limit: MAX_BACKUP_FILE_BYTES,
    budgetMs: DRY_RUN_BUDGET_MS,
  });
  const result: FileHistoryRewindResult = { filesChanged: [], insertions: 0, deletions: 0 };
  plan.forEach((file, i) => {
    const count = counts[i]!;
    if (!file.listed && count.insertions + count.deletions === 0) return;
    result.filesChanged.push(file.path);
    result.insertions += count.insertions;
    result.deletions += count.deletions;
    if (count.estimated) result.estimated = true;
  });
  return result;
}

/** Tells a connected editor about every tracked file whose backup changed with the new snapshot. */
export function fileHistoryNotifyChanges(before: FileHistoryState, after: FileHistoryState): void {
  const newLatest = after.snapshots.at(-1);
  if (!newLatest) return;
  const oldLatest = before.snapshots.at(-1);
  const notify = getSessionsUpwardServices().notifyFileContentChanged;
  for (const key of after.trackedFiles) {
    const previous = backupEntry(oldLatest, key);
    const current = backupEntry(newLatest, key);
    if (previous?.backupFileName === current?.backupFileName && previous?.version === current?.version) continue;
    const oldText = readBackupText(previous);
    const newText = readBackupText(current);
    if (oldText !== newText) notify(fileHistoryAbsolutePath(key), oldText, newText);
  }
}

/** Installs the checkpoints of a loaded session, keyed for this process's start directory. */
export function fileHistoryRestoreStateFromLog(
  snapshots: readonly FileHistorySnapshot[],
  updateFileHistoryState: FileHistoryUpdater,
): void {
  if (!fileHistoryEnabled()) return;
  const trackedFiles = new Set<string>();
  const restored = snapshots.map((snapshot) => {
    const trackedFileBackups: Record<string, FileHistoryBackup> = {};
    for (const [key, backup] of Object.entries(snapshot.trackedFileBackups)) {
      const rekeyed = fileHistoryTrackingKey(key);
      trackedFileBackups[rekeyed] = { ...backup };
      trackedFiles.add(rekeyed);
    }
    if (!snapshot.unsavedBackups) return { ...snapshot, trackedFileBackups };
    const unsavedBackups: Record<string, string> = {};
    for (const [key, reason] of Object.entries(snapshot.unsavedBackups)) {
      const rekeyed = fileHistoryTrackingKey(key);
      unsavedBackups[rekeyed] = String(reason);
      trackedFiles.add(rekeyed);
    }
    return { ...snapshot, trackedFileBackups, unsavedBackups };
  });
  updateFileHistoryState((state) => ({ ...state, snapshots: restored, trackedFiles }));
}
