// /batch <instruction>: the model plans a large mechanical change, splits it into independent units and runs one
// background agent per unit, each in its own worktree and each ending with a pull request. Only the user starts
// it; a missing instruction and a directory outside git get fixed answers instead of the plan.
import { getIsGit } from '../../foundation/git/git-dir.js';
import { AGENT_TOOL_NAME } from '../../tools/agents/agent-tools.js';
import { SKILL_TOOL_NAME } from '../../tools/skill/prompt.js';
import { registerBundledSkill } from '../bundled-skills.js';

/**
 * These three tool names are literals here, while the agent and skill tool names are imported.
 * They are only words in the prompt, so a name that no longer matches its tool raises no error in
 * this code; the model would just be told to call something it does not have.
 */
const ENTER_PLAN_MODE_TOOL_NAME = 'EnterPlanMode';
const EXIT_PLAN_MODE_TOOL_NAME = 'ExitPlanMode';
const ASK_USER_QUESTION_TOOL_NAME = 'AskUserQuestion';

/**
 * The bounds are advice to the model, not a limit in code: they reach it through the prompt and
 * the skill's description, and nothing here counts the units of a plan.
 */
export const BATCH_MIN_UNITS = 5;
export const BATCH_MAX_UNITS = 30;

/**
 * Returned as the whole prompt when the instruction is blank, so the model gets the examples and
 * none of the orchestration steps.
 */
export const BATCH_USAGE_TEXT = [
  'Provide an instruction describing the batch change you want to make.',
  '',
  'Examples:',
  '  /batch migrate from react to vue',
  '  /batch replace all uses of lodash with native equivalents',
  '  /batch add type annotations to all untyped function parameters',
].join('\n');

export const BATCH_NOT_GIT_REPO_TEXT =
  'This is not a git repository. The `/batch` command requires a git repo because it spawns agents in isolated git worktrees and creates PRs from each. Initialize a repo first, or run this from inside an existing one.';

/**
 * The coordinator copies this text verbatim into each worker's prompt, so it must make sense to an
 * agent that has seen nothing else. In buildBatchPrompt it sits inside a triple-backtick block:
 * single backticks are fine, but a line of three would close that block early. Step 1 needs a
 * skill named simplify that the model may invoke. Step 5 fixes the PR line that phase 3 of the
 * prompt reads to fill its status table, so both wordings must change together.
 */
export const BATCH_WORKER_INSTRUCTIONS = `After you finish implementing the change:
1. **Simplify**: invoke the ${SKILL_TOOL_NAME} tool with \`skill: "simplify"\` to review and clean up your change.
2. **Run unit tests**: run the project's test suite (package scripts, Makefile targets, or the usual test commands such as \`npm test\`, \`pytest\`, \`go test\`). Fix any failures you caused.
3. **Test end to end**: follow the end-to-end test recipe from the coordinator's prompt, unless it says to skip end-to-end testing for this unit.
4. **Commit and push**: commit with a clear message, push the branch, and open a pull request with \`gh pr create\` under a descriptive title. If \`gh\` is not available or the push fails, say so in your final message.
5. **Report**: end with a single line \`PR: <url>\`, so the coordinator can track it. If no pull request was created, end with \`PR: none — <reason>\`.`;

/**
 * Gives 5–30 with the present bounds; the prompt and the skill's description share it, so the two
 * cannot disagree.
 */
const UNITS = `${BATCH_MIN_UNITS}–${BATCH_MAX_UNITS}`;

/**
 * Builds the coordinator's prompt by plain substitution and checks nothing itself:
 * registerBatchSkill passes an instruction that is already trimmed and not empty. It goes in as
 * typed, so Markdown in it becomes part of the prompt.
 */
