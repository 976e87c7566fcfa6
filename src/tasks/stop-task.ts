// Stopping a running task on request (the TaskStop tool, a host's stop request).
import { isLocalBashTask } from './local-bash/local-bash-task.js';
import type { TaskContext } from './task-definition.js';
import { getTaskDefinition } from './task-definitions.js';
import { claimTaskNotification, releaseTaskNotification, type TaskType } from './task-state.js';

export type StopTaskErrorCode = 'not_found' | 'not_running' | 'unsupported_type';

export class StopTaskError extends Error {
  override readonly name = 'StopTaskError';

  constructor(
    message: string,
    readonly code: StopTaskErrorCode,
  ) {
    super(message);
  }
}

export interface StoppedTask {
  readonly taskId: string;
  readonly taskType: TaskType;
  /** The shell command of a shell task, else the task's description. */
  readonly command: string;
}

export async function stopTask(taskId: string, context: TaskContext): Promise<StoppedTask> {
  const task = context.getAppState().tasks.get(taskId);
  if (!task) throw new StopTaskError(`No task found with ID: ${taskId}`, 'not_found');
  if (task.status !== 'running') {
    throw new StopTaskError(`Task ${taskId} is not running (status: ${task.status})`, 'not_running');
  }
  const definition = getTaskDefinition(task.type);
  if (!definition) throw new StopTaskError(`Unsupported task type: ${task.type}`, 'unsupported_type');
  // The caller reports the stop itself; marked first, so a kind whose kill reports stops stays silent. A kill
  // that fails reports nothing, so the mark is given back and the task's own end is told when it comes.
  const claimed = claimTaskNotification(taskId, context.setAppState);
  try {
    await definition.kill(taskId, context);
  } catch (error) {
    if (claimed) releaseTaskNotification(taskId, context.setAppState);
    throw error;
  }
  return { taskId, taskType: task.type, command: isLocalBashTask(task) ? task.command : task.description };
}
