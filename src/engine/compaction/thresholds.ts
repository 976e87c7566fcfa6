// The share of a model's context window the conversation may fill, once room for the reply is kept aside.
import { getContextWindowForModel, getModelMaxOutputTokens } from '../../api/models/model-limits.js';
import { getSdkBetas } from '../../foundation/session-state.js';

/** The most of a reply's output limit held back from the window. */
const REPLY_RESERVE_CAP = 20_000;

export function effectiveContextWindow(model: string): number {
  const window = getContextWindowForModel(model, getSdkBetas());
  return window - Math.min(getModelMaxOutputTokens(model), REPLY_RESERVE_CAP);
}
