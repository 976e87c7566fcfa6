// The TaskUpdate tool: changes, links, assigns, completes or deletes one task of the calling agent's list. New
// owners hear of their task through their inbox; completing a task passes the TaskCompleted hooks first.
import { z } from 'zod';
import type { Tool, ToolCallResult, ToolUseContext } from '../../../engine/tools/tool.js';
import { isAgentTeamsEnabled, isTaskListEnabled } from '../../../engine/tools/tool-gates.js';
import { memoize } from '../../../foundation/memoize.js';
import { executeTaskCompletedHooks, getTaskCompletedHookMessage } from '../../../hooks/events.js';
import {
  blockTask,
  deleteTask,
  getTask,
  getTaskListId,
  type TaskItem,
  type TaskPatch,
  updateTask,
} from '../../../tasks/task-list.js';
import {
  getAgentId,
  getAgentName,
  getTeammateColor,
  getTeamName,
  TEAM_LEAD_NAME,
} from '../../agents/teammate-identity.js';
import { createProtocolEntry, createTaskAssignmentMessage } from '../../agents/teammate-protocol.js';
import { getToolsUpwardServices } from '../../upward-registry.js';
import { openTaskPanel } from '../task-panel.js';
import { getTaskUpdatePrompt, TASK_UPDATE_DESCRIPTION, TASK_UPDATE_TOOL_NAME } from './prompt.js';

/**
 * One list feeds both the schema's enum and the UpdateStatus type. deleted is a request to remove
 * the task and is handled apart from the other three, which are written as the status.
 */
const STATUSES = ['pending', 'in_progress', 'completed', 'deleted'] as const;
type UpdateStatus = (typeof STATUSES)[number];

export interface TaskUpdateInput {
  readonly taskId: string;
  readonly subject?: string;
  readonly description?: string;
  readonly activeForm?: string;
  readonly status?: UpdateStatus;
  readonly addBlocks?: readonly string[];
  readonly addBlockedBy?: readonly string[];
  readonly owner?: string;
  readonly metadata?: Record<string, unknown>;
}

export interface TaskUpdateOutput {
  readonly success: boolean;
  readonly taskId: string;
  readonly updatedFields: readonly string[];
  readonly error?: string;
  readonly statusChange?: { readonly from: string; readonly to: string };
  /** The new owner could not be told of the assignment. */
  readonly ownerNotNotified?: string;
}

const activeFormText = 'Present continuous form shown in spinner when in_progress (e.g., "Running tests")';

const inputSchema = memoize(() =>
  z.strictObject({
    taskId: z.string().describe('The ID of the task to update'),
    subject: z.string().optional().describe('New subject for the task'),
    description: z.string().optional().describe('New description for the task'),
    activeForm: z.string().optional().describe(activeFormText),
    status: z.enum(STATUSES).optional().describe('New status for the task'),
    addBlocks: z.array(z.string()).optional().describe('Task IDs that this task blocks'),
    addBlockedBy: z.array(z.string()).optional().describe('Task IDs that block this task'),
    owner: z.string().optional().describe('New owner for the task'),
    metadata: z
      .record(z.string(), z.unknown())
      .optional()
      .describe('Metadata keys to merge into the task. Set a key to null to delete it.'),
  }),
);

/**
 * Compared and copied in this order, which is also the order of their names in updatedFields.
 */
const TEXT_FIELDS = ['subject', 'description', 'activeForm', 'owner'] as const;

/**
 * Works out what to write without writing it: patch holds the new values, fields their names for
 * the answer. Status and links are left to call and linkTasks.
 */
function buildPatch(input: TaskUpdateInput, task: TaskItem): { patch: TaskPatch; fields: string[] } {
  const patch: Record<string, unknown> = {};
  const fields: string[] = [];
  for (const key of TEXT_FIELDS) {
    const value = input[key];
    // A value equal to the stored one is left out, so sending the present owner again causes
    // neither a write of its own nor a message to that owner.
    if (value !== undefined && value !== task[key]) {
      patch[key] = value;
      fields.push(key);
    }
  }
  // A teammate starting an unowned task takes it.
  if (isAgentTeamsEnabled() && input.status === 'in_progress' && input.owner === undefined && !task.owner) {
    const name = getAgentName();
    if (name) {
      patch.owner = name;
      fields.push('owner');
    }
  }
  if (input.metadata !== undefined) {
    // Works on a copy, so the task that was read stays as it is. With a: 1 and b: 2 stored, an
    // input of a: null and c: 3 gives b: 2 and c: 3. The patch carries the whole merged record,
    // and null cannot be given as a value because it means removal.
    const metadata: Record<string, unknown> = { ...(task.metadata ?? {}) };
    for (const [key, value] of Object.entries(input.metadata)) {
      if (value === null) delete metadata[key];
      else metadata[key] = value;
    }
    patch.metadata = metadata;
    fields.push('metadata');
  }
  return { patch: patch as TaskPatch, fields };
}

/**
 * Runs the TaskCompleted hooks and gives back one message for each blocking result; an empty list
 * lets the task be completed. It does not stop at the first block, so the objections reach the
 * model together.
 */
async function completionFeedback(task: TaskItem, context: ToolUseContext): Promise<string[]> {
  const feedback: string[] = [];
  const run = executeTaskCompletedHooks(
    task.id,
    task.subject,
    task.description,
    getAgentName(),
    getTeamName(),
    context.getAppState().toolPermissionContext.mode,
    context.abortController.signal,
    undefined,
    context,
  );
  for await (const result of run) {
    if (result.blockingError) feedback.push(getTaskCompletedHookMessage(result.blockingError));
  }
  return feedback;
}

