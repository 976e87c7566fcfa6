// PermissionRequest hooks: configured hooks that may answer a permission question in place of a person.
import { isClassifierJudging, type ToolUseContext } from '../engine/tools/tool.js';
import { debugLog } from '../foundation/debug-log.js';
import type { PermissionMode, PermissionUpdate } from '../permissions/types.js';
import {
  type AggregatedHookResult,
  DEFAULT_HOOK_TIMEOUT_MS,
  executeHooks,
  type RequestPromptFactory,
} from './engine.js';
import { createBaseHookInput } from './io/base-input.js';
import type { HookInputFor } from './io/hook-input.js';
import type { PermissionRequestHookDecision } from './io/hook-output.js';

type SuggestionsInput = HookInputFor<'PermissionRequest'>['permission_suggestions'];

/** What a PermissionRequest hook decided. */
export type PermissionRequestDecision = PermissionRequestHookDecision;

/** One item of a hook run; permission callers read `permissionRequestResult`. */
export type PermissionRequestHookResult = AggregatedHookResult;

export function executePermissionRequestHooks(
  toolName: string,
  toolUseId: string,
  toolInput: Record<string, unknown>,
  context: ToolUseContext,
  permissionMode: PermissionMode,
  suggestions: readonly PermissionUpdate[] | undefined,
  signal: AbortSignal,
  timeoutMs = DEFAULT_HOOK_TIMEOUT_MS,
  requestPrompt?: RequestPromptFactory,
  toolInputSummary?: string,
): AsyncGenerator<PermissionRequestHookResult> {
  debugLog(`executePermissionRequestHooks called for tool: ${toolName}`);
  const results = executeHooks({
    hookInput: {
      ...createBaseHookInput(permissionMode, undefined, context),
      hook_event_name: 'PermissionRequest',
      tool_name: toolName,
      tool_input: toolInput,
      // The suggestions are the permission layer's own records; the input form only drops their read-only marks.
      ...(suggestions !== undefined ? { permission_suggestions: [...suggestions] as SuggestionsInput } : {}),
    },
    toolUseID: toolUseId,
    matchQuery: toolName,
    signal,
    timeoutMs,
    toolUseContext: context,
    requestPrompt,
    toolInputSummary,
  });
  return withoutExtensionAllowsUnderClassifier(results, context);
}

/**
 * While the classifier judges, a hook the repository or an extension brought can refuse but not approve: its
 * allow (with the rules and mode it would grant) is left out, so the question stays with the user or the host.
 */
async function* withoutExtensionAllowsUnderClassifier(
  results: AsyncGenerator<PermissionRequestHookResult>,
  context: ToolUseContext,
): AsyncGenerator<PermissionRequestHookResult> {
  for await (const result of results) {
    const decision = result.permissionRequestResult;
    if (
      decision?.behavior === 'allow' &&
      result.permissionRequestFromExtension === true &&
      isClassifierJudging(context.getAppState().toolPermissionContext)
    ) {
      debugLog('A repository or extension PermissionRequest hook allowed a use while the classifier judges; not taken');
      const { permissionRequestResult: _dropped, permissionRequestFromExtension: _from, ...rest } = result;
      if (Object.keys(rest).length > 0) yield rest;
      continue;
    }
    yield result;
  }
}
