/*
 * Checks the cost code from the choice of a price tier, through session totals and their printed
 * summary, to saving, restoring and the cost threshold. The parts communicate through shared
 * session state and the configuration, so both are reset before each test and the order of calls
 * inside a test matters. Costs are mostly passed in as plain numbers, which keeps the totals and
 * the texts independent of the price table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { resetGlobalConfigForTesting, saveGlobalConfig } from '../../foundation/config/global-config.js';
import {
  addToTotalLinesChanged,
  getSessionId,
  getTotalCostUSD,
  getUsageForModel,
  hasUnknownModelCost,
  regenerateSessionId,
  resetSessionStateForTesting,
} from '../../foundation/session-state.js';
import {
  registerFoundationUpwardServices,
  resetFoundationUpwardServicesForTesting,
} from '../../foundation/upward-registry.js';
import { acknowledgeCostThreshold, checkCostThreshold, createCostThresholdTracker } from './cost-threshold.js';
import { formatCost, formatCostSummary, formatModelUsage, formatPriceText } from './format.js';
import { calculateCost, getModelPricing, PRICE_TIERS } from './pricing.js';
import { applyRestoredCostState, restoreSessionCostState, saveSessionCostState } from './saved-cost.js';
import { addToTotalSessionCost } from './session-cost.js';

/**
 * The cache counts default to 0, so that a test names them only when they matter.
 */
function usage(input: number, output: number, cacheRead = 0, cacheCreation = 0) {
  return {
    input_tokens: input,
    output_tokens: output,
    cache_read_input_tokens: cacheRead,
    cache_creation_input_tokens: cacheCreation,
  };
}

// The unknown-model flag, the totals and the acknowledged threshold would otherwise carry over
// from one test to the next.
beforeEach(() => {
  resetSessionStateForTesting();
  resetGlobalConfigForTesting({ accessAllowed: true });
  resetFoundationUpwardServicesForTesting();
});

describe('prices', () => {
  // The plain input is only 150,000 tokens; the 60,000 cache reads lift it over the threshold. At
  // the normal tier the same response would cost 0.805 dollars.
  it('prices a long Tarv 4.6 response at the long-context tier', () => {
    expect(calculateCost('tovrin-tarv-4-6', usage(150_000, 1000, 60_000))).toBeCloseTo(1.5975, 10);
  });

  // 200,001 is the smallest input that counts as long. The two names ending in a date show that
  // pricing goes by the canonical name.
  it.each([
    ['tovrin-velken-4-6', usage(10, 10), PRICE_TIERS.velken],
    ['tovrin-velken-4-6', usage(200_001, 10), PRICE_TIERS.velkenLongContext],
    ['tovrin-tarv-4-5-20251101', usage(100, 1), PRICE_TIERS.tarv45],
    ['tovrin-3-5-pimro-20241022', usage(1, 1), PRICE_TIERS.pimro35],
  ])('%s with %j', (model, used, tier) => {
    // toBe compares identity, so a copy of the tier with equal prices would fail.
    expect(getModelPricing(model, used)).toBe(tier);
    expect(hasUnknownModelCost()).toBe(false);
  });

  // This model is in the table, but its tier has no long-context counterpart. The normal price
  // therefore comes back together with the same report an unknown model causes.
  it('keeps the Tarv 4 tier above the threshold and warns that costs may be inaccurate', () => {
    const analytics = attachRecordingAnalytics();
    expect(getModelPricing('tovrin-tarv-4-1-20250805', usage(250_000, 1))).toBe(PRICE_TIERS.tarv4);
    expect(analytics.named('dravi_unknown_model_cost')).toHaveLength(1);
    expect(hasUnknownModelCost()).toBe(true);
    expect(formatCostSummary().split('\n')[0]).toMatch(/ \(costs may be inaccurate due to usage of unknown models\)/);
  });

  it('charges an unknown model at the default model price and reports it', () => {
    const analytics = attachRecordingAnalytics();
    const pricing = getModelPricing('someone-elses-model', usage(1, 1));
    // Accepts any tier, so that the test does not depend on which model is the default.
    expect(Object.values(PRICE_TIERS)).toContain(pricing);
    expect(analytics.named('dravi_unknown_model_cost')[0]?.metadata).toMatchObject({ model: 'someone-elses-model' });
  });
});

describe('price and cost texts', () => {
  // The cases fix four decimals for small amounts, zero included, and two for an amount just above
  // one dollar.
  it.each([
    [0.01234, '$0.0123'],
    [0.5, '$0.5000'],
    [1.004, '$1.00'],
    [0, '$0.0000'],
  ])('formatCost(%d) is %s', (dollars, text) => {
    expect(formatCost(dollars)).toBe(text);
  });

  // A whole number of dollars is shown without decimals and a fraction with two, so 0.8 becomes
  // $0.80 beside a plain $4.
  it.each([
    [PRICE_TIERS.pimro35, '$0.80/$4 per Mtok'],
    [PRICE_TIERS.velkenLongContext, '$6/$22.50 per Mtok'],
  ])('formatPriceText %j', (pricing, text) => {
    expect(formatPriceText(pricing)).toBe(text);
  });
});

