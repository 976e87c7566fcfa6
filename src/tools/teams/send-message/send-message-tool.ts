// The SendMessage tool: the only way a team member's model speaks to the others. It writes direct messages and
// broadcasts as plain text, and the shutdown and plan-approval answers as the program's own marked records.
import { z } from 'zod';
import type { AppState } from '../../../engine/state/app-state.js';
import { lazyToolViews } from '../../../engine/tools/lazy-tool-views.js';
import type { Tool, ToolCallResult, ToolUseContext, ValidationResult } from '../../../engine/tools/tool.js';
import { isAgentTeamsEnabled } from '../../../engine/tools/tool-gates.js';
import { debugLog } from '../../../foundation/debug-log.js';
import { memoize } from '../../../foundation/memoize.js';
import { getFoundationUpwardServices } from '../../../foundation/upward-registry.js';
import { findTeammateTaskByAgentId } from '../../agents/in-process-teammate.js';
import {
  getAgentId,
  getAgentName,
  getTeammateColor,
  getTeamName,
  isTeamLead,
  isTeammate,
  parseAgentId,
  TEAM_LEAD_NAME,
} from '../../agents/teammate-identity.js';
import type { TeammateMessage } from '../../agents/teammate-messages.js';
import {
  createPlanApprovalResponseMessage,
  createProtocolEntry,
  createShutdownApprovedMessage,
  createShutdownRejectedMessage,
  createShutdownRequestMessage,
  generateRequestId,
  isProtocolShapedText,
  TEAMMATE_PERMISSION_MODES,
  type TeammatePermissionMode,
  type TeammateProtocolMessage,
} from '../../agents/teammate-protocol.js';
import { getToolsUpwardServices } from '../../upward-registry.js';
import { SEND_MESSAGE_DESCRIPTION, SEND_MESSAGE_PROMPT, SEND_MESSAGE_TOOL_NAME } from './prompt.js';

/**
 * This tuple is the one source of the type names: both the zod enum and the type field of the
 * input come from it. A new entry does not compile until REQUIRED_KEYS and ALLOWED_KEYS have a row
 * for it.
 */
const MESSAGE_TYPES = [
  'message',
  'broadcast',
  'shutdown_request',
  'shutdown_response',
  'plan_approval_response',
] as const;

/**
 * One flat shape serves all five kinds, so the compiler demands only type. Which other fields must
 * be there is settled at run time by validateSendMessageInput.
 */
export interface SendMessageInput {
  readonly type: (typeof MESSAGE_TYPES)[number];
  readonly recipient?: string;
  readonly content?: string;
  readonly summary?: string;
  readonly request_id?: string;
  readonly approve?: boolean;
}

export interface MessageRouting {
  readonly sender: string;
  readonly senderColor?: string;
  readonly target: string;
  readonly targetColor?: string;
  readonly summary?: string;
  readonly content?: string;
}

/**
 * success is the literal true because a failed send is thrown, not returned. The optional fields
 * tell results apart: routing marks text that was sent, and request_id together with target marks
 * a shutdown request.
 */
export interface SendMessageOutput {
  readonly success: true;
  readonly message: string;
  readonly routing?: MessageRouting;
  readonly recipients?: readonly string[];
  readonly request_id?: string;
  readonly target?: string;
}

/**
 * The strict object refuses unknown keys, but a known key on the wrong type, such as approve on a
 * broadcast, passes here and is caught by ALLOWED_KEYS.
 */
const inputSchema = memoize(() =>
  z.strictObject({
    type: z
      .enum(MESSAGE_TYPES)
      .describe(
        'Message type: "message" for DMs, "broadcast" to all teammates, "shutdown_request" to request shutdown, "shutdown_response" to respond to shutdown, "plan_approval_response" to approve/reject plans',
      ),
    recipient: z
      .string()
      .optional()
      .describe('Agent name of the recipient (required for message, shutdown_request, plan_approval_response)'),
    content: z.string().optional().describe('Message text, reason, or feedback'),
    summary: z
      .string()
      .optional()
      .describe('A 5-10 word summary of the message, shown as a preview in the UI (required for message, broadcast)'),
    request_id: z
      .string()
      .optional()
      .describe('Request ID to respond to (required for shutdown_response, plan_approval_response)'),
    approve: z
      .boolean()
      .optional()
      .describe('Whether to approve the request (required for shutdown_response, plan_approval_response)'),
  }),
);

// The keys each type needs; the flat schema above is what the model is shown.
const REQUIRED_KEYS: Record<SendMessageInput['type'], readonly (keyof SendMessageInput)[]> = {
  message: ['recipient', 'content', 'summary'],
  broadcast: ['content', 'summary'],
  shutdown_request: ['recipient'],
  shutdown_response: ['request_id', 'approve'],
  plan_approval_response: ['request_id', 'approve', 'recipient'],
};

