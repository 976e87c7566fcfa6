// A team worker in its own process forwards its permission questions to the lead of its team and waits for the
// lead's answer; the local dialog asks only when the question could not be sent.
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import type { PermissionRequestContext } from '../../permissions/interactive/permission-request-context.js';
import type { PermissionDecision, PermissionUpdate, ToolInput } from '../../permissions/types.js';
import {
  asSessionUpdates,
  createPermissionRequest,
  isSwarmWorker,
  registerPermissionCallback,
  sendPermissionRequestViaMailbox,
  unregisterPermissionCallback,
} from './permission-sync.js';

export interface LeaderPermissionRequest {
  readonly ctx: PermissionRequestContext;
  readonly description: string;
  readonly updatedInput: ToolInput | undefined;
  readonly suggestions: readonly PermissionUpdate[] | undefined;
}

const hasKeys = (value: unknown): value is ToolInput =>
  typeof value === 'object' && value !== null && Object.keys(value).length > 0;

/**
 * The lead's answer, or undefined when this session is no team worker or the question could not be sent; then
 * the local dialog asks. There is no time limit: the wait ends with the answer or the tool use's abort.
 */
export async function requestPermissionFromLeader(
  request: LeaderPermissionRequest,
): Promise<PermissionDecision | undefined> {
  if (!isAgentTeamsEnabled() || !isSwarmWorker()) return undefined;
  const { ctx, description } = request;
  const setAppState = ctx.toolUseContext.setAppState;
  const clearPending = () => setAppState((prev) => ({ ...prev, pendingWorkerRequest: null }));
  try {
    const swarmRequest = createPermissionRequest({
      toolName: ctx.tool.name,
      toolUseId: ctx.toolUseID,
      // The tool use's own input, not the decision's suggested change of it.
      input: ctx.input,
      description,
      permissionSuggestions: request.suggestions ?? [],
    });
    let claimed = false;
    const claim = () => {
      if (claimed) return false;
      claimed = true;
      return true;
    };
    let settle: (decision: PermissionDecision) => void = () => {};
    const answer = new Promise<PermissionDecision>((resolve) => {
      settle = resolve;
    });
    const signal = ctx.toolUseContext.abortController.signal;
    const onAbort = () => {
      if (!claim()) return;
      clearPending();
      ctx.logCancelled();
      settle(ctx.cancelAndAbort(undefined, true));
    };
    registerPermissionCallback({
      requestId: swarmRequest.id,
      toolUseId: ctx.toolUseID,
      onAllow(updatedInput, updates, feedback, contentBlocks) {
        if (!claim()) return;
        signal.removeEventListener('abort', onAbort);
        clearPending();
        const input = hasKeys(updatedInput) ? updatedInput : ctx.input;
        void ctx
          .handleUserAllow(input, asSessionUpdates(updates), feedback, undefined, contentBlocks)
          .then(settle, (error: unknown) => {
            logError(error);
            settle(ctx.cancelAndAbort());
          });
      },
      onReject(feedback, contentBlocks) {
        if (!claim()) return;
        signal.removeEventListener('abort', onAbort);
        clearPending();
        ctx.logDecision({ decision: 'reject', source: { type: 'user_reject', hasFeedback: Boolean(feedback) } });
        settle(ctx.cancelAndAbort(feedback, false, contentBlocks));
      },
    });
    // Without a request in flight nobody would ever answer: the local dialog asks instead.
    if (!(await sendPermissionRequestViaMailbox(swarmRequest))) {
      unregisterPermissionCallback(swarmRequest.id);
      return undefined;
    }
    if (claimed) return answer;
    setAppState((prev) => ({
      ...prev,
      pendingWorkerRequest: { toolName: ctx.tool.name, toolUseId: ctx.toolUseID, description },
    }));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    return answer;
  } catch (error) {
    logError(error instanceof Error ? error : new Error(`Failed to submit swarm permission request: ${String(error)}`));
    debugLog('[PermissionSync] The question is asked locally instead');
    return undefined;
  }
}