/**
 * blockTask takes the blocking task first and the waiting one second. For task 2, addBlockedBy 1
 * calls it with 1 and 2, while addBlocks 3 calls it with 2 and 3. Links the task already has are
 * skipped, and the names are added to the caller's fields array.
 */
async function linkTasks(listId: string, task: TaskItem, input: TaskUpdateInput, fields: string[]): Promise<void> {
  const blocks = (input.addBlocks ?? []).filter((id) => !task.blocks.includes(id));
  for (const id of blocks) await blockTask(listId, task.id, id);
  if (blocks.length > 0) fields.push('blocks');
  const blockedBy = (input.addBlockedBy ?? []).filter((id) => !task.blockedBy.includes(id));
  for (const id of blockedBy) await blockTask(listId, id, task.id);
  if (blockedBy.length > 0) fields.push('blockedBy');
}

/** Tells the new owner of its task; false when the message could not be delivered. */
async function notifyNewOwner(owner: string, task: TaskItem, listId: string): Promise<boolean> {
  const sender = getAgentName() ?? TEAM_LEAD_NAME;
  const message = createTaskAssignmentMessage({
    taskId: task.id,
    subject: task.subject,
    description: task.description,
    assignedBy: sender,
  });
  const color = getTeammateColor();
  return getToolsUpwardServices().writeToMailbox(
    owner,
    createProtocolEntry(sender, message, color ? { color } : {}),
    listId,
  );
}

export const TaskUpdateTool: Tool<TaskUpdateInput, TaskUpdateOutput> = {
  name: TASK_UPDATE_TOOL_NAME,
  searchHint: 'update a task',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  get inputSchema() {
    return inputSchema();
  },
  async description() {
    return TASK_UPDATE_DESCRIPTION;
  },
  async prompt() {
    return getTaskUpdatePrompt();
  },
  userFacingName: () => TASK_UPDATE_TOOL_NAME,
  isEnabled: () => isTaskListEnabled(),
  isConcurrencySafe: () => true,
  isReadOnly: () => false,
  // Absent parts are dropped: task 1 with status completed and no subject gives "1 completed".
  toAutoClassifierInput: (input) => [input.taskId, input.status, input.subject].filter(Boolean).join(' '),
  async checkPermissions(input) {
    return { behavior: 'allow', updatedInput: { ...input } };
  },
  // The order matters: the hooks for a completion run before the first write to the task, so a
  // refusal leaves it as it was, including the other fields of the same request. The owner's
  // message follows the update, and the links come last.
  async call(input, context): Promise<ToolCallResult<TaskUpdateOutput>> {
    const listId = getTaskListId();
    openTaskPanel(context);
    const task = await getTask(listId, input.taskId);
    if (!task) return { data: { success: false, taskId: input.taskId, updatedFields: [], error: 'Task not found' } };
    const { patch, fields } = buildPatch(input, task);
    let statusChange: TaskUpdateOutput['statusChange'];
    // Deletion returns here, so the patch built above and any links in the same request are not
    // applied.
    if (input.status === 'deleted') {
      const deleted = await deleteTask(listId, input.taskId);
      return {
        data: deleted
          ? {
              success: true,
              taskId: input.taskId,
              updatedFields: ['deleted'],
              statusChange: { from: task.status, to: 'deleted' },
            }
          : { success: false, taskId: input.taskId, updatedFields: [], error: 'Failed to delete task' },
      };
    }
    // Repeating the present status is no change: the hooks do not run again and no statusChange is
    // reported.
    if (input.status !== undefined && input.status !== task.status) {
      if (input.status === 'completed') {
        const feedback = await completionFeedback(task, context);
        if (feedback.length > 0) {
          return { data: { success: false, taskId: input.taskId, updatedFields: [], error: feedback.join('\n') } };
        }
      }
      patch.status = input.status;
      fields.push('status');
      statusChange = { from: task.status, to: input.status };
    }
    // A request with links alone has an empty patch and skips this write.
    if (Object.keys(patch).length > 0) await updateTask(listId, input.taskId, patch);
    // patch.owner is set when the owner really changes or an unowned task is claimed. With no
    // owner in it, or without agent teams, nobody is told and the value is true, so no failure is
    // reported.
    const notified = patch.owner && isAgentTeamsEnabled() ? await notifyNewOwner(patch.owner, task, listId) : true;
    // Must finish before the result is returned, because it may still add blocks and blockedBy to
    // fields.
    await linkTasks(listId, task, input, fields);
    return {
      data: {
        success: true,
        taskId: input.taskId,
        updatedFields: fields,
        ...(statusChange ? { statusChange } : {}),
        ...(notified ? {} : { ownerNotNotified: patch.owner }),
      },
    };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    let content: string;
    if (!output.success) content = output.error ?? `Task #${output.taskId} not found`;
    else {
      // Text fields come before status, so a new owner together with a new status reads "Updated
      // task #1 owner, status".
      content = `Updated task #${output.taskId} ${output.updatedFields.join(', ')}`;
      // A teammate that closes a task is sent on to the next one.
      if (output.statusChange?.to === 'completed' && getAgentId() !== undefined && isAgentTeamsEnabled()) {
        content +=
          '\n\nTask completed. Call TaskList now to find your next available task or see if your work unblocked others.';
      }
      // The update stands even when the message failed; the model is asked to tell the owner
      // itself.
      if (output.ownerNotNotified) {
        content += `\n\n${output.ownerNotNotified} was not told of the assignment: its inbox could not be written. Send it a message about the task.`;
      }
    }
    return { type: 'tool_result', tool_use_id: toolUseId, content };
  },
  renderToolUseMessage: () => null,
  renderToolResultMessage: () => null,
};
