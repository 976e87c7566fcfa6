// What the model is told while plan mode is on, when it comes back to plan mode and when it leaves it.

import { getRateLimitTier, getSubscriptionType } from '../../api/auth/auth-state.js';
import { makeUserMessage } from '../../api/messages/constructors.js';
import type { UserMessage } from '../../api/messages/types.js';
import { getCurrentProjectConfig } from '../../foundation/config/global-config.js';
import { envFlagIsFalse, envFlagIsTrue } from '../../foundation/env-flags.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { isEmbeddedSearchToolsEnabled } from '../../tools/shell/exec/shell-snapshot.js';
import type { PlanModeAttachment, PlanModeExitAttachment, PlanModeReentryAttachment } from './attachment.js';

/**
 * Used when the environment variable is unset, empty or outside 1 to 10.
 */
const DEFAULT_EXPLORE_AGENTS = 3;

/** An agent count from the environment when it is a whole number from 1 to 10. */
function agentCountFromEnv(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  // parseInt reads leading digits and stops at the first other character, so "2.7" counts as 2,
  // while "lots" gives NaN and is turned down by the integer test below.
  const count = Number.parseInt(value, 10);
  // Out of range means undefined, not the nearest bound: "11" does not become 10. Each caller then
  // applies its own fallback.
  return Number.isInteger(count) && count >= 1 && count <= 10 ? count : undefined;
}

export function getPlanExploreAgentCount(): number {
  return agentCountFromEnv(process.env.TOVRIN_CODE_PLAN_V2_EXPLORE_AGENT_COUNT) ?? DEFAULT_EXPLORE_AGENTS;
}

/** Accounts with the larger plans may run several Plan agents at once. */
export function getPlanAgentCount(): number {
  // A valid count from the environment beats the account, in both directions: it can lower a team
  // account to 1 or raise an account without a subscription to 10.
  const fromEnv = agentCountFromEnv(process.env.TOVRIN_CODE_PLAN_V2_AGENT_COUNT);
  if (fromEnv !== undefined) return fromEnv;
  const subscription = getSubscriptionType();
  // The max subscription alone is not enough; on another rate limit tier it falls through to 1.
  // Enterprise and team get 3 without a look at the tier.
  if (subscription === 'max' && getRateLimitTier() === 'default_tovrin_max_20x') return 3;
  if (subscription === 'enterprise' || subscription === 'team') return 3;
  return 1;
}

/**
 * Decides between the iterative and the five-phase workflow for both the full and the sparse
 * main-thread reminders, so the two agree as long as the setting stays the same between them.
 */
export function isPlanModeInterviewEnabled(): boolean {
  const value = process.env.TOVRIN_CODE_PLAN_MODE_INTERVIEW_PHASE;
  if (envFlagIsTrue(value)) return true;
  // Tested apart from the true case so that the variable has three outcomes: on, off, and no
  // decision. Only the last reaches the flag, which is why an explicit false can turn off a flag
  // that is on.
  if (envFlagIsFalse(value)) return false;
  // The strict comparison makes a flag value that is not a boolean count as off.
  return getFlagValue<boolean>('dravi_plan_mode_interview_phase', false) === true;
}

/** The read-only tools named for exploring; a project that allows only some of them names only those. */
export function planExplorationToolList(): string {
  // Returns before the project configuration is read, so with embedded search tools the allowed
  // list has no effect on the names given.
  if (isEmbeddedSearchToolsEnabled()) return ['Read', '`find`', '`grep`'].join(', ');
  const tools = ['Read', 'Glob', 'Grep'];
  // A missing list and an empty one mean the same: no restriction, so all three tools are named.
  const allowed = getCurrentProjectConfig().allowedTools ?? [];
  // Filtering the fixed list keeps its order and ignores other tools: allowing Grep, Bash and Read
  // gives "Read, Grep". Names must match as whole strings. If none matches, the result is an empty
  // string, which iterativeText inserts as it is.
  return (allowed.length > 0 ? tools.filter((tool) => allowed.includes(tool)) : tools).join(', ');
}

/**
 * Each plan-mode reminder is wrapped here, so they all carry the isMeta mark.
 */
const meta = (text: string): UserMessage => makeUserMessage({ content: text, isMeta: true });

/**
 * Both variants must end in a period: subAgentText replaces that last character to extend the
 * sentence, and without it the addition would silently not happen.
 */
function planFileSentence(record: PlanModeAttachment): string {
  return record.planExists
    ? `A plan file already exists at ${record.planFilePath}. You can read it and make incremental edits using the Edit tool.`
    : `No plan file exists yet. You should create your plan at ${record.planFilePath} using the Write tool.`;
}

