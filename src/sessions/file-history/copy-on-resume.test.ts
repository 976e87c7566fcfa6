/*
 * Checks what resuming a session does with the earlier session's backups: which land in the new
 * session's store and which snapshots its transcript records. A test builds a session with two
 * snapshots, usually starts a new one, hands the old log to `fileHistoryCopyBackupsOnResume`, and
 * then compares the folders, transcript lines, errors and events. The current session is shared
 * state: the backup folder and transcript path without an id follow it, so the old id and
 * snapshots must be gathered before `startTranscriptSession`.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { fileHistoryHolder, fileHistoryProjectEachTest } from '../../../test/helpers/file-history.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { readTranscriptLines, startTranscriptSession } from '../../../test/helpers/transcripts.js';
import { getSessionId } from '../../foundation/session-state.js';
import { getTranscriptPath } from '../project-dir.js';
import { flushSessionStorage } from '../storage/operations.js';
import type { FileHistorySnapshot } from '../transcript/types.js';
import { fileHistoryCopyBackupsOnResume } from './copy-on-resume.js';
import { fileHistoryMakeSnapshot, fileHistoryTrackEdit } from './file-history.js';
import { fileHistoryBackupDir } from './file-history-paths.js';

const project = fileHistoryProjectEachTest();

/** A session with two snapshots of a.txt (versions 1 and 2); returns its id and snapshots. */
async function previousSession(): Promise<{ id: string; snapshots: FileHistorySnapshot[] }> {
  const history = fileHistoryHolder();
  const a = join(project.dir, 'a.txt');
  writeFileSync(a, 'one\n');
  fileHistoryMakeSnapshot(history.update, 'm1');
  // Called while the file still holds `one`, so version 1 keeps that text; the snapshot `m2` then
  // finds `two` and makes version 2.
  await fileHistoryTrackEdit(history.update, a, 'assistant-1');
  writeFileSync(a, 'two\n');
  fileHistoryMakeSnapshot(history.update, 'm2');
  await flushSessionStorage();
  // The id is read here because `getSessionId` would name the new session once the caller starts
  // one. The array is copied, so later changes to the history's list don't reach it.
  return { id: getSessionId(), snapshots: [...history.state.snapshots] };
}

/**
 * Holds just what the resume code is given here: messages that carry the previous session's id,
 * and the snapshots.
 */
const logOf = (id: string, snapshots: FileHistorySnapshot[]) => ({
  messages: [{ sessionId: id }, { sessionId: id }],
  fileHistorySnapshots: snapshots,
});

/**
 * Reads the current session's transcript from disk, so pending writes must be flushed first.
 */
const recordedSnapshots = () =>
  readTranscriptLines(getTranscriptPath())
    .filter((line) => line.type === 'file-history-snapshot')
    .map((line) => line.messageId);

describe('carrying backups over on resume', () => {
  it('hard-links the backups into the new session and records its snapshots there', async () => {
    const previous = await previousSession();
    startTranscriptSession();
    await fileHistoryCopyBackupsOnResume(logOf(previous.id, previous.snapshots));
    await flushSessionStorage();
    const names = readdirSync(fileHistoryBackupDir()).sort();
    expect(names).toEqual(readdirSync(fileHistoryBackupDir(previous.id)).sort());
    expect(names).toHaveLength(2);
    // Two names for one file prove a hard link; a byte copy would show a link count of 1.
    for (const name of names) expect(statSync(join(fileHistoryBackupDir(), name)).nlink).toBe(2);
    expect(recordedSnapshots()).toEqual(['m1', 'm2']);
  });

  it('copies nothing when the session goes on under its own id', async () => {
    const previous = await previousSession();
    // The session's own transcript already holds its snapshots, so an unchanged list shows that
    // none was recorded a second time.
    const before = recordedSnapshots();
    await fileHistoryCopyBackupsOnResume(logOf(previous.id, previous.snapshots));
    await flushSessionStorage();
    expect(recordedSnapshots()).toEqual(before);
    expect(readdirSync(fileHistoryBackupDir())).toHaveLength(2);
  });

  // Each row has the words that complete the title, a function that spoils the backup at a path,
  // and one that builds the expected errors from the backup's name and the old session's id.
  it.each<[string, (path: string) => void, (name: string, id: string) => string[]]>([
    [
      'is missing',
      (path) => rmSync(path),
      (name, id) => [`FileHistory: Failed to copy backup ${name} on restore (backup file does not exist in ${id})`],
    ],
    [
      'can be neither linked nor copied',
      (path) => {
        rmSync(path);
        // A folder under the backup's name does exist, so the missing-file case is passed over;
        // linking it fails, then copying it fails, and both errors are logged in that order.
        mkdirSync(path);
      },
      () => [
        'FileHistory: Error hard linking backup file from previous session',
        'FileHistory: Error copying over backup from previous session',
      ],
    ],
  ])('leaves a snapshot whose backup %s unrecorded, and still carries the others', async (_label, spoil, logged) => {
    const analytics = attachRecordingAnalytics();
    const errors = captureErrors();
    const previous = await previousSession();
    // The version 2 backup belongs to `m2` alone, so `m1` can still be carried over whole.
    const second = previous.snapshots[1]!.trackedFileBackups['a.txt']!.backupFileName!;
    spoil(join(fileHistoryBackupDir(previous.id), second));
    startTranscriptSession();
    await fileHistoryCopyBackupsOnResume(logOf(previous.id, previous.snapshots));
    await flushSessionStorage();
    expect(recordedSnapshots()).toEqual(['m1']);
    // One event for the whole resume, and `numSnapshots` counts the snapshots handed in, not the
    // one that failed.
    expect(analytics.named('dravi_file_history_resume_copy_failed').map((event) => event.metadata)).toEqual([
      { numSnapshots: 2 },
    ]);
    expect(errors.map((error) => error.message)).toEqual(logged(second, previous.id));
  });

  it('skips a backup already in the new store and refuses a stored session id that leads out of the store', async () => {
    const errors = captureErrors();
    const previous = await previousSession();
    startTranscriptSession();
    await fileHistoryCopyBackupsOnResume(logOf(previous.id, previous.snapshots));
    // The second run finds both names taken and logs no error, but records the snapshots again,
    // hence four ids below.
    await fileHistoryCopyBackupsOnResume(logOf(previous.id, previous.snapshots));
    await flushSessionStorage();
    expect(recordedSnapshots()).toEqual(['m1', 'm2', 'm1', 'm2']);
    expect(errors).toEqual([]);

    startTranscriptSession();
    // The `../` would lead out of the store's folder. Such an id is treated like an absent one:
    // the error says there is no previous session id, and the new session gets no backup folder.
    await fileHistoryCopyBackupsOnResume(logOf(`../${previous.id}`, previous.snapshots));
    expect(existsSync(fileHistoryBackupDir())).toBe(false);
    expect(errors.map((error) => error.message)).toEqual([
      'FileHistory: Failed to copy backups on restore (no previous session id)',
    ]);
  });
});
