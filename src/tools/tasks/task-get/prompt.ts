// What the model is told about TaskGet.
export const TASK_GET_TOOL_NAME = 'TaskGet';
export const TASK_GET_DESCRIPTION = 'Get a task by ID from the task list';

/**
 * Unlike the TaskCreate and TaskList prompts, this one asks no gate, so the wording is the same
 * with teams on or off. The fields under Output match what TaskGetTool.call returns, apart from
 * the id, and should change together with it.
 */
export function getTaskGetPrompt(): string {
  return `Use this tool to retrieve a task by its ID from the task list.

## When to Use This Tool

- When you need the full description and context of a task before starting work on it
- To understand task dependencies (what it blocks, what blocks it)
- After being assigned a task, to get its complete requirements

## Output

Returns full task details:
- **subject**: Task title
- **description**: Detailed requirements and context
- **status**: 'pending', 'in_progress', or 'completed'
- **blocks**: Tasks waiting on this one to complete
- **blockedBy**: Tasks that must complete before this one can start

## Tips

- After fetching a task, verify its blockedBy list is empty before beginning work
- Use TaskList to see all tasks in summary form
`;
}
