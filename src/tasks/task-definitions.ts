// The kinds of task the stop operation and the screens know; in-process teammates stay out on purpose, so
// they cannot be stopped like other tasks.
import { LocalAgentTask } from './local-agent/local-agent-task.js';
import { LocalBashTask } from './local-bash/local-bash-task.js';
import type { TaskDefinition } from './task-definition.js';

const TASK_DEFINITIONS: TaskDefinition[] = [LocalBashTask as TaskDefinition, LocalAgentTask as TaskDefinition];

/** Kinds of a layer above the task framework (remote agent tasks) join the list at start-up. */
export function registerTaskDefinition(definition: TaskDefinition): void {
  if (!TASK_DEFINITIONS.some((known) => known.type === definition.type)) TASK_DEFINITIONS.push(definition);
}

export function getTaskDefinition(type: string): TaskDefinition | undefined {
  return TASK_DEFINITIONS.find((definition) => definition.type === type);
}
