// The footer line that warns as the context fills: how much is left before automatic compaction, or,
// with it off, that the context is low and how to make room.
import { oneMillionContextUpsell } from '../../api/models/context-upsell.js';
import { computeTokenWarningState, isAutoCompactEnabled } from './thresholds.js';

export interface ContextLeftLine {
  readonly text: string;
  /** A theme colour; absent for the dimmed line. */
  readonly color?: 'error' | 'warning';
  readonly dim: boolean;
}

/** The line for a usage total and model, or null while the conversation is below the warning threshold. */
export function contextLeftIndicatorLine(tokenUsage: number, model: string): ContextLeftLine | null {
  const state = computeTokenWarningState(tokenUsage, model);
  if (!state.isAboveWarningThreshold) return null;
  const hint = oneMillionContextUpsell('warning');
  if (isAutoCompactEnabled()) {
    const text = `Context left until auto-compact: ${state.percentLeft}%`;
    return { text: hint ? `${text} · ${hint}` : text, dim: true };
  }
  return {
    text: `Context low (${state.percentLeft}% remaining) · ${hint ?? 'Run /compact to compact & continue'}`,
    color: state.isAboveErrorThreshold ? 'error' : 'warning',
    dim: false,
  };
}
