// Permission questions of teammates, forwarded to the team lead and answered back through the team's mailboxes:
// the request records and their ids, the senders, and the registries that match an answer to the question that
// waits for it.
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import type { PermissionUpdate, ToolInput } from '../../permissions/types.js';
import { getToolsUpwardServices } from '../upward-registry.js';
import { getAgentId, getAgentName, getTeammateColor, getTeamName, TEAM_LEAD_NAME } from './teammate-identity.js';
import {
  createPermissionRequestMessage,
  createPermissionResponseMessage,
  createProtocolEntry,
  createSandboxPermissionRequestMessage,
  createSandboxPermissionResponseMessage,
  type TeammateProtocolMessage,
} from './teammate-protocol.js';

/** The plain refusal handed to a tool use whose question was not granted. */
export const PERMISSION_DENIED_TEXT =
  'Permission for this tool use was denied. The tool use was rejected (eg. if it was a file edit, the new_string was NOT written to the file). Try a different approach or report the limitation to complete your task.';

/**
 * Ends with "The user said:" because permissionDeniedText puts the feedback on the next line.
 */
const DENIED_WITH_FEEDBACK_PREFIX =
  'Permission for this tool use was denied. The tool use was rejected (eg. if it was a file edit, the new_string was NOT written to the file). The user said:';

/** The refusal with the user's words, or the plain one when there are none. */
export function permissionDeniedText(feedback?: string): string {
  // Empty feedback counts as none, so the text does not end in a quotation with nothing after it.
  return feedback ? `${DENIED_WITH_FEEDBACK_PREFIX}\n${feedback}` : PERMISSION_DENIED_TEXT;
}

/**
 * Writes a random fraction in base 36, drops the leading "0." and keeps at most seven characters;
 * a fraction with fewer digits gives a shorter suffix.
 */
const randomSuffix = () => Math.random().toString(36).slice(2, 9);

/**
 * The id is the key under which the asking side waits for its answer, so it has to differ between
 * open questions: the time separates most of them and the suffix those of the same millisecond. An
 * example is perm-1700000000000-k3f9x2a.
 */
export function generatePermissionRequestId(now: number = Date.now()): string {
  return `perm-${now}-${randomSuffix()}`;
}

/**
 * Built like a permission request id; the prefix keeps the two kinds apart.
 */
export function generateSandboxRequestId(now: number = Date.now()): string {
  return `sandbox-${now}-${randomSuffix()}`;
}

/**
 * One question of a worker to its lead. createPermissionRequest fills in the required fields and,
 * if known, the colour; it leaves the fields about the resolution unset.
 */
export interface SwarmPermissionRequest {
  readonly id: string;
  readonly workerId: string;
  /**
   * The name, not the id, is the sender of the mail and also what the message carries as agent_id.
   */
  readonly workerName: string;
  readonly workerColor?: string;
  readonly teamName: string;
  readonly toolName: string;
  readonly toolUseId: string;
  readonly description: string;
  readonly input: ToolInput;
  readonly permissionSuggestions: readonly PermissionUpdate[];
  readonly status: 'pending' | 'approved' | 'rejected';
  readonly resolvedBy?: 'worker' | 'leader';
  readonly resolvedAt?: number;
  readonly feedback?: string;
  readonly updatedInput?: unknown;
  readonly permissionUpdates?: readonly PermissionUpdate[];
  readonly createdAt: number;
}

/**
 * What a caller must know to ask. The team and worker fields may be left out by a teammate asking
 * for itself.
 */
export interface PermissionRequestFields {
  readonly toolName: string;
  readonly toolUseId: string;
  readonly input: ToolInput;
  readonly description: string;
  readonly permissionSuggestions?: readonly PermissionUpdate[];
  readonly teamName?: string;
  readonly workerId?: string;
  readonly workerName?: string;
  readonly workerColor?: string;
}

