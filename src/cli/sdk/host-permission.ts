// The permission function of a session whose questions go to the host, raced against the
// PermissionRequest hooks: whichever answers first decides.
import type { ToolUseContext } from '../../engine/tools/tool.js';
import type { executePermissionRequestHooks } from '../../hooks/permission-request-hooks.js';
import { applyPermissionUpdates } from '../../permissions/permission-updates.js';
import { persistPermissionUpdate } from '../../permissions/persist-updates.js';
import { resolveToolPermission } from '../../permissions/resolve-tool-permission.js';
import type {
  CanUseToolFn,
  PermissionDecision,
  PermissionDecisionReason,
  PermissionUpdate,
  ToolInput,
} from '../../permissions/types.js';
import { notifySessionState } from '../print/session-listeners.js';
import { applySdkPermissionResult } from './apply-permission-result.js';
import { permissionAnswerSchema, type SDKPermissionResult } from './control.js';
import type { StreamJsonChannel } from './stream-json-channel.js';

/**
 * Taken from the real executor's signature, so a replacement runner such as a scripted one has to
 * accept the same arguments and yield the same results. The import is type-only and loads nothing
 * at run time.
 */
export type PermissionRequestHookRunner = typeof executePermissionRequestHooks;

const PERMISSION_REQUEST_HOOK = 'PermissionRequest';

/** The reason text a host sees; reasons that are only a kind (rule, mode…) carry none. */
export function decisionReasonText(reason: PermissionDecisionReason | undefined): string | undefined {
  // A missing reason falls to the default case as well, because `reason?.type` is then undefined.
  switch (reason?.type) {
    case 'classifier':
    case 'hook':
    case 'asyncAgent':
    case 'sandboxOverride':
    case 'workingDir':
    case 'other':
      return reason.reason;
    default:
      return undefined;
  }
}

/**
 * An error with an empty message falls back to its string form: `new Error('')` gives `Error`, so
 * the text is not blank.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** The first allow or deny of the PermissionRequest hooks, or undefined when none decides. */
export async function racePermissionRequestHooks(
  toolName: string,
  toolUseId: string,
  input: ToolInput,
  context: ToolUseContext,
  suggestions: readonly PermissionUpdate[] | undefined,
  signal: AbortSignal,
  runHooks: PermissionRequestHookRunner,
): Promise<PermissionDecision | undefined> {
  const mode = context.getAppState().toolPermissionContext.mode;
  // Results are taken one at a time, and the first allow or deny returns from the loop. That
  // closes the generator, so later results are not read.
  for await (const result of runHooks(toolName, toolUseId, input, context, mode, suggestions, signal)) {
    const decision = result.permissionRequestResult;
    if (!decision) continue;
    // Once the question was settled elsewhere the hook's answer is void: nothing of it is kept.
    if (signal.aborted) return undefined;
    const decisionReason: PermissionDecisionReason = { type: 'hook', hookName: PERMISSION_REQUEST_HOOK };
    if (decision.behavior === 'deny') {
      return {
        behavior: 'deny',
        message: decision.message || 'Permission denied by PermissionRequest hook',
        decisionReason,
      };
    }
    const updates = decision.updatedPermissions;
    if (updates && updates.length > 0) {
      // Persisting comes after the abort check, so a hook that lost the race writes nothing to
      // disk.
      for (const update of updates) persistPermissionUpdate(update);
      // The state is read again here because the hooks may have run for a while since `mode` was
      // read. Nothing is awaited between this read and `setAppState`; an await in between could
      // let a concurrent change be overwritten by `next`.
      const current = context.getAppState().toolPermissionContext;
      const next = applyPermissionUpdates(current, updates);
      if (next !== current) context.setAppState((prev) => ({ ...prev, toolPermissionContext: next }));
    }
    return { behavior: 'allow', updatedInput: decision.updatedInput ?? input, userModified: false, decisionReason };
  }
  return undefined;
}

