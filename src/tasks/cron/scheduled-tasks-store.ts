// The scheduled tasks of a session and of its project: session-only tasks in the session state, durable tasks
// in `<project root>/.tovrin/scheduled_tasks.json`, which every session of the project shares. Each rewrite of
// the file is a read-modify-write under a lock file with an atomic rename, so sessions adding and removing tasks
// at once lose none, and a rewrite edits the list in its text, so entries this program cannot read stay as they
// were written. Durable tasks come from outside the program, so they count only in a trusted workspace.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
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
import { editTasksList, locateTasksList, type TasksListText } from './tasks-list-text.js';

export const SCHEDULED_TASKS_FILE = 'scheduled_tasks.json';

export function getScheduledTasksDir(): string {
  return join(getProjectRoot(), '.tovrin');
}

export function getScheduledTasksPath(): string {
  return join(getScheduledTasksDir(), SCHEDULED_TASKS_FILE);
}

/**
 * The task an entry of the file stands for; null (with a debug line) for one the reader cannot use. The line
 * names the entry by its place and id alone: the entry itself can be anything, nested too deep to print.
 */
function taskOfEntry(entry: unknown, index: number): ScheduledTask | null {
  const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
  if (
    typeof e.id !== 'string' ||
    typeof e.cron !== 'string' ||
    typeof e.prompt !== 'string' ||
    typeof e.createdAt !== 'number'
  ) {
    const id = typeof e.id === 'string' ? ` (id ${JSON.stringify(e.id.slice(0, 100))})` : '';
    debugLog(`[ScheduledTasks] skipping malformed task at index ${index}${id}`);
    return null;
  }
  if (!parseCronExpression(e.cron)) {
    debugLog(`[ScheduledTasks] skipping task ${e.id} with invalid cron '${e.cron}'`);
    return null;
  }
  return {
    id: e.id,
    cron: e.cron,
    prompt: e.prompt,
    createdAt: e.createdAt,
    ...(e.recurring ? { recurring: true as const } : {}),
    ...(e.permanent ? { permanent: true as const } : {}),
  };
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
  return (data as { tasks: unknown[] }).tasks.flatMap((entry, index) => taskOfEntry(entry, index) ?? []);
}

function isQuietReadFailure(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'EACCES' || code === 'EPERM';
}

// The text of the last file found not to be a task list, so that each broken version is reported once.
let reportedUnreadable: string | undefined;

function reportUnreadableOnce(text: string): void {
  if (reportedUnreadable === text) return;
  reportedUnreadable = text;
  logError(new Error(`${getScheduledTasksPath()} is not a list of scheduled tasks; it is left as it is`));
}

type TasksFileText = { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'list'; list: TasksListText };

async function readTasksFileText(): Promise<TasksFileText> {
  let text: string;
  try {
    text = await fileSystem.readFile(getScheduledTasksPath());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    if (!isQuietReadFailure(error)) logError(error);
    return { kind: 'unreadable' };
  }
  const list = locateTasksList(text);
  if (list) return { kind: 'list', list };
  reportUnreadableOnce(text);
  return { kind: 'unreadable' };
}

/** The file as it stands, trusted or not. */
async function readTasksFile(): Promise<ScheduledTask[]> {
  const file = await readTasksFileText();
  if (file.kind !== 'list') return [];
  return file.list.entries.flatMap((entry, index) => taskOfEntry(entry.value, index) ?? []);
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
    const data = JSON.parse(fileSystem.readFileSync(getScheduledTasksPath())) as { tasks?: unknown };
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

/** What to do to the file's list: drop the readable tasks with these ids, append these tasks. */
interface TasksEdit {
  readonly drop?: ReadonlySet<string>;
  readonly add?: readonly ScheduledTask[];
}

// Another session's edit only holds the lock for a moment, but a busy machine can stretch it past the short
// retries: an addition, a removal or a rewrite waits for it (bounded; a dead holder's lock goes stale) rather
// than fail.
const LOCK_OPTIONS = { label: '[ScheduledTasks]', waitMs: 10_000 } as const;

/**
 * Edits the file under its lock, in its text: the entries of dropped tasks are cut out and new ones appended,
 * every other entry and key staying byte for byte. A file that is not a task list is left untouched; an
 * addition to it fails rather than be lost.
 */
async function editTasksFile(edit: TasksEdit): Promise<void> {
  fileSystem.mkdirSync(getScheduledTasksDir());
  return withFileLock(
    getScheduledTasksPath(),
    async () => {
      const file = await readTasksFileText();
      const added = (edit.add ?? []).map(storedForm);
      if (file.kind === 'missing') {
        if (added.length > 0) writeTasksFile(added);
        return;
      }
      if (file.kind === 'unreadable') {
        if (added.length === 0) return;
        throw new Error(`${getScheduledTasksPath()} is not a list of scheduled tasks; the task was not added`);
      }
      const drop = edit.drop ?? new Set<string>();
      const dropped = (value: unknown, index: number) => {
        const task = drop.size > 0 ? taskOfEntry(value, index) : null;
        return task !== null && drop.has(task.id);
      };
      if (added.length === 0 && !file.list.entries.some((entry, index) => dropped(entry.value, index))) return;
      writeFileAtomically(
        getScheduledTasksPath(),
        editTasksList(file.list, (value, index) => !dropped(value, index), added),
      );
    },
    LOCK_OPTIONS,
  );
}

/** Replaces the whole file (creating `.tovrin` when needed). */
export async function writeScheduledTasks(tasks: readonly ScheduledTask[]): Promise<void> {
  fileSystem.mkdirSync(getScheduledTasksDir());
  await withFileLock(getScheduledTasksPath(), async () => writeTasksFile(tasks), LOCK_OPTIONS);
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
  await editTasksFile({ add: [task] });
  return task.id;
}

/** Removes the tasks: from the session state first, then from the file when any was not session-only. */
export async function removeScheduledTasks(ids: readonly string[]): Promise<void> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return;
  if (removeSessionCronTasks(unique) === unique.length) return;
  await editTasksFile({ drop: new Set(unique) });
}

/** The file's tasks, then the session-only ones marked `durable: false`. */
export async function listScheduledTasks(): Promise<ScheduledTask[]> {
  const durable = await readScheduledTasks();
  return [...durable, ...getSessionCronTasks().map((task) => ({ ...task, durable: false as const }))];
}