/**
 * Each row holds the matching REQUIRED_KEYS row plus content where that is optional. A key
 * required there but absent here would make the type unusable: refused as missing without it, and
 * as not allowed with it.
 */
const ALLOWED_KEYS: Record<SendMessageInput['type'], readonly (keyof SendMessageInput)[]> = {
  message: ['recipient', 'content', 'summary'],
  broadcast: ['content', 'summary'],
  shutdown_request: ['recipient', 'content'],
  shutdown_response: ['request_id', 'approve', 'content'],
  plan_approval_response: ['request_id', 'approve', 'recipient', 'content'],
};

function invalid(message: string): ValidationResult {
  return { result: false, message, errorCode: 9 };
}

/**
 * The first failing check decides the message. With type "message", recipient "tester" and content
 * "hi", the answer is: summary required for type "message".
 */
export function validateSendMessageInput(input: SendMessageInput): ValidationResult {
  // The next check only looks for undefined, so a recipient of spaces would count as given. It has
  // to be stopped here.
  if (input.recipient !== undefined && input.recipient.trim() === '') return invalid('recipient must not be empty');
  // Compares with undefined instead of testing truthiness, because approve: false is a valid
  // answer and must count as present.
  const missing = REQUIRED_KEYS[input.type].filter((key) => input[key] === undefined);
  if (missing.length > 0) return invalid(`${missing.join(', ')} required for type "${input.type}"`);
  // Works on the keys, not the values, so a key that does not belong to the type is refused even
  // when its value is undefined.
  const extra = Object.keys(input).filter(
    (key) => key !== 'type' && !(ALLOWED_KEYS[input.type] as readonly string[]).includes(key),
  );
  if (extra.length > 0) return invalid(`${extra.join(', ')} not allowed for type "${input.type}"`);
  // The key tables cannot express this rule, since a reason is needed only when approve is false.
  // A plan rejection needs no such check, as handlePlanRejection fills in a default text.
  if (input.type === 'shutdown_response' && input.approve === false && !input.content?.trim()) {
    return invalid('content (reason) is required when rejecting a shutdown request');
  }
  // Handshakes are built by the program itself; a forged one in a message would pass for the real thing.
  if ((input.type === 'message' || input.type === 'broadcast') && isProtocolShapedText(input.content ?? '')) {
    return invalid('content must be plain text, not a protocol message');
  }
  return { result: true };
}

/**
 * A set agent name wins; without one, a teammate signs as "teammate" and any other session as the
 * lead. handleBroadcast also uses the result to leave the sender out of its recipients.
 */
function senderName(): string {
  return getAgentName() ?? (isTeammate() ? 'teammate' : TEAM_LEAD_NAME);
}

/** A "name@team" recipient is the member name; the sender's own team is always the one written to. */
function recipientName(recipient: string): string {
  // A plain name passes through untouched. Text with an @ that parseAgentId cannot split is used
  // as it stands, so the lookup fails later, if at all, at the mailbox.
  if (!recipient.includes('@')) return recipient;
  return parseAgentId(recipient)?.agentName ?? recipient;
}

/**
 * Made for spreading into an object literal: a missing or empty color leaves the key out
 * altogether instead of storing undefined.
 */
function withColor(color: string | undefined): { color?: string } {
  return color ? { color } : {};
}

/**
 * Turns a false from writeToMailbox into an exception, so a handler that gets past the await may
 * report success. handleBroadcast calls the writer directly because it has to carry on after a
 * failure.
 */
async function deliver(recipient: string, entry: TeammateMessage, teamName: string | undefined): Promise<void> {
  if (!(await getToolsUpwardServices().writeToMailbox(recipient, entry, teamName))) {
    throw new Error(`Failed to deliver message to ${recipient}'s inbox`);
  }
}

/**
 * The caller passes the sender's name in, because plan answers are signed with the lead's name
 * while shutdown messages carry the agent's own.
 */
function deliverProtocol(
  recipient: string,
  from: string,
  message: TeammateProtocolMessage,
  teamName: string | undefined,
  color?: string,
): Promise<void> {
  return deliver(recipient, createProtocolEntry(from, message, withColor(color)), teamName);
}

/**
 * The identity's team name comes first, then the one TeamCreate stores in the app state. With
 * neither, a direct message hands undefined to the mailbox writer, whereas a broadcast throws.
 */
function sessionTeamName(state: AppState): string | undefined {
  return getTeamName() ?? state.teamContext?.teamName;
}

