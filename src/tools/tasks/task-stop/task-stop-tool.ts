// TaskStop: the model stops one of its background tasks. The stop is reported by the tool's own result, so the
// stopped task sends no notice of its end.
import { z } from 'zod';
import { lazyToolViews } from '../../../engine/tools/lazy-tool-views.js';
import type { Tool, ToolCallResult } from '../../../engine/tools/tool.js';
import { memoize } from '../../../foundation/memoize.js';
import { stopTask } from '../../../tasks/stop-task.js';
import { getTaskDefinition } from '../../../tasks/task-definitions.js';
import { TASK_STOP_DESCRIPTION, TASK_STOP_PROMPT, TASK_STOP_TOOL_NAME } from './prompt.js';

/**
 * Both ids are optional to the schema; validateInput demands at least one. shell_id is the
 * deprecated name for the same id.
 */
export interface TaskStopInput {
  readonly task_id?: string;
  readonly shell_id?: string;
}

export interface TaskStopOutput {
  readonly message: string;
  readonly task_id: string;
  readonly task_type: string;
  /**
   * The command line of a shell, or the description of an agent.
   */
  readonly command?: string;
}

const inputSchema = memoize(() =>
  z.strictObject({
    task_id: z.string().optional().describe('The ID of the background task to stop'),
    shell_id: z.string().optional().describe('Deprecated: use task_id instead'),
  }),
);

const outputSchema = memoize(() =>
  z.object({
    message: z.string().describe('Status message about the operation'),
    task_id: z.string().describe('The ID of the task that was stopped'),
    task_type: z.string().describe('The type of the task that was stopped'),
    command: z.string().optional().describe('The command or description of the stopped task'),
  }),
);

const MISSING_ID = 'Missing required parameter: task_id';

const views = lazyToolViews<TaskStopInput, TaskStopOutput>(['renderToolResultMessage']);
export const setTaskStopToolViews = views.set;

function taskIdOf(input: TaskStopInput): string | undefined {
  // task_id wins when both are given. With || an empty task_id falls through to shell_id, and two
  // empty ids end as undefined, so callers need to test just one value.
  return input.task_id || input.shell_id || undefined;
}

export const TaskStopTool: Tool<TaskStopInput, TaskStopOutput> = {
  name: TASK_STOP_TOOL_NAME,
  aliases: ['KillShell'],
  searchHint: 'kill a running background task',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  get inputSchema() {
    return inputSchema();
  },
  get outputSchema() {
    return outputSchema();
  },
  isEnabled: () => true,
  isConcurrencySafe: () => true,
  isReadOnly: () => false,
  toAutoClassifierInput: (input) => input.task_id ?? input.shell_id ?? '',
  userFacingName: () => 'Stop Task',
  async description() {
    return TASK_STOP_DESCRIPTION;
  },
  async prompt() {
    return TASK_STOP_PROMPT;
  },
  async checkPermissions(input) {
    return { behavior: 'allow', updatedInput: { ...input } };
  },
  // The checks run from the id to the task, its type and its status, since each needs what came
  // before. A missing id and an unknown one share code 1, an unsupported type gives 2 and a task
  // that is not running gives 3.
  async validateInput(input, context) {
    const id = taskIdOf(input);
    if (!id) return { result: false, message: MISSING_ID, errorCode: 1 };
    const task = context.getAppState().tasks.get(id);
    if (!task) return { result: false, message: `No task found with ID: ${id}`, errorCode: 1 };
    // A type without a definition cannot be stopped here; a running in_process_teammate, for one,
    // is refused.
    if (!getTaskDefinition(task.type)) {
      return { result: false, message: `Task ${id} has unsupported type: ${task.type}`, errorCode: 2 };
    }
    // Pending tasks are refused too, not just ended ones.
    if (task.status !== 'running') {
      return { result: false, message: `Task ${id} is not running (status: ${task.status})`, errorCode: 3 };
    }
    return { result: true };
  },
  async call(input, context): Promise<ToolCallResult<TaskStopOutput>> {
    const id = taskIdOf(input);
    // validateInput refuses this case as well; the check here also narrows id to a string for
    // stopTask.
    if (!id) throw new Error(MISSING_ID);
    // stopTask does the stopping and gives back the id, type and command the result is built from,
    // so nothing is read from the state here.
    const stopped = await stopTask(id, {
      abortController: context.abortController,
      getAppState: context.getAppState,
      setAppState: context.setAppState,
    });
    return {
      data: {
        message: `Successfully stopped task: ${stopped.taskId} (${stopped.command})`,
        task_id: stopped.taskId,
        task_type: stopped.taskType,
        command: stopped.command,
      },
    };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    // JSON text drops command when it is undefined, so the key is simply absent then.
    return { type: 'tool_result', tool_use_id: toolUseId, content: JSON.stringify(output) };
  },
  // The use line says nothing beyond the tool's name; the result names what was stopped.
  renderToolUseMessage: () => '',
  ...views.members,
};
