// The ExitPlanMode tool: the model says its plan is written. The user decides in the approval dialog; a
// teammate that must plan first sends the plan to its team lead instead and stays in plan mode until answered.
import { z } from 'zod';
import { getEngineServices } from '../../../engine/engine-services.js';
import { lazyToolViews } from '../../../engine/tools/lazy-tool-views.js';
import { type Tool, type ToolCallResult, type ToolUseContext, toolMatchesName } from '../../../engine/tools/tool.js';
import { isAgentTeamsEnabled } from '../../../engine/tools/tool-gates.js';
import { memoize } from '../../../foundation/memoize.js';
import { getPlan, getPlanFilePath } from '../../../tasks/plan-files.js';
import { AGENT_TOOL_NAME } from '../../agents/agent-tools.js';
import { getAllInProcessTeammateTasks, type InProcessTeammateTaskState } from '../../agents/in-process-teammate.js';
import { getAgentName, getTeamName, isTeammate, TEAM_LEAD_NAME } from '../../agents/teammate-identity.js';
import {
  createPlanApprovalRequestMessage,
  createProtocolEntry,
  generateRequestId,
} from '../../agents/teammate-protocol.js';
import { getToolsUpwardServices } from '../../upward-registry.js';
import { leavePlanMode } from '../plan-mode.js';
import {
  EXIT_PLAN_MODE_DESCRIPTION,
  EXIT_PLAN_MODE_PROMPT,
  EXIT_PLAN_MODE_TOOL_NAME,
  type ExitPlanModeResultFields,
  exitPlanModeResultText,
} from './prompt.js';

/**
 * The input as the tool sees it after normalisation. `plan` is absent from the schema's named
 * fields because the model does not supply it; `call` ignores the input altogether and reads the
 * plan file.
 */
export interface ExitPlanModeInput {
  readonly allowedPrompts?: readonly { readonly tool: 'Bash'; readonly prompt: string }[];
  /** The plan file's text, put in by the input normalisation for the transcript and the dialog. */
  readonly plan?: string;
  /**
   * Matches the loose object schema below: a field the schema does not name is kept instead of
   * dropped, so `{ launchSwarm: true }` parses to the same object.
   */
  readonly [field: string]: unknown;
}

/**
 * The same type that `exitPlanModeResultText` takes, so the tool's output can be turned into the
 * model's text without conversion.
 */
export type ExitPlanModeOutput = ExitPlanModeResultFields;

// Prompt-based rules are off in this program: `allowedPrompts` is kept in the input and never becomes a rule.
const inputSchema = memoize(() =>
  z.looseObject({
    allowedPrompts: z
      .array(
        z.object({
          tool: z.enum(['Bash']).describe('The tool this prompt applies to'),
          prompt: z.string().describe('Semantic description of the action, e.g. "run tests", "install dependencies"'),
        }),
      )
      .optional()
      .describe('Prompt-based permissions needed to implement the plan'),
  }),
);

/**
 * Has to agree with `ExitPlanModeResultFields`, which is declared by hand in the prompt file.
 * `plan` is nullable but not optional: a missing plan is an explicit null, while the flags may be
 * left out.
 */
const outputSchema = memoize(() =>
  z.object({
    plan: z.string().nullable(),
    isAgent: z.boolean(),
    filePath: z.string().optional(),
    hasTaskTool: z.boolean().optional(),
    awaitingLeaderApproval: z.boolean().optional(),
    requestId: z.string().optional(),
    isUltraplan: z.boolean().optional(),
  }),
);

const views = lazyToolViews<ExitPlanModeInput, ExitPlanModeOutput>([
  'renderToolResultMessage',
  'renderToolUseRejectedMessage',
]);
export const setExitPlanModeToolViews = views.set;

/**
 * Evaluated at call time, since identity and services can be registered after this module loads.
 * The engine is asked only when the session is a teammate, because `&&` stops at the first false.
 */
const mustAskLead = () => isTeammate() && getEngineServices().isPlanModeRequired();

/**
 * Hands the plan to the lead in a fixed order: check the plan, deliver the request, then mark the
 * task as waiting. It does not call `leavePlanMode`, which is what keeps the teammate in plan
 * mode.
 */
