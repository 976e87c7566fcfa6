/*
 * Runs the session scheduler against a fake clock and a temporary project, and checks which
 * prompts reach `onFire` and when. Most tests put tasks into the session state or the project
 * file, start a scheduler through one shared helper, move the clock and compare the recorded
 * firings. Durable tasks also need a recorded answer of "run", given for the same fields the file
 * holds, before they load. Cases at the end leave the clock alone and check the feature switch and
 * the jitter settings. Started schedulers register their stop function in a shared list, which is
 * emptied after each test.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/helpers/deferred.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { resetProjectPathForTesting } from '../../foundation/config/project-key.js';
import { nodeFileSystem, setFileSystemForTesting } from '../../foundation/file-system.js';
import {
  addSessionCronTask,
  getSessionCronTasks,
  resetSessionStateForTesting,
  setIsInteractive,
  setOriginalCwd,
  setProjectRoot,
  setScheduledTasksEnabled,
} from '../../foundation/session-state.js';
import { onWarningNotice, resetWarningNoticesForTesting } from '../../foundation/warning-notices.js';
import { loadCronScheduler } from '../cron-scheduler.js';
import type { ScheduledTask } from '../scheduled-task.js';
import { type CronSchedulerOptions, createCronScheduler, type FileWatchHandlers } from './create-cron-scheduler.js';
import { DEFAULT_CRON_JITTER_CONFIG } from './cron-gate.js';
import { recordScheduledTasksAnswer, scheduledTaskAnswer, unansweredScheduledTasks } from './scheduled-task-notices.js';
import { getScheduledTasksPath, readScheduledTasks, writeScheduledTasks } from './scheduled-tasks-store.js';
import { getSchedulerLockPath } from './scheduler-lock.js';

// Pinned before the tables below are built.
vi.stubEnv('TZ', 'America/New_York');
afterAll(() => vi.unstubAllEnvs());

/**
 * Month index 2 is March, so `local(14, 59, 15)` is 14:59:15 on 10 March 2026 in the pinned zone.
 * The default day matches the `10 3` in the one-shot expressions below.
 */
const local = (h: number, m: number, s = 0, day = 10) => new Date(2026, 2, day, h, m, s).getTime();
const DAY_MS = 86_400_000;

let stops: (() => void)[] = [];
// The session state is reset before the project root and the enabled switch are set on it; in the
// other order the reset would undo them.
beforeEach(() => {
  resetSessionStateForTesting();
  const project = makeTempDir('cron-project-');
  setProjectRoot(project);
  setOriginalCwd(project);
  // Each test is a project of its own, with its own entry in the user-wide configuration.
  resetProjectPathForTesting();
  seedFlags({ dravi_vindle_cron: true });
  // With this on, `start()` takes the lock and loads at once and does not poll for the switch.
  setScheduledTasksEnabled(true);
  resetWarningNoticesForTesting();
});
// Schedulers stop first, while the fake clock and this test's project are still in place: their
// intervals were made on the fake clock, and a held lock belongs to this project.
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
  vi.useRealTimers();
  setFileSystemForTesting();
});

/**
 * `fields` is spread last, so a test can replace the default prompt. The ids matter as well,
 * because the scheduler passes them to the timing functions: the cases below expect `80000000` to
 * shift a fire time and `00000000` to leave it on the minute.
 */
const task = (fields: Partial<ScheduledTask> & Pick<ScheduledTask, 'id' | 'cron' | 'createdAt'>): ScheduledTask => ({
  prompt: `prompt of ${fields.id}`,
  ...fields,
});

interface Started {
  readonly fired: { at: number; prompt: string }[];
  readonly handlers: FileWatchHandlers;
  readonly scheduler: ReturnType<typeof createCronScheduler>;
}

