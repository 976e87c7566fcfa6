// Agent task records for tests of what stops, silences or lists them, without a subagent behind them.
import type { SetAppState } from '../../src/engine/state/app-state.js';
import type { LocalAgentTaskState } from '../../src/tasks/local-agent/local-agent-task.js';
import { createTaskStateBase, registerTask } from '../../src/tasks/task-state.js';

/**
 * Builds a running agent task, registers it in the app state and returns the object it registered.
 * The task id doubles as the agent id, and the task counts as backgrounded unless the caller says
 * otherwise. Its abort controller is new, so a test can watch its signal.
 */
export function addFakeAgentTask(
  setAppState: SetAppState,
  options: { id?: string; description?: string; isBackgrounded?: boolean } = {},
): LocalAgentTaskState {
  // `slice(2, 10)` drops the leading "0." and keeps up to eight base-36 characters.
  const id = options.id ?? `a${Math.random().toString(36).slice(2, 10)}`;
  const task: LocalAgentTaskState = {
    ...createTaskStateBase(id, 'local_agent', options.description ?? 'look around'),
    type: 'local_agent',
    status: 'running',
    agentId: id,
    prompt: 'look around',
    agentType: 'general-purpose',
    abortController: new AbortController(),
    retrieved: false,
    isBackgrounded: options.isBackgrounded ?? true,
  };
  registerTask(task, setAppState);
  return task;
}