/** A new pending request; the team and worker default to this teammate's identity. */
export function createPermissionRequest(fields: PermissionRequestFields): SwarmPermissionRequest {
  // Only null or undefined falls back to the own identity. An empty string given by the caller is
  // kept and then refused by the checks below.
  const teamName = fields.teamName ?? getTeamName();
  const workerId = fields.workerId ?? getAgentId();
  const workerName = fields.workerName ?? getAgentName();
  const workerColor = fields.workerColor ?? getTeammateColor();
  // A request without team, id or name could not be addressed or answered, so it fails here,
  // before anything is registered or sent. requestPermissionFromLeader catches the error and lets
  // the local dialog ask.
  if (!teamName) throw new Error('Team name is required for permission requests');
  if (!workerId) throw new Error('Worker ID is required for permission requests');
  if (!workerName) throw new Error('Worker name is required for permission requests');
  return {
    id: generatePermissionRequestId(),
    workerId,
    workerName,
    ...(workerColor ? { workerColor } : {}),
    teamName,
    toolName: fields.toolName,
    toolUseId: fields.toolUseId,
    description: fields.description,
    input: fields.input,
    permissionSuggestions: fields.permissionSuggestions ?? [],
    status: 'pending',
    createdAt: Date.now(),
  };
}

/** The lead's member name: the member whose agent id is the file's lead, else "team-lead"; null without a file. */
export function getLeaderName(teamName: string | undefined = getTeamName()): string | null {
  if (!teamName) return null;
  // The type is taken from the service's own signature, so it follows any change made there.
  let file: ReturnType<ReturnType<typeof getToolsUpwardServices>['readTeamFile']>;
  try {
    file = getToolsUpwardServices().readTeamFile(teamName);
  } catch (error) {
    // A file that cannot be read is treated like a missing one: callers get null and report the
    // send as failed instead of throwing.
    debugLog(`[PermissionSync] Failed to read team file for ${teamName}: ${errorMessage(error)}`);
    return null;
  }
  if (!file) {
    debugLog(`[PermissionSync] Team file not found for team: ${teamName}`);
    return null;
  }
  // The lead is matched by agent id because its member name may differ: a lead member named "boss"
  // gives "boss". If no member has the lead's id, the default name is used, so an existing file
  // does not lead to null.
  return file.members.find((member) => member.agentId === file.leadAgentId)?.name ?? TEAM_LEAD_NAME;
}

/** A teammate that must forward its questions: it knows its team and agent id, and it is not the lead. */
export function isSwarmWorker(): boolean {
  const agentId = getAgentId();
  // The lead's agent id is the bare lead name, while a worker has one such as "w1@team". Without
  // this comparison the lead would mail its questions to itself and wait for its own answer.
  return Boolean(getTeamName() && agentId && agentId !== TEAM_LEAD_NAME);
}

/**
 * The common last step of the four senders: wraps the message as a protocol entry and passes on
 * whether the mailbox took it. It does not catch errors, so each sender calls it inside a try.
 */
async function deliver(
  recipient: string,
  from: string,
  message: TeammateProtocolMessage,
  teamName: string,
  color?: string,
): Promise<boolean> {
  return getToolsUpwardServices().writeToMailbox(
    recipient,
    createProtocolEntry(from, message, color ? { color } : {}),
    teamName,
  );
}

/**
 * Mails the question to the lead's inbox and returns whether it was written. False tells
 * requestPermissionFromLeader to drop its callback and fall back to the local dialog, so failures
 * to build or deliver the message are turned into false rather than thrown.
 */
export async function sendPermissionRequestViaMailbox(request: SwarmPermissionRequest): Promise<boolean> {
  const leader = getLeaderName(request.teamName);
  if (!leader) {
    debugLog('[PermissionSync] Cannot send permission request: leader name not found');
    return false;
  }
  try {
    // The wire message uses snake_case names. Its agent_id holds the worker's name, which is also
    // how an inbox is addressed when an answer is sent.
    const message = createPermissionRequestMessage({
      request_id: request.id,
      agent_id: request.workerName,
      tool_name: request.toolName,
      tool_use_id: request.toolUseId,
      description: request.description,
      input: request.input as Record<string, unknown>,
      permission_suggestions: request.permissionSuggestions,
    });
    const sent = await deliver(leader, request.workerName, message, request.teamName, request.workerColor);
    if (sent) debugLog(`[PermissionSync] Sent permission request ${request.id} to leader ${leader} via mailbox`);
    return sent;
  } catch (error) {
    debugLog(`[PermissionSync] Failed to send permission request via mailbox: ${errorMessage(error)}`);
    logError(error);
    return false;
  }
}

