/*
 * Exercises checkpoints against real files in a project directory, from the first backup to the
 * rewind. Most cases follow one path: make a snapshot, track an edit before changing the file,
 * change it, then check the recorded entries, the dry-run counts or the bytes after a rewind. The
 * order matters, because tracking attaches its backup to the latest snapshot and stores whatever
 * the file holds at that moment. State lives in a holder whose updater is passed to each
 * operation, while the backups themselves lie on disk and outlast any one holder within a test.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { fullDisk } from '../../../test/helpers/failing-disk.js';
import { fileHistoryHolder, fileHistoryProjectEachTest } from '../../../test/helpers/file-history.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { readTranscriptLines } from '../../../test/helpers/transcripts.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import { setFileSystemForTesting } from '../../foundation/file-system.js';
import { setIsInteractive } from '../../foundation/session-state.js';
import { getTranscriptPath } from '../project-dir.js';
import { flushSessionStorage } from '../storage/operations.js';
import { fileHistoryCreateBackup, fileHistoryHasChanged } from './backups.js';
import {
  fileHistoryCanRestore,
  fileHistoryGetDiffStats,
  fileHistoryMakeSnapshot,
  fileHistoryRestoreStateFromLog,
  fileHistoryRewind,
  fileHistoryTrackEdit,
} from './file-history.js';
import {
  fileHistoryBackupDir,
  fileHistoryBackupFileName,
  fileHistoryBackupPath,
  fileHistoryEnabled,
  fileHistoryRootDir,
  fileHistoryTrackingKey,
} from './file-history-paths.js';

const project = fileHistoryProjectEachTest();
/**
 * The stat mode also carries the file type, so a regular file with 0o640 reads as 0o100640; the
 * mask leaves the permission bits alone.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
/**
 * The bytes 0xff and 0xfe never occur in valid UTF-8, so a backup that passed through text
 * decoding would not come back equal.
 */
const NOT_UTF8 = Buffer.from([0x61, 0xff, 0xfe, 0x0a, 0x62, 0x0a]);

