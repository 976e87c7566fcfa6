// The notice that stands in for a durable task's prompt when running it blindly would be wrong (a one-shot task
// that came due while no session ran), and the user's answers for the project file's tasks: the file is not the
// program's own writing (a cloned repository brings it), so none of its tasks runs before the user has seen
// its schedule and prompt and said yes.
import { createHash } from 'node:crypto';
import { getCurrentProjectConfig, recordInProjectConfig } from '../../foundation/config/global-config.js';
import type { ScheduledTask } from '../scheduled-task.js';
import { cronToHuman } from './cron-expressions.js';
import { readScheduledTasks } from './scheduled-tasks-store.js';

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

/** The task's id with a digest of what it runs and for how long: a change of either is put to the user again. */
export function surfacedTaskKey(task: ScheduledTask): string {
  const lasting = `${task.recurring ? 'recurring' : 'once'}${task.permanent ? ', permanent' : ''}`;
  const digest = createHash('sha256').update(`${task.cron}\n${lasting}\n${task.prompt}`).digest('hex').slice(0, 16);
  return `${task.id}:${digest}`;
}

type TaskAnswer = 'run' | 'skip';

const ANSWER_KEYS: Readonly<Record<TaskAnswer, 'approvedScheduledTasks' | 'declinedScheduledTasks'>> = {
  run: 'approvedScheduledTasks',
  skip: 'declinedScheduledTasks',
};

function answeredKeys(answer: TaskAnswer): string[] {
  const value = getCurrentProjectConfig()[ANSWER_KEYS[answer]];
  return Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : [];
}

/** What the user answered for the task as it now reads (a changed schedule or prompt is asked about again). */
export function scheduledTaskAnswer(task: ScheduledTask): TaskAnswer | undefined {
  const key = surfacedTaskKey(task);
  if (answeredKeys('run').includes(key)) return 'run';
  if (answeredKeys('skip').includes(key)) return 'skip';
  return undefined;
}

/** Records the user's answer for the tasks, replacing any answer for an earlier form of the same ids. */
export function recordScheduledTasksAnswer(tasks: readonly ScheduledTask[], answer: TaskAnswer): void {
  const ids = new Set(tasks.map((task) => `${task.id}:`));
  const keep = (entry: unknown): entry is string =>
    typeof entry === 'string' && ![...ids].some((prefix) => entry.startsWith(prefix));
  recordInProjectConfig((current) => {
    const next = { ...current };
    for (const [kind, configKey] of Object.entries(ANSWER_KEYS) as [TaskAnswer, string][]) {
      const kept = (Array.isArray(current[configKey]) ? (current[configKey] as unknown[]) : []).filter(keep);
      next[configKey] = kind === answer ? [...kept, ...tasks.map(surfacedTaskKey)] : kept;
    }
    return next;
  });
}

/** The project file's tasks (in a trusted workspace) the user has not answered for yet. */
export async function unansweredScheduledTasks(): Promise<ScheduledTask[]> {
  return (await readScheduledTasks()).filter((task) => scheduledTaskAnswer(task) === undefined);
}
