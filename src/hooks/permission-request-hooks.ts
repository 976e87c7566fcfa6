// PermissionRequest hooks: configured hooks that may answer a permission question in place of a person.
// Until the hook engine is built no hook runs, so the sequence is empty.
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { PermissionMode, PermissionUpdate } from '../permissions/types.js';
import type { PermissionRequestHookDecision } from './io/hook-output.js';

/** What a PermissionRequest hook decided. */
export type PermissionRequestDecision = PermissionRequestHookDecision;

/** One item of a hook run; only the fields permission callers read. */
export interface PermissionRequestHookResult {
  readonly permissionRequestResult?: PermissionRequestDecision;
}

export async function* executePermissionRequestHooks(
  _toolName: string,
  _toolUseId: string,
  _toolInput: Record<string, unknown>,
  _context: ToolUseContext,
  _permissionMode: PermissionMode,
  _suggestions: readonly PermissionUpdate[] | undefined,
  _signal: AbortSignal,
): AsyncGenerator<PermissionRequestHookResult> {
  // No hook engine yet: nothing to yield.
  yield* [];
}
