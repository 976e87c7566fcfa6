// What the interface shows of the shared task list. The live list and its panel come with the task-list screens;
// until then there is no list and the panel draws nothing.
import type { TaskItem } from './task-list.js';

/** The current shared task list, or nothing when there is none. */
export function useTaskList(): readonly TaskItem[] | undefined {
  return undefined;
}

export interface TaskListViewProps {
  readonly tasks: readonly TaskItem[];
  readonly isStandalone?: boolean;
}

export function TaskListView(_props: TaskListViewProps): null {
  return null;
}
