// The remote agent task kind: a background task whose work runs in a cloud session created for it. The task
// framework sits below this layer, so start-up registers the kind there; the running side loads on first use.

import { isRemoteAgentTask } from '../../tasks/remote-agent/remote-agent-task.js';
import type { TaskDefinition, TaskStatusLine } from '../../tasks/task-definition.js';
import type { TaskState } from '../../tasks/task-state.js';

export interface RemoteAgentTaskInput {
  command: string;
  title: string;
  toolUseId?: string;
}

const STATUS_COLOURS: Readonly<Record<string, TaskStatusLine['color']>> = {
  running: 'warning',
  completed: 'success',
  failed: 'error',
};

export const RemoteAgentTask: TaskDefinition<RemoteAgentTaskInput> = {
  name: 'RemoteAgentTask',
  type: 'remote_agent',
  async spawn(input, context) {
    const { spawnRemoteAgentTask } = await import('./remote-agent-definition.js');
    return spawnRemoteAgentTask(input, context);
  },
  async kill(taskId, context) {
    const { killRemoteAgentTask } = await import('./remote-agent-definition.js');
    await killRemoteAgentTask(taskId, context);
  },
  renderStatus(task: TaskState) {
    if (!isRemoteAgentTask(task)) return undefined;
    return { text: `[${task.status}] ${task.title}`, color: STATUS_COLOURS[task.status] ?? 'inactive' };
  },
  renderOutput: (text) => text,
};
