// A session resumed under a new id reads and writes backups in its own store only, so the backups its
// snapshots name are carried over from the previous session's store: hard links where possible, copies
// otherwise, never replacing a backup already there.
import { join } from 'node:path';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { getSessionId } from '../../foundation/session-state.js';
import { recordFileHistorySnapshot } from '../storage/operations.js';
import type { FileHistorySnapshot } from '../transcript/types.js';
import { ensureBackupDir } from './backups.js';
import { fileHistoryBackupDir, fileHistoryEnabled, isBackupFileName, isStoreSessionId } from './file-history-paths.js';

/**
 * The session id is typed as unknown because its value is checked at run time before use. A log
 * without snapshots is treated like one with an empty list.
 */
export interface ResumedFileHistoryLog {
  readonly messages: readonly { readonly sessionId?: unknown }[];
  readonly fileHistorySnapshots?: readonly FileHistorySnapshot[];
}

type CopyOutcome = 'done' | 'skipped' | 'source-missing' | 'failed';

/**
 * Tries a hard link first and falls back to a copy for link errors other than the two handled
 * below, for example EXDEV when the stores lie on different file systems. A link or copy that
 * fails comes back as an outcome, so the caller decides what it means for the snapshot.
 */
async function carryOver(name: string, previousId: string, currentId: string): Promise<CopyOutcome> {
  ensureBackupDir(currentId);
  const source = join(fileHistoryBackupDir(previousId), name);
  const destination = join(fileHistoryBackupDir(currentId), name);
  try {
    await fileSystem.link(source, destination);
    return 'done';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return 'skipped';
    if (code === 'ENOENT') return 'source-missing';
    logError(new Error('FileHistory: Error hard linking backup file from previous session', { cause: error }));
  }
  try {
    await fileSystem.copyFileExclusive(source, destination);
    return 'done';
  } catch (error) {
    logError(new Error('FileHistory: Error copying over backup from previous session', { cause: error }));
    return 'failed';
  }
}

/** Carries the backups of a loaded session into the current session's store, one entry after the other. */
export async function fileHistoryCopyBackupsOnResume(log: ResumedFileHistoryLog): Promise<void> {
  if (!fileHistoryEnabled()) return;
  try {
    const snapshots = log.fileHistorySnapshots ?? [];
    if (snapshots.length === 0 || log.messages.length === 0) return;
    const previousId = log.messages.at(-1)?.sessionId;
    // The id becomes a path component below, so a value such as `../other` is refused before a
    // path is built from it.
    if (typeof previousId !== 'string' || !isStoreSessionId(previousId)) {
      logError(new Error('FileHistory: Failed to copy backups on restore (no previous session id)'));
      return;
    }
    const currentId = getSessionId();
    if (previousId === currentId) {
      debugLog(`FileHistory: No need to copy file history for resuming with same session id: ${currentId}`);
      return;
    }
    for (const snapshot of snapshots) {
      let failed = false;
      for (const backup of Object.values(snapshot.trackedFileBackups)) {
        const name = backup.backupFileName;
        // A null name records that the file did not exist at that point, so there is nothing to
        // carry and the snapshot stays complete.
        if (name === null) continue;
        const outcome = isBackupFileName(name) ? await carryOver(name, previousId, currentId) : 'source-missing';
        // Snapshots share the entry of an unchanged file, so the same name can come up again after
        // an earlier snapshot carried it. It counts as present and does not fail the snapshot.
        if (outcome === 'skipped') continue;
        if (outcome === 'source-missing') {
          logError(
            new Error(
              `FileHistory: Failed to copy backup ${name} on restore (backup file does not exist in ${previousId})`,
            ),
          );
          failed = true;
          // One missing backup already rules the snapshot out, so its remaining entries are not
          // tried. Backups carried before this point stay in the store.
          break;
        }
        // A backup that could not be carried over leaves its snapshot unrecorded, like a missing one.
        if (outcome === 'failed') failed = true;
        else debugLog(`FileHistory: Copied backup ${name} from session ${previousId} to ${currentId}`);
      }
      if (failed) {
        logEvent('dravi_file_history_resume_copy_failed', { numSnapshots: snapshots.length });
        continue;
      }
      // The write is not awaited, so the surrounding try cannot catch its rejection and it needs a
      // handler of its own.
      recordFileHistorySnapshot(snapshot.messageId, snapshot, false).catch((error: unknown) => {
        logError(new Error('FileHistory: Failed to record copy backup snapshot', { cause: error }));
      });
    }
  } catch (error) {
    logError(error);
  }
}
