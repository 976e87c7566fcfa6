// CronDelete: the model cancels a scheduled task, of this session or of the project file.
import { z } from 'zod';
import { lazyToolViews } from '../../../engine/tools/lazy-tool-views.js';
import type { Tool, ToolCallResult } from '../../../engine/tools/tool.js';
import { memoize } from '../../../foundation/memoize.js';
import { isVindleCronEnabled } from '../../../tasks/cron/cron-gate.js';
import {
  getScheduledTasksPath,
  listScheduledTasks,
  removeScheduledTasks,
} from '../../../tasks/cron/scheduled-tasks-store.js';
import { CRON_DELETE_DESCRIPTION, CRON_DELETE_PROMPT, CRON_DELETE_TOOL_NAME } from './prompt.js';

export interface CronDeleteInput {
  readonly id: string;
}

/**
 * Carries the id back so that the result text can name the cancelled job.
 */
export interface CronDeleteOutput {
  readonly id: string;
}

const inputSchema = memoize(() =>
  z.strictObject({
    id: z.string().describe('Job ID returned by CronCreate.'),
  }),
);

const views = lazyToolViews<CronDeleteInput, CronDeleteOutput>(['renderToolResultMessage']);
export const setCronDeleteToolViews = views.set;

export const CronDeleteTool: Tool<CronDeleteInput, CronDeleteOutput> = {
  name: CRON_DELETE_TOOL_NAME,
  searchHint: 'cancel a scheduled cron job',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  get inputSchema() {
    return inputSchema();
  },
  isEnabled: isVindleCronEnabled,
  // Removing a task changes the shared store and may rewrite the project file, so a deletion is
  // declared neither concurrency-safe nor read-only.
  isConcurrencySafe: () => false,
  isReadOnly: () => false,
  toAutoClassifierInput: (input) => input.id,
  userFacingName: () => CRON_DELETE_TOOL_NAME,
  getPath: () => getScheduledTasksPath(),
  async description() {
    return CRON_DELETE_DESCRIPTION;
  },
  async prompt() {
    return CRON_DELETE_PROMPT;
  },
  // Allows the deletion without asking the user, handing on a shallow copy of the input.
  async checkPermissions(input) {
    return { behavior: 'allow', updatedInput: { ...input } };
  },
  async validateInput(input) {
    // The listing holds the tasks of the project file and those of the session, so an id of either
    // kind is accepted.
    const tasks = await listScheduledTasks();
    // An unknown id has to be caught here, because call ignores what the removal returns and
    // reports the id as cancelled unless an error is thrown.
    if (!tasks.some((task) => task.id === input.id)) {
      return { result: false, message: `No scheduled job with id '${input.id}'`, errorCode: 1 };
    }
    return { result: true };
  },
  async call(input): Promise<ToolCallResult<CronDeleteOutput>> {
    // A failed rewrite of the project file is raised and reaches the model as a tool error.
    await removeScheduledTasks([input.id]);
    return { data: { id: input.id } };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    return { type: 'tool_result', tool_use_id: toolUseId, content: `Cancelled job ${output.id}.` };
  },
  // The id may still be missing when this is drawn; the line is then empty.
  renderToolUseMessage: (input) => input.id ?? '',
  ...views.members,
};
