// CronList: the model lists the scheduled tasks, those of the project file first, then this session's own.
import { z } from 'zod';
import { lazyToolViews } from '../../../engine/tools/lazy-tool-views.js';
import type { Tool, ToolCallResult } from '../../../engine/tools/tool.js';
import { memoize } from '../../../foundation/memoize.js';
import { truncateForDisplay } from '../../../foundation/text/truncate.js';
import { cronToHuman } from '../../../tasks/cron/cron-expressions.js';
import { isVindleCronEnabled } from '../../../tasks/cron/cron-gate.js';
import { listScheduledTasks } from '../../../tasks/cron/scheduled-tasks-store.js';
import { CRON_LIST_DESCRIPTION, CRON_LIST_PROMPT, CRON_LIST_TOOL_NAME } from './prompt.js';

/**
 * An object type that admits no keys, matching the empty strict schema below.
 */
export type CronListInput = Record<string, never>;

export interface CronJob {
  readonly id: string;
  readonly cron: string;
  readonly humanSchedule: string;
  readonly prompt: string;
  /**
   * Present only on recurring jobs. A one-shot has no such key, rather than a false one.
   */
  readonly recurring?: true;
  /**
   * Present only on session tasks. A task of the project file goes without the key, and the text
   * then shows no mark.
   */
  readonly durable?: false;
}

export interface CronListOutput {
  readonly jobs: readonly CronJob[];
}

const inputSchema = memoize(() => z.strictObject({}));

const views = lazyToolViews<CronListInput, CronListOutput>(['renderToolResultMessage']);
export const setCronListToolViews = views.set;

/**
 * Writes one line per job, in the order received, such as "d0000001 — Every hour at :07
 * (recurring): durable 1". Session tasks get "[session-only]" before the colon, and prompts are
 * shortened to 80.
 */
export function cronListResultText(output: CronListOutput): string {
  // Without this an empty list would join to an empty string and tell the model nothing.
  if (output.jobs.length === 0) return 'No scheduled jobs.';
  return output.jobs
    .map(
      (job) =>
        `${job.id} — ${job.humanSchedule}${job.recurring ? ' (recurring)' : ' (one-shot)'}${
          job.durable === false ? ' [session-only]' : ''
        }: ${truncateForDisplay(job.prompt, 80)}`,
    )
    .join('\n');
}

export const CronListTool: Tool<CronListInput, CronListOutput> = {
  name: CRON_LIST_TOOL_NAME,
  searchHint: 'list active cron jobs',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  get inputSchema() {
    return inputSchema();
  },
  isEnabled: isVindleCronEnabled,
  // Listing changes nothing, so unlike creating and deleting it may run beside other calls.
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  toAutoClassifierInput: () => '',
  userFacingName: () => CRON_LIST_TOOL_NAME,
  async description() {
    return CRON_LIST_DESCRIPTION;
  },
  async prompt() {
    return CRON_LIST_PROMPT;
  },
  async checkPermissions(input) {
    return { behavior: 'allow', updatedInput: { ...input } };
  },
  async call(): Promise<ToolCallResult<CronListOutput>> {
    // Keeps the order of the store. The conditional spreads add a key only when it applies; the
    // strict comparison with false matters because a task without a durable value belongs to the
    // project file and must not be marked as session-only.
    const jobs = (await listScheduledTasks()).map(
      (task): CronJob => ({
        id: task.id,
        cron: task.cron,
        humanSchedule: cronToHuman(task.cron),
        prompt: task.prompt,
        ...(task.recurring ? { recurring: true as const } : {}),
        ...(task.durable === false ? { durable: false as const } : {}),
      }),
    );
    return { data: { jobs } };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    return { type: 'tool_result', tool_use_id: toolUseId, content: cronListResultText(output) };
  },
  // There is no input to show, so the call is drawn without any detail.
  renderToolUseMessage: () => '',
  ...views.members,
};
