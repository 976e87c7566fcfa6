// What the model is told about the TaskOutput tool.
export const TASK_OUTPUT_TOOL_NAME = 'TaskOutput';
export const TASK_OUTPUT_DESCRIPTION = 'Retrieves output from a running or completed task';

/**
 * A constant and not a function like the other task prompts, since no gate changes its wording.
 * Note that this tool's parameter is spelled task_id, whereas TaskGet takes taskId.
 */
export const TASK_OUTPUT_PROMPT = `- Retrieves output from a running or completed task (background shell, agent, or remote session)
- Takes a task_id parameter identifying the task
- Returns the task output along with status information
- Use block=true (default) to wait for task completion
- Use block=false for non-blocking check of current status
- Task IDs can be found using the /tasks command
- Works with all task types: background shells, async agents, and remote sessions`;
