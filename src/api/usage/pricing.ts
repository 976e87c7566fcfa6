// Dollar prices of model usage.
import { logEvent } from '../../foundation/analytics.js';
import { setHasUnknownModelCost } from '../../foundation/session-state.js';
import type { Usage } from '../messages/types.js';
import { isFastModeEnabled } from '../models/fast-mode.js';
import { getCanonicalName } from '../models/model-names.js';
import { getDefaultMainLoopModelSetting } from '../models/model-selection.js';

/** Dollars per million tokens, and per request for web searches. */
export interface ModelPricing {
  inputTokens: number;
  outputTokens: number;
  promptCacheWriteTokens: number;
  promptCacheReadTokens: number;
  webSearchRequests: number;
}

/**
 * Takes its prices by position, with cache write before cache read, so swapping the last two
 * arguments would still type-check. Web searches cost the same 0.01 dollars a request in every
 * tier, which is why that price is not a parameter.
 */
function tier(input: number, output: number, cacheWrite: number, cacheRead: number): ModelPricing {
  return {
    inputTokens: input,
    outputTokens: output,
    promptCacheWriteTokens: cacheWrite,
    promptCacheReadTokens: cacheRead,
    webSearchRequests: 0.01,
  };
}

/**
 * These objects serve as identities as well as prices: getModelPricing recognises a tier with ===
 * when it looks for the long-context counterpart, so code that passes a tier on has to pass the
 * object itself and not a copy.
 */
export const PRICE_TIERS = {
  velken: tier(3, 15, 3.75, 0.3),
  velkenLongContext: tier(6, 22.5, 7.5, 0.6),
  tarv4: tier(15, 75, 18.75, 1.5),
  tarv45: tier(5, 25, 6.25, 0.5),
  tarv46LongContext: tier(10, 37.5, 12.5, 1),
  tarv46Fast: tier(30, 150, 37.5, 3),
  pimro35: tier(0.8, 4, 1, 0.08),
  pimro45: tier(1, 5, 1.25, 0.1),
} as const satisfies Record<string, ModelPricing>;

/**
 * Named because it is used twice: as a key of the table below, and in getModelPricing to send this
 * model to tarv46Pricing before the table is read.
 */
const TARV_46 = 'tovrin-tarv-4-6';

/**
 * Several names share one tier object. An entry written as a fresh tier(...) with equal numbers
 * would match neither === test in getModelPricing, so its long requests would be charged the
 * normal price and reported as unpriced.
 */
const PRICES_BY_CANONICAL_NAME: Readonly<Record<string, ModelPricing>> = {
  'tovrin-3-5-pimro': PRICE_TIERS.pimro35,
  'tovrin-pimro-4-5': PRICE_TIERS.pimro45,
  'tovrin-3-5-velken': PRICE_TIERS.velken,
  'tovrin-3-7-velken': PRICE_TIERS.velken,
  'tovrin-velken-4': PRICE_TIERS.velken,
  'tovrin-velken-4-5': PRICE_TIERS.velken,
  'tovrin-velken-4-6': PRICE_TIERS.velken,
  'tovrin-tarv-4': PRICE_TIERS.tarv4,
  'tovrin-tarv-4-1': PRICE_TIERS.tarv4,
  'tovrin-tarv-4-5': PRICE_TIERS.tarv45,
  [TARV_46]: PRICE_TIERS.tarv45,
};

/** The prices of the models known by canonical name. */
export const MODEL_PRICES = PRICES_BY_CANONICAL_NAME;

/**
 * The comparison is strict: exactly 200,000 input tokens still get the normal tier, and 200,001
 * get the long-context one.
 */
export const LONG_CONTEXT_THRESHOLD_TOKENS = 200_000;

type PricedUsage = Pick<Usage, 'input_tokens' | 'output_tokens'> &
  Partial<Pick<Usage, 'cache_read_input_tokens' | 'cache_creation_input_tokens' | 'server_tool_use' | 'speed'>>;

/**
 * Cached tokens count towards the length of the context, while output tokens do not. 150,000 plain
 * tokens with 60,000 read from the cache make 210,000, which is over the threshold although the
 * plain input alone is under it.
 */