/**
 * Shared by the two full main-thread texts. It points to "the plan file mentioned below", so a
 * text that opens with it has to name the plan file afterwards.
 */
const OPENING =
  'Plan mode is active. The user indicated that they do not want you to execute yet -- you MUST NOT make any edits (with the exception of the plan file mentioned below), run any non-readonly tools (including changing configs or making commits), or otherwise make any changes to the system. This supercedes any other instructions you have received.';

/**
 * Both workflows insert this same list, so a change here alters the five-phase and the iterative
 * text alike.
 */
const PLAN_FILE_RULES = [
  '- Begin with a **Context** section: explain why this change is being made -- the problem or need it addresses, what prompted it, and the intended outcome',
  '- Include only your recommended approach, not all alternatives',
  '- Keep the plan concise enough to scan quickly, but detailed enough to execute effectively',
  '- Include the paths of the critical files to be modified',
  '- Reference existing functions and utilities you found that should be reused, with their file paths',
  '- Include a verification section describing how to test the changes end-to-end (run the code, use MCP tools, run tests)',
].join('\n');

/**
 * Worded for several agents; fivePhaseText adds it only when the count is above 1.
 */
function multiAgentDesignBlock(planAgents: number): string {
  return [
    `Use up to ${planAgents} agents for complex tasks that benefit from different perspectives, for example when the task touches multiple parts of the codebase, is a large refactor or architectural change, has many edge cases to consider, or would benefit from exploring different approaches.`,
    '',
    'Example perspectives by task type:',
    '- New feature: simplicity vs performance vs maintainability',
    '- Bug fix: root cause vs workaround vs prevention',
    '- Refactoring: minimal change vs clean architecture',
  ].join('\n');
}

function fivePhaseText(record: PlanModeAttachment): string {
  // Both counts are read anew for each reminder, so a changed environment or subscription shows in
  // the next full text without any reset.
  const exploreAgents = getPlanExploreAgentCount();
  const planAgents = getPlanAgentCount();
  // Built apart from the rest because its middle varies. With one Plan agent the spread adds
  // nothing, not even the blank line; with 3 it adds that line and the guidance for up to 3
  // agents.
  const design = [
    '### Phase 2: Design',
    'Goal: Design an implementation approach.',
    '',
    "Launch Plan agent(s) to design the implementation based on the user's intent and your exploration results from Phase 1.",
    '',
    `You can launch up to ${planAgents} agent(s) in parallel.`,
    '',
    '**Guidelines:**',
    '- **Default**: Launch at least 1 Plan agent for most tasks - it helps validate your understanding and consider alternatives',
    '- **Skip agents**: Only for truly trivial tasks (typo fixes, single-line changes, simple renames)',
    ...(planAgents > 1 ? ['', multiAgentDesignBlock(planAgents)] : []),
    '',
    'In the agent prompt:',
    '- Provide comprehensive background context from Phase 1 exploration, including filenames and code path traces',
    '- Describe requirements and constraints',
    '- Request a detailed implementation plan',
  ];
  // Entries are joined by line breaks, so an empty string becomes a blank line between blocks,
  // while PLAN_FILE_RULES arrives as one entry that already holds several lines. The order matters
  // to the reader: the opening refers forward to the plan file, and Phase 2 builds on the results
  // of Phase 1.
  return [
    OPENING,
    '',
    '## Plan File Info:',
    `${planFileSentence(record)}`,
    'You should build your plan incrementally by writing to or editing this file. NOTE that this is the only file you are allowed to edit - other than this you are only allowed to take READ-ONLY actions.',
    '',
    '## Plan Workflow',
    '',
    '### Phase 1: Initial Understanding',
    "Goal: Gain a comprehensive understanding of the user's request by reading through code and asking them questions. Critical: In this phase you should only use the Explore subagent type.",
    '',
    "1. Focus on understanding the user's request and the code associated with it. Actively search for existing functions, utilities and patterns that can be reused - avoid proposing new code when suitable implementations already exist.",
    '',
    `2. **Launch up to ${exploreAgents} Explore agents IN PARALLEL** (single message, multiple tool calls) to efficiently explore the codebase.`,
    '   - Use 1 agent when the task is isolated to known files, the user provided specific file paths, or you are making a small targeted change.',
    '   - Use multiple agents when the scope is uncertain, multiple areas of the codebase are involved, or you need to understand existing patterns before planning.',
    `   - Quality over quantity - ${exploreAgents} agents maximum, but you should try to use the minimum number of agents necessary (usually just 1)`,
    '   - If using multiple agents: provide each agent with a specific search focus or area to explore.',
    '',
    ...design,
    '',
    '### Phase 3: Review',
    "Goal: Review the plan(s) from Phase 2 and ensure alignment with the user's intentions.",
    '1. Read the critical files identified by agents to deepen your understanding',
    "2. Ensure that the plans align with the user's original request",
    '3. Use AskUserQuestion to clarify any remaining questions with the user',
    '',
    '### Phase 4: Final Plan',
    'Goal: Write your final plan to the plan file (the only file you can edit).',
    PLAN_FILE_RULES,
    '',
    '### Phase 5: Call ExitPlanMode',
    'At the very end of your turn, once you have asked the user questions and are happy with your final plan file - you should always call ExitPlanMode to indicate to the user that you are done planning.',
    'This is critical - your turn should only end with either using the AskUserQuestion tool OR calling ExitPlanMode. Do not stop unless it is for these 2 reasons.',
    '',
    '**Important:** Use AskUserQuestion ONLY to clarify requirements or choose between approaches. Use ExitPlanMode to request plan approval. Do NOT ask about plan approval in any other way - no text questions, no AskUserQuestion. Phrases like "Is this plan okay?", "Should I proceed?", "How does this plan look?", "Any changes before we start?", or similar MUST use ExitPlanMode.',
    '',
    "NOTE: At any point in time through this workflow you should feel free to ask the user questions or clarifications using the AskUserQuestion tool. Don't make large assumptions about user intent. The goal is to present a well researched plan to the user, and tie any loose ends before implementation begins.",
  ].join('\n');
}

