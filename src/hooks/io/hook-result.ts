// The outcome of one hook inside the engine, and how a valid synchronous JSON answer becomes one.
import { createAttachmentMessage } from '../../api/messages/constructors.js';
import type { AttachmentMessage } from '../../context/attachment-message.js';
import type {
  HookBlockingErrorAttachment,
  HookOutcomeAttachment,
  HookSuccessAttachment,
} from '../../context/attachments/attachment.js';
import type { HookCommand } from '../config/hook-schemas.js';
import type { HookEvent } from './hook-events.js';
import type { PermissionRequestHookDecision, SyncHookOutput } from './hook-output.js';

export type HookOutcome = 'success' | 'blocking' | 'non_blocking_error' | 'cancelled';
/**
 * The interpreter below sets 'allow', 'deny' or 'ask' and does not produce 'passthrough'.
 */
export type HookPermissionBehavior = 'allow' | 'deny' | 'ask' | 'passthrough';

export interface HookBlockingError {
  /** The text the model receives. */
  blockingError: string;
  /** What names the hook. */
  command: string;
}

export interface ElicitationHookResponse {
  action: 'accept' | 'decline' | 'cancel';
  content?: Record<string, unknown>;
}

/** What a hook's answer asks for, before the engine adds which hook it was and how it ended. */
export interface HookResultFields {
  message?: AttachmentMessage<HookOutcomeAttachment>;
  blockingError?: HookBlockingError;
  /**
   * Either true or absent, so a result cannot carry an explicit false.
   */
  preventContinuation?: true;
  stopReason?: string;
  systemMessage?: string;
  additionalContext?: string;
  updatedMCPToolOutput?: unknown;
  permissionBehavior?: HookPermissionBehavior;
  /**
   * The reason behind `permissionBehavior`. It is separate from the blocking text, which falls
   * back to a fixed phrase when the hook gives no reason.
   */
  hookPermissionDecisionReason?: string;
  updatedInput?: Record<string, unknown>;
  permissionRequestResult?: PermissionRequestHookDecision;
  /**
   * The two responses have the same shape but stay in separate fields, so an answer to the request
   * is not mistaken for one to its result.
   */
  elicitationResponse?: ElicitationHookResponse;
  elicitationResultResponse?: ElicitationHookResponse;
}

export interface HookResult extends HookResultFields {
  hook: HookCommand;
  outcome: HookOutcome;
}

export interface InterpretHookOutputParams {
  json: SyncHookOutput;
  /** Names the hook in blocking errors and in the success record. */
  command: string;
  hookName: string;
  toolUseID: string;
  hookEvent: HookEvent;
  /** When given, an answer for another event is refused. */
  expectedHookEvent?: HookEvent;
  /**
   * The process details are optional, as a callback hook has none of them.
   */
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  durationMs?: number;
}

/**
 * Uses `||` so that an empty reason also gives the fallback: a block with reason '' reads 'Blocked
 * by hook', not a blank text.
 */
function blockingErrorOf(text: string | undefined, fallback: string, command: string): HookBlockingError {
  return { blockingError: text || fallback, command };
}

function successRecord(params: InterpretHookOutputParams): HookSuccessAttachment {
  const record: HookSuccessAttachment = {
    type: 'hook_success',
    content: 'Success',
    hookName: params.hookName,
    toolUseID: params.toolUseID,
    hookEvent: params.hookEvent,
    command: params.command,
  };
  // Zero and the empty string are kept; only undefined is left out, so an exit code of 0 is still
  // recorded.
  if (params.stdout !== undefined) record.stdout = params.stdout;
  if (params.stderr !== undefined) record.stderr = params.stderr;
  if (params.exitCode !== undefined) record.exitCode = params.exitCode;
  if (params.durationMs !== undefined) record.durationMs = params.durationMs;
  return record;
}

/**
 * Adds the event's own answer to the fields already set from the top level, changing `result` in
 * place. It must run after them, because its values are meant to override.
 */
