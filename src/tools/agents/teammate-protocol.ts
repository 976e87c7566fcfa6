// The structured records team members exchange through their inboxes (shutdown, plan approval, permission
// forwarding, mode changes, task assignment, idle notices): their shapes, the creators that build them, and the
// recognisers that read them back out of an entry's text. Only entries this program's creators wrote carry the
// protocol mark; an unmarked entry is text whatever it holds, so a teammate cannot forge a handshake by writing
// JSON into a message.
import { z } from 'zod';
import type { TeammateMessage } from './teammate-messages.js';

/** The permission modes a lead may hand a teammate; a receiver that cannot use "auto" falls back to "default". */
export const TEAMMATE_PERMISSION_MODES = [
  'default',
  'acceptEdits',
  'bypassPermissions',
  'plan',
  'dontAsk',
  'auto',
] as const;
/**
 * Derived from the array, so a mode added there reaches this type and both schemas that use the
 * list.
 */
export type TeammatePermissionMode = (typeof TEAMMATE_PERMISSION_MODES)[number];

export type IdleReason = 'available' | 'interrupted' | 'failed';

/**
 * On reading, only the type is checked for this record, so the other fields are a promise of the
 * creator and not something the recogniser has verified.
 */
export interface IdleNotificationMessage {
  readonly type: 'idle_notification';
  readonly from: string;
  readonly timestamp: string;
  readonly idleReason?: IdleReason;
  readonly summary?: string;
  readonly completedTaskId?: string;
  readonly completedStatus?: string;
  readonly failureReason?: string;
}

/**
 * Field names are in snake case here and in the response, unlike the camel case of most other
 * records. They are the keys in the stored JSON, so renaming one breaks reading entries already
 * written.
 */
export interface PermissionRequestMessage {
  readonly type: 'permission_request';
  readonly request_id: string;
  /** The worker's member name. */
  readonly agent_id: string;
  readonly tool_name: string;
  readonly tool_use_id: string;
  readonly description: string;
  readonly input: Record<string, unknown>;
  readonly permission_suggestions: readonly unknown[];
}

/**
 * The subtype tells the two forms apart: only "success" has a response and only "error" has an
 * error text, so code must test it before reading either.
 */
export type PermissionResponseMessage =
  | {
      readonly type: 'permission_response';
      readonly request_id: string;
      readonly subtype: 'success';
      readonly response: {
        readonly updated_input?: Record<string, unknown>;
        readonly permission_updates?: readonly unknown[];
      };
    }
  | {
      readonly type: 'permission_response';
      readonly request_id: string;
      readonly subtype: 'error';
      readonly error: string;
    };

/**
 * Asks about a network host instead of a tool. The requestId comes back in the response, which is
 * how the two can be paired.
 */
export interface SandboxPermissionRequestMessage {
  readonly type: 'sandbox_permission_request';
  readonly requestId: string;
  readonly workerId: string;
  readonly workerName: string;
  readonly workerColor?: string;
  readonly hostPattern: { readonly host: string };
  /** Epoch milliseconds. */
  readonly createdAt: number;
}

export interface SandboxPermissionResponseMessage {
  readonly type: 'sandbox_permission_response';
  readonly requestId: string;
  /**
   * The host is repeated flat here, while the request nests it in hostPattern.
   */
  readonly host: string;
  readonly allow: boolean;
  readonly timestamp: string;
}

export interface TaskAssignmentMessage {
  readonly type: 'task_assignment';
  readonly taskId: string;
  readonly subject: string;
  readonly description: string;
  readonly assignedBy: string;
  readonly timestamp: string;
}

/**
 * The update's fields are typed unknown because nothing checks them; classifyTeammateEntry drops
 * this type before any recogniser runs.
 */
export interface TeamPermissionUpdateMessage {
  readonly type: 'team_permission_update';
  readonly permissionUpdate: { readonly rules?: unknown; readonly behavior?: unknown };
  readonly toolName?: string;
  readonly directoryPath?: string;
}