describe('checkpoints of an edit and a new file', () => {
  it('counts, then undoes, the changes since the first message: bytes and mode back, the new file gone', async () => {
    const history = fileHistoryHolder();
    const a = join(project.dir, 'a.txt');
    const b = join(project.dir, 'b.txt');
    writeFileSync(a, NOT_UTF8, { mode: 0o640 });
    // The mode given to writeFileSync is narrowed by the umask, so chmod sets it exactly.
    chmodSync(a, 0o640);

    fileHistoryMakeSnapshot(history.update, 'm1');
    await fileHistoryTrackEdit(history.update, a, 'assistant-1');
    // The first four bytes are the first line with its newline. That line stays the same, and the
    // second one gives way to two new lines.
    writeFileSync(a, Buffer.concat([NOT_UTF8.subarray(0, 4), Buffer.from('c\nd\n')]));
    chmodSync(a, 0o600);
    // The file does not exist yet, so tracking records a null backup. That is what later tells the
    // rewind to delete it.
    await fileHistoryTrackEdit(history.update, b, 'assistant-1');
    writeFileSync(b, 'x\ny\n');
    fileHistoryMakeSnapshot(history.update, 'm2');

    expect([...history.state.trackedFiles]).toEqual(['a.txt', 'b.txt']);
    const [m1, m2] = history.state.snapshots;
    expect(m1!.trackedFileBackups['a.txt']).toMatchObject({
      backupFileName: fileHistoryBackupFileName(a, 1),
      version: 1,
    });
    expect(m1!.trackedFileBackups['b.txt']).toMatchObject({ backupFileName: null, version: 1 });
    // Both files differ from their entries in m1, so each gets the previous version plus one: 1 +
    // 1 = 2. For b.txt the previous entry is null, which also forces a new backup.
    expect(m2!.trackedFileBackups['a.txt']?.version).toBe(2);
    expect(m2!.trackedFileBackups['b.txt']?.version).toBe(2);

    // a.txt goes back from "a?,c,d" to "a?,b"; b.txt loses both its lines.
    expect(await fileHistoryGetDiffStats(history.state, 'm1')).toEqual({
      filesChanged: [a, b],
      insertions: 1,
      deletions: 4,
    });

    // The rewind compares against disk, not against m2: a.txt is restored from version 1, and
    // b.txt is removed because its entry in m1 names no backup.
    await fileHistoryRewind(history.update, 'm1');
    expect(readFileSync(a).equals(NOT_UTF8)).toBe(true);
    expect(modeOf(a)).toBe(0o640);
    expect(existsSync(b)).toBe(false);
    expect(history.state.snapshots).toHaveLength(2);

    expect(modeOf(fileHistoryRootDir())).toBe(0o700);
    expect(modeOf(fileHistoryBackupDir())).toBe(0o700);
    expect(modeOf(fileHistoryBackupPath(fileHistoryBackupFileName(a, 1)))).toBe(0o640);
  });

  it('records each snapshot and each tracked edit in the transcript, the edit under the assistant message', async () => {
    const history = fileHistoryHolder();
    const a = join(project.dir, 'a.txt');
    writeFileSync(a, 'one\n');
    fileHistoryMakeSnapshot(history.update, 'm1');
    await fileHistoryTrackEdit(history.update, a, 'assistant-1');
    // Transcript records are started without being awaited, so they must be flushed before the
    // file is read.
    await flushSessionStorage();
    const lines = readTranscriptLines(getTranscriptPath()).filter((line) => line.type === 'file-history-snapshot');
    expect(lines.map((line) => [line.messageId, line.isSnapshotUpdate])).toEqual([
      ['m1', false],
      ['assistant-1', true],
    ]);
    // The record is filed under the assistant message, but the snapshot inside it is still the one
    // of m1, now with the new entry.
    expect(lines[1]!.snapshot).toMatchObject({ messageId: 'm1', trackedFileBackups: { 'a.txt': { version: 1 } } });
  });

  it('backs a file up once per message, and keeps an unchanged file on its entry in later snapshots', async () => {
    const history = fileHistoryHolder();
    const a = join(project.dir, 'a.txt');
    writeFileSync(a, 'one\n');
    fileHistoryMakeSnapshot(history.update, 'm1');
    await fileHistoryTrackEdit(history.update, a, 'assistant-1');
    const afterFirst = history.state;
    writeFileSync(a, 'two\n');
    await fileHistoryTrackEdit(history.update, a, 'assistant-1');
    // Identity is the point here: the updater returns the very state it was given once the latest
    // snapshot has an entry for the key. A second backup would hold "two" as if it were the
    // content before the edit.
    expect(history.state).toBe(afterFirst);

    fileHistoryMakeSnapshot(history.update, 'm2');
    fileHistoryMakeSnapshot(history.update, 'm3');
    const [, m2, m3] = history.state.snapshots;
    expect(m2!.trackedFileBackups['a.txt']?.version).toBe(2);
    // Nothing changed between the two prompts, so m3 takes over the entry of m2 and no version 3
    // is written.
    expect(m3!.trackedFileBackups['a.txt']).toEqual(m2!.trackedFileBackups['a.txt']);
  });

  it('gives a tracked file that was deleted a null entry one version on, and a rewind writes it back', async () => {
    const history = fileHistoryHolder();
    const nested = join(project.dir, 'deep', 'c.txt');
    mkdirSync(join(project.dir, 'deep'));
    writeFileSync(nested, 'keep\n', { mode: 0o600 });
    chmodSync(nested, 0o600);
    fileHistoryMakeSnapshot(history.update, 'm1');
    await fileHistoryTrackEdit(history.update, nested, 'assistant-1');
    // Removing the whole directory means the rewind has to recreate the parent as well as the
    // file.
    rmSync(join(project.dir, 'deep'), { recursive: true });
    fileHistoryMakeSnapshot(history.update, 'm2');
    expect(history.state.snapshots[1]!.trackedFileBackups['deep/c.txt']).toMatchObject({
      backupFileName: null,
      version: 2,
    });
    await fileHistoryRewind(history.update, 'm1');
    expect(readFileSync(nested, 'utf8')).toBe('keep\n');
    expect(modeOf(nested)).toBe(0o600);
  });
});

