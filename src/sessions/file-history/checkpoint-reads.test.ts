// What a checkpoint reads: a tracked path that is no longer a regular file within the bound (a pipe nobody writes
// to, a link to a device, a folder, a huge sparse file) is never opened or copied; it keeps its previous entry.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import {
  fileHistoryHolder,
  fileHistoryProjectEachTest,
  filesEditedAfterFirstPrompt,
} from '../../../test/helpers/file-history.js';
import { NOT_REGULAR_AT_PATH } from '../../../test/helpers/special-files.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { ensureBackupDir, fileHistoryRealPath, MAX_BACKUP_FILE_BYTES, trimBackupStore } from './backups.js';
import { fileHistoryGetDiffStats, fileHistoryMakeSnapshot, fileHistoryTrackEdit } from './file-history.js';
import { fileHistoryBackupDir, fileHistoryBackupFileName, fileHistoryTrackingKey } from './file-history-paths.js';

const project = fileHistoryProjectEachTest();

// A reader left waiting in the open of a pipe (the old fault) holds this thread: a helper process opens each pipe
// for writing after a while, and again each time, so such a reader gets an empty file and the test fails instead of
// hanging.
const releasers: ChildProcess[] = [];
function releaseLater(pipes: readonly string[]): void {
  if (pipes.length === 0) return;
  const child = spawn(
    'sh',
    ['-c', 'sleep 3; while :; do for p in "$@"; do : > "$p"; done; done', 'release', ...pipes],
    {
      stdio: 'ignore',
    },
  );
  releasers.push(child);
}
afterEach(() => {
  for (const child of releasers.splice(0)) child.kill('SIGKILL');
});

const CASES = [
  ...NOT_REGULAR_AT_PATH,
  [
    'a sparse file past the bound',
    (path: string) => {
      writeFileSync(path, '');
      truncateSync(path, 1024 * 1024 * 1024);
      return [] as string[];
    },
  ] as const,
];

const REASONS: Record<string, string> = {
  'a named pipe': 'it is a named pipe',
  'a link to a named pipe': 'it is a named pipe',
  'a link to /dev/zero': 'it is a character device',
  'a folder': 'it is a folder',
  'a sparse file past the bound': 'it is larger than 32MB',
};

describe('a tracked path that is no longer a regular file within the bound', () => {
  it.each(CASES)('%s keeps its previous entry, at once, and is said not backed up', async (label, plant) => {
    const errors = captureErrors();
    const history = await filesEditedAfterFirstPrompt(project.dir, ['a.txt'], 'one\n');
    const a = join(project.dir, 'a.txt');
    rmSync(a);
    const pipes = plant(a, makeTempDir('tovrin-elsewhere-'));
    releaseLater(pipes);

    const started = Date.now();
    fileHistoryMakeSnapshot(history.update, 'm2');
    const stats = await fileHistoryGetDiffStats(history.state, 'm1');
    expect(Date.now() - started).toBeLessThan(2000);

    const [m1, m2] = history.state.snapshots;
    expect(m2!.trackedFileBackups['a.txt']).toEqual(m1!.trackedFileBackups['a.txt']);
    expect(readdirSync(fileHistoryBackupDir())).toEqual([fileHistoryBackupFileName(a, 1)]);
    expect(errors.map((error) => error.message)).toContain(`FileHistory: Not backed up ${a}: ${REASONS[label]}`);
    expect(stats).toBeDefined();
  });

  it.each(CASES)('%s is not backed up by an edit, at once, and its checkpoint says why', async (label, plant) => {
    captureErrors();
    const history = fileHistoryHolder();
    const a = join(project.dir, 'a.txt');
    fileHistoryMakeSnapshot(history.update, 'm1');
    releaseLater(plant(a, makeTempDir('tovrin-elsewhere-')));
    await fileHistoryTrackEdit(history.update, a, 'assistant-1');
    // Tracked where the edit would land: through a link, at the link's end.
    const key = fileHistoryTrackingKey(fileHistoryRealPath(a));
    expect(history.state.snapshots[0]).toMatchObject({
      trackedFileBackups: {},
      unsavedBackups: { [key]: REASONS[label] },
    });
    expect(existsSync(fileHistoryBackupDir())).toBe(false);
  });

  it('backs up a file of exactly the bound', async () => {
    const history = fileHistoryHolder();
    const a = join(project.dir, 'a.bin');
    writeFileSync(a, '');
    truncateSync(a, MAX_BACKUP_FILE_BYTES);
    fileHistoryMakeSnapshot(history.update, 'm1');
    await fileHistoryTrackEdit(history.update, a, 'assistant-1');
    expect(history.state.snapshots[0]!.trackedFileBackups['a.bin']?.backupFileName).toBe(
      fileHistoryBackupFileName(a, 1),
    );
  });
});

describe('the bound of the store', () => {
  function backupOf(name: string, version: number, bytes: number, age: number): string {
    const file = fileHistoryBackupFileName(join(project.dir, name), version);
    const path = join(fileHistoryBackupDir(), file);
    writeFileSync(path, Buffer.alloc(bytes));
    const when = new Date(Date.now() - age * 1000);
    utimesSync(path, when, when);
    return file;
  }

  it.each<[string, number, string[]]>([
    ['within the bound: all stay', 400, ['a1', 'a2', 'b1', 'b2']],
    ['over it: the oldest go first', 350, ['a2', 'b1', 'b2']],
    ['far over it: only the latest checkpoint stays', 10, ['a2', 'b1']],
  ])('%s', (_label, maxBytes, left) => {
    ensureBackupDir();
    const files = {
      a1: backupOf('a.txt', 1, 100, 40),
      b1: backupOf('b.txt', 1, 100, 30),
      a2: backupOf('a.txt', 2, 100, 20),
      b2: backupOf('b.txt', 2, 100, 10),
    };
    // The latest prompt's checkpoint names a@v2 and b@v1.
    trimBackupStore(new Set([files.a2, files.b1]), maxBytes);
    const remaining = readdirSync(fileHistoryBackupDir());
    expect(
      Object.entries(files)
        .flatMap(([key, file]) => (remaining.includes(file) ? [key] : []))
        .sort(),
    ).toEqual(left.sort());
  });
});
