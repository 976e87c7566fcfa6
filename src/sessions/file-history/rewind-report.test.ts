// What a rewind says when it could not restore everything: it restores the rest and then fails naming each file it
// left and why; and one cut short by a kill leaves a record the next start reads, says and removes.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { fileHistoryProjectEachTest, filesEditedAfterFirstPrompt } from '../../../test/helpers/file-history.js';
import { TSX_LOADER } from '../../../test/helpers/run-tovrin.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { waitUntil } from '../../../test/helpers/wait-until.js';
import { getSessionId } from '../../foundation/session-state.js';
import { fileHistoryRewind } from './file-history.js';
import { onFileHistoryNotice } from './file-history-notices.js';
import { fileHistoryRootDir } from './file-history-paths.js';
import { finishCutShortRewinds } from './rewind-journal.js';

const project = fileHistoryProjectEachTest();

/**
 * An arrow, so project.dir is read inside the running test at the moment of the call and not once
 * while the module loads.
 */
const trackedFiles = (names: readonly string[], before: string, after: string) =>
  filesEditedAfterFirstPrompt(project.dir, names, before, after);

describe('a rewind that cannot restore every file', () => {
  // Three of the four tracked paths are replaced by something that is not the file a checkpoint
  // held: a link leading out of the project and two folders. d.txt stays an ordinary file, so one
  // rewind meets both the refused and the restorable case.
  it('restores the others, then fails naming each file left and why', async () => {
    captureErrors();
    const history = await trackedFiles(['a.txt', 'b.txt', 'c.txt', 'd.txt'], 'old\n', 'new\n');
    const bashrc = join(homedir(), '.bashrc');
    writeFileSync(bashrc, 'export KEEP=1\n');
    // The files go first because symlinkSync and mkdirSync fail with EEXIST on a path that is
    // taken.
    for (const name of ['a.txt', 'b.txt', 'c.txt']) rmSync(join(project.dir, name));
    symlinkSync(bashrc, join(project.dir, 'a.txt'));
    mkdirSync(join(project.dir, 'b.txt'));
    mkdirSync(join(project.dir, 'c.txt'));

    // One error gathers all three refusals, in the order the files were tracked, each with its own
    // reason.
    await expect(fileHistoryRewind(history.update, 'm1')).rejects.toThrow(
      `Could not restore 3 files: a.txt (it now leads to ${bashrc}), b.txt (it is a folder now), c.txt (it is a folder now)`,
    );
    // d.txt is back at its old text, so the refusals did not end the rewind early. A write through
    // the link would have put 'old\n' into the linked file, and b.txt being empty shows nothing
    // was written into the folder.
    expect(readFileSync(join(project.dir, 'd.txt'), 'utf8')).toBe('old\n');
    expect(readFileSync(bashrc, 'utf8')).toBe('export KEEP=1\n');
    expect(readdirSync(join(project.dir, 'b.txt'))).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['a name with a line feed', 'two\nlines.txt', 'two\\u000alines.txt'],
    ['a name with a terminal control', 'bell\u0007.txt', 'bell\\u0007.txt'],
  ])('names %s printably', async (_label, name, shown) => {
    captureErrors();
    const history = await trackedFiles([name], 'old\n', 'new\n');
    rmSync(join(project.dir, name));
    mkdirSync(join(project.dir, name));
    await expect(fileHistoryRewind(history.update, 'm1')).rejects.toThrow(
      `Could not restore 1 file: ${shown} (it is a folder now)`,
    );
  });
});

/**
 * Resolved from this module's own URL, so the path holds whatever folder the tests are started
 * from.
 */
const child = fileURLToPath(new URL('./fixtures/rewind-child.ts', import.meta.url));
const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) hands over the children and empties the list in one step, so a test that failed
  // before its own kill leaves no process behind and the next test starts with none.
  for (const started of children.splice(0)) started.kill('SIGKILL');
});

