// What the model reads about ExitPlanMode and the texts it gets back once its plan is decided.

export const EXIT_PLAN_MODE_TOOL_NAME = 'ExitPlanMode';

export const EXIT_PLAN_MODE_DESCRIPTION = 'Prompts the user to exit plan mode and start coding';

/**
 * Tells the model that the plan is taken from the file and not from a parameter, which is how
 * `call` works. The trailing line break belongs to the text.
 */
export const EXIT_PLAN_MODE_PROMPT = `Use this tool when you are in plan mode, have finished writing your plan to the plan file and are ready for the user's approval.

## How This Tool Works
- You should already have written your plan to the plan file named in the plan mode instructions
- This tool takes no plan parameter: it reads the plan from that file
- It only signals that you are done planning and ready for the user to review and approve
- The user will see the contents of your plan file when they review it

## When to Use This Tool
IMPORTANT: Use this tool only when the task calls for planning the implementation steps of a task that requires writing code. For research tasks, where you gather information, search files, read files or generally try to understand the codebase, do NOT use this tool.

## Before Using This Tool
Make sure your plan is complete and unambiguous:
- If you have unresolved questions about requirements or approach, use AskUserQuestion first (in earlier phases)
- Once the plan is final, use THIS tool to request approval

**Important:** Do NOT use AskUserQuestion to ask "Is this plan okay?" or "Should I proceed?"; that is exactly what THIS tool does. ExitPlanMode itself asks the user to approve the plan.

## Examples

1. Initial task: "Search for and understand the implementation of vim mode in the codebase" - Do not use the exit plan mode tool, because you are not planning the implementation steps of a task.
2. Initial task: "Help me implement yank mode for vim" - Use the exit plan mode tool after you have finished planning the implementation steps of the task.
3. Initial task: "Add a new feature to handle user authentication" - If you are unsure about the authentication method (OAuth, JWT and so on), use AskUserQuestion first, then use the exit plan mode tool once the approach is clear.
`;

/**
 * Carries what the text below needs to pick its case. A missing flag counts the same as false,
 * since the flags are tested for truthiness only.
 */
export interface ExitPlanModeResultFields {
  readonly plan: string | null;
  readonly isAgent: boolean;
  readonly filePath?: string;
  readonly hasTaskTool?: boolean;
  /**
   * Set together with `requestId` and `filePath` when a plan goes to the lead; the waiting text
   * prints both.
   */
  readonly awaitingLeaderApproval?: boolean;
  readonly requestId?: string;
  readonly isUltraplan?: boolean;
}

/**
 * Turns the output into the one text the model reads. The order of the checks decides which case
 * wins when several apply.
 */
export function exitPlanModeResultText(output: ExitPlanModeResultFields): string {
  // Has to be first: a submitted plan also has `isAgent` true, and the next check would tell the
  // teammate that its plan was approved.
  if (output.awaitingLeaderApproval) {
    return `Your plan has been submitted to the team lead for approval.

Plan file: ${output.filePath}

**What happens next:**
1. Wait for the team lead to review your plan
2. You will receive a message in your inbox with approval or rejection
3. If approved, you can proceed with implementation
4. If rejected, refine your plan based on the feedback

**Important:** Do NOT proceed until you receive approval. Check your inbox for the response.

Request ID: ${output.requestId}`;
  }
  // Comes before the check on the plan, so a subagent gets the short answer even when its plan is
  // empty or null.
  if (output.isAgent) {
    return 'User has approved the plan. There is nothing else needed from you now. Please respond with "ok"';
  }
  // White space counts as no plan: ' \n\t' trims to '' and gets this text. As this precedes the
  // ultraplan check, an ultraplan without content ends here too.
  if (output.plan === null || output.plan.trim() === '') {
    return 'User has approved exiting plan mode. You can now proceed.';
  }
  if (output.isUltraplan) {
    return 'User has reviewed the ultraplan. There is nothing else to do. Respond with a brief summary of the plan.';
  }
  // Starts with its own blank line, so that leaving the hint out leaves no gap behind.
  const team = output.hasTaskTool
    ? '\n\nIf this plan can be broken down into multiple independent tasks, consider using the TeamCreate tool to create a team and parallelize the work.'
    : '';
  // The plan goes last and unaltered, so headings inside it cannot be followed by text of the
  // tool's own.
  return `User has approved your plan. You can now start coding. Start with updating your todo list if applicable

Your plan has been saved to: ${output.filePath}
You can refer back to it if needed during implementation.${team}

## Approved Plan:
${output.plan}`;
}
