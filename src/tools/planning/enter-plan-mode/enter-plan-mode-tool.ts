// The EnterPlanMode tool: the model asks to explore and design before it writes code. Only the main session
// plans this way; subagents and teammates are refused.
import { z } from 'zod';
import { lazyToolViews } from '../../../engine/tools/lazy-tool-views.js';
import type { Tool, ToolCallResult } from '../../../engine/tools/tool.js';
import { memoize } from '../../../foundation/memoize.js';
import { enterPlanMode } from '../plan-mode.js';
import {
  ENTER_PLAN_MODE_DESCRIPTION,
  ENTER_PLAN_MODE_TOOL_NAME,
  ENTERED_PLAN_MODE_MESSAGE,
  enterPlanModeResultText,
  getEnterPlanModePrompt,
} from './prompt.js';

export type EnterPlanModeInput = Record<string, never>;

export interface EnterPlanModeOutput {
  readonly message: string;
}

/**
 * The tool takes no arguments, and the strict form refuses input that carries any key.
 */
const inputSchema = memoize(() => z.strictObject({}));

const outputSchema = memoize(() =>
  z.object({ message: z.string().describe('Confirmation that plan mode was entered') }),
);

/**
 * The tool gets its result and rejection views through the setter below, so it can be loaded
 * without them.
 */
const views = lazyToolViews<EnterPlanModeInput, EnterPlanModeOutput>([
  'renderToolResultMessage',
  'renderToolUseRejectedMessage',
]);
export const setEnterPlanModeToolViews = views.set;

export const EnterPlanModeTool: Tool<EnterPlanModeInput, EnterPlanModeOutput> = {
  name: ENTER_PLAN_MODE_TOOL_NAME,
  searchHint: 'switch to plan mode to design an approach before coding',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  get inputSchema() {
    return inputSchema();
  },
  get outputSchema() {
    return outputSchema();
  },
  async description() {
    return ENTER_PLAN_MODE_DESCRIPTION;
  },
  // The text depends on the permission mode, which is fetched anew on each call, so it can differ
  // before and after a change of mode.
  async prompt(options) {
    return getEnterPlanModePrompt((await options.getToolPermissionContext()).mode);
  },
  userFacingName: () => '',
  isEnabled: () => true,
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  toAutoClassifierInput: () => '',
  // Entering plan mode needs no approval from this check; the input is passed on as a shallow
  // copy.
  async checkPermissions(input) {
    return { behavior: 'allow', updatedInput: { ...input } };
  },
  async call(_input, context): Promise<ToolCallResult<EnterPlanModeOutput>> {
    // This guard must come before enterPlanMode: a subagent's call then fails with the mode
    // untouched, instead of switching it first and reporting an error afterwards.
    if (context.agentId) throw new Error('EnterPlanMode tool cannot be used in agent contexts');
    enterPlanMode(context);
    return { data: { message: ENTERED_PLAN_MODE_MESSAGE } };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    // The model reads a text built from the message, while the output itself keeps only the short
    // confirmation.
    return { type: 'tool_result', tool_use_id: toolUseId, content: enterPlanModeResultText(output.message) };
  },
  renderToolUseMessage: () => null,
  ...views.members,
};