describe('snapshot limits, mode changes and switches', () => {
  it('keeps the newest 100 snapshots; the dropped one can no longer be rewound to', async () => {
    const history = fileHistoryHolder();
    // The loop runs from 0 to 100 inclusive and makes 101 snapshots, one more than the limit, so
    // exactly m0 falls off the front.
    for (let n = 0; n <= 100; n++) fileHistoryMakeSnapshot(history.update, `m${n}`);
    expect(history.state.snapshots).toHaveLength(100);
    expect(history.state.snapshots[0]!.messageId).toBe('m1');
    expect(fileHistoryCanRestore(history.state, 'm0')).toBe(false);
    await expect(fileHistoryRewind(history.update, 'm0')).rejects.toThrow('The selected snapshot was not found');
  });

  it('restores a change of mode alone without the dry run listing it', async () => {
    const history = fileHistoryHolder();
    const a = join(project.dir, 'a.txt');
    writeFileSync(a, 'same\n');
    chmodSync(a, 0o644);
    fileHistoryMakeSnapshot(history.update, 'm1');
    await fileHistoryTrackEdit(history.update, a, 'assistant-1');
    chmodSync(a, 0o600);
    fileHistoryMakeSnapshot(history.update, 'm2');
    // The dry run goes by line counts, and a change of mode gives 0 insertions and 0 deletions, so
    // the file is left out. The rewind uses the change test instead, which does look at the mode.
    expect(await fileHistoryGetDiffStats(history.state, 'm1')).toEqual({
      filesChanged: [],
      insertions: 0,
      deletions: 0,
    });
    await fileHistoryRewind(history.update, 'm1');
    expect(modeOf(a)).toBe(0o644);
  });

  it('writes no backup and offers no rewind with checkpointing switched off', async () => {
    process.env.TOVRIN_CODE_DISABLE_FILE_CHECKPOINTING = '1';
    const history = fileHistoryHolder();
    const a = join(project.dir, 'a.txt');
    writeFileSync(a, 'one\n');
    fileHistoryMakeSnapshot(history.update, 'm1');
    await fileHistoryTrackEdit(history.update, a, 'assistant-1');
    // Each operation checks the switch before it calls the updater, so the state stays empty and
    // no store directory is created.
    expect(history.state.snapshots).toEqual([]);
    expect(existsSync(fileHistoryRootDir())).toBe(false);
    expect(fileHistoryCanRestore(history.state, 'm1')).toBe(false);
    expect(await fileHistoryGetDiffStats(history.state, 'm1')).toBeUndefined();
  });

  it.each<[string, boolean, Record<string, string>, boolean | undefined, boolean]>([
    ['interactive by default', true, {}, undefined, true],
    ['interactive, configuration off', true, {}, false, false],
    ['interactive, switched off', true, { TOVRIN_CODE_DISABLE_FILE_CHECKPOINTING: '1' }, undefined, false],
    ['print mode by default', false, {}, undefined, false],
    ['print mode, switched on', false, { TOVRIN_CODE_ENABLE_SDK_FILE_CHECKPOINTING: 'true' }, undefined, true],
    [
      'print mode, on and off',
      false,
      { TOVRIN_CODE_ENABLE_SDK_FILE_CHECKPOINTING: '1', TOVRIN_CODE_DISABLE_FILE_CHECKPOINTING: '1' },
      undefined,
      false,
    ],
  ])('checkpointing: %s', (_label, interactive, env, configured, enabled) => {
    setIsInteractive(interactive);
    Object.assign(process.env, env);
    // An undefined setting leaves the configuration untouched, so those rows test the default:
    // only an explicit false turns checkpoints off in an interactive session.
    if (configured !== undefined) saveGlobalConfig((current) => ({ ...current, fileCheckpointingEnabled: configured }));
    expect(fileHistoryEnabled()).toBe(enabled);
  });
});

