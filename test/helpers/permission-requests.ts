// A permission question put straight on a prompt host's queue, with every answer the dialog gives recorded.
import type { Tool, ToolUseContext } from '../../src/engine/tools/tool.js';
import type { ToolUseConfirm } from '../../src/permissions/interactive/tool-use-confirm.js';
import type { PermissionAskDecision, PermissionUpdate, ToolInput } from '../../src/permissions/types.js';
import { ASSISTANT_MESSAGE } from './permission-fixtures.js';
import type { PermissionPromptHost } from './permission-prompt-host.js';

export interface RecordedAllow {
  readonly input: ToolInput;
  readonly updates: readonly PermissionUpdate[];
  readonly feedback: string | undefined;
}

export interface QueuedRequest {
  readonly confirm: ToolUseConfirm;
  readonly allowed: RecordedAllow[];
  readonly rejected: Array<{ feedback: string | undefined }>;
  /** How many times the dialog reported a user interaction. */
  readonly interactions: () => number;
}

/**
 * Bypasses `canUseTool` and appends the request itself, so no permission check decides whether the
 * dialog appears. The returned arrays start empty and fill as the dialog is answered, so read them
 * after pressing keys. On an empty queue the request is shown at once with id `tu_1`; behind one
 * other it gets `tu_2` and waits its turn.
 */
export function queueRequest(
  host: PermissionPromptHost,
  tool: Tool,
  input: ToolInput,
  permissionResult: PermissionAskDecision = { behavior: 'ask', message: 'may I?' },
  description = '',
  context: Partial<ToolUseContext> = {},
): QueuedRequest {
  const allowed: RecordedAllow[] = [];
  const rejected: Array<{ feedback: string | undefined }> = [];
  let interactions = 0;
  const confirm: ToolUseConfirm = {
    assistantMessage: ASSISTANT_MESSAGE,
    tool,
    description,
    input,
    toolUseContext: host.toolUseContext(context),
    toolUseID: `tu_${host.queue().length + 1}`,
    permissionResult,
    permissionPromptStartTimeMs: Date.now(),
    onUserInteraction: () => {
      interactions++;
    },
    onAbort: () => {},
    // Only records the answer. Taking the request off the queue is left to the host's `onDone`.
    onAllow: (allowedInput, updates, feedback) => {
      allowed.push({ input: allowedInput, updates, feedback });
    },
    onReject: (feedback) => {
      rejected.push({ feedback });
    },
    // Resolves without deciding anything, so a recheck leaves the question open.
    recheckPermission: async () => {},
  };
  host.setQueue((queue) => [...queue, confirm]);
  // The count is returned as a function because a plain number would stay fixed at its value on
  // return, 0.
  return { confirm, allowed, rejected, interactions: () => interactions };
}