/** Starts a scheduler on the fake clock and waits until it ticks. */
async function startScheduler(options: Partial<CronSchedulerOptions> = {}): Promise<Started> {
  // The scheduler calls `watchFile` only after the lock attempt and the first load, so this
  // promise resolves once the tasks are read. With scheduled tasks disabled it would stay pending.
  const fired: Started['fired'] = [];
  const watching = deferred<FileWatchHandlers>();
  const scheduler = createCronScheduler(
    { onFire: (prompt) => fired.push({ at: Date.now(), prompt }), isLoading: () => false, ...options },
    {
      watchFile: async (_path, handlers) => {
        watching.resolve(handlers);
        return () => {};
      },
    },
  );
  scheduler.start();
  // Registered before the wait, so the scheduler is stopped even if the rest of the test fails.
  stops.push(() => scheduler.stop());
  const handlers = await watching.promise;
  // The tick interval is set just after `watchFile` answers. Advancing by zero lets that
  // continuation run without moving the clock, so the first tick comes one second after the start
  // time.
  await vi.advanceTimersByTimeAsync(0);
  return { fired, handlers, scheduler };
}

/**
 * Keeps the local `HH:MM:SS` and drops the date, so firings on different days can look alike.
 */
const firedAt = (fired: Started['fired']) => fired.map((entry) => new Date(entry.at).toTimeString().slice(0, 8));

