// The task record of a teammate that runs inside this process, as far as the interface reads it.
import type { TaskState } from '../../tasks/task-state.js';

export interface InProcessTeammateTaskState extends TaskState {
  readonly type: 'in_process_teammate';
  readonly isIdle?: boolean;
  readonly spinnerVerb?: string;
  readonly progress?: { readonly tokenCount?: number };
  readonly identity?: { readonly agentName?: string; readonly color?: string; readonly teamName?: string };
}

export function isInProcessTeammateTask(task: TaskState): task is InProcessTeammateTaskState {
  return task.type === 'in_process_teammate';
}

export function getAllInProcessTeammateTasks(tasks: ReadonlyMap<string, TaskState>): InProcessTeammateTaskState[] {
  return [...tasks.values()].filter(isInProcessTeammateTask);
}
