// /simplify: three review agents look at the changed code in parallel, then the model fixes what they found.
// The model may run it itself, and every /batch worker does.
import { AGENT_TOOL_NAME } from '../../tools/agents/agent-tools.js';
import { registerBundledSkill } from '../bundled-skills.js';

/**
 * One fixed text carries the whole procedure; the code itself neither runs git nor starts agents.
 * The phases build on each other: the diff from the first is what each agent receives in the
 * second, and the fixes wait for all three reports so that findings can be merged before files
 * change. Asking for a single message is what lets the agents run at the same time. The agent
 * tool's name is interpolated from its own module, so a rename there carries over.
 */
export const SIMPLIFY_PROMPT = `# Simplify: Code Review and Cleanup

Review all changed files for reuse, quality, and efficiency. Fix any issues you find.

## Phase 1: Identify Changes

Run \`git diff\` (or \`git diff HEAD\` if there are staged changes) to see what changed. If there are no git changes, review the most recently modified files that the user mentioned or that you edited earlier in this conversation.

## Phase 2: Launch Three Review Agents in Parallel

Use the ${AGENT_TOOL_NAME} tool to launch all three agents concurrently, in a single message. Pass each agent the full diff so it has the complete context.

### Agent 1: Code Reuse Review

For each change:

1. **Search for existing utilities and helpers** that could replace newly written code. Look in utility directories, shared modules, and files next to the changed ones.
2. **Flag any new function that duplicates existing functionality.** Name the existing function to use instead.
3. **Flag inline logic that an existing utility already covers**: hand-rolled string handling, manual path handling, custom environment checks, ad-hoc type guards, and similar patterns.

### Agent 2: Code Quality Review

Review the same changes for hacky patterns:

1. **Redundant state**: state that duplicates existing state, cached values that could be derived, observers or effects that could be direct calls
2. **Parameter sprawl**: new parameters added to a function instead of generalising or restructuring what is there
3. **Copy-paste with slight variation**: near-duplicate code blocks that should share one abstraction
4. **Leaky abstractions**: internal details exposed, or existing abstraction boundaries broken
5. **Stringly-typed code**: raw strings used where constants, enums (string unions), or branded types already exist in the codebase
6. **Unnecessary wrapper elements**: wrapper boxes in terminal interface components that add no layout value

### Agent 3: Efficiency Review

Review the same changes for efficiency:

1. **Unnecessary work**: repeated computation, duplicate file reads, redundant network or API calls, N+1 patterns
2. **Missed concurrency**: independent operations run one after another when they could run in parallel
3. **Hot-path bloat**: new blocking work added to start-up or to per-request and per-render paths
4. **Existence checks before acting**: checking that a file or resource exists before operating on it; operate directly and handle the error instead
5. **Memory**: unbounded data structures, missing cleanup, event listener leaks
6. **Overly broad operations**: reading whole files when a part is enough, loading all items to filter for one

## Phase 3: Fix Issues

Wait for all three agents to finish. Merge their findings and fix each issue directly. If a finding is a false positive or not worth addressing, note it and move on; do not argue with the finding.

When done, briefly summarise what was fixed, or confirm that the code was already clean.
`;

/**
 * Leaves out isEnabled and disableModelInvocation, so the registrar's defaults apply: the skill is
 * on, and the model may invoke it as well as the user.
 */
export function registerSimplifySkill(): void {
  registerBundledSkill({
    name: 'simplify',
    description: 'Review changed code for reuse, quality, and efficiency, then fix any issues found.',
    userInvocable: true,
    getPromptForCommand: async (args) => {
      // Words after /simplify become a last section, and the full instructions still come first.
      // For `/simplify memory use` the text ends in the heading `## Additional Focus` followed by
      // `memory use`; with no arguments the constant goes out unchanged. The line breaks in front
      // keep the heading apart from the closing sentence.
      const text = args ? `${SIMPLIFY_PROMPT}\n\n## Additional Focus\n\n${args}` : SIMPLIFY_PROMPT;
      return [{ type: 'text', text }];
    },
  });
}