/**
 * Expects a bare member name, which dispatch provides through recipientName. The known teammates
 * are consulted for a color only, so a name they do not list is still written to.
 */
export async function handleDirectMessage(
  recipient: string,
  content: string,
  summary: string,
  state: AppState,
): Promise<SendMessageOutput> {
  const sender = senderName();
  const senderColor = getTeammateColor();
  const entry: TeammateMessage = {
    from: sender,
    text: content,
    summary,
    timestamp: new Date().toISOString(),
    ...withColor(senderColor),
  };
  await deliver(recipient, entry, sessionTeamName(state));
  // The map is keyed by agent id, so the member has to be searched for by name. This color only
  // goes into the returned routing, not into the delivered entry.
  const targetColor = Object.values(state.teamContext?.teammates ?? {}).find(
    (member) => member.name === recipient,
  )?.color;
  return {
    success: true,
    message: `Message sent to ${recipient}'s inbox`,
    routing: {
      sender,
      ...(senderColor ? { senderColor } : {}),
      target: `@${recipient}`,
      ...(targetColor ? { targetColor } : {}),
      summary,
      content,
    },
  };
}

/**
 * Takes its recipients from the team file, not from the app state, and writes the inboxes one
 * after another in member order.
 */
export async function handleBroadcast(content: string, summary: string, state: AppState): Promise<SendMessageOutput> {
  const teamName = sessionTeamName(state);
  if (!teamName) throw new Error('Not in a team context. Create a team with TeamCreate first.');
  const file = getToolsUpwardServices().readTeamFile(teamName);
  if (!file) throw new Error(`Team "${teamName}" does not exist`);
  const sender = senderName();
  const senderColor = getTeammateColor();
  // Compared without regard to case, so that a sender called "Tester" does not receive its own
  // broadcast when the file spells it "tester".
  const recipients = file.members
    .map((member) => member.name)
    .filter((name) => name.toLowerCase() !== sender.toLowerCase());
  // Having nobody to write to is a success, not an error. No routing is set, so
  // sendMessageResultLine shows this text.
  if (recipients.length === 0) {
    return { success: true, message: 'No teammates to broadcast to (you are the only team member)', recipients: [] };
  }
  const missed: string[] = [];
  for (const name of recipients) {
    const entry: TeammateMessage = {
      from: sender,
      text: content,
      summary,
      timestamp: new Date().toISOString(),
      ...withColor(senderColor),
    };
    // One inbox that cannot be written does not keep the others from their copy.
    if (!(await getToolsUpwardServices().writeToMailbox(name, entry, teamName))) missed.push(name);
  }
  // Thrown only after the loop, so copies already written stay delivered. If 1 of 4 inboxes fails,
  // the error names that one, and repeating the broadcast would give the other three a second
  // copy.
  if (missed.length > 0) {
    throw new Error(
      `Failed to deliver the broadcast to ${missed.length} of ${recipients.length} teammate(s): ${missed.join(', ')}`,
    );
  }
  return {
    success: true,
    message: `Message broadcast to ${recipients.length} teammate(s): ${recipients.join(', ')}`,
    recipients,
    routing: {
      sender,
      ...(senderColor ? { senderColor } : {}),
      target: '@team',
      summary,
      content,
    },
  };
}

/**
 * This only asks and stops nothing. The generated id goes into the record and into the result, and
 * the answer has to quote it as request_id.
 */
export async function handleShutdownRequest(
  recipient: string,
  reason: string | undefined,
  state: AppState,
): Promise<SendMessageOutput> {
  const sender = getAgentName() ?? TEAM_LEAD_NAME;
  const requestId = generateRequestId('shutdown', recipient);
  const message = createShutdownRequestMessage({
    requestId,
    from: sender,
    ...(reason !== undefined ? { reason } : {}),
  });
  await deliverProtocol(recipient, sender, message, sessionTeamName(state), getTeammateColor());
  return {
    success: true,
    message: `Shutdown request sent to ${recipient}. Request ID: ${requestId}`,
    request_id: requestId,
    target: recipient,
  };
}

/**
 * Runs in the agent that is leaving. It tells the lead first, then stops by one of three routes:
 * aborting its in-process task, aborting a task found under its id although the file does not say
 * in-process, or ending the whole process.
 */