/**
 * Loose objects keep keys they do not know instead of refusing or stripping them, so a record with
 * additional fields still passes. A known field with the wrong type fails the whole record.
 */
export const ShutdownRequestMessageSchema = z.looseObject({
  type: z.literal('shutdown_request'),
  requestId: z.string(),
  from: z.string(),
  reason: z.string().optional(),
  timestamp: z.string(),
});

export const ShutdownApprovedMessageSchema = z.looseObject({
  type: z.literal('shutdown_approved'),
  requestId: z.string(),
  from: z.string(),
  timestamp: z.string(),
  paneId: z.string().optional(),
  backendType: z.string().optional(),
});

/**
 * The reason is required here, unlike in the request: a refusal without one is not recognised.
 */
export const ShutdownRejectedMessageSchema = z.looseObject({
  type: z.literal('shutdown_rejected'),
  requestId: z.string(),
  from: z.string(),
  reason: z.string(),
  timestamp: z.string(),
});

export const PlanApprovalRequestMessageSchema = z.looseObject({
  type: z.literal('plan_approval_request'),
  from: z.string(),
  timestamp: z.string(),
  planFilePath: z.string(),
  planContent: z.string(),
  requestId: z.string(),
});

/**
 * An approval may name the mode the teammate goes on with. A mode outside the list fails the whole
 * record, so even its approved flag is then not acted on.
 */
export const PlanApprovalResponseMessageSchema = z.looseObject({
  type: z.literal('plan_approval_response'),
  requestId: z.string(),
  approved: z.boolean(),
  feedback: z.string().optional(),
  timestamp: z.string(),
  permissionMode: z.enum(TEAMMATE_PERMISSION_MODES).optional(),
});

export const ModeSetRequestMessageSchema = z.looseObject({
  type: z.literal('mode_set_request'),
  mode: z.enum(TEAMMATE_PERMISSION_MODES),
  from: z.string(),
});

/**
 * Types taken from the schemas, so the shape checked at run time and the shape the creators must
 * return cannot drift apart.
 */
export type ShutdownRequestMessage = z.infer<typeof ShutdownRequestMessageSchema>;
export type ShutdownApprovedMessage = z.infer<typeof ShutdownApprovedMessageSchema>;
export type ShutdownRejectedMessage = z.infer<typeof ShutdownRejectedMessageSchema>;
export type PlanApprovalRequestMessage = z.infer<typeof PlanApprovalRequestMessageSchema>;
export type PlanApprovalResponseMessage = z.infer<typeof PlanApprovalResponseMessageSchema>;
export type ModeSetRequestMessage = z.infer<typeof ModeSetRequestMessageSchema>;

/**
 * The type field is the discriminant. A new member also needs a row in RECOGNISERS, which the
 * compiler enforces, and an entry in TEAMMATE_PROTOCOL_TYPES, which it does not.
 */
export type TeammateProtocolMessage =
  | IdleNotificationMessage
  | PermissionRequestMessage
  | PermissionResponseMessage
  | SandboxPermissionRequestMessage
  | SandboxPermissionResponseMessage
  | ShutdownRequestMessage
  | ShutdownApprovedMessage
  | ShutdownRejectedMessage
  | PlanApprovalRequestMessage
  | PlanApprovalResponseMessage
  | ModeSetRequestMessage
  | TaskAssignmentMessage
  | TeamPermissionUpdateMessage;

export type TeammateProtocolType = TeammateProtocolMessage['type'];

/**
 * Used by isProtocolShapedText to tell protocol types from other strings. The array type accepts
 * an incomplete list, so a new type has to be added by hand.
 */
export const TEAMMATE_PROTOCOL_TYPES: readonly TeammateProtocolType[] = [
  'idle_notification',
  'permission_request',
  'permission_response',
  'sandbox_permission_request',
  'sandbox_permission_response',
  'shutdown_request',
  'shutdown_approved',
  'shutdown_rejected',
  'plan_approval_request',
  'plan_approval_response',
  'mode_set_request',
  'task_assignment',
  'team_permission_update',
];