describe('backups are never replaced', () => {
  it('backs a file whose entry failed up at the next prompt as the next version, the first backup as it was', async () => {
    const analytics = attachRecordingAnalytics();
    const errors = captureErrors();
    const history = fileHistoryHolder();
    const a = join(project.dir, 'a.txt');
    writeFileSync(a, 'one\n');
    fileHistoryMakeSnapshot(history.update, 'm1');
    await fileHistoryTrackEdit(history.update, a, 'assistant-1');
    // A full disk fails the next backup: the next snapshot has no entry for the file.
    writeFileSync(a, 'two\n');
    // The failing disk is in place only while m2 is made. It has to be taken away again before m3,
    // whose backup must succeed.
    setFileSystemForTesting(fullDisk());
    fileHistoryMakeSnapshot(history.update, 'm2');
    setFileSystemForTesting();
    expect(history.state.snapshots[1]!.trackedFileBackups).toEqual({});
    expect(history.state.snapshots[1]!.unsavedBackups).toEqual({ 'a.txt': 'no space left on the disk' });
    expect(analytics.named('dravi_file_history_backup_file_failed')).toHaveLength(1);
    expect(errors).toHaveLength(1);

    // An edit in the same turn does not back up what the file holds by then as its state at that prompt.
    writeFileSync(a, 'three\n');
    // The recorded reason makes tracking return early. Otherwise "three" would be stored as the
    // content at m2, when the file really held "two".
    await fileHistoryTrackEdit(history.update, a, 'assistant-2');
    expect(history.state.snapshots[1]!.trackedFileBackups).toEqual({});
    fileHistoryMakeSnapshot(history.update, 'm3');
    const entry = history.state.snapshots[2]!.trackedFileBackups['a.txt'];
    // The snapshot m2 has no entry to count from, so the version comes from the highest one in any
    // snapshot: 1 from m1, plus one.
    expect(entry?.backupFileName).toBe(fileHistoryBackupFileName(a, 2));
    expect(readFileSync(fileHistoryBackupPath(fileHistoryBackupFileName(a, 1)), 'utf8')).toBe('one\n');
    expect(readFileSync(fileHistoryBackupPath(entry!.backupFileName!), 'utf8')).toBe('three\n');
  });

  it('refuses to write over an existing backup, and tracking passes over a version already in the store', async () => {
    const a = join(project.dir, 'a.txt');
    writeFileSync(a, 'first\n');
    const v1 = fileHistoryCreateBackup(a, 1);
    writeFileSync(a, 'second\n');
    // The same path and version give the same backup name, so this second write meets the first
    // file and must fail instead of replacing it.
    expect(() => fileHistoryCreateBackup(a, 1)).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(readFileSync(fileHistoryBackupPath(v1.backupFileName!), 'utf8')).toBe('first\n');

    // A session that knows nothing of that backup (a branch given up on) still never reuses its name.
    const history = fileHistoryHolder();
    fileHistoryMakeSnapshot(history.update, 'm1');
    await fileHistoryTrackEdit(history.update, a, 'assistant-1');
    // No snapshot knows the file, so counting starts at 0 + 1 = 1. That name is taken on disk, and
    // the search moves on to 2.
    expect(history.state.snapshots[0]!.trackedFileBackups['a.txt']?.version).toBe(2);
    expect(readFileSync(fileHistoryBackupPath(v1.backupFileName!), 'utf8')).toBe('first\n');
  });
});

describe('the backup a rewind writes back', () => {
  it('restores a file first tracked after the message from its oldest entry, whatever its version', async () => {
    const a = join(project.dir, 'a.txt');
    writeFileSync(a, 'stale\n');
    // A name of the file already in the store (a branch given up on): this session's first backup is @v2.
    fileHistoryCreateBackup(a, 1);
    writeFileSync(a, 'original\n');
    const history = fileHistoryHolder();
    // Two snapshots exist before the file is tracked, and only the latest, m1, receives the entry.
    // A rewind to m0 must therefore look further for its backup.
    fileHistoryMakeSnapshot(history.update, 'm0');
    fileHistoryMakeSnapshot(history.update, 'm1');
    await fileHistoryTrackEdit(history.update, a, 'assistant-1');
    writeFileSync(a, 'edited\nmore\n');
    expect(history.state.snapshots[1]!.trackedFileBackups['a.txt']?.version).toBe(2);

    // With no entry in m0, the search runs from the oldest snapshot and finds version 2 in m1.
    // Assuming version 1 would bring back "stale". Going from "edited, more" to "original" adds
    // one line and drops two.
    expect(await fileHistoryGetDiffStats(history.state, 'm0')).toEqual({
      filesChanged: [a],
      insertions: 1,
      deletions: 2,
    });
    await fileHistoryRewind(history.update, 'm0');
    expect(readFileSync(a, 'utf8')).toBe('original\n');
  });

  it('takes the newer of two snapshots of one message, for the dry run and the rewind', async () => {
    const a = join(project.dir, 'a.txt');
    writeFileSync(a, 'one\n');
    const history = fileHistoryHolder();
    fileHistoryMakeSnapshot(history.update, 'm1');
    await fileHistoryTrackEdit(history.update, a, 'assistant-1');
    writeFileSync(a, 'two\nlines\n');
    // The same message id is used again on purpose: the list then holds two snapshots named m1,
    // with "one" in the older and "two, lines" in the newer.
    fileHistoryMakeSnapshot(history.update, 'm1');
    expect(history.state.snapshots).toHaveLength(2);

    // The lookup walks from the end of the list, so it compares with the newer snapshot, which
    // matches the file. The older one would have shown changes.
    expect(await fileHistoryGetDiffStats(history.state, 'm1')).toEqual({
      filesChanged: [],
      insertions: 0,
      deletions: 0,
    });
    writeFileSync(a, 'three\n');
    await fileHistoryRewind(history.update, 'm1');
    expect(readFileSync(a, 'utf8')).toBe('two\nlines\n');
  });
});