/**
 * The outcome of a question, as given to sendPermissionResponseViaMailbox. The resolvedBy field is
 * not put into the mail.
 */
export interface PermissionResolution {
  readonly decision: 'approved' | 'rejected';
  readonly resolvedBy: 'worker' | 'leader';
  readonly feedback?: string;
  readonly updatedInput?: ToolInput;
  readonly permissionUpdates?: readonly PermissionUpdate[];
}

/**
 * A session without an agent name, or with an empty one, signs its answers as the lead.
 */
const senderName = () => getAgentName() || TEAM_LEAD_NAME;

/**
 * The reverse direction of sendPermissionRequestViaMailbox: workerName picks the inbox, and
 * requestId must be the id from the question, because the worker finds its waiting callback by it.
 */
export async function sendPermissionResponseViaMailbox(
  workerName: string,
  resolution: PermissionResolution,
  requestId: string,
  teamName: string | undefined = getTeamName(),
): Promise<boolean> {
  if (!teamName) {
    debugLog('[PermissionSync] Cannot send permission response: team name not found');
    return false;
  }
  try {
    // An approval carries the changed input and the rule updates when they are present; a refusal
    // carries at most the feedback, and any updates are dropped. An empty updatedInput object is
    // still sent, and the waiting side reads it as unchanged.
    const message =
      resolution.decision === 'approved'
        ? createPermissionResponseMessage({
            request_id: requestId,
            subtype: 'success',
            ...(resolution.updatedInput ? { updated_input: resolution.updatedInput as Record<string, unknown> } : {}),
            ...(resolution.permissionUpdates ? { permission_updates: resolution.permissionUpdates } : {}),
          })
        : createPermissionResponseMessage({
            request_id: requestId,
            subtype: 'error',
            ...(resolution.feedback ? { error: resolution.feedback } : {}),
          });
    // The await matters: without it a rejected write would leave this try block and reach the
    // caller instead of becoming false.
    return await deliver(workerName, senderName(), message, teamName);
  } catch (error) {
    debugLog(`[PermissionSync] Failed to send permission response via mailbox: ${errorMessage(error)}`);
    logError(error);
    return false;
  }
}

/**
 * Asks the lead about a network host. No request record is built: the caller brings the id, and
 * the identity is read here. False covers a missing team, lead or worker identity as well as a
 * failed write.
 */
export async function sendSandboxPermissionRequestViaMailbox(
  host: string,
  requestId: string,
  teamName: string | undefined = getTeamName(),
): Promise<boolean> {
  if (!teamName) return false;
  const leader = getLeaderName(teamName);
  if (!leader) return false;
  // Both are needed: the id goes into the message, and the name into the message and the entry's
  // sender.
  const workerId = getAgentId();
  const workerName = getAgentName();
  if (!workerId || !workerName) {
    debugLog('[PermissionSync] Cannot send sandbox permission request: worker ID or name not found');
    return false;
  }
  const workerColor = getTeammateColor();
  try {
    const message = createSandboxPermissionRequestMessage({
      requestId,
      workerId,
      workerName,
      ...(workerColor ? { workerColor } : {}),
      host,
    });
    return await deliver(leader, workerName, message, teamName, workerColor);
  } catch (error) {
    logError(error);
    return false;
  }
}

/**
 * Repeats the host beside the id, so the answer names what was allowed or refused.
 */
export async function sendSandboxPermissionResponseViaMailbox(
  workerName: string,
  requestId: string,
  host: string,
  allow: boolean,
  teamName: string | undefined = getTeamName(),
): Promise<boolean> {
  if (!teamName) return false;
  try {
    const message = createSandboxPermissionResponseMessage({ requestId, host, allow });
    return await deliver(workerName, senderName(), message, teamName);
  } catch (error) {
    logError(error);
    return false;
  }
}

