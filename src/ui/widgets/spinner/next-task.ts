// Which tasks of the shared list the working spinner names.
import type { TaskItem } from '../../../tasks/task-list.js';

export type SpinnerTask = Pick<TaskItem, 'id' | 'subject' | 'activeForm' | 'status' | 'blockedBy'>;

/** The first pending task whose blockers are all completed, else the first pending task. */
export function findNextPendingTask<T extends SpinnerTask>(tasks: readonly T[] | undefined): T | undefined {
  if (!tasks) return undefined;
  const pending = tasks.filter((task) => task.status === 'pending');
  if (pending.length === 0) return undefined;
  const unfinished = new Set(tasks.filter((task) => task.status !== 'completed').map((task) => task.id));
  return pending.find((task) => !task.blockedBy.some((id) => unfinished.has(id))) ?? pending[0];
}

/** The task being worked on: the first that is neither pending nor completed. */
export function findCurrentTask<T extends SpinnerTask>(tasks: readonly T[] | undefined): T | undefined {
  return tasks?.find((task) => task.status !== 'pending' && task.status !== 'completed');
}
