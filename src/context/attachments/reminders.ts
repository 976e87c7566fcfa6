// Reminders of a mode or a habit, each at its own cadence counted in the model's turns: plan mode and its
// exit, the TodoWrite checklist or the task list, and the tokens or dollars left. The counts are derived from
// the messages alone, so a resumed conversation keeps the same cadence.

import { isThinkingOnlyAssistantMessage } from '../../api/messages/queries.js';
import type { Message } from '../../api/messages/types.js';
import { effectiveContextWindow } from '../../engine/compaction/thresholds.js';
import { lastUsageTotalTokens } from '../../engine/compaction/token-estimation.js';
import { findToolByName, type ToolUseContext } from '../../engine/tools/tool.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import {
  getTotalCostUSD,
  hasExitedPlanModeInSession,
  needsPlanModeExitAttachment,
  setHasExitedPlanMode,
  setNeedsPlanModeExitAttachment,
} from '../../foundation/session-state.js';
import { getPlan, getPlanFilePath } from '../../tasks/plan-files.js';
import { getTaskListId, isTaskListEnabled, listTasks } from '../../tasks/task-list.js';
import { getTodos } from '../../tasks/todo-items.js';
import type { Attachment } from './attachment.js';

/**
 * Serves the task-list reminder as well as the checklist one, so a change here moves both.
 */
export const TODO_REMINDER_CONFIG = { TURNS_SINCE_WRITE: 10, TURNS_BETWEEN_REMINDERS: 10 } as const;
export const PLAN_MODE_ATTACHMENT_CONFIG = {
  TURNS_BETWEEN_ATTACHMENTS: 5,
  FULL_REMINDER_EVERY_N_ATTACHMENTS: 5,
} as const;

/** A turn is one assistant entry that holds more than thinking. */
const isTurn = (message: Message) => message.type === 'assistant' && !isThinkingOnlyAssistantMessage(message);
/**
 * Gives undefined for anything but an attachment, so callers can compare types without checking
 * the message kind first.
 */
const attachmentType = (message: Message) => (message.type === 'attachment' ? message.attachment.type : undefined);

/**
 * Counts turns back to the newest plan-mode or re-entry record. If there is none, turnCount is the
 * number of all turns, so callers must look at the flag before they trust the number. An exit
 * record does not stop the walk: entering plan mode again soon after an exit still waits for the
 * cadence.
 */
export function getPlanModeAttachmentTurnCount(messages: readonly Message[]): {
  turnCount: number;
  foundPlanModeAttachment: boolean;
} {
  let turnCount = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    const type = attachmentType(message);
    if (type === 'plan_mode' || type === 'plan_mode_reentry') return { turnCount, foundPlanModeAttachment: true };
    if (isTurn(message)) turnCount++;
  }
  return { turnCount, foundPlanModeAttachment: false };
}

/** The "plan_mode" reminders of the current plan-mode period: those after the newest exit. */
export function countPlanModeAttachmentsSinceExit(messages: readonly Message[]): number {
  let count = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const type = attachmentType(messages[i]!);
    if (type === 'plan_mode_exit') break;
    // Goes by the type alone, so full, sparse and ultraplan records all count.
    if (type === 'plan_mode') count++;
  }
  return count;
}

/**
 * One matching block is enough, and names must match exactly.
 */
function usesTool(message: Message, names: readonly string[]): boolean {
  if (message.type !== 'assistant') return false;
  return message.message.content.some((block) => block.type === 'tool_use' && names.includes(block.name));
}

/**
 * Turns newer than the newest use of the tools and than the newest reminder of the kind; all turns when absent.
 * The walk back stops after `limit` turns, so each count is at most `limit`: a reminder that only asks whether
 * a count has reached its cadence costs the last few turns, not the whole conversation.
 */
