/*
 * Exercises the file lock against real processes, worker threads and hand-made lock directories. A
 * lock on a path is the directory beside it with ".lock" added, holding a "holder" note that says
 * who took it. The tests either let a helper process take the lock or plant such a note, then look
 * at whether an acquire succeeds, whom a refusal names and whether the directory is gone after
 * release. Later groups build on this: read-change-write updates under the lock, and
 * withFileLock's turn-taking, clean-up and mustExist option. Several cases read /proc, so they
 * need Linux.
 */
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, readlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { lockProcessesEachTest, saidLine } from '../../../test/helpers/lock-holders.js';
import { TSX_LOADER } from '../../../test/helpers/run-tovrin.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { waitUntil } from '../../../test/helpers/wait-until.js';
import { processStartTime } from '../processes.js';
import {
  acquireFileLock,
  acquireFileLockSync,
  FILE_LOCK_STALE_MS,
  updateFileUnderLock,
  updateFileUnderLockSync,
  withFileLock,
} from './file-lock.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/lock-holder.ts', import.meta.url));
// Well under the time after which a lock nobody touches counts as free, so only a judged holder frees it.
const SHORT_WAIT_MS = 500;

const processes = lockProcessesEachTest();
const holderProcess = processes.holdLock;

/** A live process with a number of its own, and the zombie it leaves (a child it never collects). */
async function liveAndZombie(): Promise<{ live: number; zombie: number }> {
  // The shell starts a short child, prints its number, then exec replaces the shell with a long
  // sleep under the same process number. That sleep never waits for children, so the ended child
  // stays a zombie while its parent lives.
  const child = processes.start('sh', ['-c', 'sleep 0 & echo $!; exec sleep 60']);
  const zombie = await new Promise<number>((resolve) =>
    child.stdout!.setEncoding('utf8').once('data', (chunk: string) => resolve(Number(chunk.trim()))),
  );
  // In /proc stat the state letter follows the name in parentheses, as in "123 (sleep) Z ...". The
  // number is printed before the child has surely ended, hence the wait.
  await waitUntil(
    () => readFileSync(`/proc/${zombie}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') === true,
    'a zombie',
  );
  return { live: child.pid!, zombie };
}

/**
 * Makes a lock as some other holder would have left it. The given note is spread last, so it can
 * override the token and the time too.
 */
function plantHolder(path: string, note: Record<string, unknown>): string {
  const lockDir = `${path}.lock`;
  mkdirSync(lockDir);
  writeFileSync(join(lockDir, 'holder'), JSON.stringify({ token: 'planted', since: Date.now(), ...note }));
  return lockDir;
}

/**
 * A process number means something only on the same machine and in the same pid namespace, so a
 * note must carry both before its holder can be judged from here.
 */
const here = () => ({ host: hostname(), pidns: readlinkSync('/proc/self/ns/pid') });

function holderOf(lockDir: string): { pid: number; token: string } {
  return JSON.parse(readFileSync(join(lockDir, 'holder'), 'utf8'));
}

describe('a lock whose holder is gone is taken over at once', () => {
  it('when its process was killed', async () => {
    const path = join(makeTempDir(), 'settings.json');
    const holder = await holderProcess(path);
    await processes.kill(holder);
    // The wait is far shorter than the stale time, so success means the killed process was
    // recognised as gone.
    const release = acquireFileLockSync(path, { waitMs: SHORT_WAIT_MS, label: 'test' });
    expect(holderOf(`${path}.lock`).pid).toBe(process.pid);
    release();
    expect(existsSync(`${path}.lock`)).toBe(false);
  });

  // In the first case the number belongs to a live process but the start time does not match. In
  // the second both match, and only the zombie state shows that the holder has ended.
  it.each([
    ['its number is another process’s now', (ids: { live: number }) => ({ pid: ids.live, started: '1' })],
    [
      'its process ended and waits to be collected',
      (ids: { zombie: number }) => ({ pid: ids.zombie, started: processStartTime(ids.zombie) }),
    ],
  ])('when %s', async (_name, note) => {
    const path = join(makeTempDir(), 'settings.json');
    const lockDir = plantHolder(path, { ...here(), ...note(await liveAndZombie()) });
    // The expectation runs inside the callback because the note names this process only while the
    // lock is held.
    await withFileLock(path, () => expect(holderOf(lockDir).pid).toBe(process.pid), { waitMs: SHORT_WAIT_MS });
  });
});

describe('a lock whose holder lives, or cannot be told', () => {
  it('is waited for, and a wait that runs out names the file and its holder', async () => {
    const path = join(makeTempDir(), 'settings.json');
    const holder = await holderProcess(path);
    expect(() => acquireFileLockSync(path, { waitMs: 100, label: 'test' })).toThrow(
      new RegExp(`^Could not lock ${path}: process ${holder.pid} has held ${path}\\.lock for \\d+ s$`),
    );
    await expect(acquireFileLock(path, { waitMs: 100 })).rejects.toMatchObject({
      code: 'ELOCKED',
      holderPid: holder.pid,
    });
  });

  // 2 ** 22 + 1 is 4194305, above the highest process number Linux hands out. Looked up locally,
  // such a holder would seem dead and its lock would be taken at once; the refusal shows that a
  // foreign holder is not judged that way.
  it.each([
    ['an older build’s (no note)', undefined, /a process that did not name itself/],
    ['another machine’s', { pid: 2 ** 22 + 1, started: null, host: 'elsewhere', pidns: null }, /of elsewhere/],
    [
      'another container’s',
      () => ({ pid: 2 ** 22 + 1, started: null, host: hostname(), pidns: 'pid:[1]' }),
      /of another container/,
    ],
  ])('%s is kept while touched lately and taken once untouched for the stale time', async (_name, note, who) => {
    const path = join(makeTempDir(), 'settings.json');
    const lockDir = `${path}.lock`;
    const written = typeof note === 'function' ? note() : note;
    if (written) plantHolder(path, written);
    else mkdirSync(lockDir);
    expect(() => acquireFileLockSync(path, { waitMs: 50, label: 'test' })).toThrow(who);
    // Back-dates the lock directory itself to one second beyond the stale time, instead of waiting
    // for it to age.
    const past = new Date(Date.now() - FILE_LOCK_STALE_MS - 1000);
    utimesSync(lockDir, past, past);
    // The acquire returns its release function, which is called straight away; the directory must
    // then be gone.
    acquireFileLockSync(path, { waitMs: SHORT_WAIT_MS, label: 'test' })();
    expect(existsSync(lockDir)).toBe(false);
  });

  it('names a holder that writes its note just after making the lock', async () => {
    const path = join(makeTempDir(), 'settings.json');
    const lockDir = `${path}.lock`;
    mkdirSync(lockDir);
    // Another thread names the holder a moment later, while this one is finding the lock taken.
    const note = JSON.stringify({ pid: process.pid, token: 'late', since: Date.now(), ...here() });
    // A timer on this thread could not do the writing, because the synchronous acquire below keeps
    // the event loop from running.
    const writer = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const { writeFileSync } = require('node:fs');
       parentPort.postMessage('ready');
       setTimeout(() => writeFileSync(workerData.file, workerData.note), 10);`,
      { eval: true, workerData: { file: join(lockDir, 'holder'), note } },
    );
    // Waits until the worker is up, so that the note lands about 10 ms from here and not after the
    // worker's start-up time.
    await once(writer, 'message');
    // Even with no waiting time the refusal must name the process, so a note missing at first
    // sight cannot be reported at once as an unnamed holder.
    expect(() => acquireFileLockSync(path, { waitMs: 0, label: 'test' })).toThrow(
      new RegExp(`: process ${process.pid} has held`),
    );
    await writer.terminate();
  });

  it('waits without holding up the event loop in its asynchronous form', async () => {
    const path = join(makeTempDir(), 'settings.json');
    const release = acquireFileLockSync(path, { waitMs: 0, label: 'test' });
    let ticks = 0;
    // The lock is freed by the third tick. Were the asynchronous wait to block the event loop, no
    // tick would run and the lock would stay taken until the wait ran out.
    const ticker = setInterval(() => {
      ticks += 1;
      if (ticks === 3) release();
    }, 5);
    try {
      await withFileLock(path, () => undefined, { waitMs: 5000 });
    } finally {
      clearInterval(ticker);
    }
    expect(ticks).toBeGreaterThanOrEqual(3);
  });

  it('is not released by a holder whose hold was taken over', () => {
    const path = join(makeTempDir(), 'settings.json');
    const release = acquireFileLockSync(path, { waitMs: 0, label: 'test' });
    const note = join(`${path}.lock`, 'holder');
    // Only the token changes and the process number stays the same, so release has to compare
    // tokens to see that the hold is no longer its own.
    writeFileSync(note, JSON.stringify({ ...holderOf(`${path}.lock`), token: 'another' }));
    release();
    expect(holderOf(`${path}.lock`).token).toBe('another');
  });
});

