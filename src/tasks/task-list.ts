// The shared task list: one JSON file per task in a list directory that every agent of a team (and separate
// processes) reads and writes. Ids are never reused within a list, dependency links stay symmetric, and every
// rewrite happens under the list's lock file and lands by rename, so concurrent writers never lose one another's
// changes and lock-free readers never meet half a file.
import { join } from 'node:path';
import { z } from 'zod';
import { userConfigDir } from '../foundation/config-home.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { fileSystem, isENOENT } from '../foundation/file-system.js';
import { writeFileAtomically } from '../foundation/files/atomic-write.js';
import { withFileLock } from '../foundation/files/file-lock.js';
import { getSessionId } from '../foundation/session-state.js';
import { sanitizePathComponent, sanitizeTeamName } from '../foundation/text/path-keys.js';
import { getTeamName } from '../tools/agents/teammate-identity.js';

export { isTaskListEnabled } from '../engine/tools/tool-gates.js';
/**
 * Passed on so that callers can key things the same way as the list directories and task files
 * below.
 */
export { sanitizePathComponent };

/**
 * Feeds both the type below and the enum in the schema, so a status added here is accepted on
 * reading at once.
 */
export const TASK_STATUSES = ['pending', 'in_progress', 'completed'] as const;
export type TaskItemStatus = (typeof TASK_STATUSES)[number];

/**
 * Judges what is read from disk. A file lacking a required key, or holding an unknown status,
 * fails as a whole: `getTask` gives null for it and `listTasks` leaves it out.
 */
const taskItemSchema = z.object({
  id: z.string(),
  subject: z.string(),
  description: z.string(),
  activeForm: z.string().optional(),
  owner: z.string().optional(),
  status: z.enum(TASK_STATUSES),
  blocks: z.array(z.string()),
  blockedBy: z.array(z.string()),
  metadata: z.record(z.string(), z.unknown()).optional(),
});

/** One task of a shared list; keys beyond these are dropped when a task is read. */
export type TaskItem = z.infer<typeof taskItemSchema>;

/** A change of a task: a key given with no value removes that field. */
export type TaskPatch = { [K in keyof Omit<TaskItem, 'id'>]?: TaskItem[K] | undefined };

/**
 * 'task_not_found' also stands for a claim that threw, for instance when the lock could not be
 * taken; the cause is then only in the logs.
 */
export type ClaimFailureReason = 'task_not_found' | 'already_claimed' | 'already_resolved' | 'blocked' | 'agent_busy';

/**
 * On success `task` is the task as rewritten, on a refusal the task as found. `blockedByTasks`
 * comes only with 'blocked' and `busyWithTasks` only with 'agent_busy'.
 */
export interface ClaimTaskResult {
  readonly success: boolean;
  readonly reason?: ClaimFailureReason;
  readonly task?: TaskItem;
  readonly blockedByTasks?: readonly string[];
  readonly busyWithTasks?: readonly string[];
}

/**
 * The message is filled in even when no task was unassigned; it then only says that the teammate
 * is gone.
 */
export interface UnassignTasksResult {
  readonly unassignedTasks: readonly { readonly id: string; readonly subject: string }[];
  readonly notificationMessage: string;
}

/**
 * Has no `.json` ending, so `taskFileNames` passes over it and a reset leaves it in place; that is
 * how numbering outlives the tasks.
 */
export const HIGH_WATER_MARK_FILE = '.highwatermark';
const LIST_LOCK_FILE = '.lock';

/**
 * Held in this process's memory only; while undefined, a process without an explicit list or a
 * team falls back to its session id.
 */
let leaderTeamName: string | undefined;
const listeners = new Set<() => void>();

/** The list the current agent works on, decided afresh on every call. */
export function getTaskListId(): string {
  // Returned as it is, since `getTaskListDir` sanitizes when the path is built. An empty value
  // counts as unset.
  const explicit = process.env.TOVRIN_CODE_TASK_LIST_ID;
  if (explicit) return explicit;
  // A teammate works on its team's list; keyed like the lead's, so names such as "My Team" meet in one place.
  const teamName = getTeamName();
  if (teamName) return sanitizeTeamName(teamName);
  return leaderTeamName ?? getSessionId();
}