function turnsSince(
  messages: readonly Message[],
  toolNames: readonly string[],
  reminderType: string,
  limit: number,
): { sinceUse: number; sinceReminder: number } {
  let turns = 0;
  // Undefined means "not met yet" and must stay distinct from 0, which means that no turn is newer
  // than the use or reminder.
  let sinceUse: number | undefined;
  let sinceReminder: number | undefined;
  // Ends early once both positions are known or the limit is reached. With a limit of 0 the body
  // never runs and both counts are 0.
  for (
    let i = messages.length - 1;
    i >= 0 && turns < limit && (sinceUse === undefined || sinceReminder === undefined);
    i--
  ) {
    const message = messages[i]!;
    // Both checks come before the turn is added, because the turn that used the tool is not newer
    // than the use. A use followed by nine turns gives 9, not 10.
    if (sinceUse === undefined && usesTool(message, toolNames)) sinceUse = turns;
    if (sinceReminder === undefined && attachmentType(message) === reminderType) sinceReminder = turns;
    if (isTurn(message)) turns++;
  }
  // Whatever was not met gets the turns walked so far: all of them, or the limit if the walk was
  // cut short.
  return { sinceUse: sinceUse ?? turns, sinceReminder: sinceReminder ?? turns };
}

export function getTodoReminderTurnCounts(
  messages: readonly Message[],
  limit = Number.POSITIVE_INFINITY,
): {
  turnsSinceLastTodoWrite: number;
  turnsSinceLastReminder: number;
} {
  const counts = turnsSince(messages, ['TodoWrite'], 'todo_reminder', limit);
  return { turnsSinceLastTodoWrite: counts.sinceUse, turnsSinceLastReminder: counts.sinceReminder };
}

export function getTaskReminderTurnCounts(
  messages: readonly Message[],
  limit = Number.POSITIVE_INFINITY,
): {
  turnsSinceLastTaskManagement: number;
  turnsSinceLastReminder: number;
} {
  // Either tool resets the count; the use of any other task tool does not.
  const counts = turnsSince(messages, ['TaskCreate', 'TaskUpdate'], 'task_reminder', limit);
  return { turnsSinceLastTaskManagement: counts.sinceUse, turnsSinceLastReminder: counts.sinceReminder };
}

/** The reminder's decision needs each count only up to the larger of its two cadences. */
const REMINDER_COUNT_LIMIT = Math.max(
  TODO_REMINDER_CONFIG.TURNS_SINCE_WRITE,
  TODO_REMINDER_CONFIG.TURNS_BETWEEN_REMINDERS,
);

/**
 * Without an agent id both lookups are made for the main conversation. A null plan means that none
 * exists yet, but the path is given anyway.
 */
function planFileOf(context: ToolUseContext): { planFilePath: string; planExists: boolean } {
  return { planFilePath: getPlanFilePath(context.agentId), planExists: getPlan(context.agentId) !== null };
}

/**
 * Gives the reminder when it is due, with a re-entry record before it where that applies. The
 * cadence check comes first, so on a quiet turn no plan is read and no flag is changed.
 */
export async function planModeProducer(messages: readonly Message[], context: ToolUseContext): Promise<Attachment[]> {
  const permissions = context.getAppState().toolPermissionContext;
  if (permissions.mode !== 'plan') return [];
  if (messages.length > 0) {
    const { turnCount, foundPlanModeAttachment } = getPlanModeAttachmentTurnCount(messages);
    // With no earlier record the reminder goes out at once. Otherwise 4 turns are too few and 5
    // are enough.
    if (foundPlanModeAttachment && turnCount < PLAN_MODE_ATTACHMENT_CONFIG.TURNS_BETWEEN_ATTACHMENTS) return [];
  }
  const plan = planFileOf(context);
  const isSubAgent = context.agentId !== undefined;
  // Returns before the re-entry step, so the "exited" flag stays as it was.
  if (permissions.prePlanMode === 'ultraplan') {
    return [{ type: 'plan_mode', reminderType: 'ultraplan-complete', isSubAgent, ...plan }];
  }
  const records: Attachment[] = [];
  // The flag is cleared only together with the announcement. Without a plan file it stays set, and
  // a later reminder can still announce re-entry once the file exists.
  if (hasExitedPlanModeInSession() && plan.planExists) {
    records.push({ type: 'plan_mode_reentry', planFilePath: plan.planFilePath });
    setHasExitedPlanMode(false);
  }
  const sinceExit = countPlanModeAttachmentsSinceExit(messages);
  const every = PLAN_MODE_ATTACHMENT_CONFIG.FULL_REMINDER_EVERY_N_ATTACHMENTS;
  // Full when the reminders since the exit number 0, 5, 10 and so on: 0 gives 1 % 5 = 1 and 5
  // gives 6 % 5 = 1, while 4 gives 5 % 5 = 0 and so sparse.
  const reminderType = (sinceExit + 1) % every === 1 ? 'full' : 'sparse';
  records.push({ type: 'plan_mode', reminderType, isSubAgent, ...plan });
  return records;
}

