// The TaskGet tool: one task of the calling agent's list, with its links.
import { z } from 'zod';
import type { Tool, ToolCallResult } from '../../../engine/tools/tool.js';
import { isTaskListEnabled } from '../../../engine/tools/tool-gates.js';
import { memoize } from '../../../foundation/memoize.js';
import { getTask, getTaskListId, type TaskItemStatus } from '../../../tasks/task-list.js';
import { formatTaskIds } from '../task-panel.js';
import { getTaskGetPrompt, TASK_GET_DESCRIPTION, TASK_GET_TOOL_NAME } from './prompt.js';

export interface TaskGetInput {
  readonly taskId: string;
}

/**
 * A null task means that no task has the requested id. Callers have to check for it before reading
 * fields, as the result mapping below does.
 */
export interface TaskGetOutput {
  readonly task: {
    readonly id: string;
    readonly subject: string;
    readonly description: string;
    readonly status: TaskItemStatus;
    readonly blocks: readonly string[];
    readonly blockedBy: readonly string[];
  } | null;
}

/**
 * Ids are strings here, written without the "#" that the result texts put in front: the model
 * reads "#2" and passes "2".
 */
const inputSchema = memoize(() => z.strictObject({ taskId: z.string().describe('The ID of the task to retrieve') }));

export const TaskGetTool: Tool<TaskGetInput, TaskGetOutput> = {
  name: TASK_GET_TOOL_NAME,
  searchHint: 'retrieve a task by ID',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  get inputSchema() {
    return inputSchema();
  },
  async description() {
    return TASK_GET_DESCRIPTION;
  },
  async prompt() {
    return getTaskGetPrompt();
  },
  userFacingName: () => TASK_GET_TOOL_NAME,
  isEnabled: () => isTaskListEnabled(),
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  toAutoClassifierInput: (input) => input.taskId,
  async checkPermissions(input) {
    return { behavior: 'allow', updatedInput: { ...input } };
  },
  // Looks the id up in the list that getTaskListId names at the moment of the call, so the same id
  // can mean another task under another list.
  async call(input): Promise<ToolCallResult<TaskGetOutput>> {
    const task = await getTask(getTaskListId(), input.taskId);
    // An unknown id is a normal result and not an exception, so the model reads "Task not found"
    // and can carry on.
    if (!task) return { data: { task: null } };
    // Picks the fields one by one, which keeps activeForm, owner and metadata out of the output
    // even when the stored task has them.
    const { id, subject, description, status, blocks, blockedBy } = task;
    return { data: { task: { id, subject, description, status, blocks, blockedBy } } };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    const task = output.task;
    let content = 'Task not found';
    if (task) {
      const lines = [`Task #${task.id}: ${task.subject}`, `Status: ${task.status}`, `Description: ${task.description}`];
      // The link lines appear only for non-empty lists. Ids are shown as stored, without checking
      // whether a blocker has completed: blockedBy ['1'] gives "Blocked by: #1" even after task 1
      // is done, whereas TaskList drops it.
      if (task.blockedBy.length > 0) lines.push(`Blocked by: ${formatTaskIds(task.blockedBy)}`);
      if (task.blocks.length > 0) lines.push(`Blocks: ${formatTaskIds(task.blocks)}`);
      content = lines.join('\n');
    }
    return { type: 'tool_result', tool_use_id: toolUseId, content };
  },
  renderToolUseMessage: () => null,
  renderToolResultMessage: () => null,
};
