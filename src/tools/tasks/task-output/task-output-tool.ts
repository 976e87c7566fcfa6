// TaskOutput: the model reads a background task's state and output, waiting for its end unless told not to.
import { z } from 'zod';
import { lazyToolViews } from '../../../engine/tools/lazy-tool-views.js';
import type { Tool, ToolCallResult } from '../../../engine/tools/tool.js';
import { memoize } from '../../../foundation/memoize.js';
import { updateTaskState } from '../../../tasks/task-state.js';
import { TASK_OUTPUT_DESCRIPTION, TASK_OUTPUT_PROMPT, TASK_OUTPUT_TOOL_NAME } from './prompt.js';
import {
  formatTaskOutputResult,
  getTaskOutputInfo,
  isTaskUnfinished,
  type TaskOutputResult,
  waitForTaskCompletion,
} from './task-output-info.js';

/**
 * Input as it is after parsing: block and timeout are required here because the schema fills them
 * in with true and 30 000 ms.
 */
export interface TaskOutputInput {
  readonly task_id: string;
  readonly block: boolean;
  readonly timeout: number;
}

export type TaskOutputOutput = TaskOutputResult;

/** What a blocking call reports while it waits. */
export interface TaskOutputWaitingProgress {
  readonly type: 'waiting_for_task';
  readonly taskDescription: string;
  readonly taskType: string;
}

/**
 * Building is put off until the schema is first asked for. strictObject refuses keys it does not
 * know.
 */
const inputSchema = memoize(() =>
  z.strictObject({
    task_id: z.string().describe('The task ID to get output from'),
    block: z.boolean().default(true).describe('Whether to wait for completion'),
    timeout: z.number().min(0).max(600_000).default(30_000).describe('Max wait time in ms'),
  }),
);

const views = lazyToolViews<TaskOutputInput, TaskOutputOutput>([
  'renderToolUseTag',
  'renderToolUseProgressMessage',
  'renderToolResultMessage',
]);
export const setTaskOutputToolViews = views.set;

/**
 * Shared by validateInput and call, so an unknown id gets the same words from both.
 */
function notFound(taskId: string): string {
  return `No task found with ID: ${taskId}`;
}

export const TaskOutputTool: Tool<TaskOutputInput, TaskOutputOutput> = {
  name: TASK_OUTPUT_TOOL_NAME,
  aliases: ['AgentOutputTool', 'BashOutputTool'],
  searchHint: 'read output/logs from a background task',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  get inputSchema() {
    // The cast names the parsed shape: the schema accepts input without block and timeout but
    // gives both out.
    return inputSchema() as unknown as z.ZodType<TaskOutputInput>;
  },
  isEnabled: () => true,
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  toAutoClassifierInput: (input) => input.task_id,
  userFacingName: () => 'Task Output',
  async description() {
    return TASK_OUTPUT_DESCRIPTION;
  },
  async prompt() {
    return TASK_OUTPUT_PROMPT;
  },
  async checkPermissions(input) {
    return { behavior: 'allow', updatedInput: { ...input } };
  },
  async validateInput(input, context) {
    if (!input.task_id) return { result: false, message: 'Task ID is required', errorCode: 1 };
    if (!context.getAppState().tasks.has(input.task_id)) {
      return { result: false, message: notFound(input.task_id), errorCode: 2 };
    }
    return { result: true };
  },
  // Looks the task up, then either answers at once or waits for its end. Only a task found
  // finished goes through handOver; the other answers leave notified alone, so the end can still
  // be reported later.
  async call(input, context, _canUseTool, _message, onProgress): Promise<ToolCallResult<TaskOutputOutput>> {
    const task = context.getAppState().tasks.get(input.task_id);
    if (!task) throw new Error(notFound(input.task_id));
    // Handing over a finished task counts as its report, so no notice of its end follows.
    const handOver = async (finished: typeof task): Promise<TaskOutputOutput> => {
      // A task already marked is returned as the same record, which avoids a new object for no
      // change.
      updateTaskState(finished.id, context.setAppState, (current) =>
        current.notified ? current : { ...current, notified: true },
      );
      return { retrieval_status: 'success', task: await getTaskOutputInfo(finished) };
    };
    if (!input.block) {
      if (!isTaskUnfinished(task)) return { data: await handOver(task) };
      return { data: { retrieval_status: 'not_ready', task: await getTaskOutputInfo(task) } };
    }
    const waiting: TaskOutputWaitingProgress = {
      type: 'waiting_for_task',
      taskDescription: task.description,
      taskType: task.type,
    };
    // Sent once, before the wait, and also when the wait turns out to be over at once.
    onProgress?.({ toolUseID: `task-output-waiting-${Date.now()}`, data: waiting });
    // The wait ends in one of three ways: null when the task is gone from the state, an unfinished
    // task when the time is up, or an ended one. The first two both give timeout, once without a
    // task and once with it. A cancelled wait throws an AbortError, which passes through.
    const final = await waitForTaskCompletion(task.id, context.getAppState, input.timeout, context.abortController);
    if (!final) return { data: { retrieval_status: 'timeout', task: null } };
    if (isTaskUnfinished(final)) return { data: { retrieval_status: 'timeout', task: await getTaskOutputInfo(final) } };
    return { data: await handOver(final) };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    return { type: 'tool_result', tool_use_id: toolUseId, content: formatTaskOutputResult(output) };
  },
  // Only an explicit false is labelled; an absent block means the blocking default.
  renderToolUseMessage: (input) => (input.block === false ? 'non-blocking' : ''),
  ...views.members,
};
