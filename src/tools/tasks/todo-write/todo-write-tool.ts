// The TodoWrite tool: the calling agent's checklist, sent whole on every call and kept in the application state.
import { z } from 'zod';
import type { Tool, ToolCallResult } from '../../../engine/tools/tool.js';
import { isTaskListEnabled } from '../../../engine/tools/tool-gates.js';
import { memoize } from '../../../foundation/memoize.js';
import { getTodos, type TodoItem, todoKey, todoListSchema } from '../../../tasks/todo-items.js';
import { TODO_WRITE_DESCRIPTION, TODO_WRITE_PROMPT, TODO_WRITE_TOOL_NAME } from './prompt.js';

/**
 * The complete list as it should stand after the call, not a set of changes. An item left out is
 * dropped from the stored list.
 */
export interface TodoWriteInput {
  readonly todos: readonly TodoItem[];
}

/**
 * The lists on either side of the update. newTodos is the list as the caller sent it, which
 * differs from the stored one once all items are completed.
 */
export interface TodoWriteOutput {
  readonly oldTodos: readonly TodoItem[];
  readonly newTodos: readonly TodoItem[];
  readonly verificationNudgeNeeded?: boolean;
}

const inputSchema = memoize(() => z.strictObject({ todos: todoListSchema.describe('The updated todo list') }));

const outputSchema = memoize(() =>
  z.object({
    oldTodos: todoListSchema.describe('The todo list before the update'),
    newTodos: todoListSchema.describe('The todo list after the update'),
    verificationNudgeNeeded: z.boolean().optional(),
  }),
);

/**
 * The model gets this same sentence after each successful call, whatever the list holds.
 */
export const TODO_WRITE_RESULT =
  'Todos have been modified successfully. Ensure that you continue to use the todo list to track your progress. Please proceed with the current tasks if applicable';

export const TodoWriteTool: Tool<TodoWriteInput, TodoWriteOutput> = {
  name: TODO_WRITE_TOOL_NAME,
  searchHint: 'manage the session task checklist',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  strict: true,
  input_examples: [
    { todos: [{ content: 'Fix the login bug', status: 'pending', activeForm: 'Fixing the login bug' }] },
    {
      todos: [
        { content: 'Implement feature', status: 'completed', activeForm: 'Implementing feature' },
        { content: 'Write unit tests', status: 'in_progress', activeForm: 'Writing unit tests' },
      ],
    },
  ],
  // A getter, so the schema is asked for when the property is read, not when this object is built.
  // The inner inputSchema is the module constant above, so this does not call itself.
  get inputSchema() {
    return inputSchema();
  },
  get outputSchema() {
    return outputSchema();
  },
  async description() {
    return TODO_WRITE_DESCRIPTION;
  },
  async prompt() {
    return TODO_WRITE_PROMPT;
  },
  userFacingName: () => '',
  // The shared task list takes its place wherever it is on.
  isEnabled: () => !isTaskListEnabled(),
  // A call reads the old list and then replaces it whole. Two calls overlapping under one key
  // could both report the same oldTodos, and the later write would discard the earlier list.
  isConcurrencySafe: () => false,
  isReadOnly: () => false,
  // Passes on only the count, so a list of three gives "3 items" and the task texts stay out.
  toAutoClassifierInput: (input) => `${input.todos.length} items`,
  async checkPermissions(input) {
    return { behavior: 'allow', updatedInput: { ...input } };
  },
  async call(input, context): Promise<ToolCallResult<TodoWriteOutput>> {
    const key = todoKey(context.agentId);
    // Has to be read before setAppState below; afterwards the lookup would give the new list and
    // oldTodos would be wrong.
    const oldTodos = getTodos(context.getAppState(), context.agentId);
    // A list whose every step is done is finished: nothing is left to show or remind of.
    const stored = input.todos.every((todo) => todo.status === 'completed') ? [] : input.todos;
    // Copies the map before setting the key, so the previous state object keeps its own lists and
    // other agents' entries carry over. An empty input also stores an empty list, because every()
    // is true for an array with no items.
    context.setAppState((prev) => ({ ...prev, todos: new Map(prev.todos).set(key, stored) }));
    // Returns the input, not the stored value: three completed items give a stored list of length
    // 0 but a newTodos of length 3.
    return { data: { oldTodos, newTodos: input.todos, verificationNudgeNeeded: false } };
  },
  // Ignores the output, so the old and new lists do not reach the model through this block.
  mapToolResultToToolResultBlockParam(_output, toolUseId) {
    return { type: 'tool_result', tool_use_id: toolUseId, content: TODO_WRITE_RESULT };
  },
  // Both renderers return null, so neither the call nor its result adds anything of its own to the
  // display.
  renderToolUseMessage: () => null,
  renderToolResultMessage: () => null,
};
