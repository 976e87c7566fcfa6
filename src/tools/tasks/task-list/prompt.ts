// What the model is told about TaskList.
import { isAgentTeamsEnabled } from '../../../engine/tools/tool-gates.js';

export const TASK_LIST_TOOL_NAME = 'TaskList';
export const TASK_LIST_DESCRIPTION = 'List all tasks in the task list';

/**
 * Reads the teams gate on each call and fits two optional pieces around the fixed text: a bullet
 * in the middle and a workflow section at the end. Both are empty strings when teams are off.
 */
export function getTaskListPrompt(): string {
  const teams = isAgentTeamsEnabled();
  // Ends in a newline because the next bullet follows it on the same template line.
  const teamBullet = teams ? "- Before assigning tasks to teammates, to see what's available\n" : '';
  // Starts with a line break, which puts a blank line between the closing TaskGet sentence and the
  // heading. The escaped backticks around owner are needed inside the template literal.
  const teamWorkflow = teams
    ? `
## Teammate Workflow

When working as a teammate:
1. After completing your current task, call TaskList to find available work
2. Look for tasks with status 'pending', no owner, and empty blockedBy
3. Prefer tasks in ID order (lowest ID first) when multiple tasks are available
4. Claim an available task using TaskUpdate (set \`owner\` to your name), or wait for leader assignment
5. If blocked, focus on unblocking tasks or notify your team lead
`
    : '';
  // The advice to take the lowest id first relies on TaskListTool.call sorting by id, and the
  // blockedBy wording relies on toLine removing completed blockers.
  return `Use this tool to list all tasks in the task list.

## When to Use This Tool

- To see what tasks are available to work on (status 'pending', no owner, not blocked by other tasks)
- To check overall progress on the project
- To find tasks that are blocked and need dependencies resolved
${teamBullet}- After completing a task, to check for newly unblocked work or claim the next available task
- Prefer working on tasks in ID order (lowest ID first) when multiple tasks are available, as earlier tasks often set up context for later ones

## Output

Returns a summary of each task:
- **id**: Task identifier (use with TaskGet, TaskUpdate)
- **subject**: Brief description of the task
- **status**: 'pending', 'in_progress', or 'completed'
- **owner**: Agent name if assigned, empty if available
- **blockedBy**: List of open task IDs that must be resolved first (tasks with blockedBy cannot be claimed until dependencies resolve)

Use TaskGet with a specific task ID to view full details including description and comments.
${teamWorkflow}`;
}
