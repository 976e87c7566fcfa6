// The kinds of task the stop operation and the screens know. Later kinds are appended here; in-process
// teammates stay out on purpose, so they cannot be stopped like other tasks.
import { LocalAgentTask } from './local-agent/local-agent-task.js';
import { LocalBashTask } from './local-bash/local-bash-task.js';
import { RemoteAgentTask } from './remote-agent/remote-agent-definition.js';
import type { TaskDefinition } from './task-definition.js';

const TASK_DEFINITIONS: readonly TaskDefinition[] = [
  LocalBashTask as TaskDefinition,
  LocalAgentTask as TaskDefinition,
  RemoteAgentTask as TaskDefinition,
];

export function getTaskDefinition(type: string): TaskDefinition | undefined {
  return TASK_DEFINITIONS.find((definition) => definition.type === type);
}
