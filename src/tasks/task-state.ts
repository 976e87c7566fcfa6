// Background task records: the fields every kind shares, and the only ways they enter, change and leave
// the task map of the application state. Records are values; each change replaces one through an updater.
import type { AppState, SetAppState } from '../engine/state/app-state.js';
import { enqueueSdkEvent } from './sdk-events.js';
import { getTaskOutputPath } from './task-output-paths.js';

export type TaskType = 'local_bash' | 'local_agent' | 'remote_agent' | 'in_process_teammate';
export type TaskStatus = 'pending' | 'running' | 'completed' | 'failed' | 'killed';

export interface TaskState {
  readonly id: string;
  readonly type: TaskType;
  readonly status: TaskStatus;
  readonly description: string;
  readonly toolUseId?: string;
  readonly startTime: number;
  readonly endTime?: number;
  readonly outputFile: string;
  readonly outputOffset: number;
  readonly notified: boolean;
  /** False while a foreground caller still waits for the task; kinds without foreground never set it. */
  readonly isBackgrounded?: boolean;
  readonly prompt?: string;
}

/** How long a task killed by its own runner stays listed, so panels can show it as recently stopped. */
export const TASK_EVICTION_DELAY_MS = 3000;

export function createTaskStateBase(id: string, type: TaskType, description: string, toolUseId?: string): TaskState {
  return {
    id,
    type,
    status: 'pending',
    description,
    ...(toolUseId !== undefined ? { toolUseId } : {}),
    startTime: Date.now(),
    outputFile: getTaskOutputPath(id),
    outputOffset: 0,
    notified: false,
  };
}

export function isTerminalTaskStatus(status: TaskStatus): boolean {
  return status === 'completed' || status === 'failed' || status === 'killed';
}

export function isBackgroundTaskActive(task: TaskState): boolean {
  return (task.status === 'running' || task.status === 'pending') && task.isBackgrounded !== false;
}

export function getRunningTasks(state: AppState): TaskState[] {
  return [...state.tasks.values()].filter((task) => task.status === 'running');
}

/** True when background work exists and all of it is in-process teammates (the footer then shows the team). */
export function hasOnlyTeammateBackgroundTasks(tasks: ReadonlyMap<string, TaskState>, enabled: boolean): boolean {
  if (!enabled) return false;
  const background = [...tasks.values()].filter(isBackgroundTaskActive);
  return background.length > 0 && background.every((task) => task.type === 'in_process_teammate');
}

function withTask(state: AppState, task: TaskState): AppState {
  return { ...state, tasks: new Map(state.tasks).set(task.id, task) };
}

export function registerTask(task: TaskState, setAppState: SetAppState): void {
  setAppState((state) => withTask(state, task));
  // Kept only in non-interactive sessions, where a host hears that the task started.
  enqueueSdkEvent({
    type: 'system',
    subtype: 'task_started',
    task_id: task.id,
    tool_use_id: task.toolUseId,
    description: task.description,
    task_type: task.type,
    ...(task.prompt !== undefined ? { prompt: task.prompt } : {}),
  });
}

/** Replaces the record by the updater's result; a missing record stays missing and the updater is not called. */
export function updateTaskState(
  taskId: string,
  setAppState: SetAppState,
  updater: (task: TaskState) => TaskState,
): void {
  setAppState((state) => {
    const task = state.tasks.get(taskId);
    if (!task) return state;
    const next = updater(task);
    return next === task ? state : withTask(state, next);
  });
}

export function removeTask(state: AppState, taskId: string): AppState {
  if (!state.tasks.has(taskId)) return state;
  const tasks = new Map(state.tasks);
  tasks.delete(taskId);
  return { ...state, tasks };
}

/**
 * Removes a record of the given kind that a foreground caller waited on, and its shutdown cleanup with it;
 * a record sent to the background meanwhile stays.
 */
export function removeForegroundTask<T extends TaskState & { readonly unregisterCleanup?: () => void }>(
  taskId: string,
  setAppState: SetAppState,
  isKind: (task: unknown) => task is T,
): void {
  let unregister: (() => void) | undefined;
  setAppState((state) => {
    const task = state.tasks.get(taskId);
    if (!isKind(task) || task.isBackgrounded) return state;
    unregister = task.unregisterCleanup;
    return removeTask(state, taskId);
  });
  unregister?.();
}

/** A finished record whose end was reported: the next poll or `evictTerminalTask` removes it. */
export function isEvictableTask(task: TaskState | undefined): boolean {
  return task !== undefined && isTerminalTaskStatus(task.status) && task.notified;
}

/** Removes a finished record once its end was reported; running or unreported records stay. */
export function evictTerminalTask(taskId: string, setAppState: SetAppState): void {
  setAppState((state) => (isEvictableTask(state.tasks.get(taskId)) ? removeTask(state, taskId) : state));
}

/**
 * Sets `notified` when it is not set yet and says whether this call set it: whoever wins sends the one
 * notice of the task's end. `alsoChange` adjusts the record in the same update (agents trim their messages).
 */
export function claimTaskNotification(
  taskId: string,
  setAppState: SetAppState,
  alsoChange?: (task: TaskState) => TaskState,
): boolean {
  let claimed = false;
  updateTaskState(taskId, setAppState, (task) => {
    if (task.notified) return task;
    claimed = true;
    const changed = alsoChange ? alsoChange(task) : task;
    return { ...changed, notified: true };
  });
  return claimed;
}

/** Gives back a claim whose notice was never sent (its stop failed), so the task's own end reports it later. */
export function releaseTaskNotification(taskId: string, setAppState: SetAppState): void {
  updateTaskState(taskId, setAppState, (task) => (task.notified ? { ...task, notified: false } : task));
}
