// Moving the session into plan mode and back out of it. Both changes go through the application-state updater,
// and leaving decides on the state it is handed, so a mode another writer (the approval dialog, say) has already
// set is never overwritten.
import type { AppState } from '../../engine/state/app-state.js';
import {
  handlePlanModeTransition,
  setHasExitedPlanMode,
  setNeedsPlanModeExitAttachment,
} from '../../foundation/session-state.js';
import { isAutoModeGateEnabled } from '../../permissions/auto-mode-gate.js';
import { setAutoModeActive } from '../../permissions/auto-mode-state.js';
import { restoreDangerousPermissions } from '../../permissions/dangerous-rules.js';
import { prepareContextForPlanMode } from '../../permissions/mode-transitions.js';
import { applyPermissionUpdate } from '../../permissions/permission-updates.js';
import type { PermissionMode } from '../../permissions/types.js';

type StateAccess = {
  getAppState(): AppState;
  setAppState(updater: (prev: AppState) => AppState): void;
};

/** Plan mode from the session's current mode; a session already in plan mode keeps its context as it is. */
export function enterPlanMode({ getAppState, setAppState }: StateAccess): void {
  handlePlanModeTransition(getAppState().toolPermissionContext.mode, 'plan');
  setAppState((prev) => ({
    ...prev,
    toolPermissionContext: applyPermissionUpdate(prepareContextForPlanMode(prev.toolPermissionContext), {
      type: 'setMode',
      mode: 'plan',
      destination: 'session',
    }),
  }));
}

/** The mode plan mode returns to: auto only while auto mode may be used, a remote plan's marker the default. */
export function restoredModeAfterPlan(prePlanMode: PermissionMode | 'ultraplan' | undefined): PermissionMode {
  if (prePlanMode === undefined || prePlanMode === 'ultraplan') return 'default';
  if (prePlanMode === 'auto' && !isAutoModeGateEnabled()) return 'default';
  return prePlanMode;
}

/** Back to the mode before plan mode, when the session is still in plan mode by the time the update runs. */
export function leavePlanMode(setAppState: StateAccess['setAppState']): void {
  setAppState((prev) => {
    const context = prev.toolPermissionContext;
    if (context.mode !== 'plan') return prev;
    setHasExitedPlanMode(true);
    setNeedsPlanModeExitAttachment(true);
    const mode = restoredModeAfterPlan(context.prePlanMode);
    setAutoModeActive(mode === 'auto');
    const { prePlanMode: _left, ...rest } = mode === 'auto' ? context : restoreDangerousPermissions(context);
    return { ...prev, toolPermissionContext: { ...rest, mode } };
  });
}