export async function planModeExitProducer(context: ToolUseContext): Promise<Attachment[]> {
  if (!needsPlanModeExitAttachment()) return [];
  // Cleared before the mode is checked, so one call uses the flag up whatever it returns. Clearing
  // it after the check would leave an old exit to be announced later.
  setNeedsPlanModeExitAttachment(false);
  // Plan mode entered again before this call: there is nothing to announce.
  if (context.getAppState().toolPermissionContext.mode === 'plan') return [];
  return [{ type: 'plan_mode_exit', ...planFileOf(context) }];
}

const hasTool = (context: ToolUseContext, name: string) => findToolByName(context.options.tools, name) !== undefined;

async function taskReminder(messages: readonly Message[], context: ToolUseContext): Promise<Attachment[]> {
  if (!hasTool(context, 'TaskUpdate') || messages.length === 0) return [];
  // The limit equals the larger threshold, so a capped count still answers "below 10 or not"
  // correctly.
  const counts = getTaskReminderTurnCounts(messages, REMINDER_COUNT_LIMIT);
  if (counts.turnsSinceLastTaskManagement < TODO_REMINDER_CONFIG.TURNS_SINCE_WRITE) return [];
  // Both counts must have reached their threshold: a recent use or a recent reminder is each
  // enough to stay quiet.
  if (counts.turnsSinceLastReminder < TODO_REMINDER_CONFIG.TURNS_BETWEEN_REMINDERS) return [];
  // Tasks are loaded last, so the list is read only when a reminder is really due.
  const tasks = await listTasks(getTaskListId());
  return [{ type: 'task_reminder', content: tasks, itemCount: tasks.length }];
}

async function todoReminder(messages: readonly Message[], context: ToolUseContext): Promise<Attachment[]> {
  if (!hasTool(context, 'TodoWrite') || messages.length === 0) return [];
  const counts = getTodoReminderTurnCounts(messages, REMINDER_COUNT_LIMIT);
  if (counts.turnsSinceLastTodoWrite < TODO_REMINDER_CONFIG.TURNS_SINCE_WRITE) return [];
  if (counts.turnsSinceLastReminder < TODO_REMINDER_CONFIG.TURNS_BETWEEN_REMINDERS) return [];
  // The agent id selects the list, so a subagent is not shown the main conversation's checklist by
  // this call.
  const todos = getTodos(context.getAppState(), context.agentId);
  return [{ type: 'todo_reminder', content: todos, itemCount: todos.length }];
}

/**
 * Only one of the two kinds can come from a call. If the chosen one lacks its tool the result is
 * empty; there is no falling back to the other.
 */
export function todoRemindersProducer(messages: readonly Message[], context: ToolUseContext): Promise<Attachment[]> {
  return isTaskListEnabled() ? taskReminder(messages, context) : todoReminder(messages, context);
}

export async function tokenUsageProducer(
  messages: readonly Message[],
  mainLoopModel: string | undefined,
): Promise<Attachment[]> {
  if (!envFlagIsTrue(process.env.TOVRIN_CODE_ENABLE_TOKEN_USAGE_ATTACHMENT) || !mainLoopModel) return [];
  const total = effectiveContextWindow(mainLoopModel);
  const used = lastUsageTotalTokens(messages);
  // The difference is not cut off at zero.
  return [{ type: 'token_usage', used, total, remaining: total - used }];
}

export async function budgetUsdProducer(maxBudgetUsd: number | undefined): Promise<Attachment[]> {
  // Only undefined means "no budget"; a budget of 0 still gives a record.
  if (maxBudgetUsd === undefined) return [];
  const used = getTotalCostUSD();
  // Goes negative once the cost passes the budget: 1.25 spent of 1 gives -0.25.
  return [{ type: 'budget_usd', used, total: maxBudgetUsd, remaining: maxBudgetUsd - used }];
}
