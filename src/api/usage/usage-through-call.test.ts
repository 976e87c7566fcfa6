/*
 * Runs whole model calls against a fake API and checks what they leave behind in the session
 * totals and the analytics. Each test queues its replies first, since the call consumes them as it
 * runs, then collects the call and reads the shared session state. Expected costs come from
 * calculateCost, so these tests prove that a response is priced and counted once, not that the
 * prices themselves are right.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorReply, type FakeModelApi, textReply } from '../../../test/helpers/fake-model-api.js';
import { useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { collectCall, modelQuery, startModelCallEnv } from '../../../test/helpers/model-call.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { getModelUsage, getTotalCostUSD, getUsageForModel } from '../../foundation/session-state.js';
import { setApiTimersForTesting } from '../timers.js';
import { calculateCost } from './pricing.js';

let api: FakeModelApi;

beforeEach(async () => {
  api = await startModelCallEnv();
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await api.close();
});

/**
 * 1,300 input tokens with the cache reads, far below the long-context threshold, so the normal
 * tiers apply.
 */
const USAGE = { input_tokens: 1200, output_tokens: 30, cache_read_input_tokens: 100, cache_creation_input_tokens: 0 };

describe('usage of model calls', () => {
  // The record keeps the [1m] suffix, while the expected price is worked out from the name without
  // it, so the suffix must not alter the price. At the velken tier that is 0.0036 + 0.00045 +
  // 0.00003 = 0.00408 dollars.
  it('counts a reply under the model string of the call, with its price and context window', async () => {
    api.enqueue(textReply('hello', { usage: USAGE }));
    const call = await collectCall(modelQuery({ options: { model: 'tovrin-velken-4-6[1m]' } }));
    expect(call.assistants).toHaveLength(1);
    const record = getUsageForModel('tovrin-velken-4-6[1m]');
    expect(record).toMatchObject({
      inputTokens: 1200,
      outputTokens: 30,
      cacheReadInputTokens: 100,
      contextWindow: 1_000_000,
    });
    expect(record!.costUSD).toBeCloseTo(calculateCost('tovrin-velken-4-6', { ...USAGE }), 12);
    expect(record!.costUSD).toBeGreaterThan(0);
  });

  // The first reply fails with a 404 and the second brings the whole message. If both attempts
  // were counted, the input would be 2,400 tokens; the list of keys also shows that no second
  // model name got a record.
  it('counts a reply fetched again without streaming once', async () => {
    api.enqueue(errorReply(404, 'no streaming here'), textReply('whole', { usage: USAGE }));
    const call = await collectCall(modelQuery());
    expect(call.assistants.length).toBeGreaterThan(0);
    expect([...getModelUsage().keys()]).toEqual(['tovrin-tarv-4-6']);
    expect(getUsageForModel('tovrin-tarv-4-6')!.inputTokens).toBe(1200);
    expect(getTotalCostUSD()).toBeCloseTo(calculateCost('tovrin-tarv-4-6', { ...USAGE }), 12);
  });
});

describe('request durations', () => {
  it('reports the last attempt apart from the whole call when a retry came first', async () => {
    const analytics = attachRecordingAnalytics();
    useManualApiTimers({ autoAdvance: true });
    try {
      api.enqueue(errorReply(529, 'Overloaded'), textReply('after a retry', { usage: USAGE }));
      const call = await collectCall(modelQuery());
      expect(call.assistants).toHaveLength(1);
      const [success] = analytics.named('dravi_api_success');
      const { durationMs, durationMsIncludingRetries } = success!.metadata as Record<string, number>;
      expect(durationMsIncludingRetries).toBeGreaterThan(durationMs);
    } finally {
      // The timers are shared by the module, so they are put back even when an expectation fails;
      // otherwise later tests would run on the manual ones.
      setApiTimersForTesting(undefined);
    }
  });
});
