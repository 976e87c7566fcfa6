// The TaskCreate tool: adds a pending task to the calling agent's shared task list.
import { z } from 'zod';
import type { Tool, ToolCallResult } from '../../../engine/tools/tool.js';
import { isTaskListEnabled } from '../../../engine/tools/tool-gates.js';
import { memoize } from '../../../foundation/memoize.js';
import { createTask, getTaskListId } from '../../../tasks/task-list.js';
import { openTaskPanel } from '../task-panel.js';
import { getTaskCreatePrompt, TASK_CREATE_DESCRIPTION, TASK_CREATE_TOOL_NAME } from './prompt.js';

/**
 * Mirrors inputSchema by hand, so a new key has to be added in both places. Status, owner and
 * links are not accepted here: a task starts pending and unlinked, and TaskUpdate changes it
 * afterwards.
 */
export interface TaskCreateInput {
  readonly subject: string;
  readonly description: string;
  readonly activeForm?: string;
  readonly metadata?: Record<string, unknown>;
}

export interface TaskCreateOutput {
  readonly task: { readonly id: string; readonly subject: string };
}

/**
 * Wrapped in a function so that the schema is built on first use and not while the module loads.
 * The strict object refuses unknown keys, so an input carrying `owner` fails validation instead of
 * losing that key silently.
 */
const inputSchema = memoize(() =>
  z.strictObject({
    subject: z.string().describe('A brief title for the task'),
    description: z.string().describe('A detailed description of what needs to be done'),
    activeForm: z
      .string()
      .optional()
      .describe('Present continuous form shown in spinner when in_progress (e.g., "Running tests")'),
    metadata: z.record(z.string(), z.unknown()).optional().describe('Arbitrary metadata to attach to the task'),
  }),
);

const outputSchema = memoize(() => z.object({ task: z.object({ id: z.string(), subject: z.string() }) }));

export const TaskCreateTool: Tool<TaskCreateInput, TaskCreateOutput> = {
  name: TASK_CREATE_TOOL_NAME,
  searchHint: 'create a task in the task list',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  get inputSchema() {
    return inputSchema();
  },
  get outputSchema() {
    return outputSchema();
  },
  async description() {
    return TASK_CREATE_DESCRIPTION;
  },
  async prompt() {
    return getTaskCreatePrompt();
  },
  userFacingName: () => TASK_CREATE_TOOL_NAME,
  isEnabled: () => isTaskListEnabled(),
  // Creation writes, yet overlapping calls are allowed; nothing here orders them, so distinct ids
  // depend on createTask alone.
  isConcurrencySafe: () => true,
  isReadOnly: () => false,
  toAutoClassifierInput: (input) => input.subject,
  async checkPermissions(input) {
    return { behavior: 'allow', updatedInput: { ...input } };
  },
  async call(input, context): Promise<ToolCallResult<TaskCreateOutput>> {
    // The optional keys are spread in only when defined, so the task never receives a key holding
    // undefined. The test is against undefined and not truthiness, which means an empty activeForm
    // or an empty metadata object is still passed on.
    const id = await createTask(getTaskListId(), {
      subject: input.subject,
      description: input.description,
      ...(input.activeForm !== undefined ? { activeForm: input.activeForm } : {}),
      status: 'pending',
      blocks: [],
      blockedBy: [],
      ...(input.metadata !== undefined ? { metadata: input.metadata } : {}),
    });
    // Runs after the await, so a rejected createTask leaves the panel as it was.
    openTaskPanel(context);
    return { data: { task: { id, subject: input.subject } } };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    return {
      type: 'tool_result',
      tool_use_id: toolUseId,
      content: `Task #${output.task.id} created successfully: ${output.task.subject}`,
    };
  },
  renderToolUseMessage: () => null,
  renderToolResultMessage: () => null,
};