export function buildBatchPrompt(instruction: string): string {
  // Each phase feeds the next. Phase 1 puts the units, the test recipe and the worker template
  // into the plan, phase 2 copies them into the agents' prompts, and phase 3 reads the agents'
  // final lines. Anything a worker needs must therefore be named in the phase 2 list.
  return `# Batch: Parallel Work Orchestration

You are orchestrating a large, parallelizable change across this codebase.

## User Instruction

${instruction}

## Phase 1: Research and Plan (Plan Mode)

Call the \`${ENTER_PLAN_MODE_TOOL_NAME}\` tool now to enter plan mode, then:

1. **Understand the scope.** Launch one or more Explore agents with the ${AGENT_TOOL_NAME} tool, in the foreground (you need their results), to find every file, pattern and call site the instruction touches. Learn the conventions the change has to follow.

2. **Decompose into independent units.** Split the work into ${UNITS} self-contained units. Each unit must:
   - be implementable on its own in an isolated git worktree, with no state shared with its siblings;
   - be mergeable on its own, without waiting for another unit's pull request to land first;
   - be roughly equal in size to the others (split large units, merge trivial ones).

   Scale the count to the work: a few files means closer to ${BATCH_MIN_UNITS} units, hundreds of files closer to ${BATCH_MAX_UNITS}. Prefer slicing by directory or module over arbitrary lists of files.

3. **Determine the end-to-end test recipe.** Work out how a worker can check, on its own, that its change really works end to end, not only that the unit tests pass. Look for:
   - a \`tovrin-in-chrome\` skill or other browser automation, for changes to a user interface;
   - a tmux or command-line verifier skill, for changes to a command-line program;
   - a development server plus requests to its endpoints, for API changes;
   - an existing end-to-end or integration test suite the worker can run.

   If you cannot find a concrete recipe, ask the user with the \`${ASK_USER_QUESTION_TOOL_NAME}\` tool how to verify the change end to end, offering two or three concrete options based on what you found. Do not skip this: the workers cannot ask the user themselves.

   Write the recipe as short, concrete steps a worker can follow without help, including any set-up (start a server, build first).

4. **Write the plan.** In the plan file, include:
   - a summary of what you found during research;
   - a numbered list of work units, each with a short title, the files or directories it covers, and a one-line description of the change;
   - the end-to-end test recipe, or "skip e2e because …" when none fits;
   - the exact worker instructions you will give every agent (the shared template).

5. Call the \`${EXIT_PLAN_MODE_TOOL_NAME}\` tool to present the plan for approval.

## Phase 2: Spawn Workers (After Plan Approval)

Once the plan is approved, spawn one background agent per work unit with the ${AGENT_TOOL_NAME} tool. **Every agent must use \`isolation: "worktree"\` and \`run_in_background: true\`.** Launch them all in a single message, so they run in parallel.

Each agent's prompt must be fully self-contained. Include:
- the overall goal (the user's instruction);
- this unit's task: its title, file list and change description, copied verbatim from your plan;
- any codebase conventions you found that the worker needs to follow;
- the end-to-end test recipe from your plan (or "skip e2e because …");
- the worker instructions below, copied verbatim:

\`\`\`
${BATCH_WORKER_INSTRUCTIONS}
\`\`\`

Use \`subagent_type: "general-purpose"\` unless a more specific agent type fits the work.

## Phase 3: Track Progress

After launching every worker, render an initial status table:

| # | Unit | Status | PR |
|---|------|--------|----|
| 1 | <title> | running | — |
| 2 | <title> | running | — |

As the completion notice of each background agent arrives, take the \`PR: <url>\` line from its result and render the table again with the status (\`done\` or \`failed\`) and the pull request link. Keep a short note for any agent that did not produce a pull request.

When every agent has reported, render the final table and a one-line summary (for example "22/24 units landed as PRs").
`;
}

export function registerBatchSkill(): void {
  registerBundledSkill({
    name: 'batch',
    description: `Research and plan a large-scale change, then execute it in parallel across ${UNITS} isolated worktree agents that each open a PR.`,
    whenToUse:
      'Use when the user wants to make a sweeping, mechanical change across many files (migrations, refactors, bulk renames) that can be decomposed into independent parallel units.',
    argumentHint: '<instruction>',
    userInvocable: true,
    disableModelInvocation: true,
    // Each outcome is a single text block, so a refusal travels the same way as the plan. The
    // blank check comes first and needs no awaited call: /batch without an instruction answers
    // with the usage text even outside a repository.
    getPromptForCommand: async (args) => {
      // Trimming makes an argument of spaces count as missing and keeps stray blanks out of the
      // User Instruction section.
      const instruction = args.trim();
      if (!instruction) return [{ type: 'text', text: BATCH_USAGE_TEXT }];
      // Asked when the command runs, not at registration, so the skill is registered outside a
      // repository too and explains itself when used.
      if (!(await getIsGit())) return [{ type: 'text', text: BATCH_NOT_GIT_REPO_TEXT }];
      return [{ type: 'text', text: buildBatchPrompt(instruction) }];
    },
  });
}
