/*
 * Exercises the durable task file and the scheduler lock against real files and, where contention
 * matters, real processes. Each test starts with reset session state and a fresh temporary project
 * root, from which the store and the lock derive their paths. Tasks go in through the store or as
 * hand-written text, and the checks then look at both the parsed tasks and the raw bytes on disk.
 * Messages are checked through captured output, since skipped entries and lock decisions show up
 * there and not in return values.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureErrors, captureStderr } from '../../../test/helpers/captured-logs.js';
import { runTsScript, TSX_LOADER } from '../../../test/helpers/run-tovrin.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { withFileLock } from '../../foundation/files/file-lock.js';
import {
  addSessionCronTask,
  getSessionCronTasks,
  getSessionId,
  resetSessionStateForTesting,
  setProjectRoot,
} from '../../foundation/session-state.js';
import {
  addScheduledTask,
  getScheduledTasksPath,
  listScheduledTasks,
  parseScheduledTasks,
  readScheduledTasks,
  removeScheduledTasks,
  writeScheduledTasks,
} from './scheduled-tasks-store.js';
import { acquireSchedulerLock, getSchedulerLockPath, releaseSchedulerLock } from './scheduler-lock.js';

let project: string;
beforeEach(() => {
  resetSessionStateForTesting();
  project = makeTempDir('cron-store-');
  setProjectRoot(project);
});

/**
 * Run as a separate process with the project root, a mode and one more argument: a count for
 * `add`, a session id for `schedule`.
 */
const child = fileURLToPath(new URL('./fixtures/scheduled-tasks-child.ts', import.meta.url));

