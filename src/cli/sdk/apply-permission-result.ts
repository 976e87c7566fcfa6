// Turning a host's permission answer into the decision the tool runner acts on.
import type { Tool, ToolUseContext } from '../../engine/tools/tool.js';
import { debugLog } from '../../foundation/debug-log.js';
import { applyPermissionUpdates } from '../../permissions/permission-updates.js';
import { persistPermissionUpdates } from '../../permissions/persist-updates.js';
import type { PermissionDecision, PermissionDecisionReason, ToolInput } from '../../permissions/types.js';
import type { SDKPermissionResult } from './control.js';

export function applySdkPermissionResult(
  result: SDKPermissionResult,
  tool: Pick<Tool, 'name'>,
  input: ToolInput,
  context: ToolUseContext,
): PermissionDecision {
  const decisionReason: PermissionDecisionReason = {
    type: 'permissionPromptTool',
    permissionPromptToolName: tool.name,
    toolResult: result,
  };
  if (result.behavior === 'allow') {
    const updates = result.updatedPermissions;
    if (updates) {
      context.setAppState((prev) => ({
        ...prev,
        toolPermissionContext: applyPermissionUpdates(prev.toolPermissionContext, updates),
      }));
      persistPermissionUpdates(updates);
    }
    // The declared form lets a permission-prompt tool leave the input out; it then runs as asked.
    return { ...result, updatedInput: result.updatedInput ?? input, decisionReason };
  }
  if (result.interrupt) {
    debugLog(`SDK permission prompt deny+interrupt: tool=${tool.name} message=${result.message}`);
    context.abortController.abort();
  }
  return { ...result, decisionReason };
}
