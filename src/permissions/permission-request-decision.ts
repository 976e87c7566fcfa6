// What a PermissionRequest hook's answer means for a tool use. Callers decide when to apply it: an agent that cannot
// prompt applies it at once, the interactive question only when the hook's answer wins the race.
import type { ToolUseContext } from '../engine/tools/tool.js';
import { debugLog } from '../foundation/debug-log.js';
import type { PermissionRequestDecision } from '../hooks/permission-request-hooks.js';
import { executePermissionRequestHooks } from '../hooks/permission-request-hooks.js';
import type {
  PermissionAllowDecision,
  PermissionDecisionReason,
  PermissionDenyDecision,
  PermissionMode,
  PermissionUpdate,
  ToolInput,
} from './types.js';

export const PERMISSION_REQUEST_HOOK = 'PermissionRequest';
const DEFAULT_HOOK_DENY_MESSAGE = 'Permission denied by hook';

export type PermissionRequestHookOutcome =
  | {
      readonly behavior: 'allow';
      readonly updatedInput: ToolInput | undefined;
      readonly updatedPermissions: readonly PermissionUpdate[];
    }
  | { readonly behavior: 'deny'; readonly message: string; readonly interrupt: boolean };

export function interpretPermissionRequestDecision(decision: PermissionRequestDecision): PermissionRequestHookOutcome {
  if (decision.behavior === 'allow') {
    return {
      behavior: 'allow',
      updatedInput: decision.updatedInput,
      updatedPermissions: decision.updatedPermissions ?? [],
    };
  }
  return {
    behavior: 'deny',
    message: decision.message || DEFAULT_HOOK_DENY_MESSAGE,
    interrupt: decision.interrupt === true,
  };
}

/** The first deciding answer of the PermissionRequest hooks, or undefined when none decides. Throws what the run throws. */
export async function firstPermissionRequestHookOutcome(
  toolName: string,
  toolUseId: string,
  input: ToolInput,
  context: ToolUseContext,
  mode: PermissionMode,
  suggestions: readonly PermissionUpdate[] | undefined,
): Promise<PermissionRequestHookOutcome | undefined> {
  const results = executePermissionRequestHooks(
    toolName,
    toolUseId,
    input,
    context,
    mode,
    suggestions,
    context.abortController.signal,
  );
  for await (const item of results) {
    if (item.permissionRequestResult) return interpretPermissionRequestDecision(item.permissionRequestResult);
  }
  return undefined;
}

export function hookAllowReason(): PermissionDecisionReason {
  return { type: 'hook', hookName: PERMISSION_REQUEST_HOOK };
}

/** A hook's refusal as the decision; an interrupting hook also stops the turn. */
export function hookDenyDecision(
  outcome: Extract<PermissionRequestHookOutcome, { behavior: 'deny' }>,
  toolName: string,
  context: ToolUseContext,
): PermissionDenyDecision {
  if (outcome.interrupt) {
    debugLog(`Hook interrupt: tool=${toolName} hookMessage=${outcome.message}`);
    context.abortController.abort();
  }
  return {
    behavior: 'deny',
    message: outcome.message,
    decisionReason: { type: 'hook', hookName: PERMISSION_REQUEST_HOOK, reason: outcome.message },
  };
}

export function hookAllowDecision(updatedInput: ToolInput): PermissionAllowDecision {
  return { behavior: 'allow', updatedInput, decisionReason: hookAllowReason() };
}
