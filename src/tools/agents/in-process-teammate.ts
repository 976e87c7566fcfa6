// The task record of a teammate that runs inside this process, as far as the interface reads it.
import type { TaskState } from '../../tasks/task-state.js';

export interface InProcessTeammateTaskState extends TaskState {
  readonly type: 'in_process_teammate';
  readonly isIdle?: boolean;
  readonly spinnerVerb?: string;
  readonly progress?: { readonly tokenCount?: number };
  readonly identity?: {
    readonly agentId?: string;
    readonly agentName?: string;
    readonly color?: string;
    readonly teamName?: string;
  };
  /** Stops the teammate's own loop. */
  readonly abortController?: AbortController;
}

export function isInProcessTeammateTask(task: TaskState): task is InProcessTeammateTaskState {
  return task.type === 'in_process_teammate';
}

export function getAllInProcessTeammateTasks(tasks: ReadonlyMap<string, TaskState>): InProcessTeammateTaskState[] {
  return [...tasks.values()].filter(isInProcessTeammateTask);
}

/** The in-process teammate task of an agent id, when one is listed. */
export function findTeammateTaskByAgentId(
  tasks: ReadonlyMap<string, TaskState>,
  agentId: string,
): InProcessTeammateTaskState | undefined {
  return getAllInProcessTeammateTasks(tasks).find((task) => task.identity?.agentId === agentId);
}
