// The task kind of teammates that run inside this process. Running such teammates is not built yet: nothing is
// spawned, and a stop finds nothing to stop.
import type { TaskDefinition } from '../../tasks/task-definition.js';
import type { TaskState } from '../../tasks/task-state.js';
import { isInProcessTeammateTask } from '../../tools/agents/in-process-teammate.js';

/** Stops a running teammate; true when one was stopped. No teammate runs in this build, so never. */
export function killInProcessTeammate(_taskId: string): boolean {
  return false;
}

export const InProcessTeammateTask: TaskDefinition = {
  name: 'InProcessTeammateTask',
  type: 'in_process_teammate',
  async spawn() {
    throw new Error('In-process teammates are not available in this build');
  },
  async kill(taskId) {
    killInProcessTeammate(taskId);
  },
  renderStatus(task: TaskState) {
    if (!isInProcessTeammateTask(task)) return undefined;
    return { text: `[${task.status}] @${task.identity?.agentName ?? task.description}`, color: 'inactive' };
  },
  renderOutput: (text) => text,
};
