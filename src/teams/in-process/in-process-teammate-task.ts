// The task kind of teammates that run inside this process: spawning registers the record (its runner starts
// apart), a kill stops it, and its status line says what it is doing.
import type { TaskDefinition, TaskStatusColor } from '../../tasks/task-definition.js';
import type { TaskState } from '../../tasks/task-state.js';
import { type InProcessTeammateTaskState, isInProcessTeammateTask } from '../../tools/agents/in-process-teammate.js';
import { type InProcessSpawnConfig, killInProcessTeammate, spawnInProcessTeammate } from './in-process-teammates.js';

/**
 * Idle is tested before the plan approval, so a teammate that is both reads 'idle', while
 * statusColor still gives it the warning color. Statuses without a word of their own are shown as
 * they are.
 */
function statusWord(task: InProcessTeammateTaskState): string {
  if (task.status === 'killed') return 'stopped';
  if (task.status === 'running' && task.isIdle) return 'idle';
  if (task.status === 'running' && task.awaitingPlanApproval) return 'awaiting approval';
  return task.status;
}

function statusColor(task: InProcessTeammateTaskState): TaskStatusColor {
  switch (task.status) {
    case 'running':
      return task.awaitingPlanApproval ? 'warning' : 'success';
    case 'completed':
      return 'success';
    case 'failed':
      return 'error';
    case 'killed':
      return 'warning';
    default:
      return 'inactive';
  }
}

export const InProcessTeammateTask: TaskDefinition<InProcessSpawnConfig> = {
  name: 'InProcessTeammateTask',
  type: 'in_process_teammate',
  // Turns a failed spawn into a throw, as the result here has no field for an error. The cleanup
  // aborts the lifecycle controller, which is what ends a running teammate.
  async spawn(input, context) {
    const result = await spawnInProcessTeammate(input, { setAppState: context.setAppState });
    if (!result.success) throw new Error(result.error || 'Failed to spawn in-process teammate');
    return { taskId: result.taskId, cleanup: () => result.abortController.abort() };
  },
  // The boolean from the kill is dropped, so killing a teammate that has already ended passes
  // quietly.
  async kill(taskId, context) {
    killInProcessTeammate(taskId, context.setAppState);
  },
  // Gives, for example, '[idle] w1@docs (3 tools, 1200 tokens)'. The counts are left out until
  // there is progress, and records of another kind yield undefined.
  renderStatus(task: TaskState) {
    if (!isInProcessTeammateTask(task)) return undefined;
    const who = `${task.identity?.agentName ?? task.description}@${task.identity?.teamName ?? ''}`;
    const counts = task.progress
      ? ` (${task.progress.toolUseCount ?? 0} tools, ${task.progress.tokenCount ?? 0} tokens)`
      : '';
    return { text: `[${statusWord(task)}] ${who}${counts}`, color: statusColor(task) };
  },
  renderOutput: (text) => text,
};
