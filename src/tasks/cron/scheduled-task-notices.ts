// The notices that stand in for a durable task's prompt when running it blindly would be wrong: one-shot tasks
// that came due while no session ran, and durable tasks due for the first time (the file is not the program's
// own writing, so its first run is put to the user). Also the record of which tasks were put to the user.
import { createHash } from 'node:crypto';
import { getCurrentProjectConfig, recordInProjectConfig } from '../../foundation/config/global-config.js';
import type { ScheduledTask } from '../scheduled-task.js';
import { cronToHuman } from './cron-expressions.js';

const FENCE = '```';

function taskBlock(task: ScheduledTask): string {
  const created = new Date(task.createdAt).toLocaleString();
  return `[${cronToHuman(task.cron)}, created ${created}]\n${FENCE}\n${task.prompt}\n${FENCE}`;
}

export function buildMissedTaskNotification(tasks: readonly ScheduledTask[]): string {
  const several = tasks.length > 1;
  const first = several
    ? 'The following one-shot scheduled tasks were missed while Tovrin was not running. They have already been removed from .tovrin/scheduled_tasks.json.'
    : 'The following one-shot scheduled task was missed while Tovrin was not running. It has already been removed from .tovrin/scheduled_tasks.json.';
  const second = several
    ? 'Do NOT execute these prompts yet. First use the AskUserQuestion tool to ask the user whether to run each one now, and run only the ones the user confirms.'
    : 'Do NOT execute this prompt yet. First use the AskUserQuestion tool to ask the user whether to run it now, and run it only if the user confirms.';
  return [first, second, ...tasks.map(taskBlock)].join('\n\n');
}

export function buildFirstRunNotification(task: ScheduledTask): string {
  return [
    'The following scheduled task from .tovrin/scheduled_tasks.json is due for the first time in this project. It was not scheduled in this session, so it has not been run.',
    `Do NOT execute this prompt yet. First use the AskUserQuestion tool to ask the user whether to run it now and keep it scheduled. Run it only if the user confirms; if the user does not, cancel it with CronDelete ${task.id}.`,
    taskBlock(task),
  ].join('\n\n');
}

/** The task's id with a digest of what it runs: a changed schedule or prompt is put to the user again. */
export function surfacedTaskKey(task: ScheduledTask): string {
  const digest = createHash('sha256').update(`${task.cron}\n${task.prompt}`).digest('hex').slice(0, 16);
  return `${task.id}:${digest}`;
}

function surfacedKeys(): string[] {
  const value = getCurrentProjectConfig().surfacedScheduledTasks;
  return Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : [];
}

export function wasTaskSurfaced(task: ScheduledTask): boolean {
  return surfacedKeys().includes(surfacedTaskKey(task));
}

/** Records the task as put to the user, replacing the record of an earlier form of the same id. */
export function markTaskSurfaced(task: ScheduledTask): void {
  const key = surfacedTaskKey(task);
  recordInProjectConfig((current) => {
    const kept = (Array.isArray(current.surfacedScheduledTasks) ? current.surfacedScheduledTasks : []).filter(
      (entry): entry is string => typeof entry === 'string' && !entry.startsWith(`${task.id}:`),
    );
    return { ...current, surfacedScheduledTasks: [...kept, key] };
  });
}