/**
 * The tag tells which side settled first. It is needed because the hooks can finish with an
 * undefined decision, which must not pass for an answer.
 */
type FirstAnswer =
  | { readonly from: 'hooks'; readonly decision: PermissionDecision | undefined }
  | { readonly from: 'host'; readonly answer: SDKPermissionResult };

/**
 * Builds the permission function for one channel. A forced decision replaces the rule check, and
 * anything but `ask` is returned at once, without starting hooks or writing to the host. For
 * `ask`, both sides start together, and an error from the side being waited on becomes a deny
 * instead of reaching the caller.
 */
export function createHostCanUseTool(channel: StreamJsonChannel, onPermissionPrompt?: () => void): CanUseToolFn {
  return async (tool, input, context, assistantMessage, toolUseId, forceDecision) => {
    const decision = forceDecision ?? (await resolveToolPermission(tool, input, context, assistantMessage, toolUseId));
    if (decision.behavior !== 'ask') return decision;

    // The host request and the hook run each stop with the turn, and each when the other has answered.
    const request = new AbortController();
    const hooks = new AbortController();
    const turnSignal = context.abortController.signal;
    const onTurnAbort = () => {
      request.abort();
      hooks.abort();
    };
    // A signal that is already aborted does not fire its event again, so a listener alone would
    // miss it and the question would outlive the turn.
    if (turnSignal.aborted) onTurnAbort();
    else turnSignal.addEventListener('abort', onTurnAbort, { once: true });

    try {
      // Not awaited: the hooks run while the question is being sent, so a slow hook does not hold
      // up the host.
      const hookRun = channel.racePermissionRequestHooks(
        tool.name,
        toolUseId,
        input,
        context,
        decision.suggestions,
        hooks.signal,
      );
      onPermissionPrompt?.();
      const hostAnswer = channel.sendRequest(
        {
          subtype: 'can_use_tool',
          tool_name: tool.name,
          input,
          permission_suggestions: decision.suggestions,
          blocked_path: decision.blockedPath,
          decision_reason: decisionReasonText(decision.decisionReason),
          tool_use_id: toolUseId,
          agent_id: context.agentId,
        },
        permissionAnswerSchema(),
        request.signal,
      );
      // The side that loses may still fail later; that is no longer anyone's concern.
      hookRun.catch(() => {});
      hostAnswer.catch(() => {});

      const first = await Promise.race<FirstAnswer>([
        hookRun.then((hookDecision) => ({ from: 'hooks', decision: hookDecision })),
        hostAnswer.then((answer) => ({ from: 'host', answer })),
      ]);
      if (first.from === 'hooks') {
        // Returned as it is, since the hook's permission updates were already persisted and
        // applied during its run. Aborting the request withdraws the question from the host.
        if (first.decision) {
          request.abort();
          return first.decision;
        }
        // The `await` stays inside the `try`, so a host failure at this point still ends as a
        // deny.
        return applySdkPermissionResult(await hostAnswer, tool, input, context);
      }
      // Stopped before the host's answer is applied. A hook that allows later finds its signal
      // aborted and leaves before it touches settings or state.
      hooks.abort();
      return applySdkPermissionResult(first.answer, tool, input, context);
    } catch (error) {
      // When the host's request fails, the hooks are stopped too, since a deny is about to be
      // returned and a later allow must not change any rules.
      hooks.abort();
      return applySdkPermissionResult(
        { behavior: 'deny', message: `Tool permission request failed: ${failureText(error)}`, toolUseID: toolUseId },
        tool,
        input,
        context,
      );
    } finally {
      // A turn can ask about many tool uses with the same signal; without this each settled
      // question would leave its listener behind.
      turnSignal.removeEventListener('abort', onTurnAbort);
      // Questions can be open side by side. With two pending, settling the first leaves one, and
      // the state changes once the second is settled too.
      if (channel.getPendingPermissionRequests().length === 0) notifySessionState('running');
    }
  };
}