describe('the scheduler on a fake clock', () => {
  it('fires a recurring task half of 10% of its period late, then again a period later', async () => {
    vi.useFakeTimers({ now: local(10, 0, 20) });
    addSessionCronTask(task({ id: '80000000', cron: '*/5 * * * *', createdAt: local(10, 0, 20), recurring: true }));
    const { fired } = await startScheduler();
    // The period is 300 s, 10% of it is 30 s, and half of that is 15 s: due at 10:05:15. The clock
    // stops one second short first, to show that nothing fires at 10:05:00.
    await vi.advanceTimersByTimeAsync(local(10, 5, 14) - Date.now());
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(local(10, 10, 30) - Date.now());
    expect(firedAt(fired)).toEqual(['10:05:15', '10:10:15']);
    expect(fired[0]!.prompt).toBe('prompt of 80000000');
  });

  it('fires a one-shot once at its early time and forgets it', async () => {
    vi.useFakeTimers({ now: local(14, 0) });
    addSessionCronTask(task({ id: '80000000', cron: '0 15 10 3 *', createdAt: local(14, 0) }));
    const { fired, scheduler } = await startScheduler();
    // Fire times are computed in the tick, so `getNextFireTime()` has nothing to answer until the
    // first one has run. Here the time is 45 seconds ahead of 15:00.
    await vi.advanceTimersByTimeAsync(1000);
    expect(scheduler.getNextFireTime()).toBe(local(14, 59, 15));
    // Runs past 15:00 itself, so a second firing at the nominal time would show up.
    await vi.advanceTimersByTimeAsync(local(15, 30) - Date.now());
    expect(firedAt(fired)).toEqual(['14:59:15']);
    expect(getSessionCronTasks()).toEqual([]);
    expect(scheduler.getNextFireTime()).toBeNull();
  });

  it('fires nothing while the agent is busy, and a task that came due at the first idle tick', async () => {
    vi.useFakeTimers({ now: local(9, 0) });
    let busy = true;
    addSessionCronTask(task({ id: '00000000', cron: '7 9 10 3 *', createdAt: local(9, 0) }));
    const { fired } = await startScheduler({ isLoading: () => busy });
    await vi.advanceTimersByTimeAsync(local(9, 20) - Date.now());
    expect(fired).toEqual([]);
    // Busy ticks return before computing any fire time. The first idle tick, at 09:20:01, computes
    // it from `createdAt`, gets 09:07, and fires because that is already past.
    busy = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(firedAt(fired)).toEqual(['09:20:01']);
  });

  it('fires a recurring task older than three days once more and drops it; a permanent one keeps firing', async () => {
    vi.useFakeTimers({ now: local(12, 0) });
    // 72 hours before 11:00 makes both tasks 73 hours old at noon, beyond the three-day limit.
    const old = local(11, 0) - 3 * DAY_MS;
    addSessionCronTask(task({ id: '00000000', cron: '30 * * * *', createdAt: old, recurring: true }));
    const permanent = task({ id: '00000001', cron: '45 * * * *', createdAt: old, recurring: true, permanent: true });
    await writeScheduledTasks([permanent]);
    recordScheduledTasksAnswer([permanent], 'run');
    const { fired } = await startScheduler();
    await vi.advanceTimersByTimeAsync(local(14, 50) - Date.now());
    // Within one tick durable tasks are visited before session tasks, so the permanent one comes
    // first although it was added second.
    expect(fired.map((entry) => entry.prompt)).toEqual([
      // Both were due long ago: the first tick fires them, then the permanent one follows its schedule.
      'prompt of 00000001',
      'prompt of 00000000',
      'prompt of 00000001',
      'prompt of 00000001',
      'prompt of 00000001',
    ]);
    // The first two firings belong to the tick at 12:00:01. After that the permanent task is
    // rescheduled from the moment it fired, not from `createdAt`, so the missed days are not
    // caught up one by one.
    expect(firedAt(fired).slice(2)).toEqual(['12:45:00', '13:45:00', '14:45:00']);
    expect(getSessionCronTasks()).toEqual([]);
    expect(await readScheduledTasks()).toEqual([permanent]);
  });

  it('drops the durable tasks at once when the file is deleted', async () => {
    vi.useFakeTimers({ now: local(8, 0) });
    const due = task({ id: '00000000', cron: '30 8 * * *', createdAt: local(8, 0), recurring: true });
    await writeScheduledTasks([due]);
    recordScheduledTasksAnswer([due], 'run');
    const { fired, handlers, scheduler } = await startScheduler();
    await vi.advanceTimersByTimeAsync(1000);
    expect(scheduler.getNextFireTime()).not.toBeNull();
    // Calls the watcher's handler directly; the file stays on disk. The handler clears the tasks
    // and their fire times synchronously, so the next line needs no tick in between.
    handlers.onDelete();
    expect(scheduler.getNextFireTime()).toBeNull();
    await vi.advanceTimersByTimeAsync(local(9, 0) - Date.now());
    expect(fired).toEqual([]);
  });

  it('ticks do nothing while it is killed', async () => {
    vi.useFakeTimers({ now: local(8, 0) });
    let killed = true;
    addSessionCronTask(task({ id: '00000000', cron: '* * * * *', createdAt: local(8, 0), recurring: true }));
    const { fired } = await startScheduler({ isKilled: () => killed });
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(fired).toEqual([]);
    // The tick at 08:05:01 computes 08:01 from `createdAt` and fires once for all the minutes
    // passed over. The next time is 08:06, after the 30 seconds advanced here.
    killed = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(firedAt(fired)).toEqual(['08:05:01']);
  });

  it('waits for scheduled tasks to be enabled, then begins', async () => {
    vi.useFakeTimers({ now: local(8, 0) });
    setScheduledTasksEnabled(false);
    addSessionCronTask(task({ id: '00000000', cron: '* * * * *', createdAt: local(8, 0), recurring: true }));
    const fired: string[] = [];
    // Built directly, because `startScheduler` waits for `watchFile`, which is not called until
    // scheduled tasks are enabled.
    const scheduler = createCronScheduler(
      { onFire: (prompt) => fired.push(prompt), isLoading: () => false },
      { watchFile: async () => () => {} },
    );
    scheduler.start();
    stops.push(() => scheduler.stop());
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(fired).toEqual([]);
    setScheduledTasksEnabled(true);
    // The load after enabling is asynchronous, so the exact second is not asserted. With fake
    // timers on, `vi.waitFor` itself advances the clock by `interval` between checks.
    await vi.waitFor(() => expect(fired.length).toBeGreaterThan(0), { interval: 1000, timeout: 120_000 });
  });
});