describe('backup names read back from a transcript', () => {
  it('never restores from a file outside the store, whatever the stored name says', async () => {
    const errors = captureErrors();
    const secret = join(project.dir, 'secret.txt');
    writeFileSync(secret, 'secret\n');
    const a = join(project.dir, 'a.txt');
    writeFileSync(a, 'mine\n');
    // The name climbs out of the store to an existing file, so a plain join would find something
    // to restore. Only the check of the name's form stops it.
    const backupFileName = relative(fileHistoryBackupDir(), secret);
    const history = fileHistoryHolder({
      snapshots: [
        {
          messageId: 'm1',
          timestamp: 't',
          trackedFileBackups: { 'a.txt': { backupFileName, version: 1, backupTime: 't' } },
        },
      ],
      trackedFiles: new Set(['a.txt']),
      snapshotSequence: 0,
    });
    await expect(fileHistoryRewind(history.update, 'm1')).rejects.toThrow(
      'Could not restore 1 file: a.txt (its checkpoint names no backup of the store)',
    );
    expect(readFileSync(a, 'utf8')).toBe('mine\n');
    // Exactly one error is expected: a refusal marked as already reported is not logged a second
    // time when the rewind collects its failures.
    expect(errors.map((error) => error.message)).toEqual([`FileHistory: Not a backup file name: ${backupFileName}`]);
  });
});

describe('the change test', () => {
  // Gives a time the stated number of seconds ahead of now, used to date a backup after the file
  // it belongs to.
  const later = (seconds: number) => new Date(Date.now() + seconds * 1000);

  it.each<[string, (file: string, backup: string) => void, boolean]>([
    ['the same bytes and mode', () => {}, false],
    ['other bytes of the same size, written after the backup', (file) => writeFileSync(file, 'beta\n'), true],
    [
      'other bytes of the same size, dated before the backup (not read)',
      (file, backup) => {
        writeFileSync(file, 'beta\n');
        // Both contents are five bytes long and the backup now looks newer than the file, so the
        // change test answers without reading either. This row pins that shortcut, which misses a
        // real difference.
        utimesSync(backup, later(60), later(60));
      },
      false,
    ],
    ['another mode', (file) => chmodSync(file, 0o600), true],
    ['the file gone', (file) => rmSync(file), true],
    [
      'both gone',
      (file, backup) => {
        // With neither file nor backup there is no difference to report, unlike the row above,
        // where only the file is gone.
        rmSync(file);
        rmSync(backup);
      },
      false,
    ],
  ])('%s', (_label, change, changed) => {
    const file = join(project.dir, 'f.txt');
    writeFileSync(file, 'alfa\n');
    // A fixed mode makes the row that switches to 0o600 a real change whatever the umask is.
    chmodSync(file, 0o644);
    const { backupFileName } = fileHistoryCreateBackup(file, 1);
    // The change runs after the backup is made, so each row starts from a matching pair and alters
    // just one aspect of it.
    change(file, fileHistoryBackupPath(backupFileName!));
    expect(fileHistoryHasChanged(file, backupFileName!)).toBe(changed);
  });
});

describe('restoring checkpoints from a transcript', () => {
  it('keys files under the start directory relative to it and tracks every key found', () => {
    const history = fileHistoryHolder();
    // An absolute path under the start directory, as a stored key may be. Loading must turn it
    // into `src/x.ts`, or later lookups by relative key would miss the entry.
    const inside = join(project.dir, 'src', 'x.ts');
    fileHistoryRestoreStateFromLog(
      [
        {
          messageId: 'm1',
          timestamp: '2026-01-01T00:00:00.000Z',
          trackedFileBackups: {
            [inside]: { backupFileName: null, version: 1, backupTime: '2026-01-01T00:00:00.000Z' },
            '/elsewhere/y.ts': { backupFileName: null, version: 1, backupTime: '2026-01-01T00:00:00.000Z' },
          },
        },
      ],
      history.update,
    );
    // Both entries name no backup, yet their keys are tracked, because a rewind needs to know of
    // files that did not exist. The order follows the entries in the snapshot.
    expect([...history.state.trackedFiles]).toEqual(['src/x.ts', '/elsewhere/y.ts']);
    expect(Object.keys(history.state.snapshots[0]!.trackedFileBackups)).toEqual(['src/x.ts', '/elsewhere/y.ts']);
    // A key that is already relative passes through unchanged, so keying it again on each load
    // does no harm.
    expect(fileHistoryTrackingKey('notes.md')).toBe('notes.md');
  });
});