describe('the scheduled-tasks file', () => {
  it('keeps the valid entries of a damaged file and only their known fields', () => {
    const logs = captureStderr();
    const tasks = parseScheduledTasks(
      JSON.stringify({
        tasks: [
          { id: 'a1', cron: '0 9 * * *', prompt: 'p', createdAt: 1, recurring: 1, permanent: true, extra: 'x' },
          { id: 'a2', cron: '0 9 * * *', prompt: 'q', createdAt: 2, recurring: false, durable: false },
          { id: 'a3', cron: '0 9 * *', prompt: 'r', createdAt: 3 },
          { id: 'a4', cron: '0 9 * * *', prompt: 's' },
          'junk',
        ],
      }),
    );
    // Any truthy `recurring` is stored as true, so 1 becomes true, while a false flag is dropped
    // and not copied. Entry a3 fails on its four-field cron and a4 on its missing `createdAt`.
    expect(tasks).toEqual([
      { id: 'a1', cron: '0 9 * * *', prompt: 'p', createdAt: 1, recurring: true, permanent: true },
      { id: 'a2', cron: '0 9 * * *', prompt: 'q', createdAt: 2 },
    ]);
    const lines = logs.join('');
    expect(lines).toContain("[ScheduledTasks] skipping task a3 with invalid cron '0 9 * *'");
    expect(lines).toContain('[ScheduledTasks] skipping malformed task at index 3 (id "a4")\n');
    expect(lines).toContain('[ScheduledTasks] skipping malformed task at index 4\n');
    expect(lines).not.toContain('junk');
  });

  it('reads, adds and removes the good tasks beside an entry nested too deep to print, keeping that entry', async () => {
    // The skipped entry is copied as a slice of text and its end is found by counting depth in a
    // loop, so no step has to serialise 5000 levels.
    const deep = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
    const good = { id: 'good0001', cron: '0 9 * * *', prompt: 'p', createdAt: 1 };
    mkdirSync(join(project, '.tovrin'), { recursive: true });
    writeFileSync(getScheduledTasksPath(), `{"tasks": [${deep}, ${JSON.stringify(good)}]}`);
    const logs = captureStderr();
    expect(await readScheduledTasks()).toEqual([good]);
    const added = await addScheduledTask('5 * * * *', 'q', true, true);
    await removeScheduledTasks(['good0001']);
    expect((await readScheduledTasks()).map((task) => task.id)).toEqual([added]);
    expect(readFileSync(getScheduledTasksPath(), 'utf8')).toContain(deep);
    expect(logs.join('')).toContain('[ScheduledTasks] skipping malformed task at index 0\n');
  });

  // The first text fails to parse; the others parse but hold no `tasks` array. `null` needs its
  // own check because its type is also 'object'.
  it.each([['not json'], ['[]'], ['{"tasks": {}}'], ['null']])('reads %s as no tasks', (text) => {
    expect(parseScheduledTasks(text)).toEqual([]);
  });

  it('writes two-space JSON with a final newline, durable tasks added and removed, session ones apart', async () => {
    const durable = await addScheduledTask('0 9 * * 1-5', 'stand-up notes', true, true);
    const session = await addScheduledTask('*/5 * * * *', 'poll', true, false);
    const text = readFileSync(getScheduledTasksPath(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // The file does not exist before the first durable addition, so this layout comes from writing
    // the whole file, not from editing a list in its text.
    expect(text).toContain('\n  "tasks": [\n    {\n      "id": ');
    expect(JSON.parse(text).tasks).toEqual([
      { id: durable, cron: '0 9 * * 1-5', prompt: 'stand-up notes', createdAt: expect.any(Number), recurring: true },
    ]);
    // The id is the first eight characters of a UUID, which end before its first hyphen, so only
    // hex digits occur.
    expect(durable).toMatch(/^[0-9a-f]{8}$/u);
    expect((await listScheduledTasks()).map((task) => [task.id, task.durable])).toEqual([
      [durable, undefined],
      [session, false],
    ]);
    // The session state accounts for every id given, so the removal returns before it reaches the
    // file.
    await removeScheduledTasks([session]);
    expect(getSessionCronTasks()).toEqual([]);
    expect(readFileSync(getScheduledTasksPath(), 'utf8')).toBe(text);
    await removeScheduledTasks([durable]);
    expect(await readScheduledTasks()).toEqual([]);
  });

  it('waits for another session holding the lock instead of failing the addition', async () => {
    // Creates `.tovrin` and the file up front, because the direct `withFileLock` call below has no
    // directory step of its own before it.
    await writeScheduledTasks([]);
    let addition: Promise<string> | undefined;
    // Held longer than the short retries of other locks last.
    await withFileLock(getScheduledTasksPath(), async () => {
      // Kept as a promise and not awaited here: the addition needs the lock this callback holds,
      // so awaiting it inside would block until its wait ran out. The 2500 ms hold stays well
      // below the store's 10 000 ms limit.
      addition = addScheduledTask('0 9 * * *', 'later', true, true);
      await new Promise((resolve) => setTimeout(resolve, 2500));
    });
    const id = await addition;
    expect((await readScheduledTasks()).map((task) => task.id)).toEqual([id]);
  });

  it('loses none of the tasks two processes add at once', async () => {
    const runs = await Promise.all([
      runTsScript(child, [project, 'add', '50']),
      runTsScript(child, [project, 'add', '50']),
    ]);
    // Comparing code and stderr as a pair makes a failing child show its error output in the
    // assertion.
    for (const run of runs) expect([run.code, run.stderr]).toEqual([0, '']);
    const tasks = JSON.parse(readFileSync(getScheduledTasksPath(), 'utf8')).tasks as { prompt: string }[];
    expect(tasks).toHaveLength(100);
    // The length alone would also be 100 if one task were lost and another stored twice; distinct
    // prompts rule that out.
    expect(new Set(tasks.map((task) => task.prompt)).size).toBe(100);
  }, 60_000);

  // Entries the reader skips, written by hand, and keys it does not know.
  const HAND_WRITTEN = `{
  "tasks": [
    {"id": "mon00001", "cron": "0 9 * * MON", "prompt": "weekly", "createdAt": 1},
    {
      "id": "text0001",
      "cron": "0 9 * * *",
      "prompt": "caf\\u00e9",
      "createdAt": "2026-01-01"
    },
    {"id": "gone0001", "cron": "0 9 * * *", "prompt": "p", "createdAt": 2, "owner": "x"}
  ],
  "editor": {"note": "kept"}
}
`;
  // Writes past the store, without lock or validation, so a test can plant text the store would
  // not produce itself.
  const writeTasksText = (text: string) => {
    mkdirSync(join(project, '.tovrin'), { recursive: true });
    writeFileSync(getScheduledTasksPath(), text);
  };

  it('a removal cuts out that task alone: unreadable entries and unknown keys stay byte for byte', async () => {
    writeTasksText(HAND_WRITTEN);
    expect((await readScheduledTasks()).map((task) => task.id)).toEqual(['gone0001']);
    // Naming mon00001 does not remove it: an entry is dropped only if it reads as a task, and its
    // cron `MON` is refused. Only gone0001 matches.
    await removeScheduledTasks(['gone0001', 'mon00001']);
    expect(readFileSync(getScheduledTasksPath(), 'utf8')).toBe(
      HAND_WRITTEN.replace(
        ',\n    {"id": "gone0001", "cron": "0 9 * * *", "prompt": "p", "createdAt": 2, "owner": "x"}',
        '',
      ),
    );
    const id = await addScheduledTask('0 8 * * *', 'new', false, true);
    const after = readFileSync(getScheduledTasksPath(), 'utf8');
    // Everything up to the end of text0001 is compared, so the append may change only what follows
    // the last kept entry.
    expect(after.startsWith(HAND_WRITTEN.slice(0, HAND_WRITTEN.indexOf(',\n    {"id": "gone0001"')))).toBe(true);
    expect(JSON.parse(after).editor).toEqual({ note: 'kept' });
    expect((await readScheduledTasks()).map((task) => task.id)).toEqual([id]);
  });

  // The store remembers the last reported text for the whole module and the reset before each test
  // does not clear it here, so the rows need differing texts to get one report each.
  it.each([['{"tasks": [ {"id": '], ['{"tasks": {"a": 1}}'], ['']])(
    'a file that is no task list (%j) is left untouched, reported once, and refuses an addition',
    async (text) => {
      const errors = captureErrors();
      writeTasksText(text);
      expect(await readScheduledTasks()).toEqual([]);
      // Nothing is lost when a removal finds no usable list, so it returns quietly; the addition
      // below has to reject, or its task would vanish unnoticed.
      await removeScheduledTasks(['mon00001']);
      await expect(addScheduledTask('0 8 * * *', 'new', false, true)).rejects.toThrow('the task was not added');
      expect(readFileSync(getScheduledTasksPath(), 'utf8')).toBe(text);
      expect(errors.map((error) => error.message)).toEqual([
        `${getScheduledTasksPath()} is not a list of scheduled tasks; it is left as it is`,
      ]);
    },
  );

  it('never writes the listing mark into the file', async () => {
    // Listing marks this session task `durable: false`; writing that list back must strip the mark
    // while still storing the task.
    addSessionCronTask({ id: 'aaaaaaaa', cron: '* * * * *', prompt: 'p', createdAt: 0 });
    await writeScheduledTasks(await listScheduledTasks());
    expect(readFileSync(getScheduledTasksPath(), 'utf8')).not.toContain('durable');
  });
});

describe('the scheduler lock', () => {
  const writeLock = (record: object) => {
    mkdirSync(join(project, '.tovrin'), { recursive: true });
    writeFileSync(getSchedulerLockPath(), JSON.stringify(record));
  };

  // Waits for `close` before answering, so the pid belongs to a process that has ended.
  const exitedPid = async () => {
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.on('close', resolve));
    return gone.pid!;
  };

  // Process 1 normally runs on Unix-like systems, so its row passes only if the liveness check
  // does not count it as a holder.
  it.each([
    ['an exited process', exitedPid],
    ['process 1', async () => 1],
  ])('takes over a lock left by %s', async (_name, pidOf) => {
    const exited = await pidOf();
    // The session id must differ from this session's: a matching one would take the branch for a
    // resumed session and never test the pid.
    writeLock({ sessionId: 'gone', pid: exited, acquiredAt: 1 });
    const logs = captureStderr();
    expect(acquireSchedulerLock()).toBe(true);
    expect(logs.join('')).toContain(`[ScheduledTasks] recovering stale scheduler lock from PID ${exited}`);
    expect(JSON.parse(readFileSync(getSchedulerLockPath(), 'utf8'))).toMatchObject({
      sessionId: getSessionId(),
      pid: process.pid,
    });
    releaseSchedulerLock();
    expect(() => readFileSync(getSchedulerLockPath())).toThrow();
  });

  it('counts a lock of a live process as held and leaves it', () => {
    // The parent process is alive while the test runs and is not this process, which makes it a
    // real foreign holder. The release then leaves the file because the record names another
    // session.
    writeLock({ sessionId: 'other', pid: process.ppid, acquiredAt: 1 });
    expect(acquireSchedulerLock()).toBe(false);
    releaseSchedulerLock();
    expect(JSON.parse(readFileSync(getSchedulerLockPath(), 'utf8')).sessionId).toBe('other');
  });

  it('a second session fires no durable task while the first holds the lock, and takes over once it stops', async () => {
    // A recurring durable task due every minute, which the second session's user approves.
    await writeScheduledTasks([{ id: '00000000', cron: '* * * * *', prompt: 'tick', createdAt: 0, recurring: true }]);
    // Taken before the child starts, so the second session is certain to find the lock held.
    expect(acquireSchedulerLock()).toBe(true);
    const second = spawn(process.execPath, ['--import', TSX_LOADER, child, project, 'schedule', 'second-session'], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: process.env,
    });
    let stdout = '';
    let stderr = '';
    second.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    second.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // Registered at once, so the close event is not missed if the child exits early.
    const ended = new Promise((resolve) => second.on('close', resolve));
    try {
      // Waiting for the refusal first gives the empty stdout below its meaning: the child has
      // already tried for the lock, and is not merely still starting.
      await until(() => stderr.includes('scheduler lock held by session'), 15_000);
      expect(stderr).toContain(
        `[ScheduledTasks] scheduler lock held by session ${getSessionId()} (PID ${process.pid})`,
      );
      expect(stdout).toBe('');
      releaseSchedulerLock();
      await until(() => stdout.length > 0, 15_000);
      expect(stderr).toContain('[ScheduledTasks] acquired scheduler lock');
      expect(stdout).toBe('"tick"\n');
    } finally {
      // Runs on failure too, so the child gets the end of its input and its exit is awaited before
      // the test finishes.
      second.stdin.end();
      await ended;
    }
    // The holder is logged again only when it changes, so repeated attempts leave one line.
    // Checked after the child has closed, when its stderr is complete.
    expect(stderr.match(/scheduler lock held by/gu)).toHaveLength(1);
  }, 40_000);
});

/** Polls with a deadline: the other process is watched through its output. */
async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping, and one reached during the last pause still counts.
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