/**
 * A new name changes what `getTaskListId` answers, so listeners are told although no task file
 * changed. Setting the same name again stays silent.
 */
export function setLeaderTeamName(name: string): void {
  if (leaderTeamName === name) return;
  leaderTeamName = name;
  notifyTasksUpdated();
}

export function clearLeaderTeamName(): void {
  if (leaderTeamName === undefined) return;
  leaderTeamName = undefined;
  notifyTasksUpdated();
}

/**
 * Listeners form a set: registering one function twice keeps a single entry, and either returned
 * remover takes it out.
 */
export function onTasksUpdated(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Reaches listeners of this process only; a change written by another process does not pass
 * through here.
 */
export function notifyTasksUpdated(): void {
  // Goes over a copy, so a listener that removes and re-adds itself while being called is not
  // visited again in the same round.
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener's failure must not keep the others from hearing of the change
    }
  }
}

export function getTasksRoot(): string {
  return join(userConfigDir(), 'tasks');
}

/**
 * Every path into a list is built from this one, so directory, lock, mark and task files agree on
 * the sanitized name.
 */
export function getTaskListDir(listId: string): string {
  return join(getTasksRoot(), sanitizePathComponent(listId));
}

export function getTaskPath(listId: string, taskId: string): string {
  return join(getTaskListDir(listId), `${sanitizePathComponent(taskId)}.json`);
}

export async function ensureTaskListDir(listId: string): Promise<void> {
  try {
    await fileSystem.mkdir(getTaskListDir(listId));
  } catch {
    // the write that needs it reports the failure
  }
}

/**
 * Runs `fn` while holding the list's lock and passes on its result. Code inside must use
 * `updateTaskUnlocked` and the plain readers: an exported writer such as `updateTask` would ask
 * for the same lock again while it is held.
 */
async function withListLock<T>(listId: string, fn: () => Promise<T>): Promise<T> {
  await ensureTaskListDir(listId);
  const lockPath = join(getTaskListDir(listId), LIST_LOCK_FILE);
  try {
    // The 'wx' flag creates the file only when it is absent, so a lock file already in use is left
    // untouched.
    fileSystem.writeFileSync(lockPath, '', { flag: 'wx' });
  } catch {
    // it exists already (the normal case), or the lock below reports why it cannot be taken
  }
  return withFileLock(lockPath, fn, { label: '[Tasks] task list' });
}

/**
 * Call only with the list lock held; the rename protects readers from half a file, but not two
 * writers from overwriting each other.
 */
function writeTaskFile(listId: string, task: TaskItem): void {
  writeFileAtomically(getTaskPath(listId, task.id), JSON.stringify(task, null, 2));
}

/**
 * A missing, unreadable, non-numeric or negative mark counts as 0, which leaves numbering to the
 * file names alone.
 */
