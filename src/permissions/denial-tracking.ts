// Auto-mode denial counters: too many classifier blocks hand the decision back to a person.
import type { ToolUseContext } from '../engine/tools/tool.js';

export interface DenialTracking {
  /** Classifier blocks since the last use that auto mode allowed. */
  readonly consecutiveDenials: number;
  /** Classifier blocks in the session (or the subagent's life); never lowered. */
  readonly totalDenials: number;
}

export const DENIAL_LIMITS = { maxConsecutive: 3, maxTotal: 20 } as const;

export function createDenialTracking(): DenialTracking {
  return { consecutiveDenials: 0, totalDenials: 0 };
}

export function recordDenial(state: DenialTracking): DenialTracking {
  return { consecutiveDenials: state.consecutiveDenials + 1, totalDenials: state.totalDenials + 1 };
}

export function recordSuccess(state: DenialTracking): DenialTracking {
  if (state.consecutiveDenials === 0) return state;
  return { ...state, consecutiveDenials: 0 };
}

export function isDenialLimitExceeded(state: DenialTracking): boolean {
  return state.consecutiveDenials >= DENIAL_LIMITS.maxConsecutive || state.totalDenials >= DENIAL_LIMITS.maxTotal;
}

/** The record in force: a subagent's own copy, else the application state's, else none yet. */
export function getDenialTracking(context: ToolUseContext): DenialTracking | undefined {
  return context.localDenialTracking ?? context.getAppState().denialTracking;
}

/** Stores a record: a subagent's copy is overwritten in place, the main session's goes through the store. */
export function setDenialTracking(context: ToolUseContext, state: DenialTracking): void {
  const local = context.localDenialTracking as { consecutiveDenials: number; totalDenials: number } | undefined;
  if (local) {
    local.consecutiveDenials = state.consecutiveDenials;
    local.totalDenials = state.totalDenials;
    return;
  }
  context.setAppState((prev) => (prev.denialTracking === state ? prev : { ...prev, denialTracking: state }));
}