describe('durable tasks of the project file', () => {
  // What the user answered for a daily task, and what the changed file then holds.
  it.each<[string, 'run' | 'skip' | undefined, (daily: ScheduledTask) => ScheduledTask, boolean]>([
    ['approved', 'run', (daily) => daily, true],
    ['never asked about', undefined, (daily) => daily, false],
    ['declined', 'skip', (daily) => daily, false],
    ['approved, then given another prompt', 'run', (daily) => ({ ...daily, prompt: 'something else entirely' }), false],
    ['approved, then made permanent', 'run', (daily) => ({ ...daily, permanent: true }), false],
  ])('a recurring task %s runs only if the user said yes to it as it reads', async (_label, answer, change, runs) => {
    vi.useFakeTimers({ now: local(8, 0) });
    const daily = task({ id: '00000000', cron: '5 8 * * *', createdAt: local(7, 0), recurring: true });
    // The answer is recorded for the task before `change` is applied, so the last two rows hold a
    // file that no longer reads as approved.
    if (answer) recordScheduledTasksAnswer([daily], answer);
    await writeScheduledTasks([change(daily)]);
    const warnings: string[] = [];
    const stopHearing = onWarningNotice((text) => warnings.push(text));
    stops.push(stopHearing);
    const { fired } = await startScheduler();
    await vi.advanceTimersByTimeAsync(local(8, 6) - Date.now());
    // Jumps to the next day without running the ticks in between. The fire time already set is
    // 08:05 on the 11th, so the single tick that follows fires the second run.
    vi.setSystemTime(local(8, 5, 30, 11));
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired.map((entry) => entry.prompt)).toEqual(runs ? ['prompt of 00000000', 'prompt of 00000000'] : []);
    // Compares by identity: the rows that change nothing return the same object, the others a
    // copy. A declined task has its answer, so it causes no warning.
    const unasked = answer === undefined || change(daily) !== daily;
    expect(warnings.some((text) => /did not run: you have not approved it/.test(text))).toBe(unasked);
  });

  it('asks only about the tasks not answered for', async () => {
    const [approved, declined, fresh] = ['00000000', '00000001', '00000002'].map((id) =>
      task({ id, cron: '5 8 * * *', createdAt: local(7, 0), recurring: true }),
    );
    recordScheduledTasksAnswer([approved!], 'run');
    recordScheduledTasksAnswer([declined!], 'skip');
    await writeScheduledTasks([approved!, declined!, fresh!]);
    expect(await unansweredScheduledTasks()).toEqual([fresh]);
    // A later answer replaces an earlier one: the declined task becomes approved.
    recordScheduledTasksAnswer([fresh!, declined!], 'run');
    expect(await unansweredScheduledTasks()).toEqual([]);
    expect(scheduledTaskAnswer(declined!)).toBe('run');
  });

  it('reports one-shots that came due while no session ran, removes them, and fires none of them', async () => {
    vi.useFakeTimers({ now: local(12, 0) });
    const missed = [
      task({ id: '00000000', cron: '0 9 10 3 *', createdAt: local(8, 0) }),
      task({ id: '00000001', cron: '30 10 10 3 *', createdAt: local(8, 0) }),
    ];
    const later = task({ id: '00000002', cron: '0 18 10 3 *', createdAt: local(8, 0) });
    await writeScheduledTasks([...missed, later]);
    recordScheduledTasksAnswer([...missed, later], 'run');
    const { fired } = await startScheduler();
    // The report is made while loading, before any tick, and covers both missed tasks in one
    // notice.
    expect(fired).toHaveLength(1);
    const notice = fired[0]!.prompt;
    expect(notice).toMatch(
      /^The following one-shot scheduled tasks were missed while Tovrin was not running\. They have already been removed from \.tovrin\/scheduled_tasks\.json\.\n\nDo NOT execute /u,
    );
    expect(notice).toContain('```\nprompt of 00000000\n```');
    expect(notice).toContain('```\nprompt of 00000001\n```');
    // The removal is started without being awaited, so the file is polled. The 1 ms interval keeps
    // the clock close to noon, well before the remaining task's 18:00.
    await vi.waitFor(async () => expect(await readScheduledTasks()).toEqual([later]), { interval: 1 });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(fired).toHaveLength(1);
  });

  it('only the session holding the lock reports missed tasks; another reports them once the lock is free', async () => {
    vi.useFakeTimers({ now: local(12, 0) });
    const missed = task({ id: '00000000', cron: '0 9 10 3 *', createdAt: local(8, 0) });
    await writeScheduledTasks([missed]);
    recordScheduledTasksAnswer([missed], 'run');
    // The lock of a live process: the test runner's parent.
    writeFileSync(getSchedulerLockPath(), JSON.stringify({ sessionId: 'other', pid: process.ppid, acquiredAt: 1 }));
    // Without the lock the tasks are still loaded, but they are neither reported nor visited by
    // the ticks.
    const { fired } = await startScheduler();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fired).toEqual([]);
    expect(await readScheduledTasks()).toEqual([missed]);
    rmSync(getSchedulerLockPath());
    // The lock is retried every 5 seconds, so this span holds one retry. On success the tasks read
    // at the start are reported straight away, without reading the file again.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fired).toHaveLength(1);
    expect(fired[0]!.prompt).toContain('was missed while Tovrin was not running');
    await vi.waitFor(async () => expect(await readScheduledTasks()).toEqual([]), { interval: 1 });
  });

  it('a fired durable one-shot whose removal from the file fails never fires again', async () => {
    vi.useFakeTimers({ now: local(8, 0) });
    const once = task({ id: '00000000', cron: '30 8 10 3 *', createdAt: local(8, 0) });
    await writeScheduledTasks([once]);
    recordScheduledTasksAnswer([once], 'run');
    // Replaced only after the task and its answer are stored, since from here on opening the tasks
    // file this way fails.
    setFileSystemForTesting({
      ...nodeFileSystem,
      openSync: (path, ...rest) => {
        if (String(path).includes('scheduled_tasks.json'))
          throw Object.assign(new Error('read-only'), { code: 'EROFS' });
        return nodeFileSystem.openSync(path, ...rest);
      },
    });
    const { fired } = await startScheduler();
    await vi.advanceTimersByTimeAsync(local(9, 0) - Date.now());
    // The failed removal leaves the task listed, and its fire time is gone. Only the scheduler's
    // record of fired durable tasks stops the next tick from computing 08:30 again and firing a
    // second time.
    expect(fired.map((entry) => entry.prompt)).toEqual(['prompt of 00000000']);
    expect(await readScheduledTasks()).toEqual([once]);
  });

  it('loads none of them in an untrusted workspace', async () => {
    vi.useFakeTimers({ now: local(12, 0) });
    setIsInteractive(true);
    await writeScheduledTasks([task({ id: '00000000', cron: '0 9 10 3 *', createdAt: local(8, 0) })]);
    const { fired, scheduler } = await startScheduler();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fired).toEqual([]);
    expect(scheduler.getNextFireTime()).toBeNull();
    // The file is left in place: its overdue one-shot is neither reported nor removed.
    expect(existsSync(getScheduledTasksPath())).toBe(true);
  });
});

