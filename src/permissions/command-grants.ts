// The "command" allow rules: what a running skill or command grants for its turn (its allowed tools).
import type { ToolUseContext } from '../engine/tools/tool.js';

/** The context with the "command" allow rules replaced by these. */
export function withCommandAllowedTools(context: ToolUseContext, allowedTools: readonly string[]): ToolUseContext {
  return {
    ...context,
    getAppState: () => {
      const state = context.getAppState();
      const permissions = state.toolPermissionContext;
      return {
        ...state,
        toolPermissionContext: {
          ...permissions,
          alwaysAllowRules: { ...permissions.alwaysAllowRules, command: [...allowedTools] },
        },
      };
    },
  };
}
