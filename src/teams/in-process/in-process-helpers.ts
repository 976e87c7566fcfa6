// The small operations the in-process teammate runner is built from: the message block it hands the model, the
// update of its task record, what it tells the lead, and which task of the team's list it takes up next.
import type { SetAppState } from '../../engine/state/app-state.js';
import type { TaskItem } from '../../tasks/task-list.js';
import { updateTaskState } from '../../tasks/task-state.js';
import { type InProcessTeammateTaskState, isInProcessTeammateTask } from '../../tools/agents/in-process-teammate.js';
import { TEAM_LEAD_NAME } from '../../tools/agents/teammate-identity.js';
import { formatTeammateMessages } from '../../tools/agents/teammate-messages.js';
import {
  createIdleNotification,
  createProtocolEntry,
  type IdleNotificationMessage,
} from '../../tools/agents/teammate-protocol.js';
import { writeToMailbox } from '../mailbox/mailbox.js';

/** How often a teammate waiting for a forwarded permission answer reads its own inbox. */
export const IN_PROCESS_PERMISSION_POLL_MS = 500;

/** One message as the teammate's model reads it, escaped like every other teammate message block. */
export function formatTeammateMessage(from: string, text: string, color?: string, summary?: string): string {
  return formatTeammateMessages([{ from, text, ...(color ? { color } : {}), ...(summary ? { summary } : {}) }]);
}

/** Replaces the record through the updater while it is an in-process teammate's; anything else stays. */
export function updateInProcessTeammateTask(
  taskId: string,
  updater: (task: InProcessTeammateTaskState) => InProcessTeammateTaskState,
  setAppState: SetAppState,
): void {
  updateTaskState(taskId, setAppState, (task) => (isInProcessTeammateTask(task) ? updater(task) : task));
}

export function sendMessageToLeader(
  from: string,
  text: string,
  color: string | undefined,
  teamName: string,
): Promise<boolean> {
  return writeToMailbox(
    TEAM_LEAD_NAME,
    { from, text, timestamp: new Date().toISOString(), ...(color ? { color } : {}) },
    teamName,
  );
}

export type IdleDetails = Omit<IdleNotificationMessage, 'type' | 'from' | 'timestamp'>;

/** The lead hears that the teammate is idle (or failed); marked as the program's own record. */
export function sendIdleNotificationToLeader(
  agentName: string,
  color: string | undefined,
  teamName: string,
  details: IdleDetails = {},
): Promise<boolean> {
  const entry = createProtocolEntry(agentName, createIdleNotification(agentName, details), color ? { color } : {});
  return writeToMailbox(TEAM_LEAD_NAME, entry, teamName);
}

/** The first pending, unowned task none of whose blockers is still open (a blocker that is gone blocks nothing). */
export function findNextAvailableTask(tasks: readonly TaskItem[]): TaskItem | undefined {
  const open = new Set(tasks.filter((task) => task.status !== 'completed').map((task) => task.id));
  return tasks.find(
    (task) => task.status === 'pending' && !task.owner && !task.blockedBy.some((blocker) => open.has(blocker)),
  );
}

export function buildTaskClaimPrompt(task: Pick<TaskItem, 'id' | 'subject' | 'description'>): string {
  const head = `Complete all open tasks. Start with task #${task.id}: \n\n ${task.subject}`;
  return task.description ? `${head}\n\n${task.description}` : head;
}