async function readHighWaterMark(listId: string): Promise<number> {
  try {
    const value = Number.parseInt(
      (await fileSystem.readFile(join(getTaskListDir(listId), HIGH_WATER_MARK_FILE))).trim(),
      10,
    );
    return Number.isFinite(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

/**
 * Writes the value without comparing. Callers check first that it exceeds the stored mark, which
 * is what keeps the mark from falling.
 */
function writeHighWaterMark(listId: string, value: number): void {
  writeFileAtomically(join(getTaskListDir(listId), HIGH_WATER_MARK_FILE), String(value));
}

/**
 * A directory that cannot be read gives an empty list, the same as one without tasks.
 */
async function taskFileNames(listId: string): Promise<string[]> {
  try {
    return (await fileSystem.readdir(getTaskListDir(listId)))
      .filter((entry) => entry.isFile() && entry.name.endsWith('.json'))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/**
 * Looks at names, not contents, so a task file that no longer parses still keeps its id taken.
 * Names that do not start with a number are ignored.
 */
async function highestFileId(listId: string): Promise<number> {
  let highest = 0;
  for (const name of await taskFileNames(listId)) {
    const id = Number.parseInt(name.slice(0, -'.json'.length), 10);
    if (Number.isFinite(id) && id > highest) highest = id;
  }
  return highest;
}

export async function createTask(listId: string, fields: Omit<TaskItem, 'id'>): Promise<string> {
  return withListLock(listId, async () => {
    // Files cover the ids still present, the mark those already deleted. With files 1, 2 and 5 and
    // a mark of 7 the new id is 8; an empty list without a mark starts at 1. Both reads and the
    // write share one lock, so two creators cannot pick the same number.
    const id = String(Math.max(await highestFileId(listId), await readHighWaterMark(listId)) + 1);
    writeTaskFile(listId, { id, ...fields });
    notifyTasksUpdated();
    return id;
  });
}

/**
 * Takes no lock. Null covers a missing, unreadable, malformed or invalid file alike, so callers
 * cannot tell these apart.
 */
export async function getTask(listId: string, taskId: string): Promise<TaskItem | null> {
  let text: string;
  try {
    text = await fileSystem.readFile(getTaskPath(listId, taskId));
  } catch (error) {
    // A missing file is an ordinary answer, hence no log entry; other read errors are logged.
    if (isENOENT(error)) return null;
    debugLog(`[Tasks] Failed to read task ${taskId}: ${errorMessage(error)}`);
    logError(error);
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    debugLog(`[Tasks] Failed to read task ${taskId}: ${errorMessage(error)}`);
    logError(error);
    return null;
  }
  const parsed = taskItemSchema.safeParse(value);
  if (!parsed.success) {
    debugLog(`[Tasks] Task ${taskId} failed schema validation: ${parsed.error.message}`);
    return null;
  }
  // Holds only the schema's keys, so the next update that starts from it also drops other keys
  // from the file.
  return parsed.data;
}

/**
 * The caller must hold the list lock. The file is read again here, so the patch lands on the
 * current state and not on a copy the caller read earlier.
 */
async function updateTaskUnlocked(listId: string, taskId: string, patch: TaskPatch): Promise<TaskItem | null> {
  const current = await getTask(listId, taskId);
  if (!current) return null;
  // The merge is shallow: a patched `metadata` or `blocks` replaces the old value whole. `id`
  // comes last so that nothing in the patch can rename the task.
  const next: Record<string, unknown> = { ...current, ...patch, id: taskId };
  // A key patched with undefined has overwritten the old value by now; deleting it removes it from
  // the returned task too, not just from the JSON.
  for (const [key, value] of Object.entries(next)) if (value === undefined) delete next[key];
  const task = next as TaskItem;
  writeTaskFile(listId, task);
  notifyTasksUpdated();
  return task;
}

/**
 * Changes this one file only. For a dependency, `blockTask` is the function that writes both ends.
 */
export function updateTask(listId: string, taskId: string, patch: TaskPatch): Promise<TaskItem | null> {
  return withListLock(listId, () => updateTaskUnlocked(listId, taskId, patch));
}

/** Every readable task of the list, in the directory's order; a missing list is empty. */
export async function listTasks(listId: string): Promise<TaskItem[]> {
  const names = await taskFileNames(listId);
  // A file deleted between the listing and its read comes back as null and is filtered out below,
  // so lock-free listing tolerates concurrent deletes.
  const tasks = await Promise.all(names.map((name) => getTask(listId, name.slice(0, -'.json'.length))));
  return tasks.filter((task): task is TaskItem => task !== null);
}

/**
 * Gives false when the file could not be removed; links to the task are then left as they were.
 */
export function deleteTask(listId: string, taskId: string): Promise<boolean> {
  return withListLock(listId, async () => {
    // The mark rises first, so the id is never handed out again even if the removal below fails.
    if (/^\d+$/.test(taskId)) {
      const id = Number.parseInt(taskId, 10);
      if (id > (await readHighWaterMark(listId))) writeHighWaterMark(listId, id);
    }
    try {
      await fileSystem.unlink(getTaskPath(listId, taskId));
    } catch {
      return false;
    }
    // Runs after the file is gone, so the deleted task is not in this listing. Only tasks that
    // name it are rewritten.
    for (const task of await listTasks(listId)) {
      if (!task.blocks.includes(taskId) && !task.blockedBy.includes(taskId)) continue;
      await updateTaskUnlocked(listId, task.id, {
        blocks: task.blocks.filter((id) => id !== taskId),
        blockedBy: task.blockedBy.filter((id) => id !== taskId),
      });
    }
    // The updates above notify as well, but a task without links triggers none of them.
    notifyTasksUpdated();
    return true;
  });
}

/**
 * Gives false, with nothing written, unless both tasks can be read.
 */
export function blockTask(listId: string, blockerId: string, blockedId: string): Promise<boolean> {
  return withListLock(listId, async () => {
    const [blocker, blocked] = await Promise.all([getTask(listId, blockerId), getTask(listId, blockedId)]);
    if (!blocker || !blocked) return false;
    // Each end is checked by itself, so repeating a call adds no duplicate and a link present on
    // one side only is completed.
    if (!blocker.blocks.includes(blockedId)) {
      await updateTaskUnlocked(listId, blockerId, { blocks: [...blocker.blocks, blockedId] });
    }
    if (!blocked.blockedBy.includes(blockerId)) {
      await updateTaskUnlocked(listId, blockedId, { blockedBy: [...blocked.blockedBy, blockerId] });
    }
    return true;
  });
}

/** Empties the list; the next task created continues after the highest id ever used. */
export function resetTaskList(listId: string): Promise<void> {
  return withListLock(listId, async () => {
    const highest = await highestFileId(listId);
    // Must come before the removals: once the files are gone their names can no longer tell the
    // highest id. Files 1 to 4 with a mark of 0 leave a mark of 4, and the next task is 5.
    if (highest > 0 && highest > (await readHighWaterMark(listId))) writeHighWaterMark(listId, highest);
    for (const name of await taskFileNames(listId)) {
      if (name.startsWith('.')) continue;
      try {
        await fileSystem.unlink(join(getTaskListDir(listId), name));
      } catch {
        // a file that cannot go stays; the others still do
      }
    }
    notifyTasksUpdated();
  });
}

/**
 * A blocker counts only while it is listed and unfinished. With `blockedBy` 1, 2 and 9, where 1 is
 * completed, 2 pending and 9 gone, the result is just 2.
 */
function openBlockers(task: TaskItem, all: readonly TaskItem[]): string[] {
  const open = new Set(all.filter((other) => other.status !== 'completed').map((other) => other.id));
  return task.blockedBy.filter((id) => open.has(id));
}

/** The checks both claim forms make, in order; nothing when the claimant may take the task. */
function claimRefusal(task: TaskItem, claimant: string, all: readonly TaskItem[]): ClaimTaskResult | undefined {
  // A task the claimant already owns passes, so claiming it again can succeed. Ownership is
  // checked before status: a completed task of somebody else reports 'already_claimed'.
  if (task.owner && task.owner !== claimant) return { success: false, reason: 'already_claimed', task };
  if (task.status === 'completed') return { success: false, reason: 'already_resolved', task };
  const blockers = openBlockers(task, all);
  if (blockers.length > 0) return { success: false, reason: 'blocked', task, blockedByTasks: blockers };
  return undefined;
}

/**
 * Sets the owner alone; the status stays as it was. It belongs under the same lock as the checks
 * before it, or another agent could claim in between.
 */
async function takeOwnership(listId: string, task: TaskItem, claimant: string): Promise<ClaimTaskResult> {
  const updated = await updateTaskUnlocked(listId, task.id, { owner: claimant });
  return updated ? { success: true, task: updated } : { success: false, reason: 'task_not_found' };
}

export async function claimTask(
  listId: string,
  taskId: string,
  claimant: string,
  options: { checkAgentBusy?: boolean } = {},
): Promise<ClaimTaskResult> {
  // A quick look without the lock, which spares an unknown id the wait and the creation of a list
  // directory. The answer may be outdated by the time the lock is held, so the task is read again
  // there.
  if (!(await getTask(listId, taskId))) return { success: false, reason: 'task_not_found' };
  if (options.checkAgentBusy) return claimTaskWithBusyCheck(listId, taskId, claimant);
  try {
    return await withListLock(listId, async () => {
      const task = await getTask(listId, taskId);
      if (!task) return { success: false, reason: 'task_not_found' } as const;
      return claimRefusal(task, claimant, await listTasks(listId)) ?? takeOwnership(listId, task, claimant);
    });
  } catch (error) {
    debugLog(`[Tasks] Failed to claim task ${taskId}: ${errorMessage(error)}`);
    logError(error);
    return { success: false, reason: 'task_not_found' };
  }
}

/**
 * Finds the task, its blockers and the claimant's other work in one listing under one lock, so two
 * simultaneous claims by one agent for different tasks cannot both find it idle.
 */
export async function claimTaskWithBusyCheck(
  listId: string,
  taskId: string,
  claimant: string,
): Promise<ClaimTaskResult> {
  try {
    return await withListLock(listId, async () => {
      const all = await listTasks(listId);
      const task = all.find((candidate) => candidate.id === taskId);
      if (!task) return { success: false, reason: 'task_not_found' } as const;
      const refusal = claimRefusal(task, claimant, all);
      if (refusal) return refusal;
      // The task itself is left out, so claiming it again does not make its owner busy. An agent
      // owning unfinished 2 and completed 3 that asks for 5 is refused with 2.
      const busy = all
        .filter((other) => other.id !== taskId && other.owner === claimant && other.status !== 'completed')
        .map((other) => other.id);
      if (busy.length > 0) return { success: false, reason: 'agent_busy', task, busyWithTasks: busy } as const;
      return takeOwnership(listId, task, claimant);
    });
  } catch (error) {
    debugLog(`[Tasks] Failed to claim task ${taskId} with busy check: ${errorMessage(error)}`);
    logError(error);
    return { success: false, reason: 'task_not_found' };
  }
}

/** Puts the unfinished tasks of a teammate that left back up for grabs, with the notice that says so. */
export async function unassignTeammateTasks(
  listId: string,
  agentId: string | undefined,
  agentName: string,
  reason: 'terminated' | 'shutdown',
): Promise<UnassignTasksResult> {
  const unassigned = await withListLock(listId, async () => {
    // An owner may be recorded as id or name, so both are compared. The test for a set owner
    // matters when `agentId` is undefined: without it every ownerless task would match.
    const owned = (await listTasks(listId)).filter(
      (task) =>
        task.status !== 'completed' && Boolean(task.owner) && (task.owner === agentId || task.owner === agentName),
    );
    // The undefined owner removes the field, and a task already in progress returns to pending.
    for (const task of owned) await updateTaskUnlocked(listId, task.id, { owner: undefined, status: 'pending' });
    return owned.map((task) => ({ id: task.id, subject: task.subject }));
  });
  if (unassigned.length > 0) debugLog(`[Tasks] Unassigned ${unassigned.length} task(s) from ${agentName}`);
  let notificationMessage = reason === 'terminated' ? `${agentName} was terminated.` : `${agentName} has shut down.`;
  if (unassigned.length > 0) {
    const list = unassigned.map((task) => `#${task.id} "${task.subject}"`).join(', ');
    notificationMessage += ` ${unassigned.length} task(s) were unassigned: ${list}. Use TaskList to check availability and TaskUpdate with owner to reassign them to idle teammates.`;
  }
  return { unassignedTasks: unassigned, notificationMessage };
}

/**
 * Clears the memory of this process without telling the listeners; files on disk stay.
 */
export function resetTaskListStateForTesting(): void {
  leaderTeamName = undefined;
  listeners.clear();
}
