// The scheduler of one session: every second while the agent is idle it fires the scheduled tasks that are due
// by handing their prompts to `onFire`. Session-only tasks fire in their own session; durable tasks of the
// project file fire only in the session that holds the scheduler lock, and only those the user approved. One-shot durable tasks that came due while no session ran are reported, not fired.
import type { FSWatcher } from 'chokidar';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import {
  getScheduledTasksEnabled,
  getSessionCronTasks,
  removeSessionCronTasks,
  setScheduledTasksEnabled,
} from '../../foundation/session-state.js';
import { sanitizeUntrustedLine } from '../../foundation/text/untrusted-text.js';
import { tellWarningOnce } from '../../foundation/warning-notices.js';
import type { ScheduledTask } from '../scheduled-task.js';
import { type CronJitterConfig, DEFAULT_CRON_JITTER_CONFIG } from './cron-gate.js';
import { findMissedTasks, isRecurringTaskAged, nextRecurringFireTime, oneShotFireTime } from './cron-timing.js';
import { buildMissedTaskNotification, scheduledTaskAnswer } from './scheduled-task-notices.js';
import {
  getScheduledTasksPath,
  hasDurableScheduledTasks,
  readScheduledTasks,
  removeScheduledTasks,
} from './scheduled-tasks-store.js';
import { acquireSchedulerLock, releaseSchedulerLock } from './scheduler-lock.js';

const TICK_MS = 1000;
const ENABLE_CHECK_MS = 1000;
const LOCK_RETRY_MS = 5000;
const WRITE_STABLE_MS = 300;
const NEVER = Number.POSITIVE_INFINITY;

export interface CronSchedulerOptions {
  /** Gets the prompt of a due task, or a notice that stands in for it. */
  onFire(prompt: string): void;
  /** True while the agent is busy: nothing fires then. */
  isLoading(): boolean;
  /** Enables scheduled tasks at start and fires even while the agent is busy. */
  assistantMode?: boolean;
  /** Read at every tick; the defaults when absent. */
  getJitterConfig?: () => CronJitterConfig;
  /** While it answers true, ticks do nothing. */
  isKilled?: () => boolean;
}

export interface CronScheduler {
  start(): void;
  stop(): void;
  /** The earliest computed fire time, epoch milliseconds; null when none is finite. */
  getNextFireTime(): number | null;
}

export interface FileWatchHandlers {
  onChange(): void;
  onDelete(): void;
}

/** Watches one file; answers the function that stops watching. */
export type WatchScheduledTasksFile = (path: string, handlers: FileWatchHandlers) => Promise<() => void>;

async function watchWithChokidar(path: string, handlers: FileWatchHandlers): Promise<() => void> {
  const { watch } = await import('chokidar');
  const watcher: FSWatcher = watch(path, {
    persistent: false,
    ignoreInitial: true,
    awaitWriteFinish: { stabilityThreshold: WRITE_STABLE_MS },
    ignorePermissionErrors: true,
  });
  watcher.on('add', handlers.onChange);
  watcher.on('change', handlers.onChange);
  watcher.on('unlink', handlers.onDelete);
  watcher.on('error', (error) => debugLog(`[ScheduledTasks] watcher error: ${String(error)}`));
  return () => void watcher.close();
}

export interface CronSchedulerDeps {
  readonly watchFile?: WatchScheduledTasksFile;
}

const unrefd = <T extends ReturnType<typeof setInterval>>(timer: T): T => {
  timer.unref?.();
  return timer;
};