// ---- the questions that wait for the lead ----

export interface PermissionCallback {
  readonly requestId: string;
  readonly toolUseId: string;
  /**
   * Called with the lead's approval. An undefined or empty updatedInput means that the tool's own
   * input stands.
   */
  onAllow(
    updatedInput: ToolInput | undefined,
    permissionUpdates: readonly PermissionUpdate[],
    feedback?: string,
    contentBlocks?: readonly unknown[],
  ): void;
  onReject(feedback?: string, contentBlocks?: readonly unknown[]): void;
}

/**
 * Questions waiting in this process, by request id. An entry leaves when its answer arrives, when
 * its sender withdraws it, or when all are cleared.
 */
const permissionCallbacks = new Map<string, PermissionCallback>();

/**
 * Must run before the question is mailed, otherwise a quick answer would find no callback and be
 * lost. Registering the same id again replaces the earlier callback.
 */
export function registerPermissionCallback(callback: PermissionCallback): void {
  permissionCallbacks.set(callback.requestId, callback);
  debugLog(`[SwarmPermissionPoller] Registered callback for request ${callback.requestId}`);
}

/**
 * For a question that could not be sent. An unknown or already answered id is ignored, and nothing
 * is logged for it.
 */
export function unregisterPermissionCallback(requestId: string): void {
  if (permissionCallbacks.delete(requestId)) {
    debugLog(`[SwarmPermissionPoller] Unregistered callback for request ${requestId}`);
  }
}

export function hasPermissionCallback(requestId: string): boolean {
  return permissionCallbacks.has(requestId);
}

/**
 * An answer as taken from the mail, with its fields already renamed from the wire form.
 */
export interface MailboxPermissionResponse {
  readonly requestId: string;
  readonly decision: 'approved' | 'rejected';
  readonly updatedInput?: ToolInput;
  readonly permissionUpdates?: readonly PermissionUpdate[];
  readonly feedback?: string;
}

/** Hands the lead's answer to the question waiting for it; false when none waits. */
export function processMailboxPermissionResponse(response: MailboxPermissionResponse): boolean {
  const callback = permissionCallbacks.get(response.requestId);
  if (!callback) {
    debugLog(`[SwarmPermissionPoller] No callback registered for mailbox response ${response.requestId}`);
    return false;
  }
  debugLog(
    `[SwarmPermissionPoller] Processing mailbox response for request ${response.requestId}: ${response.decision}`,
  );
  // Removed before the callback runs, so a second copy of the same answer finds nothing and
  // returns false.
  permissionCallbacks.delete(response.requestId);
  // Missing updates become an empty list, so onAllow can map over them without a check. Feedback
  // is handed on with a refusal but not with an approval.
  if (response.decision === 'approved') callback.onAllow(response.updatedInput, response.permissionUpdates ?? []);
  else callback.onReject(response.feedback);
  // True means that a callback was found, not that the answer took effect: after an abort the
  // callback ignores it.
  return true;
}

/**
 * These stay registered when the questions are cleared, so they run again at the next clearing.
 */
const clearers: (() => void)[] = [];

/** Lets another registry of waiting questions be emptied with this one. */
export function onClearPermissionCallbacks(clear: () => void): void {
  // Nothing removes duplicates: a function registered twice runs twice, so register it once, for
  // instance when its module loads.
  clearers.push(clear);
}

/** Forgets every waiting question (the session's caches are cleared). */
export function clearSwarmPermissionCallbacks(): void {
  // The callbacks are dropped without being called; an answer that arrives later finds none and
  // returns false.
  permissionCallbacks.clear();
  for (const clear of clearers) clear();
}

/**
 * Updates that arrive by mail go to this session's own rules only: the lead's dialog has already saved them where
 * the lead chose, and a teammate must not write a mailed rule into its settings files.
 */
export function asSessionUpdates(updates: readonly PermissionUpdate[]): PermissionUpdate[] {
  // Copies each update and overwrites its destination: one with "localSettings" comes out with
  // "session", and the given objects stay as they were.
  return updates.map((update) => ({ ...update, destination: 'session' }) as PermissionUpdate);
}
