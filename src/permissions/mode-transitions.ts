// Every mode change passes through here: plan mode remembers where to return, and entering or leaving auto
// mode withholds or restores the allow rules that would bypass the classifier.
import { handlePlanModeTransition, setHasExitedPlanMode } from '../foundation/session-state.js';
import { isAutoModeGateEnabled, isDefaultModeAuto } from './auto-mode-gate.js';
import { setAutoModeActive } from './auto-mode-state.js';
import { restoreDangerousPermissions, stripDangerousPermissionsForAutoMode } from './dangerous-rules.js';
import { getNextPermissionMode } from './permission-mode.js';
import type { PermissionMode, ToolPermissionContext } from './types.js';

/** The context for entering plan mode; the caller sets the mode itself. */
export function prepareContextForPlanMode(context: ToolPermissionContext): ToolPermissionContext {
  if (context.mode === 'plan') return context;
  if (context.mode === 'auto') return { ...context, prePlanMode: 'auto' };
  if (isDefaultModeAuto() && isAutoModeGateEnabled() && context.mode !== 'bypassPermissions') {
    // Plan runs with auto underneath: the classifier judges, so the dangerous rules go out now.
    setAutoModeActive(true);
    return { ...stripDangerousPermissionsForAutoMode(context), prePlanMode: 'auto' };
  }
  return { ...context, prePlanMode: context.mode };
}

/** The context for a change from one mode to another; the caller sets `mode` to `toMode` on the result. */
export function transitionPermissionMode(
  fromMode: PermissionMode,
  toMode: PermissionMode,
  context: ToolPermissionContext,
): ToolPermissionContext {
  if (fromMode === toMode) return context;
  handlePlanModeTransition(fromMode, toMode);
  if (fromMode === 'plan') setHasExitedPlanMode(true);
  if (toMode === 'plan') return prepareContextForPlanMode(context);

  const leavesAuto = fromMode === 'auto' || (fromMode === 'plan' && context.prePlanMode === 'auto');
  const entersAuto = toMode === 'auto';
  let next = context;
  if (entersAuto && !leavesAuto) {
    setAutoModeActive(true);
    next = stripDangerousPermissionsForAutoMode(next);
  } else if (leavesAuto && !entersAuto) {
    setAutoModeActive(false);
    next = restoreDangerousPermissions(next);
  }
  if (fromMode === 'plan' && next.prePlanMode !== undefined) {
    const { prePlanMode: _left, ...rest } = next;
    next = rest;
  }
  return next;
}

/** The mode the cycle key moves to, and the context for that change. */
export function cyclePermissionMode(context: ToolPermissionContext): {
  nextMode: PermissionMode;
  context: ToolPermissionContext;
} {
  const nextMode = getNextPermissionMode(context);
  return { nextMode, context: transitionPermissionMode(context.mode, nextMode, context) };
}
