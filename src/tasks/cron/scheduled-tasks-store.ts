// The scheduled tasks of a session and of its project: session-only tasks in the session state, durable tasks
// in `<project root>/.tovrin/scheduled_tasks.json`, which every session of the project shares. Each rewrite of
// the file is a read-modify-write under a lock file with an atomic rename, so sessions adding and removing tasks
// at once lose none. Durable tasks come from outside the program, so they count only in a trusted workspace.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { withFileLock } from '../../foundation/files/file-lock.js';
import {
  addSessionCronTask,
  getProjectRoot,
  getSessionCronTasks,
  removeSessionCronTasks,
} from '../../foundation/session-state.js';
import { isWorkspaceUntrustedForHooks } from '../../hooks/hook-selection.js';
import type { ScheduledTask } from '../scheduled-task.js';
import { parseCronExpression } from './cron-expressions.js';

export const SCHEDULED_TASKS_FILE = 'scheduled_tasks.json';

export function getScheduledTasksDir(): string {
  return join(getProjectRoot(), '.tovrin');
}

export function getScheduledTasksPath(): string {
  return join(getScheduledTasksDir(), SCHEDULED_TASKS_FILE);
}

/** The tasks of a parsed file, damaged entries left out with a debug line each. */
export function parseScheduledTasks(text: string): ScheduledTask[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof data !== 'object' || data === null || !Array.isArray((data as { tasks?: unknown }).tasks)) return [];
  const tasks: ScheduledTask[] = [];
  for (const entry of (data as { tasks: unknown[] }).tasks) {
    const e = (entry ?? {}) as Record<string, unknown>;
    if (
      typeof e.id !== 'string' ||
      typeof e.cron !== 'string' ||
      typeof e.prompt !== 'string' ||
      typeof e.createdAt !== 'number'
    ) {
      debugLog(`[ScheduledTasks] skipping malformed task: ${JSON.stringify(entry)}`);
      continue;
    }
    if (!parseCronExpression(e.cron)) {
      debugLog(`[ScheduledTasks] skipping task ${e.id} with invalid cron '${e.cron}'`);
      continue;
    }
    tasks.push({
      id: e.id,
      cron: e.cron,
      prompt: e.prompt,
      createdAt: e.createdAt,
      ...(e.recurring ? { recurring: true as const } : {}),
      ...(e.permanent ? { permanent: true as const } : {}),
    });
  }
  return tasks;
}

function isQuietReadFailure(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'EACCES' || code === 'EPERM';
}

/** The file as it stands, trusted or not: what a rewrite starts from. */
async function readTasksFile(): Promise<ScheduledTask[]> {
  let text: string;
  try {
    text = await readFile(getScheduledTasksPath(), 'utf8');
  } catch (error) {
    if (!isQuietReadFailure(error)) logError(error);
    return [];
  }
  return parseScheduledTasks(text);
}

/** Durable tasks load only where the workspace is trusted: the file is not the program's own writing. */
export function durableTasksAllowed(): boolean {
  return !isWorkspaceUntrustedForHooks();
}

/** The durable tasks of the project file; none in an untrusted workspace. */
export async function readScheduledTasks(): Promise<ScheduledTask[]> {
  if (!durableTasksAllowed()) return [];
  return readTasksFile();
}

/** True when the file (read synchronously) lists any task; false on any failure. */
export function hasDurableScheduledTasks(): boolean {
  if (!durableTasksAllowed()) return false;
  try {
    const data = JSON.parse(readFileSync(getScheduledTasksPath(), 'utf8')) as { tasks?: unknown };
    return Array.isArray(data?.tasks) && data.tasks.length > 0;
  } catch {
    return false;
  }
}

function storedForm(task: ScheduledTask): ScheduledTask {
  const { durable: _listingOnly, ...stored } = task;
  return stored;
}

function writeTasksFile(tasks: readonly ScheduledTask[]): void {
  writeFileAtomically(getScheduledTasksPath(), `${JSON.stringify({ tasks: tasks.map(storedForm) }, null, 2)}\n`);
}

/** Runs a read-modify-write of the file under its lock; the change answers the new list, or none to keep it. */
async function rewriteTasksFile<T>(
  change: (tasks: ScheduledTask[]) => { tasks?: ScheduledTask[]; result: T },
): Promise<T> {
  mkdirSync(getScheduledTasksDir(), { recursive: true });
  return withFileLock(
    getScheduledTasksPath(),
    async () => {
      const { tasks, result } = change(await readTasksFile());
      if (tasks) writeTasksFile(tasks);
      return result;
    },
    { label: '[ScheduledTasks]' },
  );
}

/** Replaces the whole file (creating `.tovrin` when needed). */
export async function writeScheduledTasks(tasks: readonly ScheduledTask[]): Promise<void> {
  await rewriteTasksFile(() => ({ tasks: [...tasks], result: undefined }));
}

export function newScheduledTaskId(): string {
  return randomUUID().slice(0, 8);
}

/** Adds a task and answers its id: session-only ones to the session state, durable ones to the file. */
export async function addScheduledTask(
  cron: string,
  prompt: string,
  recurring: boolean,
  durable: boolean,
): Promise<string> {
  const task: ScheduledTask = {
    id: newScheduledTaskId(),
    cron,
    prompt,
    createdAt: Date.now(),
    ...(recurring ? { recurring: true as const } : {}),
  };
  if (!durable) {
    addSessionCronTask(task);
    return task.id;
  }
  await rewriteTasksFile((tasks) => ({ tasks: [...tasks, task], result: undefined }));
  return task.id;
}

/** Removes the tasks: from the session state first, then from the file when any was not session-only. */
export async function removeScheduledTasks(ids: readonly string[]): Promise<void> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return;
  if (removeSessionCronTasks(unique) === unique.length) return;
  const drop = new Set(unique);
  await rewriteTasksFile((tasks) => {
    const kept = tasks.filter((task) => !drop.has(task.id));
    return kept.length === tasks.length ? { result: undefined } : { tasks: kept, result: undefined };
  });
}

/** The file's tasks, then the session-only ones marked `durable: false`. */
export async function listScheduledTasks(): Promise<ScheduledTask[]> {
  const durable = await readScheduledTasks();
  return [...durable, ...getSessionCronTasks().map((task) => ({ ...task, durable: false as const }))];
}