export async function handleShutdownApproval(requestId: string, context: ToolUseContext): Promise<SendMessageOutput> {
  const teamName = getTeamName();
  const agentId = getAgentId();
  const name = getAgentName() ?? 'teammate';
  // Without a team name, an agent id or a matching entry, member stays undefined. The approval is
  // still sent, just without paneId and backendType.
  const file = teamName ? getToolsUpwardServices().readTeamFile(teamName) : null;
  const member = file && agentId ? file.members.find((candidate) => candidate.agentId === agentId) : undefined;
  const paneId = member?.tmuxPaneId;
  const backendType = member?.backendType;
  const message = createShutdownApprovedMessage({
    requestId,
    from: name,
    ...(paneId !== undefined ? { paneId } : {}),
    ...(backendType !== undefined ? { backendType } : {}),
  });
  // This must be awaited before anything is stopped. If the write fails, the exception leaves the
  // agent running instead of letting it vanish without word to the lead.
  await deliverProtocol(TEAM_LEAD_NAME, name, message, teamName, getTeammateColor());
  const exiting = `Shutdown approved. Sent confirmation to team-lead. Agent ${name} is now exiting.`;
  const task = agentId ? findTeammateTaskByAgentId(context.getAppState().tasks, agentId) : undefined;
  // An in-process agent shares its process with the session that hosts it, so this branch must
  // return before the orderly shutdown at the end, which would take the host down as well.
  if (backendType === 'in-process') {
    if (task?.abortController) task.abortController.abort();
    else debugLog(`[SendMessage] No in-process task found to stop for ${agentId ?? name}`, { level: 'warn' });
    return { success: true, message: exiting, request_id: requestId };
  }
  // Reached when the team file gives no in-process backend, for instance because the member was
  // not found, yet this session holds a task for the agent. Aborting that task replaces ending the
  // process.
  if (task?.abortController) {
    task.abortController.abort();
    return {
      success: true,
      message: `Shutdown approved (fallback path). Agent ${name} is now exiting.`,
      request_id: requestId,
    };
  }
  // The result is handed back first; the process ends right after this step.
  setImmediate(() => getFoundationUpwardServices().requestOrderlyShutdown(0, 'other'));
  return { success: true, message: exiting, request_id: requestId };
}

/**
 * Writes to the lead's inbox and touches nothing else, so the agent keeps running. Validation has
 * already made sure that the reason is not blank.
 */
export async function handleShutdownRejection(requestId: string, reason: string): Promise<SendMessageOutput> {
  const name = getAgentName() ?? 'teammate';
  const message = createShutdownRejectedMessage({ requestId, from: name, reason });
  await deliverProtocol(TEAM_LEAD_NAME, name, message, getTeamName(), getTeammateColor());
  return {
    success: true,
    message: `Shutdown rejected. Reason: "${reason}". Continuing to work.`,
    request_id: requestId,
  };
}

/**
 * An approved teammate must be able to leave planning, so a lead that is itself in "plan" grants
 * "default". A mode outside TEAMMATE_PERMISSION_MODES also becomes "default"; the rest pass
 * unchanged.
 */
function grantedMode(mode: string): TeammatePermissionMode {
  if (mode === 'plan') return 'default';
  return (TEAMMATE_PERMISSION_MODES as readonly string[]).includes(mode) ? (mode as TeammatePermissionMode) : 'default';
}

export async function handlePlanApproval(
  recipient: string,
  requestId: string,
  state: AppState,
): Promise<SendMessageOutput> {
  // Checked before anything is written, so a refused call leaves the recipient's inbox untouched.
  if (!isTeamLead(state.teamContext)) {
    throw new Error('Only the team lead can approve plans. Teammates cannot approve their own or other plans.');
  }
  // The mode is read at the moment of approval and travels inside the record, so a later change of
  // the lead's mode does not alter what was granted here.
  const permissionMode = grantedMode(state.toolPermissionContext.mode);
  const message = createPlanApprovalResponseMessage({ requestId, approved: true, permissionMode });
  await deliverProtocol(recipient, TEAM_LEAD_NAME, message, state.teamContext?.teamName);
  return {
    success: true,
    message: `Plan approved for ${recipient}. They will receive the approval and can proceed with implementation.`,
    request_id: requestId,
  };
}

export async function handlePlanRejection(
  recipient: string,
  requestId: string,
  feedback: string | undefined,
  state: AppState,
): Promise<SendMessageOutput> {
  if (!isTeamLead(state.teamContext)) {
    throw new Error('Only the team lead can reject plans. Teammates cannot reject their own or other plans.');
  }
  // Uses || so that empty feedback gets the default text as well as missing feedback. The record
  // and the result both quote this same text.
  const text = feedback || 'Plan needs revision';
  const message = createPlanApprovalResponseMessage({ requestId, approved: false, feedback: text });
  await deliverProtocol(recipient, TEAM_LEAD_NAME, message, state.teamContext?.teamName);
  return { success: true, message: `Plan rejected for ${recipient} with feedback: "${text}"`, request_id: requestId };
}