describe('updating a file under its lock', () => {
  it('applies each change to the file as it is then, across processes and a dead holder’s lock', async () => {
    const path = join(makeTempDir(), 'counter');
    const holder = await holderProcess(path);
    await processes.kill(holder);
    // Six processes add 25 each, so 6 × 25 = 150. One lost update would leave a smaller number.
    // The lock of the killed holder is still there when they start, so they must also agree on who
    // takes it over.
    const runs = ['sync', 'async', 'sync', 'async', 'sync', 'async'].map((form) => {
      const child = processes.start(process.execPath, ['--import', TSX_LOADER, FIXTURE, 'count', path, '25', form]);
      return saidLine(child, 'done');
    });
    await Promise.all(runs);
    expect(readFileSync(path, 'utf8')).toBe('150');
  });

  it('writes nothing for a change that gives back what it was given, and raises what the writer raises', async () => {
    const path = join(makeTempDir(), 'file');
    const writes: string[] = [];
    const file = { read: () => 'same', write: (next: string) => void writes.push(next) };
    // The unchanged text is returned without a write; only the second call, which adds "!",
    // reaches the writer.
    expect(updateFileUnderLockSync(path, file, (text) => text, { waitMs: 0, label: 'test' })).toBe('same');
    expect(await updateFileUnderLock(path, file, (text) => `${text}!`)).toBe('same!');
    expect(writes).toEqual(['same!']);
    const failing = {
      read: () => 'x',
      write: () => {
        throw new Error('disk full');
      },
    };
    expect(() => updateFileUnderLockSync(path, failing, () => 'y', { waitMs: 0, label: 'test' })).toThrow('disk full');
    // A failing write must not leave the lock behind, or later writers would be held up.
    expect(existsSync(`${path}.lock`)).toBe(false);
  });
});

