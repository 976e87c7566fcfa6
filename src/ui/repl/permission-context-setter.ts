// The screen's permission-context setter: the new context replaces the old whole (keeping the mode when asked), and
// every queued permission question is checked again once the change has landed.
import type { SetAppState } from '../../engine/state/app-state.js';
import type { SetToolPermissionContext, ToolUseConfirm } from '../../permissions/interactive/tool-use-confirm.js';

export function createToolPermissionContextSetter(
  setAppState: SetAppState,
  getQueue: () => readonly ToolUseConfirm[],
): SetToolPermissionContext {
  return (context, options = {}) => {
    setAppState((prev) => ({
      ...prev,
      toolPermissionContext: options.preserveMode ? { ...context, mode: prev.toolPermissionContext.mode } : context,
    }));
    // On the next turn of the event loop, so the stored context is what each re-check reads.
    setImmediate(() => {
      for (const item of getQueue()) void item.recheckPermission();
    });
  };
}