/**
 * The non-null assertions below hold only for input that has passed validateSendMessageInput.
 * Calling this with unchecked input would hand undefined to the handlers.
 */
function dispatch(input: SendMessageInput, context: ToolUseContext): Promise<SendMessageOutput> {
  const state = context.getAppState();
  switch (input.type) {
    case 'message':
      return handleDirectMessage(recipientName(input.recipient!), input.content!, input.summary!, state);
    case 'broadcast':
      return handleBroadcast(input.content!, input.summary!, state);
    case 'shutdown_request':
      return handleShutdownRequest(recipientName(input.recipient!), input.content, state);
    case 'shutdown_response':
      // approve is known to be set by now, so a falsy value means an explicit false. The empty
      // fallback for content only satisfies the compiler, since a rejection without a reason is
      // refused earlier.
      return input.approve
        ? handleShutdownApproval(input.request_id!, context)
        : handleShutdownRejection(input.request_id!, input.content ?? '');
    case 'plan_approval_response':
      return input.approve
        ? handlePlanApproval(input.recipient!, input.request_id!, state)
        : handlePlanRejection(input.recipient!, input.request_id!, input.content, state);
  }
}

/**
 * The input may be partial, so even type can be missing, and the default branch answers for that.
 * A plan answer reads, for example, "approve plan from: tester".
 */
export function sendMessageToolUseText(input: Partial<SendMessageInput>): string | null {
  switch (input.type) {
    case 'message':
    case 'broadcast':
    case 'shutdown_request':
    case 'shutdown_response':
      return null;
    case 'plan_approval_response':
      return `${input.approve ? 'approve' : 'reject'} plan from: ${input.recipient ?? ''}`;
    default:
      return 'agent message operation';
  }
}

/** The result line is left out where the routing or the request already says it all. */
export function sendMessageResultLine(output: SendMessageOutput): string | null {
  if (output.routing && Object.keys(output.routing).length > 0) return null;
  // Only a shutdown request sets both fields. Answers to a shutdown or a plan carry request_id
  // without target, so their message is shown.
  if (output.request_id !== undefined && output.target !== undefined) return null;
  return output.message;
}

/**
 * The result renderer is supplied from outside through the exported setter, and views.members is
 * spread into the tool object below.
 */
const views = lazyToolViews<SendMessageInput, SendMessageOutput>(['renderToolResultMessage']);
export const setSendMessageToolViews = views.set;

export const SendMessageTool: Tool<SendMessageInput, SendMessageOutput> = {
  name: SEND_MESSAGE_TOOL_NAME,
  searchHint: 'send messages to agent teammates (swarm protocol)',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  get inputSchema() {
    return inputSchema();
  },
  async description() {
    return SEND_MESSAGE_DESCRIPTION;
  },
  async prompt() {
    return SEND_MESSAGE_PROMPT;
  },
  userFacingName: () => SEND_MESSAGE_TOOL_NAME,
  isEnabled: () => isAgentTeamsEnabled(),
  isConcurrencySafe: () => false,
  isReadOnly: (input) => input.type === 'message' || input.type === 'broadcast',
  // Message and broadcast text is passed on in full, while a shutdown reason or plan feedback is
  // left out: a rejected plan gives just "plan_approval reject to tester".
  toAutoClassifierInput(input) {
    switch (input.type) {
      case 'message':
        return `to ${input.recipient ?? ''}: ${input.content ?? ''}`;
      case 'broadcast':
        return `broadcast: ${input.content ?? ''}`;
      case 'shutdown_request':
        return `shutdown_request to ${input.recipient ?? ''}`;
      case 'shutdown_response':
        return `shutdown_response ${input.approve ? 'approve' : 'reject'} ${input.request_id ?? ''}`;
      case 'plan_approval_response':
        return `plan_approval ${input.approve ? 'approve' : 'reject'} to ${input.recipient ?? ''}`;
    }
  },
  async validateInput(input) {
    return validateSendMessageInput(input);
  },
  async checkPermissions(input) {
    // No permission question is asked for any type. The limits lie in validateInput and in the
    // lead check of the two plan handlers.
    return { behavior: 'allow', updatedInput: { ...input } };
  },
  async call(input, context): Promise<ToolCallResult<SendMessageOutput>> {
    return { data: await dispatch(input, context) };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    return { type: 'tool_result', tool_use_id: toolUseId, content: JSON.stringify(output, null, 2) };
  },
  renderToolUseMessage: (input) => sendMessageToolUseText(input),
  ...views.members,
};