/** The types a poller consumes instead of showing as a message. */
const STRUCTURED_TYPES: ReadonlySet<string> = new Set([
  'permission_request',
  'permission_response',
  'sandbox_permission_request',
  'sandbox_permission_response',
  'shutdown_request',
  'shutdown_approved',
  'team_permission_update',
  'mode_set_request',
  'plan_approval_request',
  'plan_approval_response',
]);

/** Types only the team's lead may send; from anyone else they are not acted on. */
const LEAD_ONLY_TYPES: ReadonlySet<string> = new Set([
  'mode_set_request',
  'plan_approval_response',
  'permission_response',
  'sandbox_permission_response',
]);

/** A mailbox text that parses as a JSON object with a string `type`. */
export interface TeammateProtocolRecord {
  readonly type: string;
  /**
   * Fields other than type stay unknown, so readers have to test or convert each one before use.
   */
  readonly [field: string]: unknown;
}

/** The protocol record a text holds; nothing for free text, other JSON or a record without a string type. */
export function parseTeammateProtocolRecord(text: string): TeammateProtocolRecord | undefined {
  let value: unknown;
  try {
    // Free text is the ordinary case for a mailbox, so a syntax error is an expected answer and
    // not a failure to report.
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // Numbers, strings and null are valid JSON as well. The null test is needed because typeof null
  // is "object", and reading type from it would throw; arrays are objects too and are ruled out
  // separately.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const type = (value as { type?: unknown }).type;
  return typeof type === 'string' ? (value as TeammateProtocolRecord) : undefined;
}

/**
 * Builds a recogniser that compares the type and nothing else. A text of
 * {"type":"task_assignment"} is therefore accepted without any of its fields; the cast only tells
 * the compiler what the creator is expected to have written.
 */
function ofType<T extends TeammateProtocolMessage>(type: T['type']): (text: string) => T | null {
  return (text) => {
    const record = parseTeammateProtocolRecord(text);
    return record?.type === type ? (record as unknown as T) : null;
  };
}

/**
 * Builds a recogniser that checks the whole shape. It parses the text first, so text that is no
 * record gives null before the schema is asked, and safeParse reports a mismatch as a result
 * instead of throwing.
 */
function bySchema<T>(schema: z.ZodType<T>): (text: string) => T | null {
  return (text) => {
    const record = parseTeammateProtocolRecord(text);
    if (!record) return null;
    const parsed = schema.safeParse(record);
    return parsed.success ? parsed.data : null;
  };
}

/**
 * The records from here to the team permission update are recognised by type alone.
 */
export const isIdleNotification = ofType<IdleNotificationMessage>('idle_notification');
export const isPermissionRequest = ofType<PermissionRequestMessage>('permission_request');
export const isPermissionResponse = ofType<PermissionResponseMessage>('permission_response');
export const isSandboxPermissionRequest = ofType<SandboxPermissionRequestMessage>('sandbox_permission_request');
export const isSandboxPermissionResponse = ofType<SandboxPermissionResponseMessage>('sandbox_permission_response');
export const isTaskAssignment = ofType<TaskAssignmentMessage>('task_assignment');
export const isTeamPermissionUpdate = ofType<TeamPermissionUpdateMessage>('team_permission_update');
/**
 * The handshake and mode records go through their schemas: a shutdown request without a requestId
 * gives null, since an answer could not be matched to it.
 */
export const isShutdownRequest = bySchema(ShutdownRequestMessageSchema);
export const isShutdownApproved = bySchema(ShutdownApprovedMessageSchema);
export const isShutdownRejected = bySchema(ShutdownRejectedMessageSchema);
export const isPlanApprovalRequest = bySchema(PlanApprovalRequestMessageSchema);
export const isPlanApprovalResponse = bySchema(PlanApprovalResponseMessageSchema);
export const isModeSetRequest = bySchema(ModeSetRequestMessageSchema);

/**
 * Looks at the type only, not at the shape or the protocol mark. Idle notices, shutdown rejections
 * and task assignments give false although they are protocol types.
 */
export function isStructuredProtocolMessage(text: string): boolean {
  const record = parseTeammateProtocolRecord(text);
  return record !== undefined && STRUCTURED_TYPES.has(record.type);
}

/** Whether a text is a JSON object naming one of the protocol types (marked or not). */
export function isProtocolShapedText(text: string): boolean {
  const record = parseTeammateProtocolRecord(text);
  // Tests against the full list of types, so an idle notice counts here while
  // isStructuredProtocolMessage says no. The cast is needed because includes on the narrower array
  // would not accept a plain string.
  return record !== undefined && (TEAMMATE_PROTOCOL_TYPES as readonly string[]).includes(record.type);
}

/**
 * Keyed by the union of types, so leaving one out is a compile error. classifyTeammateEntry picks
 * the row by the record's own type.
 */
const RECOGNISERS: Record<TeammateProtocolType, (text: string) => TeammateProtocolMessage | null> = {
  idle_notification: isIdleNotification,
  permission_request: isPermissionRequest,
  permission_response: isPermissionResponse,
  sandbox_permission_request: isSandboxPermissionRequest,
  sandbox_permission_response: isSandboxPermissionResponse,
  shutdown_request: isShutdownRequest,
  shutdown_approved: isShutdownApproved,
  shutdown_rejected: isShutdownRejected,
  plan_approval_request: isPlanApprovalRequest,
  plan_approval_response: isPlanApprovalResponse,
  mode_set_request: isModeSetRequest,
  task_assignment: isTaskAssignment,
  team_permission_update: isTeamPermissionUpdate,
};

/** What a poller makes of one inbox entry. */
export type ClassifiedTeammateEntry =
  | { readonly kind: 'text' }
  | { readonly kind: 'drop' }
  | { readonly kind: 'protocol'; readonly message: TeammateProtocolMessage };

/**
 * Sorts an entry for a poller. Unmarked entries, marked ones that fail their type's shape, and lead-only types
 * from anyone but the team file's lead member are text; team permission updates are dropped, since nothing of
 * this program sends them.
 */
export function classifyTeammateEntry(
  entry: Pick<TeammateMessage, 'from' | 'text' | 'protocol'>,
  leadName: string,
): ClassifiedTeammateEntry {
  // Only the literal true counts as the mark. The test comes first, so an unmarked entry is never
  // even parsed, and JSON that a member typed into a message stays a message.
  if (entry.protocol !== true) return { kind: 'text' };
  const record = parseTeammateProtocolRecord(entry.text);
  if (!record || !(record.type in RECOGNISERS)) return { kind: 'text' };
  // Dropped whoever the sender is, as this comes before the lead check.
  if (record.type === 'team_permission_update') return { kind: 'drop' };
  // Compares the entry's sender, not the from inside the record. With "boss" as lead, a marked
  // mode change in an entry from "w2" is shown as text even if the record claims to come from
  // "boss".
  if (LEAD_ONLY_TYPES.has(record.type) && entry.from !== leadName) return { kind: 'text' };
  // The shape is checked last. A marked shutdown request that lacks its requestId gives null here
  // and ends up as text, so it stays visible instead of vanishing.
  const message = RECOGNISERS[record.type as TeammateProtocolType](entry.text);
  return message ? { kind: 'protocol', message } : { kind: 'text' };
}

/** The mode a receiver applies: "auto" only where its gate is open. */
export function receivedPermissionMode(mode: TeammatePermissionMode, isAutoAvailable: boolean): TeammatePermissionMode {
  // With the gate closed, "auto" becomes "default" and "plan" stays "plan"; every mode but "auto"
  // ignores the gate.
  return mode === 'auto' && !isAutoAvailable ? 'default' : mode;
}

/** "<prefix>-<epoch milliseconds>@<target>". */
export function generateRequestId(prefix: string, target: string, now: number = Date.now()): string {
  // For example, "plan_approval", "w1@alpha" and 42 give "plan_approval-42@w1@alpha". The target
  // may hold an "@" itself. Passing the time makes the result repeatable.
  return `${prefix}-${now}@${target}`;
}

const isoNow = (): string => new Date().toISOString();

/** The inbox entry carrying a protocol record, marked as the program's own. */
export function createProtocolEntry(
  from: string,
  message: TeammateProtocolMessage,
  options: { color?: string; timestamp?: string } = {},
): TeammateMessage {
  // The record becomes a string inside the entry, so it is encoded a second time when the inbox
  // itself is written as JSON. An empty colour is left out like a missing one. The from given here
  // is the one the lead check later compares.
  return {
    from,
    text: JSON.stringify(message),
    timestamp: options.timestamp ?? isoNow(),
    ...(options.color ? { color: options.color } : {}),
    protocol: true,
  };
}

export function createIdleNotification(
  from: string,
  options: Omit<IdleNotificationMessage, 'type' | 'from' | 'timestamp'> = {},
): IdleNotificationMessage {
  // Absent options are left out as keys, not set to undefined. The test is for undefined and not
  // for emptiness, so an empty summary is kept.
  return {
    type: 'idle_notification',
    from,
    timestamp: isoNow(),
    ...(options.idleReason !== undefined ? { idleReason: options.idleReason } : {}),
    ...(options.summary !== undefined ? { summary: options.summary } : {}),
    ...(options.completedTaskId !== undefined ? { completedTaskId: options.completedTaskId } : {}),
    ...(options.completedStatus !== undefined ? { completedStatus: options.completedStatus } : {}),
    ...(options.failureReason !== undefined ? { failureReason: options.failureReason } : {}),
  };
}

export function createPermissionRequestMessage(
  fields: Omit<PermissionRequestMessage, 'type' | 'permission_suggestions'> & {
    /**
     * Optional for the caller only: the record holds an empty list when none are given, so readers
     * need not handle a missing one.
     */
    permission_suggestions?: readonly unknown[];
  },
): PermissionRequestMessage {
  return {
    type: 'permission_request',
    request_id: fields.request_id,
    agent_id: fields.agent_id,
    tool_name: fields.tool_name,
    tool_use_id: fields.tool_use_id,
    description: fields.description,
    input: fields.input,
    permission_suggestions: fields.permission_suggestions ?? [],
  };
}

/**
 * Takes a flat set of fields and sorts them into one of the two forms. An error given with
 * "success", or updates given with "error", do not reach the record.
 */
export function createPermissionResponseMessage(fields: {
  request_id: string;
  subtype: 'success' | 'error';
  error?: string;
  updated_input?: Record<string, unknown>;
  permission_updates?: readonly unknown[];
}): PermissionResponseMessage {
  // An error record must carry a text, so a missing one becomes "Permission denied".
  if (fields.subtype === 'error') {
    return {
      type: 'permission_response',
      request_id: fields.request_id,
      subtype: 'error',
      error: fields.error ?? 'Permission denied',
    };
  }
  // Both keys exist even when their values are undefined; JSON.stringify drops them, so a plain
  // approval travels with an empty response object.
  return {
    type: 'permission_response',
    request_id: fields.request_id,
    subtype: 'success',
    response: { updated_input: fields.updated_input, permission_updates: fields.permission_updates },
  };
}

export function createSandboxPermissionRequestMessage(fields: {
  requestId: string;
  workerId: string;
  workerName: string;
  workerColor?: string;
  host: string;
}): SandboxPermissionRequestMessage {
  // Two shapes change on the way: the flat host is nested in hostPattern, and the time is a number
  // of milliseconds where other creators write an ISO string.
  return {
    type: 'sandbox_permission_request',
    requestId: fields.requestId,
    workerId: fields.workerId,
    workerName: fields.workerName,
    ...(fields.workerColor !== undefined ? { workerColor: fields.workerColor } : {}),
    hostPattern: { host: fields.host },
    createdAt: Date.now(),
  };
}

export function createSandboxPermissionResponseMessage(fields: {
  requestId: string;
  host: string;
  allow: boolean;
}): SandboxPermissionResponseMessage {
  // The time is placed after the spread, so the creator's own clock decides it whatever the fields
  // hold.
  return { type: 'sandbox_permission_response', ...fields, timestamp: isoNow() };
}

export function createShutdownRequestMessage(fields: {
  requestId: string;
  from: string;
  reason?: string;
}): ShutdownRequestMessage {
  // The result has to satisfy ShutdownRequestMessageSchema when it is read back, so requestId,
  // from and timestamp are always set and only the reason may be absent.
  return {
    type: 'shutdown_request',
    requestId: fields.requestId,
    from: fields.from,
    ...(fields.reason !== undefined ? { reason: fields.reason } : {}),
    timestamp: isoNow(),
  };
}

/**
 * The requestId should be the one from the request being answered, as it is the only link between
 * the two records.
 */
export function createShutdownApprovedMessage(fields: {
  requestId: string;
  from: string;
  paneId?: string;
  backendType?: string;
}): ShutdownApprovedMessage {
  return {
    type: 'shutdown_approved',
    requestId: fields.requestId,
    from: fields.from,
    timestamp: isoNow(),
    ...(fields.paneId !== undefined ? { paneId: fields.paneId } : {}),
    ...(fields.backendType !== undefined ? { backendType: fields.backendType } : {}),
  };
}

export function createShutdownRejectedMessage(fields: {
  requestId: string;
  from: string;
  reason: string;
}): ShutdownRejectedMessage {
  // Fields are copied one by one, so additional properties on the caller's object do not travel
  // with the record.
  return {
    type: 'shutdown_rejected',
    requestId: fields.requestId,
    from: fields.from,
    reason: fields.reason,
    timestamp: isoNow(),
  };
}

export function createPlanApprovalRequestMessage(fields: {
  from: string;
  planFilePath: string;
  planContent: string;
  requestId: string;
}): PlanApprovalRequestMessage {
  // The plan's text travels in the record next to its path, so the receiver can show the plan
  // without opening the file.
  return {
    type: 'plan_approval_request',
    from: fields.from,
    timestamp: isoNow(),
    planFilePath: fields.planFilePath,
    planContent: fields.planContent,
    requestId: fields.requestId,
  };
}

/**
 * The two forms keep a caller from mixing the answers: an approval may set a mode but has no
 * feedback, and a rejection must give feedback. The schema is more lenient when reading and
 * accepts a rejection without any.
 */
export function createPlanApprovalResponseMessage(
  fields:
    | { requestId: string; approved: true; permissionMode?: TeammatePermissionMode }
    | { requestId: string; approved: false; feedback: string },
): PlanApprovalResponseMessage {
  // Testing approved narrows the union, which is what makes permissionMode readable here and
  // feedback readable below.
  if (fields.approved) {
    return {
      type: 'plan_approval_response',
      requestId: fields.requestId,
      approved: true,
      timestamp: isoNow(),
      ...(fields.permissionMode !== undefined ? { permissionMode: fields.permissionMode } : {}),
    };
  }
  return {
    type: 'plan_approval_response',
    requestId: fields.requestId,
    approved: false,
    feedback: fields.feedback,
    timestamp: isoNow(),
  };
}

export function createModeSetRequestMessage(fields: {
  mode: TeammatePermissionMode;
  from: string;
}): ModeSetRequestMessage {
  // Has neither a time nor a requestId, so no answer can be tied to it. Its type is lead-only: a
  // receiver acts on it only when the entry comes from the lead.
  return { type: 'mode_set_request', mode: fields.mode, from: fields.from };
}

export function createTaskAssignmentMessage(fields: {
  taskId: string;
  subject: string;
  description: string;
  assignedBy: string;
}): TaskAssignmentMessage {
  // The parameter's fields have the record's own names, so they can be spread as they are; only
  // the type and the time are added.
  return { type: 'task_assignment', ...fields, timestamp: isoNow() };
}
