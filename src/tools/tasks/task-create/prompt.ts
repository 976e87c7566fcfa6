// What the model is told about TaskCreate.
import { isAgentTeamsEnabled } from '../../../engine/tools/tool-gates.js';

export const TASK_CREATE_TOOL_NAME = 'TaskCreate';
export const TASK_CREATE_DESCRIPTION = 'Create a new task in the task list';

/**
 * Builds the text anew on each call, so the teams gate is read at that moment instead of being
 * fixed at import. With teams off, both team fragments become empty strings and the text never
 * mentions teammates or owners.
 */
export function getTaskCreatePrompt(): string {
  const teams = isAgentTeamsEnabled();
  // The tip carries its own trailing newline and is spliced in directly before the "Check TaskList
  // first" bullet on the same template line. With teams off the empty string therefore leaves no
  // blank line in the bullet list; a tip without its newline would run into that bullet.
  const teamTip = teams
    ? "- New tasks are created with status 'pending' and no owner - use TaskUpdate with the `owner` parameter to assign them\n"
    : '';
  // The sentence about status `pending` mirrors the value that TaskCreateTool.call hard-codes, and
  // the listed fields mirror its input schema except for metadata, which the model hears of only
  // through the schema. A change to either belongs here too.
  return `Use this tool to create a structured task list for your current coding session. This helps you track progress, organize complex tasks, and demonstrate thoroughness to the user.

## When to Use This Tool

- Complex multi-step tasks: when a task requires 3 or more distinct steps or actions
- Non-trivial and complex tasks: tasks that require careful planning or multiple operations${teams ? ' and potentially assigned to teammates' : ''}
- Plan mode: when working in plan mode, create a task list to track the plan
- User explicitly requests a task list: when the user directly asks you to track tasks
- User provides multiple tasks: when users provide a list of things to be done (numbered or comma-separated)
- After receiving new instructions: immediately capture user requirements as tasks
- When you start working on a task: mark it as in_progress BEFORE beginning work
- After completing a task: mark it as completed and add any new follow-up tasks discovered during implementation

## When NOT to Use This Tool

- There is only a single, straightforward task
- The task is trivial and tracking it provides no organizational benefit
- The task can be completed in less than 3 trivial steps
- The task is purely conversational or informational

NOTE that you should not use this tool if there is only one trivial task to do. In this case you are better off just doing the task directly.

## Task Fields

- **subject**: A brief, actionable title in imperative form (e.g., "Run tests", "Fix authentication bug")
- **description**: A detailed description of what needs to be done, including context and acceptance criteria
- **activeForm** (optional): Present continuous form shown in the spinner while the task is in_progress (e.g., "Running tests"). When omitted, the spinner shows the subject.

All tasks are created with status \`pending\`.

## Tips

- Create tasks with clear, specific subjects that describe the outcome
- Include enough detail in the description for another agent to understand and complete the task
- After creating tasks, use TaskUpdate to set up dependencies (addBlocks / addBlockedBy) if needed
${teamTip}- Check TaskList first to avoid creating duplicate tasks
`;
}