export function createCronScheduler(options: CronSchedulerOptions, deps: CronSchedulerDeps = {}): CronScheduler {
  const watchFile = deps.watchFile ?? watchWithChokidar;
  let live = false;
  let stopped = false;
  let holdsLock = false;
  let durableTasks: ScheduledTask[] = [];
  const fireTimes = new Map<string, number>();
  const reportedMissed = new Set<string>();
  const removalInFlight = new Set<string>();
  // A fired durable task stays here until the file no longer lists it, so a failed removal never fires it twice.
  const firedDurable = new Set<string>();
  let enableCheck: ReturnType<typeof setInterval> | undefined;
  let tickTimer: ReturnType<typeof setInterval> | undefined;
  let lockRetry: ReturnType<typeof setInterval> | undefined;
  let stopWatching: (() => void) | undefined;

  const removeFromFile = (ids: readonly string[], failure: string) => {
    for (const id of ids) removalInFlight.add(id);
    void removeScheduledTasks(ids)
      .catch((error: unknown) => debugLog(`${failure}: ${String(error)}`))
      .finally(() => {
        for (const id of ids) removalInFlight.delete(id);
      });
  };

  // Only the lock holder reports missed tasks and removes them from the file, so sessions starting together
  // neither report a task twice nor race on its removal.
  const reportMissed = () => {
    if (!holdsLock) return;
    const missed = findMissedTasks(
      durableTasks.filter((task) => !task.recurring && !reportedMissed.has(task.id)),
      Date.now(),
    );
    if (missed.length === 0) return;
    const ids = missed.map((task) => task.id);
    for (const id of ids) {
      reportedMissed.add(id);
      fireTimes.set(id, NEVER);
    }
    logEvent('dravi_scheduled_task_missed', { count: missed.length, taskIds: ids.join(',') });
    options.onFire(buildMissedTaskNotification(missed));
    removeFromFile(ids, '[ScheduledTasks] failed to remove missed tasks');
    debugLog(`[ScheduledTasks] surfaced ${missed.length} missed one-shot task(s)`);
  };

  const load = async (withMissedCheck: boolean) => {
    const tasks = await readScheduledTasks();
    if (stopped) return;
    // Only the tasks the user said yes to run; the others wait for the question a session on the screen asks.
    durableTasks = tasks.filter((task) => scheduledTaskAnswer(task) === 'run');
    const unanswered = tasks.filter((task) => scheduledTaskAnswer(task) === undefined).length;
    if (unanswered > 0) {
      tellWarningOnce(
        `${unanswered === 1 ? 'A scheduled prompt' : `${unanswered} scheduled prompts`} of ${sanitizeUntrustedLine(getScheduledTasksPath())} did not run: you have not approved ${unanswered === 1 ? 'it' : 'them'}. A session started here on the screen asks about them.`,
      );
    }
    const listed = new Set(tasks.map((task) => task.id));
    for (const id of firedDurable) if (!listed.has(id)) firedDurable.delete(id);
    if (withMissedCheck) reportMissed();
  };

  const becomeHolder = () => {
    holdsLock = true;
    reportMissed();
  };

  const tryLock = (): boolean => {
    try {
      return acquireSchedulerLock();
    } catch (error) {
      debugLog(`[ScheduledTasks] ${String(error)}`, { level: 'error' });
      return false;
    }
  };

  const fire = (task: ScheduledTask, durable: boolean, now: number, config: CronJitterConfig) => {
    debugLog(`[ScheduledTasks] firing ${task.id}${task.recurring ? ' (recurring)' : ''}`);
    logEvent('dravi_scheduled_task_fire', { recurring: task.recurring === true, taskId: task.id });
    options.onFire(task.prompt);
    const aged = isRecurringTaskAged(task, now);
    if (aged) {
      const ageHours = Math.floor((now - task.createdAt) / 3_600_000);
      debugLog(
        `[ScheduledTasks] recurring task ${task.id} aged out (${ageHours}h since creation), deleting after final fire`,
      );
      logEvent('dravi_scheduled_task_expired', { taskId: task.id, ageHours });
    }
    if (task.recurring && !aged) {
      fireTimes.set(task.id, nextRecurringFireTime(task.cron, now, task.id, config) ?? NEVER);
      return;
    }
    fireTimes.delete(task.id);
    if (!durable) {
      removeSessionCronTasks([task.id]);
      return;
    }
    firedDurable.add(task.id);
    removeFromFile([task.id], `[ScheduledTasks] failed to remove task ${task.id}`);
  };

  const tick = () => {
    if (options.isKilled?.()) return;
    if (options.isLoading() && !options.assistantMode) return;
    const now = Date.now();
    const config = options.getJitterConfig?.() ?? DEFAULT_CRON_JITTER_CONFIG;
    const visited = new Set<string>();
    const visit = (task: ScheduledTask, durable: boolean) => {
      visited.add(task.id);
      if (removalInFlight.has(task.id) || firedDurable.has(task.id)) return;
      let at = fireTimes.get(task.id);
      if (at === undefined) {
        const computed = task.recurring
          ? nextRecurringFireTime(task.cron, task.createdAt, task.id, config)
          : oneShotFireTime(task.cron, task.createdAt, task.id, config);
        at = computed ?? NEVER;
        fireTimes.set(task.id, at);
        debugLog(
          `[ScheduledTasks] scheduled ${task.id} for ${Number.isFinite(at) ? new Date(at).toISOString() : 'never'}`,
        );
      }
      if (now < at) return;
      fire(task, durable, now, config);
    };
    if (holdsLock) for (const task of durableTasks) visit(task, true);
    for (const task of [...getSessionCronTasks()]) visit(task, false);
    for (const id of [...fireTimes.keys()]) if (!visited.has(id)) fireTimes.delete(id);
  };

  const begin = async () => {
    if (enableCheck) clearInterval(enableCheck);
    enableCheck = undefined;
    const taken = tryLock();
    if (stopped) {
      if (taken) releaseSchedulerLock();
      return;
    }
    holdsLock = taken;
    if (!taken) {
      lockRetry = unrefd(
        setInterval(() => {
          if (!tryLock()) return;
          if (lockRetry) clearInterval(lockRetry);
          lockRetry = undefined;
          if (stopped) releaseSchedulerLock();
          else becomeHolder();
        }, LOCK_RETRY_MS),
      );
    }
    await load(true);
    if (stopped) return;
    try {
      const stop = await watchFile(getScheduledTasksPath(), {
        onChange: () => void load(false),
        onDelete: () => {
          durableTasks = [];
          fireTimes.clear();
        },
      });
      if (stopped) {
        stop();
        return;
      }
      stopWatching = stop;
    } catch (error) {
      debugLog(`[ScheduledTasks] cannot watch ${getScheduledTasksPath()}: ${String(error)}`);
    }
    if (stopped) return;
    tickTimer = unrefd(setInterval(tick, TICK_MS));
  };

  return {
    start() {
      if (live) return;
      live = true;
      const hasTasks = hasDurableScheduledTasks();
      debugLog(`[ScheduledTasks] scheduler start() — enabled=${getScheduledTasksEnabled()}, hasTasks=${hasTasks}`);
      if (!getScheduledTasksEnabled() && (options.assistantMode || hasTasks)) setScheduledTasksEnabled(true);
      if (getScheduledTasksEnabled()) {
        void begin();
        return;
      }
      enableCheck = unrefd(
        setInterval(() => {
          if (getScheduledTasksEnabled()) void begin();
        }, ENABLE_CHECK_MS),
      );
    },
    stop() {
      stopped = true;
      if (enableCheck) clearInterval(enableCheck);
      if (tickTimer) clearInterval(tickTimer);
      if (lockRetry) clearInterval(lockRetry);
      enableCheck = tickTimer = lockRetry = undefined;
      stopWatching?.();
      stopWatching = undefined;
      if (holdsLock) releaseSchedulerLock();
      holdsLock = false;
    },
    getNextFireTime() {
      let next = NEVER;
      for (const at of fireTimes.values()) if (at < next) next = at;
      return Number.isFinite(next) ? next : null;
    },
  };
}