describe('withFileLock', () => {
  it('lets one holder at a time run, in turn', async () => {
    const path = join(makeTempDir(), 'shared.json');
    const trace: string[] = [];
    const hold = (name: string) =>
      withFileLock(path, async () => {
        trace.push(`${name} in`);
        // Gives up the thread in the middle of the hold, so the other caller would get in between
        // "in" and "out" if the lock did not keep it out.
        await new Promise<void>((resolve) => setImmediate(resolve));
        trace.push(`${name} out`);
      });
    await Promise.all([hold('a'), hold('b')]);
    expect(trace).toEqual(['a in', 'a out', 'b in', 'b out']);
  });

  it('releases the lock when the work fails', async () => {
    const path = join(makeTempDir(), 'shared.json');
    await expect(withFileLock(path, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(existsSync(`${path}.lock`)).toBe(false);
    // A second hold on the same path shows that the lock can be taken again after a failure, and
    // that the callback's value is handed back.
    expect(await withFileLock(path, () => 'again')).toBe('again');
  });

  it('fails with ENOENT on a missing file that must exist', async () => {
    const path = join(makeTempDir(), 'absent.json');
    // Other tests here lock paths that were never created, so a missing file is an error only when
    // mustExist is set.
    await expect(withFileLock(path, () => 'never', { mustExist: true })).rejects.toMatchObject({ code: 'ENOENT' });
    writeFileSync(path, '[]');
    expect(await withFileLock(path, () => 'now', { mustExist: true })).toBe('now');
  });
});