/**
 * The counterpart of fivePhaseText when the interview phase is on. It shares the opening, the plan
 * file sentence and the plan rules, but has no numbered phases and does not use the agent counts;
 * what varies instead is the list of exploring tools, which follows the project's allowed tools.
 */
function iterativeText(record: PlanModeAttachment): string {
  return [
    OPENING,
    '',
    '## Plan File Info:',
    planFileSentence(record),
    '',
    '## Iterative Planning Workflow',
    '',
    "You are pair-planning with the user. Explore the code to build context, ask the user questions when you hit decisions you can't make alone, and write your findings into the plan file as you go. The plan file (above) is the ONLY file you may edit - it starts as a rough skeleton and gradually becomes the final plan.",
    '',
    '### The Loop',
    '',
    'Repeat this cycle until the plan is complete:',
    '',
    `1. **Explore** - Use ${planExplorationToolList()} to read code. Look for existing functions, utilities, and patterns to reuse. You can use the Explore agent type to parallelize complex searches without filling your context, though for straightforward queries direct tools are simpler.`,
    "2. **Update the plan file** - After each discovery, immediately capture what you learned. Don't wait until the end.",
    "3. **Ask the user** - When you hit an ambiguity or decision you can't resolve from code alone, use AskUserQuestion. Then go back to step 1.",
    '',
    '### First Turn',
    '',
    "Start by quickly scanning a few key files to form an initial understanding of the task scope. Then write a skeleton plan (headers and rough notes) and ask the user your first round of questions. Don't explore exhaustively before engaging the user.",
    '',
    '### Asking Good Questions',
    '',
    '- Never ask what you could find out by reading the code',
    '- Batch related questions together (use multi-question AskUserQuestion calls)',
    '- Focus on things only the user can answer: requirements, preferences, tradeoffs, edge case priorities',
    '- Scale depth to the task - a vague feature request needs many rounds; a focused bug fix may need one or none',
    '',
    '### Plan File Structure',
    'Your plan file should be divided into clear sections using markdown headers, based on the request. Fill out these sections as you go.',
    PLAN_FILE_RULES,
    '',
    '### When to Converge',
    '',
    "Your plan is ready when you've addressed all ambiguities and it covers: what to change, which files to modify, what existing code to reuse (with file paths), and how to verify the changes. Call ExitPlanMode when the plan is ready for approval.",
    '',
    '### Ending Your Turn',
    '',
    'Your turn should only end by either:',
    '- Using AskUserQuestion to gather more information',
    '- Calling ExitPlanMode when the plan is ready for approval',
    '',
    '**Important:** Use ExitPlanMode to request plan approval. Do NOT ask about plan approval via text or AskUserQuestion.',
  ].join('\n');
}

/**
 * Sends the model back to the full instructions earlier in the conversation, so it makes sense
 * only after a full reminder has been given. It repeats just the limits that matter at each turn:
 * the one editable file, the workflow and how to end.
 */
function sparseText(record: PlanModeAttachment): string {
  // Uses the same switch as the full text, so the one-line summary names the workflow that was
  // described at length.
  const workflow = isPlanModeInterviewEnabled()
    ? 'Follow iterative workflow: explore codebase, interview user, write to plan incrementally.'
    : 'Follow 5-phase workflow.';
  // Joined with spaces instead of line breaks, which makes the whole reminder one paragraph.
  return [
    `Plan mode still active (see full instructions earlier in conversation). Read-only except plan file (${record.planFilePath}).`,
    workflow,
    'End turns with AskUserQuestion (for clarifications) or ExitPlanMode (for plan approval). Never ask about plan approval via text or AskUserQuestion.',
  ].join(' ');
}

