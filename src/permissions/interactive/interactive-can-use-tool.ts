// The permission function of the interactive session: the decision first, and an ask becomes a question on the
// confirm queue (or goes to the team lead, or to the hooks first for agents that must wait for them).
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { requestPermissionFromLeader } from '../../tools/agents/leader-permission.js';
import { isUserAbort } from '../check-tool-permission-rules.js';
import { clearClassifierChecking, setClassifierApproval } from '../classifier-approvals.js';
import { resolveToolPermission } from '../resolve-tool-permission.js';
import type { CanUseToolFn, PermissionDecision } from '../types.js';
import { enqueuePermissionPrompt, runAutomatedPermissionChecks } from './enqueue-permission-prompt.js';
import { createPermissionRequestContext } from './permission-request-context.js';
import { queueOpsFor, type SetToolPermissionContext, type SetToolUseConfirmQueue } from './tool-use-confirm.js';

/**
 * Only an approval by this classifier is recorded for the tool use; an allow decided by any other
 * classifier passes through without a record.
 */
const AUTO_MODE_CLASSIFIER = 'auto-mode';

export function createInteractiveCanUseTool(
  setToolUseConfirmQueue: SetToolUseConfirmQueue,
  setToolPermissionContext: SetToolPermissionContext,
): CanUseToolFn {
  // Built once per session function, so every tool use pushes to and removes from the same queue.
  const queueOps = queueOpsFor(setToolUseConfirmQueue);
  // The returned promise settles with a decision even when a step throws, because the catch below
  // turns the error into a cancelled answer. Callers therefore never have to handle a rejection
  // from the checks.
  return (tool, input, toolUseContext, assistantMessage, toolUseID, forceDecision) =>
    new Promise<PermissionDecision>((resolve) => {
      const ctx = createPermissionRequestContext(
        tool,
        input,
        toolUseContext,
        assistantMessage,
        toolUseID,
        setToolPermissionContext,
        queueOps,
      );
      // A turn that is already aborted is answered before any rule, hook or description runs.
      if (ctx.resolveIfAborted(resolve)) return;

      const decide = async (): Promise<void> => {
        // A forced decision replaces the rule evaluation entirely but still takes the same allow,
        // deny or ask path below.
        const result =
          forceDecision ?? (await resolveToolPermission(tool, input, toolUseContext, assistantMessage, toolUseID));
        if (result.behavior === 'allow') {
          const reason = result.decisionReason;
          if (reason?.type === 'classifier' && reason.classifier === AUTO_MODE_CLASSIFIER) {
            setClassifierApproval(toolUseID, reason.reason);
          }
          ctx.logDecision({ decision: 'accept', source: 'config' });
          resolve(ctx.buildAllow(result.updatedInput ?? input, { decisionReason: result.decisionReason }));
          return;
        }

        // Read after the decision was awaited, so changes made to the state meanwhile are seen.
        // The same snapshot then serves the description, the hooks and the prompt.
        const appState = toolUseContext.getAppState();
        const permissionContext = appState.toolPermissionContext;
        const description =
          (await tool.description?.(input, {
            isNonInteractiveSession: toolUseContext.options.isNonInteractiveSession === true,
            toolPermissionContext: permissionContext,
            tools: toolUseContext.options.tools,
          })) ?? '';
        // The description is awaited before a deny is handled, so an abort during that wait is
        // reported as a cancellation and not as a denial.
        if (ctx.resolveIfAborted(resolve)) return;

        if (result.behavior === 'deny') {
          ctx.logDecision({ decision: 'reject', source: 'config' });
          resolve(result);
          return;
        }

        const awaitChecks = permissionContext.awaitAutomatedChecksBeforeDialog === true;
        if (awaitChecks) {
          const hookDecision = await runAutomatedPermissionChecks({
            ctx,
            updatedInput: result.updatedInput,
            suggestions: result.suggestions,
            permissionMode: permissionContext.mode,
          });
          // No decision from the hooks is not a refusal: the question moves on to the lead and
          // then to the screen.
          if (hookDecision) {
            resolve(hookDecision);
            return;
          }
        }
        // The hooks may have taken long enough for the user to abort; without this check a
        // question could be raised for a turn that is over.
        if (ctx.resolveIfAborted(resolve)) return;

        const leaderDecision = await requestPermissionFromLeader({
          ctx,
          description,
          updatedInput: result.updatedInput,
          suggestions: result.suggestions,
        });
        if (leaderDecision) {
          resolve(leaderDecision);
          return;
        }

        // The resolver is handed over and nothing is awaited, so `decide` finishes while the
        // promise is still pending. The classifier mark is therefore cleared once the question is
        // queued, not once it is answered.
        enqueuePermissionPrompt(
          {
            ctx,
            description,
            result,
            awaitAutomatedChecksBeforeDialog: awaitChecks,
            bridgeCallbacks: appState.replBridgePermissionCallbacks,
          },
          resolve,
        );
      };

      decide()
        .catch((error: unknown) => {
          // An abort is logged as a cancellation and anything else as an error, but both end the
          // same way: the isAbort flag makes cancelAndAbort stop the turn, for subagents too.
          if (isUserAbort(error)) {
            const name = error instanceof Error ? error.name : 'Error';
            const message = error instanceof Error ? error.message : String(error);
            debugLog(`Permission check threw ${name} for tool=${tool.name}: ${message}`);
            ctx.logCancelled();
          } else {
            logError(error);
          }
          resolve(ctx.cancelAndAbort(undefined, true));
        })
        .finally(() => clearClassifierChecking(toolUseID));
    });
}
