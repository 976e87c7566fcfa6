// Prices and session totals. Until the price tables exist every request costs nothing, and its usage
// is added to the per-model totals of the session.
import { addToTotalCostState, emptyModelUsageRecord, getUsageForModel } from '../../foundation/session-state.js';
import type { Usage } from '../messages/types.js';

export function calculateCost(_model: string, _usage: Usage): number {
  return 0;
}

/** Adds a request's cost and usage to the session totals under the model; returns the cost. */
export function addToTotalSessionCost(cost: number, usage: Usage, model: string): number {
  const record = { ...(getUsageForModel(model) ?? emptyModelUsageRecord()) };
  record.inputTokens += usage.input_tokens;
  record.outputTokens += usage.output_tokens;
  record.cacheReadInputTokens += usage.cache_read_input_tokens ?? 0;
  record.cacheCreationInputTokens += usage.cache_creation_input_tokens ?? 0;
  record.webSearchRequests += usage.server_tool_use?.web_search_requests ?? 0;
  record.costUSD += cost;
  addToTotalCostState(cost, record, model);
  return cost;
}