function applyEventOutput(result: HookResultFields, params: InterpretHookOutputParams): void {
  const { json, command } = params;
  const specific = json.hookSpecificOutput;
  if (!specific) return;
  // Checked before any event field is applied. The throw also discards what the top level had set,
  // since the caller never returns its result.
  if (params.expectedHookEvent !== undefined && specific.hookEventName !== params.expectedHookEvent) {
    throw new Error(
      `Hook returned incorrect event name: expected '${params.expectedHookEvent}' but got '${specific.hookEventName}'. Full stdout: ${JSON.stringify(json, null, 2)}`,
    );
  }
  switch (specific.hookEventName) {
    case 'PreToolUse': {
      if (specific.permissionDecision === 'allow') result.permissionBehavior = 'allow';
      else if (specific.permissionDecision === 'ask') result.permissionBehavior = 'ask';
      else if (specific.permissionDecision === 'deny') {
        result.permissionBehavior = 'deny';
        // The inner reason comes first, then the top-level one, then the fixed text; an empty
        // string at either level is passed over.
        result.blockingError = blockingErrorOf(
          specific.permissionDecisionReason || json.reason,
          'Blocked by hook',
          command,
        );
      }
      // The tool-specific reason replaces the top-level one, even by its absence.
      if (specific.permissionDecisionReason !== undefined) {
        result.hookPermissionDecisionReason = specific.permissionDecisionReason;
      } else delete result.hookPermissionDecisionReason;
      if (specific.updatedInput !== undefined) result.updatedInput = specific.updatedInput;
      if (specific.additionalContext !== undefined) result.additionalContext = specific.additionalContext;
      return;
    }
    case 'UserPromptSubmit':
    case 'SessionStart':
    case 'Setup':
    case 'SubagentStart':
    case 'PostToolUseFailure':
      if (specific.additionalContext !== undefined) result.additionalContext = specific.additionalContext;
      return;
    case 'PostToolUse':
      if (specific.additionalContext !== undefined) result.additionalContext = specific.additionalContext;
      if (specific.updatedMCPToolOutput !== undefined) result.updatedMCPToolOutput = specific.updatedMCPToolOutput;
      return;
    case 'PermissionRequest': {
      const decision = specific.decision;
      result.permissionRequestResult = decision;
      // A deny here sets no `blockingError`, so it is recorded as a success attachment, and its
      // message travels in `permissionRequestResult`.
      result.permissionBehavior = decision.behavior === 'allow' ? 'allow' : 'deny';
      if (decision.behavior === 'allow' && decision.updatedInput !== undefined) {
        result.updatedInput = decision.updatedInput;
      }
      return;
    }
    case 'Elicitation':
    case 'ElicitationResult': {
      // Without an action there is no answer, so any `content` is ignored as well.
      if (specific.action === undefined) return;
      const response: ElicitationHookResponse = { action: specific.action };
      if (specific.content !== undefined) response.content = specific.content;
      const isResult = specific.hookEventName === 'ElicitationResult';
      if (isResult) result.elicitationResultResponse = response;
      else result.elicitationResponse = response;
      // Only a decline blocks; a cancel is handed on as a response without an error.
      if (specific.action === 'decline') {
        const fallback = isResult ? 'Elicitation result blocked by hook' : 'Elicitation denied by hook';
        result.blockingError = blockingErrorOf(json.reason, fallback, command);
      }
      return;
    }
    // Context from a 'Notification' hook is accepted but goes nowhere.
    case 'Notification':
      return;
  }
}

/**
 * What a synchronous JSON answer asks for. Throws when the answer names another event than the one that ran,
 * so nothing of a misdirected answer takes effect.
 */
export function interpretHookJsonOutput(params: InterpretHookOutputParams): HookResultFields {
  const { json, command } = params;
  const result: HookResultFields = {};
  // Only an explicit false stops the run; a missing `continue` means carry on. The stop reason is
  // read only in that case.
  if (json.continue === false) {
    result.preventContinuation = true;
    if (json.stopReason) result.stopReason = json.stopReason;
  }
  if (json.decision === 'approve') result.permissionBehavior = 'allow';
  else if (json.decision === 'block') {
    result.permissionBehavior = 'deny';
    result.blockingError = blockingErrorOf(json.reason, 'Blocked by hook', command);
  }
  if (json.systemMessage) result.systemMessage = json.systemMessage;
  // A reason counts only beside a top-level decision, so `{ reason: 'just saying' }` sets nothing.
  // This has to come before the event output, where 'PreToolUse' replaces or deletes it.
  if (result.permissionBehavior !== undefined && json.reason !== undefined) {
    result.hookPermissionDecisionReason = json.reason;
  }
  applyEventOutput(result, params);
  // Chosen last, because both the top-level decision and the event output can set `blockingError`.
  // With one present, the attachment carries the error and leaves out the process details.
  const attachment: HookOutcomeAttachment = result.blockingError
    ? ({
        type: 'hook_blocking_error',
        blockingError: result.blockingError,
        hookName: params.hookName,
        toolUseID: params.toolUseID,
        hookEvent: params.hookEvent,
      } satisfies HookBlockingErrorAttachment)
    : successRecord(params);
  result.message = createAttachmentMessage(attachment);
  return result;
}
