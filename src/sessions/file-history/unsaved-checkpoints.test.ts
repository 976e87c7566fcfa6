// A checkpoint that could not be saved (a full configuration home) is said once, and no rewind claims to restore the
// file it could not hold: the rewind names it, the rewind screen's row says so.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { fullDisk } from '../../../test/helpers/failing-disk.js';
import { fileHistoryHolder, fileHistoryProjectEachTest } from '../../../test/helpers/file-history.js';
import { nodeFileSystem, setFileSystemForTesting } from '../../foundation/file-system.js';
import {
  fileHistoryMakeSnapshot,
  fileHistoryRestoreStateFromLog,
  fileHistoryRewind,
  fileHistoryTrackEdit,
  fileHistoryUnsavedFiles,
} from './file-history.js';
import { onFileHistoryNotice } from './file-history-notices.js';
import { fileHistoryBackupDir, fileHistoryBackupFileName, fileHistoryRootDir } from './file-history-paths.js';

const project = fileHistoryProjectEachTest();

/**
 * Call this before the step that should be heard: the returned array is filled as notices arrive.
 * onTestFinished takes the listener away whether the test passes or fails, and has to be called
 * while a test is running.
 */
function noticesHeard(): string[] {
  const heard: string[] = [];
  const stop = onFileHistoryNotice((text) => heard.push(text));
  onTestFinished(stop);
  return heard;
}

/** m0, then at m1 an edit of a.txt and b.txt whose checkpoints a full disk refuses, then m2 with the disk back. */
async function editsOnAFullDisk() {
  captureErrors();
  const history = fileHistoryHolder();
  const a = join(project.dir, 'a.txt');
  const b = join(project.dir, 'b.txt');
  writeFileSync(a, 'one\n');
  writeFileSync(b, 'bee\n');
  fileHistoryMakeSnapshot(history.update, 'm0');
  fileHistoryMakeSnapshot(history.update, 'm1');
  // The full disk is in place just for the two trackings, which is when the checkpoints of the
  // files are taken. The finally block puts the real file system back even if one throws, so
  // neither m2 nor a later test meets the full disk.
  setFileSystemForTesting(fullDisk());
  try {
    await fileHistoryTrackEdit(history.update, a, 'assistant-1');
    await fileHistoryTrackEdit(history.update, b, 'assistant-1');
  } finally {
    setFileSystemForTesting();
  }
  writeFileSync(a, 'two\n');
  fileHistoryMakeSnapshot(history.update, 'm2');
  writeFileSync(a, 'three\n');
  return { history, a, b };
}

describe('a checkpoint a full disk could not save', () => {
  // Two files were refused but one notice is heard, the one for a.txt, which was tracked first.
  it('is said once a session, naming the file and why', async () => {
    const heard = noticesHeard();
    await editsOnAFullDisk();
    expect(heard).toEqual([
      'Could not save a checkpoint of a.txt (no space left on the disk): rewinding will not restore it',
    ]);
  });

  // Neither m0 nor m1 has a saved text for the two files, as they were first tracked after both.
  // b.txt is named although its text never changed.
  it.each(['m1', 'm0'])('leaves the file as it is on a rewind to %s, and names it', async (message) => {
    const { history, a } = await editsOnAFullDisk();
    await expect(fileHistoryRewind(history.update, message)).rejects.toThrow(
      'Could not restore 2 files: a.txt (its checkpoint could not be saved: no space left on the disk), b.txt (its checkpoint could not be saved: no space left on the disk)',
    );
    // Never the version backed up at m2, which is not what it held then.
    expect(readFileSync(a, 'utf8')).toBe('three\n');
  });

  // m2 was taken with the disk working again, so its text replaces 'three\n' and the rewind ends
  // without an error: the earlier failure does not stick to the file.
  it('is restored at a later prompt whose checkpoint holds it', async () => {
    const { history, a } = await editsOnAFullDisk();
    await fileHistoryRewind(history.update, 'm2');
    expect(readFileSync(a, 'utf8')).toBe('two\n');
  });

  // The paths come back absolute and in the order of the edits. m2 lists none, since it could hold
  // both files.
  it('is named for the rewind screen, also after a resume', async () => {
    const { history, a, b } = await editsOnAFullDisk();
    expect(fileHistoryUnsavedFiles(history.state, 'm1')).toEqual([a, b]);
    expect(fileHistoryUnsavedFiles(history.state, 'm2')).toEqual([]);
    const resumed = fileHistoryHolder();
    // The second holder gets nothing but a deep copy of the snapshots, so what could not be saved
    // must be recorded in them to survive a resume.
    fileHistoryRestoreStateFromLog(structuredClone(history.state.snapshots), resumed.update);
    expect(fileHistoryUnsavedFiles(resumed.state, 'm0')).toEqual([a, b]);
  });
});

