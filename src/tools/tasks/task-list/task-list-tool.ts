// The TaskList tool: a line per task of the calling agent's list, with its owner and its open blockers.
import { z } from 'zod';
import type { Tool, ToolCallResult } from '../../../engine/tools/tool.js';
import { isTaskListEnabled } from '../../../engine/tools/tool-gates.js';
import { memoize } from '../../../foundation/memoize.js';
import { getTaskListId, listTasks, type TaskItem, type TaskItemStatus } from '../../../tasks/task-list.js';
import { compareTaskIds, isInternalTask } from '../../../tasks/task-order.js';
import { formatTaskIds } from '../task-panel.js';
import { getTaskListPrompt, TASK_LIST_DESCRIPTION, TASK_LIST_TOOL_NAME } from './prompt.js';

/**
 * The summary form of a task. The description is left out, so the model has to call TaskGet for
 * it, and a missing owner key means that nobody holds the task.
 */
export interface TaskListLine {
  readonly id: string;
  readonly subject: string;
  readonly status: TaskItemStatus;
  readonly owner?: string;
  readonly blockedBy: readonly string[];
}

export interface TaskListOutput {
  readonly tasks: readonly TaskListLine[];
}

/**
 * Strict and empty: a call that passes any key is refused.
 */
const inputSchema = memoize(() => z.strictObject({}));

/**
 * Drops an owner that is undefined or an empty string, and removes blockers found in the completed
 * set. With blockedBy ['1', '3'] and only task 1 completed, the line keeps ['3'].
 */
function toLine(task: TaskItem, completed: ReadonlySet<string>): TaskListLine {
  return {
    id: task.id,
    subject: task.subject,
    status: task.status,
    ...(task.owner ? { owner: task.owner } : {}),
    blockedBy: task.blockedBy.filter((id) => !completed.has(id)),
  };
}

export const TaskListTool: Tool<Record<string, never>, TaskListOutput> = {
  name: TASK_LIST_TOOL_NAME,
  searchHint: 'list all tasks',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  get inputSchema() {
    return inputSchema();
  },
  async description() {
    return TASK_LIST_DESCRIPTION;
  },
  async prompt() {
    return getTaskListPrompt();
  },
  userFacingName: () => TASK_LIST_TOOL_NAME,
  isEnabled: () => isTaskListEnabled(),
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  toAutoClassifierInput: () => '',
  async checkPermissions(input) {
    return { behavior: 'allow', updatedInput: { ...input } };
  },
  // Reads the list once and derives order, completed set and lines from that single snapshot, so a
  // blocker's status and the line naming it cannot disagree.
  async call(): Promise<ToolCallResult<TaskListOutput>> {
    // The filter yields a new array, so the in-place sort below does not reorder the one that
    // listTasks returned.
    const tasks = (await listTasks(getTaskListId())).filter((task) => !isInternalTask(task));
    // Listed by id, so the model's "lowest id first" matches what it reads.
    tasks.sort((a, b) => compareTaskIds(a.id, b.id));
    // Has to be complete before any line is built, since a task may be blocked by one with a
    // higher id that comes later in the order.
    const completed = new Set(tasks.filter((task) => task.status === 'completed').map((task) => task.id));
    return { data: { tasks: tasks.map((task) => toLine(task, completed)) } };
  },
  // Writes one line per task, with owner and blockers only where present, such as "#2 [pending] B
  // [blocked by #1]". An empty result gets a sentence of its own, so the model never receives an
  // empty text.
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    const content =
      output.tasks.length === 0
        ? 'No tasks found'
        : output.tasks
            .map((task) => {
              const owner = task.owner ? ` (${task.owner})` : '';
              const blocked = task.blockedBy.length > 0 ? ` [blocked by ${formatTaskIds(task.blockedBy)}]` : '';
              return `#${task.id} [${task.status}] ${task.subject}${owner}${blocked}`;
            })
            .join('\n');
    return { type: 'tool_result', tool_use_id: toolUseId, content };
  },
  renderToolUseMessage: () => null,
  renderToolResultMessage: () => null,
};