async function submitToLead(
  plan: string | null,
  filePath: string,
  context: ToolUseContext,
): Promise<ToolCallResult<ExitPlanModeOutput>> {
  // Catches both null and the empty string. A plan of two spaces is truthy, so it passes and is
  // sent.
  if (!plan) {
    throw new Error(
      `No plan file found at ${filePath}. Please write your plan to this file before calling ExitPlanMode.`,
    );
  }
  const agentName = getAgentName() || 'unknown';
  const teamName = getTeamName();
  // The same id goes into the request and into the result, which lets a later answer be tied to
  // this submission. Agent w1 in team t passes the suffix `w1@t`; without a team it would be
  // `w1@default`.
  const requestId = generateRequestId('plan_approval', `${agentName}@${teamName || 'default'}`);
  const request = createPlanApprovalRequestMessage({
    from: agentName,
    planFilePath: filePath,
    planContent: plan,
    requestId,
  });
  // Without the request the lead never answers, so the teammate must not wait for one.
  if (
    !(await getToolsUpwardServices().writeToMailbox(TEAM_LEAD_NAME, createProtocolEntry(agentName, request), teamName))
  ) {
    throw new Error(
      'Could not send the plan to the team lead: its inbox could not be written. Call ExitPlanMode again to retry.',
    );
  }
  // The task is looked up by agent name. Finding none is not an error: the request has already
  // been delivered, so the submission still succeeds and only the waiting mark is skipped.
  const task = getAllInProcessTeammateTasks(context.getAppState().tasks).find(
    (candidate) => candidate.identity?.agentName === agentName,
  );
  if (task) {
    context.setAppState((prev) => {
      // The task is read again from `prev`, because the state may have changed since the lookup.
      // If the task has gone, returning `prev` leaves the state untouched instead of bringing the
      // task back.
      const current = prev.tasks.get(task.id);
      if (!current) return prev;
      const waiting: InProcessTeammateTaskState = {
        ...(current as InProcessTeammateTaskState),
        awaitingPlanApproval: true,
      };
      // The map is copied before the entry is replaced, so the previous state object is not
      // mutated.
      return { ...prev, tasks: new Map(prev.tasks).set(task.id, waiting) };
    });
  }
  return { data: { plan, isAgent: true, filePath, awaitingLeaderApproval: true, requestId } };
}

export const ExitPlanModeTool: Tool<ExitPlanModeInput, ExitPlanModeOutput> = {
  name: EXIT_PLAN_MODE_TOOL_NAME,
  searchHint: 'present plan for approval and start coding',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  // A getter, so the zod schema is built on first access instead of at import; `memoize` then
  // returns the same object each time.
  get inputSchema() {
    return inputSchema();
  },
  get outputSchema() {
    return outputSchema();
  },
  async description() {
    return EXIT_PLAN_MODE_DESCRIPTION;
  },
  async prompt() {
    return EXIT_PLAN_MODE_PROMPT;
  },
  userFacingName: () => '',
  isEnabled: () => true,
  // The user approves a plan, whatever the rules say; a teammate's plan goes to its lead instead.
  requiresUserInteraction: () => !isTeammate(),
  isConcurrencySafe: () => true,
  isReadOnly: () => false,
  toAutoClassifierInput: () => '',
  // A teammate is let through without a dialog; anyone else gets 'ask', which puts the decision to
  // the user before `call` runs. So by the time `call` leaves plan mode in a user's session, the
  // approval has been given.
  async checkPermissions(input) {
    if (isTeammate()) return { behavior: 'allow', updatedInput: { ...input } };
    return { behavior: 'ask', message: 'Exit plan mode?', updatedInput: { ...input } };
  },
  async call(_input, context): Promise<ToolCallResult<ExitPlanModeOutput>> {
    // Undefined in the main session. The id selects the plan file, so a subagent reads its own
    // plan and not the session's.
    const agentId = context.agentId;
    const filePath = getPlanFilePath(agentId);
    const plan = getPlan(agentId);
    // Must come before `leavePlanMode`: a teammate that returned after it would have left plan
    // mode without its lead's answer.
    if (mustAskLead()) return submitToLead(plan, filePath, context);

    // Has to be read before `leavePlanMode`, which removes `prePlanMode` from the context. Read
    // afterwards, the marker would be gone and the ultraplan answer would not be chosen.
    const isUltraplan = context.getAppState().toolPermissionContext.prePlanMode === 'ultraplan';
    leavePlanMode(context.setAppState);
    // The hint about building a team is given only if teams are enabled and the Agent tool is
    // among this context's tools.
    const hasTaskTool =
      isAgentTeamsEnabled() && context.options.tools.some((tool) => toolMatchesName(tool, AGENT_TOOL_NAME));
    // The two optional flags are added only when true, so an ordinary result has no such keys
    // instead of false values.
    return {
      data: {
        plan,
        isAgent: Boolean(agentId),
        filePath,
        ...(hasTaskTool ? { hasTaskTool: true } : {}),
        ...(isUltraplan ? { isUltraplan: true } : {}),
      },
    };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    return { type: 'tool_result', tool_use_id: toolUseId, content: exitPlanModeResultText(output) };
  },
  renderToolUseMessage: () => null,
  ...views.members,
};
