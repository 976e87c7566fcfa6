// A checkpoint that could not be saved (a full configuration home) is said once, and no rewind claims to restore the
// file it could not hold: the rewind names it, the rewind screen's row says so.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { fullDisk } from '../../../test/helpers/failing-disk.js';
import { fileHistoryHolder, fileHistoryProjectEachTest } from '../../../test/helpers/file-history.js';
import { setFileSystemForTesting } from '../../foundation/file-system.js';
import {
  fileHistoryMakeSnapshot,
  fileHistoryRestoreStateFromLog,
  fileHistoryRewind,
  fileHistoryTrackEdit,
  fileHistoryUnsavedFiles,
} from './file-history.js';
import { onFileHistoryNotice } from './file-history-notices.js';

const project = fileHistoryProjectEachTest();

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
  it('is said once a session, naming the file and why', async () => {
    const heard = noticesHeard();
    await editsOnAFullDisk();
    expect(heard).toEqual([
      'Could not save a checkpoint of a.txt (no space left on the disk): rewinding will not restore it',
    ]);
  });

  it.each(['m1', 'm0'])('leaves the file as it is on a rewind to %s, and names it', async (message) => {
    const { history, a } = await editsOnAFullDisk();
    await expect(fileHistoryRewind(history.update, message)).rejects.toThrow(
      'Could not restore 2 files: a.txt (its checkpoint could not be saved: no space left on the disk), b.txt (its checkpoint could not be saved: no space left on the disk)',
    );
    // Never the version backed up at m2, which is not what it held then.
    expect(readFileSync(a, 'utf8')).toBe('three\n');
  });

  it('is restored at a later prompt whose checkpoint holds it', async () => {
    const { history, a } = await editsOnAFullDisk();
    await fileHistoryRewind(history.update, 'm2');
    expect(readFileSync(a, 'utf8')).toBe('two\n');
  });

  it('is named for the rewind screen, also after a resume', async () => {
    const { history, a, b } = await editsOnAFullDisk();
    expect(fileHistoryUnsavedFiles(history.state, 'm1')).toEqual([a, b]);
    expect(fileHistoryUnsavedFiles(history.state, 'm2')).toEqual([]);
    const resumed = fileHistoryHolder();
    fileHistoryRestoreStateFromLog(structuredClone(history.state.snapshots), resumed.update);
    expect(fileHistoryUnsavedFiles(resumed.state, 'm0')).toEqual([a, b]);
  });
});