describe('a rewind cut short', () => {
  // Forty files with the stop at the twelfth: eleven are recorded as handled, so 40 - 11 = 29 are
  // not reached. The notice names five of those and counts the other 24.
  it('is known at the next start: which files it did not reach, and its temporary files are gone', async () => {
    // Two digits, f00.txt to f39.txt, so the index of a name is the number in it and slice(11)
    // starts at f11.txt.
    const names = Array.from({ length: 40 }, (_, i) => `f${String(i).padStart(2, '0')}.txt`);
    const history = await trackedFiles(names, `${'old '.repeat(1000)}\n`, 'new\n');
    const dir = makeTempDir('tovrin-rewind-child-');
    const stateFile = join(dir, 'state.json');
    // The child is a process of its own and shares no memory with this one, so the history it
    // rewinds travels through a file. The tracked files are spread into an array, which JSON can
    // hold.
    writeFileSync(
      stateFile,
      JSON.stringify({
        project: project.dir,
        sessionId: getSessionId(),
        messageId: 'm1',
        snapshots: history.state.snapshots,
        trackedFiles: [...history.state.trackedFiles],
      }),
    );
    // Killed while writing the twelfth file: its temporary file is there, not yet renamed over it.
    const rewinding = spawn(process.execPath, ['--import', TSX_LOADER, child, stateFile, '12'], { stdio: 'ignore' });
    children.push(rewinding);
    // The stuck file is the child's sign that it has stopped, and its text is the path of the
    // temporary file. The 60 seconds stay below the test's own 90, so a child that never gets
    // there fails with this message.
    await waitUntil(() => existsSync(join(dir, 'stuck')), 'the rewind to stop at its twelfth file', 60_000);
    const temporary = readFileSync(join(dir, 'stuck'), 'utf8');
    expect(existsSync(temporary)).toBe(true);
    // Listening starts before the kill so the exit cannot be missed. The wait matters because
    // finishCutShortRewinds passes over a record whose process is still alive.
    const ended = new Promise((resolve) => rewinding.once('exit', resolve));
    rewinding.kill('SIGKILL');
    await ended;

    const notices: string[] = [];
    const stop = onFileHistoryNotice((text) => notices.push(text));
    try {
      const found = finishCutShortRewinds();
      expect(found.map((rewind) => rewind.notReached.length)).toEqual([29]);
    } finally {
      stop();
    }
    expect(notices).toEqual([
      'A rewind of the code was cut short: 29 of 40 files were not restored (f11.txt, f12.txt, f13.txt, f14.txt, f15.txt and 24 more). Rewind again to restore them.',
    ]);
    expect(existsSync(temporary)).toBe(false);
    expect(readdirSync(join(fileHistoryRootDir(), 'rewinds'))).toEqual([]);
    // f00.txt to f10.txt were restored. f11.txt, the one being written, still has its whole new
    // text because its temporary file was never renamed over it.
    expect(names.filter((name) => readFileSync(join(project.dir, name), 'utf8') === 'new\n')).toEqual(names.slice(11));
    // Said once: the record is gone.
    expect(finishCutShortRewinds()).toEqual([]);
  }, 90_000);

  // The parent process serves as the running program: it is alive during the test and is not
  // process.pid, so the record is kept by the liveness check and not by the check for this
  // process's own records.
  it('leaves the record of a rewind whose program still runs, and ends a record cut in its first line', () => {
    const records = join(fileHistoryRootDir(), 'rewinds');
    mkdirSync(records, { recursive: true });
    const live = join(records, `${process.ppid}-0000000a.jsonl`);
    writeFileSync(live, `${JSON.stringify({ type: 'begin', pid: process.ppid, messageId: 'm', files: ['/x'] })}\n`);
    // The only line does not parse, so readJournal answers undefined and the pid is taken from the
    // name, 999999999, far above any pid Linux hands out. With no list of files there is nothing
    // to report, and the record is just removed.
    const cut = join(records, '999999999-0000000b.jsonl');
    writeFileSync(cut, '{"type":"begin","pid":9999');
    expect(finishCutShortRewinds()).toEqual([]);
    expect(readdirSync(records)).toEqual([`${process.ppid}-0000000a.jsonl`]);
  });

  // finish() removes the record but not its folder, so the listing is empty and does not throw.
  it('leaves no record after a rewind that ended', async () => {
    const history = await trackedFiles(['a.txt'], 'old\n', 'new\n');
    await fileHistoryRewind(history.update, 'm1');
    expect(readdirSync(join(fileHistoryRootDir(), 'rewinds'))).toEqual([]);
  });
});
