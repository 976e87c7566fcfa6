/*
 * Checks how mount-point stubs are made, held and removed, using real files, real locks and
 * processes that are really killed. Two sessions are usually played by two records in this one
 * process, each with its own journal in a shared folder. A dead session is either a script ended
 * by SIGKILL or a journal whose owner line is rewritten with a start time that does not fit. Most
 * tests let records write their journals, change what lies on disk, then let go through
 * commandEnded, removeAll or removeAbandonedStubs and look at both folders. The lock wait is
 * module state shared by the tests, so it is put back after each.
 */
import type { ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { lockProcessesEachTest } from '../../../../../test/helpers/lock-holders.js';
import { runTsScript } from '../../../../../test/helpers/run-tovrin.js';
import { makeNamedPipe, makeSocketFile, makeSparseFile } from '../../../../../test/helpers/special-files.js';
import { makeTempDir } from '../../../../../test/helpers/temp-dir.js';
import { MountStubRecord, removeAbandonedStubs, setMountStubLockWaitForTesting } from './linux-mount-stubs.js';

/**
 * Run as a process of its own with the journal folder first and then path:kind arguments. It has
 * to end by SIGKILL, because an ordinary exit could tidy up the stubs and the journal these tests
 * need left behind.
 */
const DIE = fileURLToPath(new URL('./fixtures/make-stubs-then-die.ts', import.meta.url));
const processes = lockProcessesEachTest();

// Called without an argument this restores the default of 15 seconds; a shortened wait would
// otherwise carry over into later tests.
afterEach(() => setMountStubLockWaitForTesting());

/** Another session holding the journal folder's lock, as one in the middle of a plan does. */
async function holdJournals(journals: string): Promise<ChildProcess> {
  // The lock is taken here before any record has run, so the folder that lockJournals would make
  // does not exist yet.
  mkdirSync(journals, { recursive: true });
  // The name must equal LOCK_NAME in the module; under another name the two would never contend
  // and the waiting tests would prove nothing.
  return processes.holdLock(join(journals, 'journals'));
}

describe('the journal folder’s lock', () => {
  // Shorter than the time after which a lock nobody touches is taken as free: only a holder judged gone frees it.
  const WAIT_MS = 1_000;

  it('left by a killed session is taken over at once', async () => {
    const project = makeTempDir('tovrin-stubs-');
    const journals = join(makeTempDir('tovrin-journals-'), 'stubs');
    const holder = await holdJournals(journals);
    await processes.kill(holder);
    setMountStubLockWaitForTesting(WAIT_MS);
    const record = new MountStubRecord(() => journals);
    expect(await record.create(join(project, '.bashrc'), 'file')).toBe(true);
    record.removeAll();
  });

  it('kept by a live session is waited for without holding up this one, then refused naming file and holder', async () => {
    const project = makeTempDir('tovrin-stubs-');
    const journals = join(makeTempDir('tovrin-journals-'), 'stubs');
    const holder = await holdJournals(journals);
    setMountStubLockWaitForTesting(WAIT_MS);
    const record = new MountStubRecord(() => journals);
    let ticks = 0;
    // The timer can fire only while the event loop is free, so a blocking wait for the lock would
    // leave ticks at 0.
    const ticker = setInterval(() => (ticks += 1), 10);
    try {
      // The lock error has code ELOCKED, which notLocked throws on; other lock failures are logged
      // and the stubs are made without a journal.
      await expect(record.create(join(project, '.bashrc'), 'file')).rejects.toThrow(
        `Could not lock ${join(journals, 'journals')}: process ${holder.pid} has held ${join(journals, 'journals.lock')}`,
      );
    } finally {
      clearInterval(ticker);
    }
    expect(ticks).toBeGreaterThan(0);
    // createAll looks at the paths only after it has the lock, so a refused call leaves nothing
    // behind.
    expect(existsSync(join(project, '.bashrc'))).toBe(false);
  });
});

describe('a journal folder holding what no session wrote', () => {
  // A pipe there held the session (its open waited on a pool thread no signal frees); a device read on without end.
  it.each<[string, (journals: string) => Promise<string> | string]>([
    ['a named pipe', (journals) => makeNamedPipe(journals, '99999-deadbeef.jsonl')],
    ['a socket', (journals) => makeSocketFile(journals, '99998-deadbeef.jsonl')],
    [
      'a link to /dev/zero',
      (journals) => {
        // The .jsonl ending matters: readJournals passes over other names without opening them, so
        // a link named otherwise would test nothing.
        symlinkSync('/dev/zero', join(journals, '99997-deadbeef.jsonl'));
        return join(journals, '99997-deadbeef.jsonl');
      },
    ],
    ['a 20 GB sparse file', (journals) => makeSparseFile(journals, '99996-deadbeef.jsonl', 20 * 1024 ** 3)],
  ])('skips %s and goes on', async (_name, plant) => {
    const project = makeTempDir('tovrin-stubs-');
    const journals = join(makeTempDir('tovrin-journals-'), 'stubs');
    mkdirSync(journals, { recursive: true });
    const planted = await plant(journals);
    const record = new MountStubRecord(() => journals);
    // Making a stub reads the other journals first, to find stubs to hold, so the planted entry is
    // met here and again in removeAbandonedStubs below.
    expect(await record.create(join(project, 'HEAD'), 'file')).toBe(true);
    await removeAbandonedStubs(journals);
    expect(readdirSync(project)).toEqual(['HEAD']);
    record.removeAll();
    expect(readdirSync(project)).toEqual([]);
    // An entry with no readable owner line is dropped from the list of journals, so it is never
    // taken for a dead session's and deleted. The slice strips the folder and the separator to
    // leave the bare name.
    expect(readdirSync(journals)).toContain(planted.slice(journals.length + 1));
  });
});

describe('mount-point stubs written down', () => {
  it('a killed process leaves, are removed at the next start while still empty and unchanged', async () => {
    const project = makeTempDir('tovrin-stubs-');
    const journals = join(makeTempDir('tovrin-journals-'), 'stubs');
    // An ordinary folder, not a stub: the stub inside it must go while the folder itself stays.
    mkdirSync(join(project, '.tovrin'));
    const made = [
      ...['HEAD:file', 'hooks:dir', '.tovrin/settings.json:file', 'written:file', 'filled:dir', 'remade:file'],
      ...['commondir:text', 'rewritten:text'],
    ];
    const run = await runTsScript(DIE, [journals, ...made.map((stub) => join(project, stub))], { timeoutMs: 60_000 });
    // Falling back to the exit code makes a failure show how the script ended when it was not
    // killed.
    expect(run.signal ?? run.code).toBe('SIGKILL');
    expect(readdirSync(project).sort()).toEqual([
      ...['.tovrin', 'HEAD', 'commondir', 'filled', 'hooks', 'remade', 'rewritten', 'written'],
    ]);
    expect(readFileSync(join(project, 'commondir'), 'utf8')).toBe('.\n');
    expect(readdirSync(journals)).toHaveLength(1);
    // Meanwhile the user wrote to one, filled another, and made a file of their own where a third was.
    writeFileSync(join(project, 'written'), 'mine\n');
    // Two bytes, just like the '.\n' the stub was made with, so its size alone cannot tell the
    // change.
    writeFileSync(join(project, 'rewritten'), '/\n');
    // A new entry changes the folder's modification time, so its identity no longer matches; it is
    // also no longer empty.
    writeFileSync(join(project, 'filled', 'x'), '');
    rmSync(join(project, 'remade'));
    // Empty again like the stub, so only the identity written down (inode, birth and modification
    // times) tells the user's file from it.
    writeFileSync(join(project, 'remade'), '');

    await removeAbandonedStubs(journals);
    expect(readdirSync(project).sort()).toEqual(['.tovrin', 'filled', 'remade', 'rewritten', 'written']);
    expect(readdirSync(join(project, '.tovrin'))).toEqual([]);
    expect(readFileSync(join(project, 'written'), 'utf8')).toBe('mine\n');
    // The journal goes even though four of its stubs were left: once changed, they count as the
    // user's and are not looked at again.
    expect(readdirSync(journals)).toEqual([]);
  }, 60_000);

  it('a running process keeps; its own removal takes them and its journal', async () => {
    const project = makeTempDir('tovrin-stubs-');
    const journals = join(makeTempDir('tovrin-journals-'), 'stubs');
    const record = new MountStubRecord(() => journals);
    expect(await record.create(join(project, 'HEAD'), 'file')).toBe(true);
    expect(await record.create(join(project, 'refs'), 'dir')).toBe(true);
    // A file laid over another inside the sandbox is kept beside the journal, where commands cannot write.
    const data = record.reserveData();
    record.writeData(data, 'text');
    // The path is looked up among the reserved ones before anything is written, so a record cannot
    // be made to write elsewhere.
    expect(() => record.writeData(join(journals, 'other'), 'text')).toThrow('is no data file of this record');
    await removeAbandonedStubs(journals);
    expect(readdirSync(project).sort()).toEqual(['HEAD', 'refs']);
    // The journal and the data file named after it; the lock leaves nothing behind once released.
    expect(readdirSync(journals)).toHaveLength(2);
    expect(readFileSync(data, 'utf8')).toBe('text');
    record.removeAll();
    expect(readdirSync(project)).toEqual([]);
    expect(readdirSync(journals)).toEqual([]);
  });

  it('a journal whose process id another process has now is taken as abandoned', async () => {
    const project = makeTempDir('tovrin-stubs-');
    const journals = join(makeTempDir('tovrin-journals-'), 'stubs');
    const record = new MountStubRecord(() => journals);
    await record.create(join(project, 'HEAD'), 'file');
    record.writeData(record.reserveData(), 'text');
    // The data file has the journal's name within its own, followed by .data- and random digits,
    // so only the ending tells them apart.
    const name = readdirSync(journals).find((entry) => entry.endsWith('.jsonl'));
    const path = join(journals, name!);
    const [, ...entries] = readFileSync(path, 'utf8').split('\n');
    // The id still belongs to a running process, this one; only the start time differs. Judging by
    // id alone would keep the stubs for ever.
    writeFileSync(path, [JSON.stringify({ pid: process.pid, started: 'long ago' }), ...entries].join('\n'));
    await removeAbandonedStubs(journals);
    expect(existsSync(join(project, 'HEAD'))).toBe(false);
    // The data file goes too, found by the journal's name as its prefix.
    expect(readdirSync(journals)).toEqual([]);
  });

  it('a process killed between writing a stub down and making it leaves, go at the next start when made then', async () => {
    const project = makeTempDir('tovrin-stubs-');
    const journals = makeTempDir('tovrin-journals-');
    const now = Date.now();
    // Far outside the window around the noted time, which runs from 2 seconds before to 60 seconds
    // after.
    const hourAgo = new Date(now - 3_600_000);
    // Each: what was written down, what is at the path now, whether the next start removes it.
    const cases: { name: string; lines: object[]; make?: (path: string) => void; removed: boolean }[] = [
      { name: 'empty', lines: [{ kind: 'file' }], make: (path) => writeFileSync(path, ''), removed: true },
      {
        name: 'cut-short',
        lines: [{ kind: 'file', text: '.\n' }],
        make: (path) => writeFileSync(path, ''),
        removed: true,
      },
      {
        name: 'whole',
        lines: [{ kind: 'file', text: '.\n' }],
        make: (path) => writeFileSync(path, '.\n'),
        removed: true,
      },
      { name: 'folder', lines: [{ kind: 'dir' }], make: (path) => mkdirSync(path), removed: true },
      { name: 'written-to', lines: [{ kind: 'file' }], make: (path) => writeFileSync(path, 'mine\n'), removed: false },
      {
        name: 'filled',
        lines: [{ kind: 'dir' }],
        // Made within the window, so madePending accepts the folder; it is the emptiness check in
        // removeIfUnchanged that then spares it.
        make: (path) => mkdirSync(join(path, 'x'), { recursive: true }),
        removed: false,
      },
      {
        name: 'older',
        lines: [{ kind: 'file' }],
        make: (path) => {
          writeFileSync(path, '');
          // The modification time is what madePending compares. Without this the empty file would
          // look just like the first case and be removed.
          utimesSync(path, hourAgo, hourAgo);
        },
        removed: false,
      },
      {
        name: 'withdrawn',
        lines: [{ kind: 'file' }, { withdrawn: true }],
        // The later line for the same path cancels the pending one, so even an empty file made in
        // time is not claimed.
        make: (path) => writeFileSync(path, ''),
        removed: false,
      },
      { name: 'never-made', lines: [{ kind: 'file' }], removed: false },
    ];
    const journal = [JSON.stringify({ pid: process.pid, started: 'long ago' })];
    for (const { name, lines, make } of cases) {
      const path = join(project, name);
      // Each line repeats the path, since readJournal keeps the last pending note by path and a
      // withdrawal finds it that way.
      for (const line of lines) journal.push(JSON.stringify({ path, pending: now, ...line }));
      make?.(path);
    }
    // The owner is read from the first line, not from the file name, so the 1 here has no effect.
    // The closing line break leaves an empty last line, which fails to parse and is skipped.
    writeFileSync(join(journals, '1-abcd.jsonl'), `${journal.join('\n')}\n`);
    await removeAbandonedStubs(journals);
    // A path should exist only when the case made something and the start had to leave it; the
    // name is compared along so a failure says which case broke.
    for (const { name, make, removed } of cases)
      expect([name, existsSync(join(project, name))]).toEqual([name, !removed && !!make]);
    expect(readdirSync(journals)).toEqual([]);
  });

  describe('shared by two sessions', () => {
    const setUp = () => {
      const project = makeTempDir('tovrin-stubs-');
      const journals = join(makeTempDir('tovrin-journals-'), 'stubs');
      const stubs = [
        { path: join(project, '.bashrc'), kind: 'file' as const },
        { path: join(project, '.husky'), kind: 'dir' as const },
        { path: join(project, 'commondir'), kind: 'file' as const, text: '.\n' },
      ];
      return { project, journals, stubs, paths: stubs.map(({ path }) => path) };
    };
    const present = (paths: string[]) => paths.map((path) => existsSync(path));

    // Which session's last command ends first; a stub goes only once the other has let go too.
    it.each([
      ['the one that made them', 0],
      ['the one that holds them', 1],
    ])('stay while either runs a command: %s ends first', async (_case, first) => {
      const { journals, stubs, paths } = setUp();
      const made = new MountStubRecord(() => journals);
      const holder = new MountStubRecord(() => journals);
      made.commandStarted();
      expect(await made.createAll(stubs)).toEqual([true, true, true]);
      // The holder has no journal of its own yet, so it reads the maker's, which counts as live
      // because this process wrote it.
      expect([...holder.othersStubs()].sort()).toEqual([...paths].sort());
      holder.commandStarted();
      // There already and another's: held, not made.
      expect(await holder.createAll(stubs)).toEqual([false, false, false]);
      const sessions = first === 0 ? [made, holder] : [holder, made];
      // The count falls to 0 and this session lets go: its journal is deleted, but the other's
      // still lists the three paths, so none is removed.
      await sessions[0]!.commandEnded();
      expect(present(paths)).toEqual([true, true, true]);
      // No other journal lists the stubs now. A hold copies the maker's identity, so either
      // session can recognise and remove them.
      await sessions[1]!.commandEnded();
      expect(present(paths)).toEqual([false, false, false]);
      expect(readdirSync(journals)).toEqual([]);
    });

    it('a stub changed while held is left by the last to let go', async () => {
      const { journals, stubs, paths } = setUp();
      const made = new MountStubRecord(() => journals);
      const holder = new MountStubRecord(() => journals);
      await made.createAll(stubs);
      await holder.createAll(stubs);
      // With no command counted, removeAll is what lets go here; the holder's journal keeps the
      // stubs in place.
      made.removeAll();
      writeFileSync(paths[0]!, 'mine\n');
      holder.removeAll();
      expect(present(paths)).toEqual([true, false, false]);
      expect(readFileSync(paths[0]!, 'utf8')).toBe('mine\n');
    });

    it('one gone before the hold is written down is made anew and removed as the holder’s own', async () => {
      const { journals, stubs, paths } = setUp();
      const made = new MountStubRecord(() => journals);
      const holder = new MountStubRecord(() => journals);
      await made.createAll(stubs);
      expect(holder.othersStubs().size).toBe(3);
      made.removeAll();
      expect(present(paths)).toEqual([false, false, false]);
      // The answer from othersStubs may be out of date, so createAll looks at each path again
      // under the lock and makes what is missing.
      expect(await holder.createAll(stubs)).toEqual([true, true, true]);
      // The text comes from the holder's own request, as the maker's journal is already gone.
      expect(readFileSync(paths[2]!, 'utf8')).toBe('.\n');
      holder.removeAll();
      expect(present(paths)).toEqual([false, false, false]);
    });

    it('a killed holder keeps no stub: the maker removes it, and the next start once the maker is gone too', async () => {
      const { journals, stubs, paths } = setUp();
      // Both rounds use the same folders, which works because each must end with no stubs and no
      // journals.
      for (const makerGone of [false, true]) {
        const made = new MountStubRecord(() => journals);
        await made.createAll(stubs);
        // These paths exist already and the maker's journal lists them, so the script holds them
        // rather than making them.
        const held = [`${paths[0]}:file`, `${paths[1]}:dir`, `${paths[2]}:text`];
        const run = await runTsScript(DIE, [journals, ...held], { timeoutMs: 60_000 });
        expect(run.signal ?? run.code).toBe('SIGKILL');
        const journalNames = readdirSync(journals).filter((name) => name.endsWith('.jsonl'));
        expect(journalNames).toHaveLength(2);
        const texts = journalNames.map((name) => [join(journals, name), readFileSync(join(journals, name), 'utf8')]);
        expect(texts.filter(([, text]) => text!.includes('"held":true'))).toHaveLength(1);
        // Found before the next start removes the killed holder's journal.
        const own = texts.find(([, text]) => !text!.includes('"held":true'))![0]!;
        // The next start, while the maker still runs, leaves them to it.
        await removeAbandonedStubs(journals);
        // The killed holder's journal is removed by now, but the maker's is live and still lists
        // the paths.
        expect(present(paths)).toEqual([true, true, true]);
        if (makerGone) {
          const [, ...entries] = readFileSync(own, 'utf8').split('\n');
          // Turns the maker's journal into that of a process long gone, since this process cannot
          // be killed to show it.
          writeFileSync(own, [JSON.stringify({ pid: process.pid, started: 'long ago' }), ...entries].join('\n'));
          await removeAbandonedStubs(journals);
        } else {
          made.removeAll();
        }
        expect([makerGone, present(paths)]).toEqual([makerGone, [false, false, false]]);
        expect(readdirSync(journals)).toEqual([]);
      }
    }, 120_000);
  });
});
