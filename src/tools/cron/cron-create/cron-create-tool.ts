// CronCreate: the model schedules a prompt of this session, once or on a recurring cron schedule.
import { z } from 'zod';
import { lazyToolViews } from '../../../engine/tools/lazy-tool-views.js';
import type { Tool, ToolCallResult } from '../../../engine/tools/tool.js';
import { memoize } from '../../../foundation/memoize.js';
import { setScheduledTasksEnabled } from '../../../foundation/session-state.js';
import { truncateForDisplay } from '../../../foundation/text/truncate.js';
import { cronToHuman, findNextCronRun, parseCronExpression } from '../../../tasks/cron/cron-expressions.js';
import { isVindleCronEnabled } from '../../../tasks/cron/cron-gate.js';
import {
  addScheduledTask,
  getScheduledTasksPath,
  listScheduledTasks,
} from '../../../tasks/cron/scheduled-tasks-store.js';
import { CRON_CREATE_DESCRIPTION, CRON_CREATE_PROMPT, CRON_CREATE_TOOL_NAME } from './prompt.js';

/** Session-only and durable tasks together. */
export const MAX_SCHEDULED_JOBS = 50;

export interface CronCreateInput {
  readonly cron: string;
  readonly prompt: string;
  /**
   * Left out means recurring: call fills in true, and validateInput treats a job as one-shot only
   * when this is exactly false.
   */
  readonly recurring?: boolean;
  /** Known to the record, never offered: the model's tasks are always session-only. */
  readonly durable?: boolean;
}

export interface CronCreateOutput {
  readonly id: string;
  readonly humanSchedule: string;
  readonly recurring: boolean;
  readonly durable: boolean;
}

/**
 * The strict object refuses unknown keys, so an input carrying `durable` fails here although
 * CronCreateInput declares that field.
 */
const inputSchema = memoize(() =>
  z.strictObject({
    cron: z
      .string()
      .describe(
        'Standard 5-field cron expression in local time: "M H DoM Mon DoW" (e.g. "*/5 * * * *" = every 5 minutes, "30 14 28 2 *" = Feb 28 at 2:30pm local once).',
      ),
    prompt: z.string().describe('The prompt to enqueue at each fire time.'),
    recurring: z
      .boolean()
      .optional()
      .describe(
        'true (default) = fire on every cron match until deleted or auto-expired after 3 days. false = fire once at the next match, then auto-delete. Use false for "remind me at X" one-shot requests with pinned minute/hour/dom/month.',
      ),
  }),
);

/** "02:30 on 2027-03-28" for a wall-clock time held in UTC fields. */
function localTimeText(wall: Date): string {
  // toISOString prints the UTC fields whatever the machine's time zone, so the wall-clock time
  // comes out unshifted: "2026-03-29T02:30:00.000Z" splits at the T and gives "02:30 on
  // 2026-03-29".
  const [day, time] = wall.toISOString().split('T') as [string, string];
  return `${time.slice(0, 5)} on ${day}`;
}

const views = lazyToolViews<CronCreateInput, CronCreateOutput>(['renderToolResultMessage']);
export const setCronCreateToolViews = views.set;

/**
 * The wording does not look at output.durable. It holds because call stores each task with durable
 * false; a durable job would need another sentence here.
 */
export function cronCreateResultText(output: CronCreateOutput): string {
  const where = 'Session-only (not written to disk, dies when Tovrin exits).';
  return output.recurring
    ? `Scheduled recurring job ${output.id} (${output.humanSchedule}). ${where} Auto-expires after 3 days. Use CronDelete to cancel sooner.`
    : `Scheduled one-shot task ${output.id} (${output.humanSchedule}). ${where} It will fire once then auto-delete.`;
}

export const CronCreateTool: Tool<CronCreateInput, CronCreateOutput> = {
  name: CRON_CREATE_TOOL_NAME,
  searchHint: 'schedule a recurring prompt for this session',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  // A getter, so the schema is not built until something reads it.
  get inputSchema() {
    return inputSchema();
  },
  isEnabled: isVindleCronEnabled,
  // The count in validateInput and the add in call are separate steps. Two creations side by side
  // could both count 49 jobs and end with 51.
  isConcurrencySafe: () => false,
  isReadOnly: () => false,
  toAutoClassifierInput: (input) => `${input.cron}: ${input.prompt}`,
  userFacingName: () => CRON_CREATE_TOOL_NAME,
  getPath: () => getScheduledTasksPath(),
  async description() {
    return CRON_CREATE_DESCRIPTION;
  },
  async prompt() {
    return CRON_CREATE_PROMPT;
  },
  async checkPermissions(input) {
    return { behavior: 'allow', updatedInput: { ...input } };
  },
  // The expression is checked before the store is read, so a bad one costs no listing. The error
  // codes name the reason and not the order: 4 is tested before 3.
  async validateInput(input) {
    const fields = parseCronExpression(input.cron);
    if (!fields) {
      return {
        result: false,
        message: `Invalid cron expression '${input.cron}'. Expected 5 fields: M H DoM Mon DoW.`,
        errorCode: 1,
      };
    }
    // A well-formed expression can still match nothing: "0 0 30 2 *" parses, but 30 February never
    // comes, so the result is null.
    const next = findNextCronRun(fields, new Date());
    if (next === null) {
      return {
        result: false,
        message: `Cron expression '${input.cron}' does not match any calendar date in the next year.`,
        errorCode: 2,
      };
    }
    // A recurring job fires at the first instant after a skipped time; a one-shot would fire at a time never asked for.
    if (input.recurring === false && next.skippedLocalTime) {
      return {
        result: false,
        message: `The local time ${localTimeText(next.skippedLocalTime)} does not exist: the clocks move forward over it. Choose another time.`,
        errorCode: 4,
      };
    }
    // The new job is not in the list yet, so the test is >=: with 49 stored it passes and makes
    // 50, with 50 it is refused.
    if ((await listScheduledTasks()).length >= MAX_SCHEDULED_JOBS) {
      return {
        result: false,
        message: `Too many scheduled jobs (max ${MAX_SCHEDULED_JOBS}). Cancel one first.`,
        errorCode: 3,
      };
    }
    return { result: true };
  },
  async call(input): Promise<ToolCallResult<CronCreateOutput>> {
    const recurring = input.recurring ?? true;
    // The last argument is the durable flag. The add is awaited before the switch is set, so a
    // woken scheduler finds the task, and a failed add leaves the switch as it was.
    const id = await addScheduledTask(input.cron, input.prompt, recurring, false);
    // Wakes a scheduler that waits for the session's first task.
    setScheduledTasksEnabled(true);
    // cronToHuman gives "Weekdays at 9:00 AM" for "0 9 * * 1-5", but hands "30 14 28 2 *" back
    // unchanged, so humanSchedule may be the bare expression.
    return { data: { id, humanSchedule: cronToHuman(input.cron), recurring, durable: false } };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    return { type: 'tool_result', tool_use_id: toolUseId, content: cronCreateResultText(output) };
  },
  // Copes with an input whose fields are still missing: without a prompt the colon is left out
  // too, and without a cron the text starts empty.
  renderToolUseMessage: (input) =>
    `${input.cron ?? ''}${input.prompt ? `: ${truncateForDisplay(input.prompt, 60)}` : ''}`,
  ...views.members,
};
