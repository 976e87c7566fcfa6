// How tasks of a shared list are ordered and which ones stay out of sight.
import type { TaskItem } from './task-list.js';

/** Ids compare as integers when both are integers, else as text. */
export function compareTaskIds(a: string, b: string): number {
  const x = Number.parseInt(a, 10);
  const y = Number.parseInt(b, 10);
  if (String(x) === a && String(y) === b) return x - y;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Entries the program keeps for itself (a running teammate's own record) are not the user's tasks. */
export function isInternalTask(task: Pick<TaskItem, 'metadata'>): boolean {
  return Boolean(task.metadata?._internal);
}
