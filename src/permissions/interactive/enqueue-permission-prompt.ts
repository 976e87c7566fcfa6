// Puts one question on the confirm queue and wires every way it can be answered: the dialog, a mirrored remote
// client, the PermissionRequest hooks and a re-check after the rules changed. The first answer wins.
import { randomUUID } from 'node:crypto';
import { logError } from '../../foundation/error-log.js';
import { clearClassifierChecking } from '../classifier-approvals.js';
import { resolveToolPermission } from '../resolve-tool-permission.js';
import type {
  PermissionAskDecision,
  PermissionDecision,
  PermissionMode,
  PermissionUpdate,
  ToolInput,
} from '../types.js';
import type { PermissionRequestContext } from './permission-request-context.js';
import { createResolveOnce } from './resolve-once.js';
import type { ReplBridgePermissionCallbacks, ToolUseConfirm } from './tool-use-confirm.js';

/** Keys typed before the dialog could be seen do not count as looking at it. */
export const INTERACTION_GRACE_MS = 200;

export interface EnqueuePermissionPromptArgs {
  readonly ctx: PermissionRequestContext;
  readonly description: string;
  readonly result: PermissionAskDecision;
  /**
   * When true, the hooks have had their turn before the question is queued, so they are not
   * started again here.
   */
  readonly awaitAutomatedChecksBeforeDialog: boolean | undefined;
  readonly bridgeCallbacks?: ReplBridgePermissionCallbacks;
}

export interface AutomatedChecksArgs {
  readonly ctx: PermissionRequestContext;
  readonly updatedInput: ToolInput | undefined;
  readonly suggestions: readonly PermissionUpdate[] | undefined;
  readonly permissionMode: PermissionMode;
}

/** The PermissionRequest hooks' decision before any dialog is shown; a failure leaves the question to the user. */
export async function runAutomatedPermissionChecks({
  ctx,
  updatedInput,
  suggestions,
  permissionMode,
}: AutomatedChecksArgs): Promise<PermissionDecision | undefined> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by this `catch`.
    return await ctx.runHooks(permissionMode, suggestions, updatedInput);
  } catch (error) {
    logError(error instanceof Error ? error : new Error(`Automated permission check failed: ${String(error)}`));
    return undefined;
  }
}

/**
 * Returns at once; `resolve` is called later by whichever route answers first. Each route claims
 * the guard before it does anything visible, then drops the remote listener, logs or saves, and
 * hands over its decision.
 */