describe('the switch', () => {
  it('gives no scheduler while scheduled prompts are off', () => {
    seedFlags({ dravi_vindle_cron: false });
    // The switch is read when the scheduler is asked for. Neither call here starts anything, so
    // there is nothing to stop.
    expect(loadCronScheduler({ onFire: () => {}, isBusy: () => false })).toBeUndefined();
    seedFlags({ dravi_vindle_cron: true });
    expect(loadCronScheduler({ onFire: () => {}, isBusy: () => false })).toBeDefined();
  });
});

describe('the jitter settings', () => {
  it('uses the defaults as a whole for a setting out of range', async () => {
    const { getCronJitterConfig } = await import('./cron-gate.js');
    // A floor of 5000 above a maximum of 1000 contradicts itself. The whole object then gives way
    // to the defaults, not just the two fields at odds.
    seedFlags({
      dravi_vindle_cron_config: { ...DEFAULT_CRON_JITTER_CONFIG, oneShotMaxMs: 1000, oneShotFloorMs: 5000 },
    });
    expect(getCronJitterConfig()).toEqual(DEFAULT_CRON_JITTER_CONFIG);
    // A valid setting comes back as given, which shows that the defaults above were a fallback and
    // not a fixed answer.
    const custom = { ...DEFAULT_CRON_JITTER_CONFIG, recurringFrac: 0.5 };
    seedFlags({ dravi_vindle_cron_config: custom });
    expect(getCronJitterConfig()).toEqual(custom);
  });
});
