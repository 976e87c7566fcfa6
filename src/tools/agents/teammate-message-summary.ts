// Reading the structured entries of teammate mail: the protocol records travel as JSON texts, and the interface
// shows each as a short line instead of the raw object.

/** A mailbox text that parses as a JSON object with a string `type`. */
export interface TeammateProtocolRecord {
  readonly type: string;
  readonly [field: string]: unknown;
}

export interface ShutdownApprovedRecord extends TeammateProtocolRecord {
  readonly type: 'shutdown_approved';
  readonly requestId?: string;
  readonly from?: string;
  readonly timestamp?: string;
  readonly paneId?: string;
  readonly backendType?: string;
}

/** The protocol record a text holds; nothing for free text, other JSON or a record without a string type. */
export function parseTeammateProtocolRecord(text: string): TeammateProtocolRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const type = (value as { type?: unknown }).type;
  return typeof type === 'string' ? (value as TeammateProtocolRecord) : undefined;
}

export function isShutdownApproved(text: string): ShutdownApprovedRecord | undefined {
  const record = parseTeammateProtocolRecord(text);
  return record?.type === 'shutdown_approved' ? (record as ShutdownApprovedRecord) : undefined;
}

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