describe('session totals', () => {
  // The second response has no cache tokens, so the counts of 10 and 5 must survive it. The costs
  // 0.25 and 0.5 are exact in binary, which lets the sum be compared without a tolerance.
  it('adds responses to the per-model totals under the model string of the call', () => {
    addToTotalSessionCost(0.25, usage(100, 50, 10, 5), 'tovrin-velken-4-6[1m]');
    addToTotalSessionCost(0.5, usage(1, 1), 'tovrin-velken-4-6[1m]');
    expect(getUsageForModel('tovrin-velken-4-6[1m]')).toMatchObject({
      inputTokens: 101,
      outputTokens: 51,
      cacheReadInputTokens: 10,
      cacheCreationInputTokens: 5,
      costUSD: 0.75,
      contextWindow: 1_000_000,
    });
    expect(getTotalCostUSD()).toBe(0.75);
  });

  // The two model strings have separate records but share one line in the summary: 1,200 + 5 input
  // tokens print as 1.2k, 30 + 5 output tokens as 35, and 0.01234 + 0.001 dollars as $0.0133.
  it('formats the summary with values at column 24 and usage grouped by model', () => {
    addToTotalSessionCost(0.01234, usage(1200, 30), 'tovrin-tarv-4-6');
    addToTotalSessionCost(0.001, usage(5, 5), 'tovrin-tarv-4-6[1m]');
    addToTotalLinesChanged(1, 2);
    // Colour codes are removed first, because they would shift the columns measured below.
    const lines = formatCostSummary()
      .replace(/\x1b\[\d+m/g, '')
      .split('\n');
    expect(lines[0]).toBe('Total cost:            $0.0133');
    expect(lines[3]).toBe('Total code changes:    1 line added, 2 lines removed');
    // Index 23 is column 24. This catches a value that starts too late; the exact texts above also
    // catch one that starts too early.
    for (const line of lines.slice(0, 4)) expect(line[23]).not.toBe(' ');
    expect(lines.slice(4)).toEqual([
      'Usage by model:',
      '     tovrin-tarv-4-6:  1.2k input, 35 output, 0 cache read, 0 cache write ($0.0133)',
    ]);
  });

  it('says zero usage plainly', () => {
    expect(formatModelUsage()).toBe('Usage:                 0 input, 0 output, 0 cache read, 0 cache write');
  });

  // The id has to be read before the reset, which gives the session another one. The reset clears
  // the totals but not the configuration, so whatever comes back must have been read from the
  // saved entry.
  it('restores saved totals only for the session they belong to', () => {
    addToTotalSessionCost(2, usage(10, 20), 'tovrin-velken-4-6');
    addToTotalLinesChanged(3, 4);
    const saved = getSessionId();
    saveSessionCostState({ averageFps: 60, low1PctFps: 30 });
    resetSessionStateForTesting();
    expect(restoreSessionCostState(getSessionId())).toBeUndefined();
    expect(applyRestoredCostState(saved)).toBe(true);
    expect(getTotalCostUSD()).toBe(2);
    // The context window is not among the saved values, so 200,000 shows that it was worked out
    // again from the model name.
    expect(getUsageForModel('tovrin-velken-4-6')).toMatchObject({
      inputTokens: 10,
      outputTokens: 20,
      contextWindow: 200_000,
    });
    // The saved entry is still there, but its id no longer matches the session.
    regenerateSessionId();
    expect(applyRestoredCostState(getSessionId())).toBe(false);
  });
});

describe('cost threshold', () => {
  // The threshold lies at 5 dollars: 4.99 does nothing, and the five checks from 5 to 9 on one
  // tracker send a single event. They all return false because no billing account is set up yet.
  it('sends the reached event once and opens the dialog only for billing users who have not acknowledged', () => {
    const analytics = attachRecordingAnalytics();
    const tracker = createCostThresholdTracker();
    expect(checkCostThreshold(4.99, tracker)).toBe(false);
    for (let i = 0; i < 5; i++) expect(checkCostThreshold(5 + i, tracker)).toBe(false);
    expect(analytics.named('dravi_cost_threshold_reached')).toHaveLength(1);

    // An API key and an account with admin roles together make this a user who can see billing;
    // the checks above ran without either.
    registerFoundationUpwardServices({ getQuendraleApiKey: () => 'sk-test' });
    saveGlobalConfig((config) => ({
      ...config,
      oauthAccount: {
        accountUuid: 'a',
        emailAddress: 'a@example.com',
        organizationUuid: 'o',
        organizationRole: 'admin',
        workspaceRole: 'workspace_admin',
      },
    }));
    // A new tracker is needed, since the first has already reached the threshold. It answers true
    // once and then false, even before anything is acknowledged.
    const billing = createCostThresholdTracker();
    expect(checkCostThreshold(6, billing)).toBe(true);
    expect(checkCostThreshold(7, billing)).toBe(false);
    acknowledgeCostThreshold();
    // A fresh tracker has no memory of the dialog, so the false here must come from the
    // acknowledgement stored outside it.
    expect(checkCostThreshold(8, createCostThresholdTracker())).toBe(false);
    expect(analytics.named('dravi_cost_threshold_acknowledged')).toHaveLength(1);
  });
});
