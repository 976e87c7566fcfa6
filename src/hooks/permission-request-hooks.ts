// PermissionRequest hooks: configured hooks that may answer a permission question in place of a person.
import type { ToolUseContext } from '../engine/tools/tool.js';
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
  return executeHooks({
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
}
