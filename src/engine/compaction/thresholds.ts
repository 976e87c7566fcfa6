// The share of a model's context window the conversation may fill, once room for the reply is kept aside,
// and the limits derived from it: automatic compaction, the footer's warnings and the blocking limit.
import { getContextWindowForModel, getModelMaxOutputTokens } from '../../api/models/model-limits.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getSdkBetas } from '../../foundation/session-state.js';

/** The most of a reply's output limit held back from the window. */
const REPLY_RESERVE_CAP = 20_000;
const AUTO_COMPACT_MARGIN = 13_000;
/** Warnings and errors start at the same distance below the reference budget. */
const WARNING_MARGIN = 20_000;
const ERROR_MARGIN = 20_000;
const BLOCKING_MARGIN = 3_000;

export interface TokenWarningState {
  readonly percentLeft: number;
  readonly isAboveWarningThreshold: boolean;
  readonly isAboveErrorThreshold: boolean;
  /** Never true while automatic compaction is off. */
  readonly isAboveAutoCompactThreshold: boolean;
  readonly isAtBlockingLimit: boolean;
}

function contextWindow(model: string): number {
  return getContextWindowForModel(model, getSdkBetas());
}

export function effectiveContextWindow(model: string): number {
  return contextWindow(model) - Math.min(getModelMaxOutputTokens(model), REPLY_RESERVE_CAP);
}

/** The default threshold, or the override's share of the effective window when that is lower. */
export function autoCompactThreshold(model: string): number {
  const effective = effectiveContextWindow(model);
  const threshold = effective - AUTO_COMPACT_MARGIN;
  const override = process.env.TOVRIN_AUTOCOMPACT_PCT_OVERRIDE;
  if (!override) return threshold;
  const percent = Number.parseFloat(override);
  if (!(percent > 0 && percent <= 100)) return threshold;
  return Math.min(Math.floor((effective * percent) / 100), threshold);
}

export function isAutoCompactEnabled(): boolean {
  if (envFlagIsTrue(process.env.DISABLE_COMPACT)) return false;
  if (envFlagIsTrue(process.env.DISABLE_AUTO_COMPACT)) return false;
  return getGlobalConfig().autoCompactEnabled !== false;
}

/** The raw window less a margin, or the override (not clamped to the window) when it is a positive integer. */
export function blockingLimit(model: string): number {
  const override = Number.parseInt(process.env.TOVRIN_CODE_BLOCKING_LIMIT_OVERRIDE ?? '', 10);
  return override > 0 ? override : contextWindow(model) - BLOCKING_MARGIN;
}

export function computeTokenWarningState(tokenCount: number, model: string): TokenWarningState {
  const autoCompact = isAutoCompactEnabled();
  const threshold = autoCompactThreshold(model);
  const reference = autoCompact ? threshold : effectiveContextWindow(model);
  return {
    percentLeft: Math.max(0, Math.round(((reference - tokenCount) / reference) * 100)),
    isAboveWarningThreshold: tokenCount >= reference - WARNING_MARGIN,
    isAboveErrorThreshold: tokenCount >= reference - ERROR_MARGIN,
    isAboveAutoCompactThreshold: autoCompact && tokenCount >= threshold,
    isAtBlockingLimit: tokenCount >= blockingLimit(model),
  };
}