describe('a checkpoint store that is not a folder', () => {
  // Opening a named pipe normally blocks until its other end is opened, so a store opened without
  // a look at its type could hang here where a plain file would give an error.
  it.each<[string, (dir: string) => void]>([
    ['a named pipe', (dir) => execFileSync('mkfifo', [dir])],
    ['a file', (dir) => writeFileSync(dir, 'x')],
  ])('with %s in its place: the edit goes ahead, the checkpoint says why', async (_label, plant) => {
    captureErrors();
    const heard = noticesHeard();
    // Just the parent folder is made: the store's own path has to stay free for what the case
    // plants there.
    mkdirSync(fileHistoryRootDir(), { recursive: true });
    plant(fileHistoryBackupDir());
    const history = fileHistoryHolder();
    const a = join(project.dir, 'a.txt');
    writeFileSync(a, 'one\n');
    fileHistoryMakeSnapshot(history.update, 'm1');
    await fileHistoryTrackEdit(history.update, a, 'assistant-1');
    // m1 is the one snapshot, at index 0. The key is the path relative to the project, and the
    // value is the same reason the notice gives in brackets.
    expect(history.state.snapshots[0]!.unsavedBackups).toEqual({ 'a.txt': 'the checkpoint store is not a folder' });
    expect(heard).toEqual([
      'Could not save a checkpoint of a.txt (the checkpoint store is not a folder): rewinding will not restore it',
    ]);
  });
});

describe('two rewinds of one session at once', () => {
  // The checkpoint at m1 is version 1 with 'one\n', so 'mine\n' would be kept as version 2. The
  // other process takes that number first, and the text has to land in version 3.
  it('keeps what one writes over under the next free version when the other took the one it chose', async () => {
    const history = fileHistoryHolder();
    const a = join(project.dir, 'a.txt');
    writeFileSync(a, 'one\n');
    fileHistoryMakeSnapshot(history.update, 'm1');
    await fileHistoryTrackEdit(history.update, a, 'assistant-1');
    writeFileSync(a, 'mine\n');
    // The other process writes @v2 between this one's look at the store and its write.
    let looked = false;
    setFileSystemForTesting({
      ...nodeFileSystem,
      existsSync(path) {
        // Stages the race in a single process: the first look at version 2 creates the file and
        // still answers that it is free. The flag makes this happen once; later looks go to the
        // real file system and find the version taken.
        if (!looked && path.endsWith(fileHistoryBackupFileName(a, 2))) {
          looked = true;
          writeFileSync(path, 'theirs\n');
          return false;
        }
        return nodeFileSystem.existsSync(path);
      },
    });
    try {
      await fileHistoryRewind(history.update, 'm1');
    } finally {
      setFileSystemForTesting();
    }
    expect(readFileSync(a, 'utf8')).toBe('one\n');
    // The file was restored, and the text it held before was kept without being lost to the clash
    // over version 2.
    expect(readFileSync(join(fileHistoryBackupDir(), fileHistoryBackupFileName(a, 3)), 'utf8')).toBe('mine\n');
  });
});