function subAgentText(record: PlanModeAttachment): string {
  // The pattern is anchored to the end, so the dots inside the plan file path stay. "...at
  // /plans/p.md using the Write tool." becomes "...at /plans/p.md using the Write tool if you need
  // to."
  const sentence = planFileSentence(record).replace(/\.$/, ' if you need to.');
  // Has its own opening instead of OPENING: it leaves out the plan file exception there and runs
  // on into "Instead, you should:", which the sections after it complete. No workflow or agent
  // count appears, so the interview setting does not change what a subagent is told.
  return [
    'Plan mode is active. The user indicated that they do not want you to execute yet -- you MUST NOT make any edits, run any non-readonly tools (including changing configs or making commits), or otherwise make any changes to the system. This supercedes any other instructions you have received (for example, to make edits). Instead, you should:',
    '',
    '## Plan File Info:',
    sentence,
    'You should build your plan incrementally by writing to or editing this file. NOTE that this is the only file you are allowed to edit - other than this you are only allowed to take READ-ONLY actions.',
    '',
    "Answer the user's query comprehensively, using the AskUserQuestion tool if you need to ask the user clarifying questions. If you do use AskUserQuestion, make sure to ask all clarifying questions you need to fully understand the user's intent before proceeding.",
  ].join('\n');
}

/**
 * States that the plan is already written and does not look at planExists, so such a record should
 * be made only once the file is in place. It forbids even reading, unlike the other reminders, and
 * leaves ExitPlanMode as the one next step.
 */
function ultraplanText(record: PlanModeAttachment): string {
  return `Ultraplan complete. The plan has been pre-written to the plan file (${record.planFilePath}) by the remote planning session. Do not read files, explore the codebase, or modify anything. Your only permitted action is to call ExitPlanMode immediately to present the plan to the user for approval.`;
}

/** The one reminder a plan-mode record stands for, by its kind and whether it is for a subagent. */
export function planModeReminderMessages(record: PlanModeAttachment): UserMessage[] {
  // The order of these checks sets the priority. A finished ultraplan comes first, so a subagent
  // gets that text as well.
  if (record.reminderType === 'ultraplan-complete') return [meta(ultraplanText(record))];
  // Placed before the sparse check, so a subagent receives its complete instructions for full and
  // sparse records alike and is never referred to an earlier message.
  if (record.isSubAgent) return [meta(subAgentText(record))];
  if (record.reminderType === 'sparse') return [meta(sparseText(record))];
  // Reached by main-thread records of the remaining kind; only here and in the sparse text does
  // the interview setting matter.
  return [meta(isPlanModeInterviewEnabled() ? iterativeText(record) : fivePhaseText(record))];
}

/**
 * Says outright that a plan file exists, with no variant for a missing one, so the caller has to
 * use it only when a plan from an earlier session is there. It returns plain text, not a message
 * as planModeReminderMessages does.
 */
export function planModeReentryText(record: PlanModeReentryAttachment): string {
  return [
    '## Re-entering Plan Mode',
    '',
    `You are returning to plan mode after having previously exited it. A plan file exists at ${record.planFilePath} from your previous planning session.`,
    '',
    '**Before proceeding with any new planning, you should:**',
    '1. Read the existing plan file to understand what was previously planned',
    "2. Evaluate the user's current request against that plan",
    '3. Decide how to proceed:',
    "   - **Different task**: If the user's request is for a different task - even if it's similar or related - start fresh by overwriting the existing plan",
    '   - **Same task, continuing**: If this is explicitly a continuation or refinement of the exact same task, modify the existing plan while cleaning up outdated or irrelevant sections',
    '4. Continue on with the plan process and most importantly you should always edit the plan file one way or the other before calling ExitPlanMode',
    '',
    'Treat this as a fresh planning session. Do not assume the existing plan is relevant without evaluating it first.',
  ].join('\n');
}

export function planModeExitText(record: PlanModeExitAttachment): string {
  // The leading space belongs to the location sentence, since it is appended straight after a
  // period. Without a plan file the empty string leaves the message ending at "take actions." with
  // nothing trailing.
  const location = record.planExists
    ? ` The plan file is located at ${record.planFilePath} if you need to reference it.`
    : '';
  return `## Exited Plan Mode\n\nYou have exited plan mode. You can now make edits, run tools, and take actions.${location}`;
}