export function enqueuePermissionPrompt(
  { ctx, description, result, awaitAutomatedChecksBeforeDialog, bridgeCallbacks }: EnqueuePermissionPromptArgs,
  resolve: (decision: PermissionDecision) => void,
): void {
  // Claiming and resolving are separate steps: a winner claims synchronously, may then do slow
  // work, and resolves at the end. In between, every other route finds the claim taken and backs
  // out.
  const guard = createResolveOnce(resolve);
  const bridgeRequestId = bridgeCallbacks ? randomUUID() : undefined;
  const startTime = Date.now();
  // The input as the permission check left it. A remote allow that carries no input of its own
  // falls back to this one.
  const shownInput = result.updatedInput ?? ctx.input;
  const signal = ctx.toolUseContext.abortController.signal;

  // Used for answers given in the dialog: the remote client first gets the answer, then its
  // question is withdrawn. A hook's answer only withdraws the question, through `cancelBridge`.
  const tellBridge = (answer: Parameters<ReplBridgePermissionCallbacks['sendResponse']>[1]) => {
    if (!bridgeCallbacks || !bridgeRequestId) return;
    bridgeCallbacks.sendResponse(bridgeRequestId, answer);
    bridgeCallbacks.cancelRequest(bridgeRequestId);
  };
  const cancelBridge = () => {
    if (bridgeCallbacks && bridgeRequestId) bridgeCallbacks.cancelRequest(bridgeRequestId);
  };

  let stopBridge: (() => void) | undefined;
  let onSignalAbort: (() => void) | undefined;
  // Clears both fields as it goes, so a second call, say from an abort that follows an answer,
  // does nothing.
  const stopListening = () => {
    stopBridge?.();
    stopBridge = undefined;
    if (onSignalAbort) signal.removeEventListener('abort', onSignalAbort);
    onSignalAbort = undefined;
  };

  const item: ToolUseConfirm = {
    assistantMessage: ctx.assistantMessage,
    tool: ctx.tool,
    description,
    input: shownInput,
    toolUseContext: ctx.toolUseContext,
    toolUseID: ctx.toolUseID,
    permissionResult: result,
    permissionPromptStartTimeMs: startTime,
    onUserInteraction() {
      // A key at 150 ms is ignored and one at 250 ms counts; exactly 200 ms counts too, since the
      // comparison is strict.
      if (Date.now() - startTime < INTERACTION_GRACE_MS) return;
      clearClassifierChecking(ctx.toolUseID);
    },
    onDismissCheckmark() {},
    onAbort() {
      // The claim comes before the remote message and the logging, so a late second answer leaves
      // no trace.
      if (!guard.claim()) return;
      tellBridge({ behavior: 'deny', message: 'User aborted' });
      stopListening();
      ctx.logCancelled();
      ctx.logDecision({ decision: 'reject', source: { type: 'user_abort' } });
      guard.resolve(ctx.cancelAndAbort(undefined, true));
    },
    onAllow(input, updates, feedback, contentBlocks) {
      if (!guard.claim()) return;
      tellBridge({ behavior: 'allow', updatedInput: input, updatedPermissions: updates });
      stopListening();
      // Saving the chosen rules takes time, but the claim is already held, so nothing else can
      // answer meanwhile. If it fails, the question ends as a cancellation instead of staying
      // open.
      void ctx
        .handleUserAllow(input, updates, feedback, startTime, contentBlocks, result.decisionReason)
        .then(guard.resolve, (error) => {
          logError(error);
          guard.resolve(ctx.cancelAndAbort(undefined, true));
        });
    },
    onReject(feedback, contentBlocks) {
      if (!guard.claim()) return;
      tellBridge({ behavior: 'deny', message: feedback || 'User denied permission' });
      stopListening();
      ctx.logDecision({ decision: 'reject', source: { type: 'user_reject', hasFeedback: Boolean(feedback) } });
      guard.resolve(ctx.cancelAndAbort(feedback, false, contentBlocks));
    },
    async recheckPermission() {
      // Only spares a needless check; the claim after the `await` is what settles the race.
      if (guard.isResolved()) return;
      const decision = await resolveToolPermission(
        ctx.tool,
        ctx.input,
        ctx.toolUseContext,
        ctx.assistantMessage,
        ctx.toolUseID,
      );
      // The order of the two tests matters: a re-check that still asks or denies must not take the
      // claim, or the open dialog could no longer be answered.
      if (decision.behavior !== 'allow' || !guard.claim()) return;
      // A remote client keeps its copy of the question until it hears otherwise from its own side.
      stopListening();
      // This answer did not come from the dialog, so the item has to be taken off the queue here.
      ctx.removeFromQueue();
      ctx.logDecision({ decision: 'accept', source: 'config' });
      guard.resolve(ctx.buildAllow(decision.updatedInput ?? ctx.input));
    },
  };
  ctx.pushToQueue(item);

  if (bridgeCallbacks && bridgeRequestId) {
    bridgeCallbacks.sendRequest(
      bridgeRequestId,
      ctx.tool.name,
      shownInput,
      ctx.toolUseID,
      description,
      result.suggestions,
      result.blockedPath,
    );
    stopBridge = bridgeCallbacks.onResponse(bridgeRequestId, (response) => {
      if (!guard.claim()) return;
      stopListening();
      clearClassifierChecking(ctx.toolUseID);
      ctx.removeFromQueue();
      if (response.behavior === 'allow') {
        const updates = response.updatedPermissions ?? [];
        // The decision does not wait for the rules to be saved; a failure there is logged and the
        // allow stands.
        if (updates.length > 0) void ctx.persistPermissions(updates).catch(logError);
        ctx.logDecision({ decision: 'accept', source: { type: 'user', permanent: updates.length > 0 } });
        guard.resolve(ctx.buildAllow(response.updatedInput ?? shownInput));
        return;
      }
      ctx.logDecision({ decision: 'reject', source: { type: 'user_reject', hasFeedback: Boolean(response.message) } });
      guard.resolve(ctx.cancelAndAbort(response.message));
    });
    onSignalAbort = () => stopListening();
    signal.addEventListener('abort', onSignalAbort, { once: true });
  }

  if (!awaitAutomatedChecksBeforeDialog) {
    const mode = ctx.toolUseContext.getAppState().toolPermissionContext.mode;
    void (async () => {
      if (guard.isResolved()) return;
      // Remembers that this route holds the claim. An error before that leaves the question to the
      // user, while an error after it must end the question, because no other route can.
      let claimed = false;
      // Handed to `runHooks` so the claim can be made before a hook's answer takes effect. A false
      // return tells it the question is already settled, and then neither the queue nor the remote
      // client is touched.
      const claimForHook = () => {
        if (!guard.claim()) return false;
        claimed = true;
        cancelBridge();
        stopListening();
        ctx.removeFromQueue();
        return true;
      };
      try {
        const decision = await ctx.runHooks(mode, result.suggestions, result.updatedInput, startTime, claimForHook);
        // Without a decision from the hooks, the question stays open for the dialog or the remote
        // client.
        if (decision) guard.resolve(decision);
      } catch (error) {
        logError(error);
        // The hook won but its answer could not be carried out; the question must still end.
        if (claimed) guard.resolve(ctx.cancelAndAbort(undefined, true));
      }
    })();
  }
}