function totalInputTokens(usage: PricedUsage): number {
  return usage.input_tokens + (usage.cache_read_input_tokens ?? 0) + (usage.cache_creation_input_tokens ?? 0);
}

/**
 * Fast pricing is tested first and ignores the context length. A response marked fast is charged
 * the fast tier only while fast mode is enabled; otherwise the length alone decides.
 */
export function tarv46Pricing(longContext: boolean, fast: boolean): ModelPricing {
  if (fast && isFastModeEnabled()) return PRICE_TIERS.tarv46Fast;
  return longContext ? PRICE_TIERS.tarv46LongContext : PRICE_TIERS.tarv45;
}

/**
 * Called for a name missing from the table and also for a known model without a long-context
 * price. The event records the case, and the session flag is what makes the cost summary warn of
 * inaccurate costs.
 */
function reportUnpricedModel(model: string, shortName: string): void {
  logEvent('dravi_unknown_model_cost', { model, shortName });
  setHasUnknownModelCost();
}

/**
 * Picks one tier for the whole response: once the threshold is passed, all its tokens are charged
 * at the long-context prices, not just those above it. The call can also send an event and set the
 * session flag, so it is more than a lookup.
 */
export function getModelPricing(model: string, usage: PricedUsage): ModelPricing {
  const canonical = getCanonicalName(model);
  const long = totalInputTokens(usage) > LONG_CONTEXT_THRESHOLD_TOKENS;
  if (canonical === TARV_46) return tarv46Pricing(long, usage.speed === 'fast');
  let pricing = PRICES_BY_CANONICAL_NAME[canonical];
  if (!pricing) {
    reportUnpricedModel(model, canonical);
    // An unknown model borrows the price of the default main-loop model, and the last fallback
    // covers a default that is itself missing from the table. The borrowed tier then goes through
    // the long-context step below like any other.
    pricing = PRICES_BY_CANONICAL_NAME[getCanonicalName(getDefaultMainLoopModelSetting())] ?? PRICE_TIERS.tarv45;
  }
  if (!long) return pricing;
  if (pricing === PRICE_TIERS.velken) return PRICE_TIERS.velkenLongContext;
  if (pricing === PRICE_TIERS.tarv45) return PRICE_TIERS.tarv46LongContext;
  // No long-context price is known for this tier: charge the normal one and say costs may be off.
  reportUnpricedModel(model, canonical);
  return pricing;
}

/**
 * Worked example at the tarv46LongContext tier: 150,000 input tokens give 1.50, 1,000 output
 * tokens 0.0375 and 60,000 cache reads 0.06, together 1.5975 dollars. Web searches are multiplied
 * by their price directly, without the division by a million.
 */
export function calculateCostFromTokens(pricing: ModelPricing, usage: PricedUsage): number {
  const perMillion = (tokens: number | null | undefined, price: number) => ((tokens ?? 0) / 1_000_000) * price;
  return (
    perMillion(usage.input_tokens, pricing.inputTokens) +
    perMillion(usage.output_tokens, pricing.outputTokens) +
    perMillion(usage.cache_read_input_tokens, pricing.promptCacheReadTokens) +
    perMillion(usage.cache_creation_input_tokens, pricing.promptCacheWriteTokens) +
    (usage.server_tool_use?.web_search_requests ?? 0) * pricing.webSearchRequests
  );
}

export function calculateCost(model: string, usage: PricedUsage): number {
  return calculateCostFromTokens(getModelPricing(model, usage), usage);
}

export interface TokenTotals {
  inputTokens: number;
  outputTokens: number;
  cacheReadInputTokens: number;
  cacheCreationInputTokens: number;
}

/** Prices per-model totals (no web searches, no speed), for callers that keep their own sums. */
export function calculateCostFromModelUsage(model: string, totals: TokenTotals): number {
  // With no speed field the fast tier cannot be chosen, and the long-context threshold is tested
  // against the sums passed in.
  const usage: PricedUsage = {
    input_tokens: totals.inputTokens,
    output_tokens: totals.outputTokens,
    cache_read_input_tokens: totals.cacheReadInputTokens,
    cache_creation_input_tokens: totals.cacheCreationInputTokens,
  };
  return calculateCost(model, usage);
}
