// Adds each model response to the session's per-model totals and to the metric counters.
import {
  addToTotalCostState,
  emptyModelUsageRecord,
  getCostCounter,
  getSdkBetas,
  getTokenCounter,
  getUsageForModel,
} from '../../foundation/session-state.js';
import type { Usage } from '../messages/types.js';
import { isFastModeEnabled } from '../models/fast-mode.js';
import { getContextWindowForModel, maxOutputTokensFor } from '../models/model-limits.js';

type CountedUsage = Pick<Usage, 'input_tokens' | 'output_tokens'> &
  Partial<Pick<Usage, 'cache_read_input_tokens' | 'cache_creation_input_tokens' | 'server_tool_use' | 'speed'>>;

/**
 * The cost arrives already calculated. The model string is used as the key just as given, so a
 * name with a suffix such as [1m] keeps its own record.
 */
export function addToTotalSessionCost(cost: number, usage: CountedUsage, model: string): void {
  const previous = getUsageForModel(model) ?? emptyModelUsageRecord();
  const cacheRead = usage.cache_read_input_tokens ?? 0;
  const cacheCreation = usage.cache_creation_input_tokens ?? 0;
  // Builds a new record of running totals instead of changing the previous one. The two limits are
  // not summed but looked up afresh on each response.
  const record = {
    inputTokens: previous.inputTokens + usage.input_tokens,
    outputTokens: previous.outputTokens + usage.output_tokens,
    cacheReadInputTokens: previous.cacheReadInputTokens + cacheRead,
    cacheCreationInputTokens: previous.cacheCreationInputTokens + cacheCreation,
    webSearchRequests: previous.webSearchRequests + (usage.server_tool_use?.web_search_requests ?? 0),
    costUSD: previous.costUSD + cost,
    contextWindow: getContextWindowForModel(model, getSdkBetas()),
    maxOutputTokens: maxOutputTokensFor(model).default,
  };
  // The two amounts differ in kind: cost is that of this response alone, while record already
  // includes the earlier ones. After costs of 0.25 and 0.5 the second call passes 0.5 with a
  // record holding 0.75.
  addToTotalCostState(cost, record, model);

  const attributes: Record<string, string> = { model };
  // The attribute is left out, not set to another value, for responses at normal speed.
  if (isFastModeEnabled() && usage.speed === 'fast') attributes.speed = 'fast';
  getCostCounter()?.add(cost, attributes);
  const tokens = getTokenCounter();
  // The counters may be absent, in which case only the session totals above are kept. They receive
  // the amounts of this response, never the running totals, because a counter does its own adding.
  if (tokens) {
    tokens.add(usage.input_tokens, { ...attributes, type: 'input' });
    tokens.add(usage.output_tokens, { ...attributes, type: 'output' });
    tokens.add(cacheRead, { ...attributes, type: 'cacheRead' });
    tokens.add(cacheCreation, { ...attributes, type: 'cacheCreation' });
  }
}
