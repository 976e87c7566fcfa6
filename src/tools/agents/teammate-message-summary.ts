// Reading the structured entries of teammate mail: the protocol records travel as JSON texts, and the interface
// shows each as a short line instead of the raw object.
import { parseTeammateProtocolRecord, type TeammateProtocolRecord } from './teammate-protocol.js';

/** A field as text; records written by other versions may leave one out or give it another type. */
function field(record: TeammateProtocolRecord, name: string): string {
  const value = record[name];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function idleSummary(record: TeammateProtocolRecord): string {
  const parts = ['Agent idle'];
  const taskId = field(record, 'completedTaskId');
  if (taskId) parts.push(`Task ${taskId} ${field(record, 'completedStatus') || 'completed'}`);
  const summary = field(record, 'summary');
  if (summary) parts.push(`Last DM: ${summary}`);
  return parts.join(' · ');
}

/** One line for a mailbox text: protocol records as a bracketed notice, anything else as it is. */
export function formatTeammateMessageSummary(text: string): string {
  const record = parseTeammateProtocolRecord(text);
  if (!record) return text;
  switch (record.type) {
    case 'plan_approval_request':
      return `[Plan Approval Request from ${field(record, 'from')}]`;
    case 'plan_approval_response': {
      if (record.approved === true) return '[Plan Approved] You can now proceed with implementation';
      return `[Plan Rejected] ${field(record, 'feedback') || 'Please revise your plan'}`;
    }
    case 'shutdown_request': {
      const reason = field(record, 'reason');
      return `[Shutdown Request from ${field(record, 'from')}]${reason ? ` ${reason}` : ''}`;
    }
    case 'shutdown_approved':
      return `[Shutdown Approved] ${field(record, 'from')} is now exiting`;
    case 'shutdown_rejected':
      return `[Shutdown Rejected] ${field(record, 'from')}: ${field(record, 'reason')}`;
    case 'idle_notification':
      return idleSummary(record);
    case 'task_assignment':
      return `[Task Assigned] #${field(record, 'taskId')} - ${field(record, 'subject')}`;
    case 'teammate_terminated': {
      const message = field(record, 'message');
      return message || text;
    }
    default:
      return text;
  }
}
