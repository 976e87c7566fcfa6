// What a rewind writes over is kept: a tracked file changed since its latest checkpoint (by hand, by a command) is
// backed up as a new version before the rewind replaces or removes it.
import { readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { fileHistoryHolder, fileHistoryProjectEachTest } from '../../../test/helpers/file-history.js';
import { fileHistoryMakeSnapshot, fileHistoryRewind, fileHistoryTrackEdit } from './file-history.js';
import { fileHistoryBackupDir, fileHistoryBackupFileName } from './file-history-paths.js';

const project = fileHistoryProjectEachTest();

const backupText = (path: string, version: number) =>
  readFileSync(join(fileHistoryBackupDir(), fileHistoryBackupFileName(path, version)), 'utf8');

/** a.txt edited by the model after m1 (checkpointed again at m2); b.txt made by the model after m1. */
async function twoPrompts() {
  const history = fileHistoryHolder();
  const a = join(project.dir, 'a.txt');
  const b = join(project.dir, 'b.txt');
  writeFileSync(a, 'one\n');
  fileHistoryMakeSnapshot(history.update, 'm1');
  await fileHistoryTrackEdit(history.update, a, 'assistant-1');
  await fileHistoryTrackEdit(history.update, b, 'assistant-1');
  writeFileSync(a, 'two\n');
  writeFileSync(b, 'made\n');
  fileHistoryMakeSnapshot(history.update, 'm2');
  return { history, a, b };
}

describe('a rewind over later changes', () => {
  it("keeps the user's later edit of a file it restores, and of one it removes, as the next version", async () => {
    const { history, a, b } = await twoPrompts();
    writeFileSync(a, 'mine\n');
    writeFileSync(b, 'mine too\n');
    await fileHistoryRewind(history.update, 'm1');
    expect(readFileSync(a, 'utf8')).toBe('one\n');
    expect(readdirSync(project.dir)).toEqual(['a.txt']);
    // m2 holds a@v2 and b@v2; what the user wrote after it is @v3.
    expect([backupText(a, 1), backupText(a, 2), backupText(a, 3)]).toEqual(['one\n', 'two\n', 'mine\n']);
    expect([backupText(b, 2), backupText(b, 3)]).toEqual(['made\n', 'mine too\n']);
  });

  it('keeps nothing new when the files are as the latest checkpoint has them', async () => {
    const { history, a } = await twoPrompts();
    const before = readdirSync(fileHistoryBackupDir()).sort();
    await fileHistoryRewind(history.update, 'm1');
    expect(readFileSync(a, 'utf8')).toBe('one\n');
    expect(readdirSync(fileHistoryBackupDir()).sort()).toEqual(before);
  });

  it('leaves a file whose later content cannot be kept, and says so', async () => {
    captureErrors();
    const { history, a } = await twoPrompts();
    truncateSync(a, 33 * 1024 * 1024);
    await expect(fileHistoryRewind(history.update, 'm1')).rejects.toThrow(
      'Could not restore 1 file: a.txt (what it holds now could not be kept: it is larger than 32MB)',
    );
    expect(readFileSync(a).length).toBe(33 * 1024 * 1024);
    // The rest was rewound: the file the model made is gone.
    expect(readdirSync(project.dir)).toEqual(['a.txt']);
  });
});
