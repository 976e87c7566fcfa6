// When a scheduled task fires: the next match of its cron expression plus a small delay (recurring) or lead
// (one-shot on a round minute) fixed per task, so that many users' jobs do not reach the model service in the
// same second; which tasks came due while no session ran; and when a recurring task has aged out.
import type { ScheduledTask } from '../scheduled-task.js';
import { nextCronRunMs } from './cron-expressions.js';
import type { CronJitterConfig } from './cron-gate.js';

/** Recurring tasks that are not permanent fire one last time after three days. */
export const RECURRING_MAX_AGE_MS = 259_200_000;

const TWO_TO_32 = 4_294_967_296;

/** A fraction in [0, 1) fixed for the task: its id's first 8 characters read as hexadecimal. */
export function jitterFraction(id: string): number {
  const head = id.slice(0, 8);
  if (!/^[0-9a-fA-F]+$/u.test(head)) return 0;
  return Number.parseInt(head, 16) / TWO_TO_32;
}

export function nextRecurringFireTime(
  cron: string,
  fromMs: number,
  id: string,
  config: CronJitterConfig,
): number | null {
  const next = nextCronRunMs(cron, fromMs);
  if (next === null) return null;
  const following = nextCronRunMs(cron, next);
  if (following === null) return next;
  const delay = Math.min(jitterFraction(id) * config.recurringFrac * (following - next), config.recurringCapMs);
  return next + delay;
}

export function oneShotFireTime(cron: string, fromMs: number, id: string, config: CronJitterConfig): number | null {
  const next = nextCronRunMs(cron, fromMs);
  if (next === null) return null;
  if (new Date(next).getMinutes() % config.oneShotMinuteMod !== 0) return next;
  const lead = config.oneShotFloorMs + jitterFraction(id) * (config.oneShotMaxMs - config.oneShotFloorMs);
  return Math.max(next - lead, fromMs);
}

/** The tasks whose first match after their creation (without jitter) lies before now. */
export function findMissedTasks(tasks: readonly ScheduledTask[], nowMs: number): ScheduledTask[] {
  return tasks.filter((task) => {
    const first = nextCronRunMs(task.cron, task.createdAt);
    return first !== null && first < nowMs;
  });
}

export function isRecurringTaskAged(task: ScheduledTask, nowMs: number): boolean {
  return task.recurring === true && task.permanent !== true && nowMs - task.createdAt >= RECURRING_MAX_AGE_MS;
}
