/*
 * Exercises the request logs through what they emit: recorded analytics events, telemetry calls,
 * span outcomes and the session's total API time. Session state, upward services and the recorder
 * are renewed before each test, and the clock is fixed so that durations are exact numbers.
 * Services are registered only in the test that inspects them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assistantMessage, text, toolUse } from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { getTotalAPIDuration, resetSessionStateForTesting } from '../../foundation/session-state.js';
import { APIError } from '../client/errors.js';
import { zeroUsage } from '../messages/constructors.js';
import { setApiTimersForTesting } from '../timers.js';
import { registerApiUpwardServices, resetApiUpwardServicesForTesting } from '../upward-registry.js';
import { detectApiGateway, getBuildAgeMinutes, logApiError, logApiSuccess } from './request-log.js';

let analytics: RecordingAnalytics;
const now = 10_000;

beforeEach(() => {
  resetSessionStateForTesting();
  resetApiUpwardServicesForTesting();
  analytics = attachRecordingAnalytics();
  setApiTimersForTesting({ now: () => now, setTimeout: () => ({ id: 0 }), clearTimeout: () => {} });
});

// Restores the real timers, so the fixed clock does not reach whatever runs next.
afterEach(() => {
  setApiTimersForTesting(undefined);
  vi.unstubAllEnvs();
});

describe('gateway detection', () => {
  // The second row matches two gateways; litellm wins because it comes first in API_GATEWAYS,
  // although its header comes second. The mixed-case row passes as a plain object only because
  // names are lower-cased before the prefix test.
  it.each<[Record<string, string>, string | undefined]>([
    [{ 'x-portkey-trace-id': '1' }, 'portkey'],
    [{ 'x-portkey-trace-id': '1', 'x-litellm-version': '2' }, 'litellm'],
    [{ 'CF-AIG-Cache-Status': 'HIT' }, 'cloudflare-ai-gateway'],
    [{ 'content-type': 'application/json' }, undefined],
  ])('%j → %s', (headers, gateway) => {
    expect(detectApiGateway(headers)).toBe(gateway);
    expect(detectApiGateway(new Headers(headers))).toBe(gateway);
  });
});

describe('build age', () => {
  it.each([
    ['', undefined],
    ['not a date', undefined],
    ['2026-12-28T00:00:00.000Z', 90],
  ])('%j → %s', (buildTime, minutes) => {
    // The span is 90 minutes and 59 seconds, and the result is rounded down to 90.
    expect(getBuildAgeMinutes(buildTime, Date.parse('2026-12-28T01:30:59.000Z'))).toBe(minutes);
  });
});

describe('logApiError', () => {
  it('reports the message of the error body, the status and the gateway, and closes the span', () => {
    const otel: Array<[string, Record<string, string>]> = [];
    const spans: unknown[] = [];
    registerApiUpwardServices({
      logOtelEvent: (name, attributes) => void otel.push([name, attributes]),
      endLlmRequestSpan: (_span, outcome) => void spans.push(outcome),
    });
    // The expected text sits two levels down in the body, and the gateway header travels on the
    // error itself, since the log entry passes no headers.
    const error = new APIError(
      529,
      { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded right now' } },
      undefined,
      new Headers({ 'helicone-id': 'h' }),
    );
    logApiError({ error, model: 'tovrin-tarv-4-6', attempt: 2, durationMs: 5 });
    const [event] = analytics.named('dravi_api_error');
    expect(event!.metadata).toMatchObject({
      error: 'Overloaded right now',
      status: '529',
      gateway: 'helicone',
      attempt: 2,
    });
    expect(otel).toEqual([
      [
        'api_error',
        {
          model: 'tovrin-tarv-4-6',
          error: 'Overloaded right now',
          status_code: '529',
          duration_ms: '5',
          attempt: '2',
          speed: 'normal',
        },
      ],
    ]);
    // The span gets the status as a number, while the analytics and telemetry events carry it as
    // text.
    expect(spans).toEqual([{ success: false, statusCode: 529, error: 'Overloaded right now', attempt: 2 }]);
  });

  it('leaves the status out for a failure without one', () => {
    logApiError({ error: new Error('socket hang up'), model: 'm' });
    const [event] = analytics.named('dravi_api_error');
    expect(event!.metadata.error).toBe('socket hang up');
    expect(event!.metadata).not.toHaveProperty('status');
  });
});

describe('logApiSuccess', () => {
  // With the clock at 10,000, the starts 9,000 and 7,000 give 1,000 and 3,000 ms.
  it('reports the normalised model, content lengths and durations, and adds the durations to the session', () => {
    const usage = { ...zeroUsage(), input_tokens: 10, output_tokens: 4 };
    logApiSuccess({
      model: 'tovrin-velken-4-6',
      preNormalizedModel: 'tovrin-velken-4-6[1m]',
      start: 9_000,
      startIncludingRetries: 7_000,
      usage,
      newMessages: [
        assistantMessage([text('hello')]),
        assistantMessage([toolUse('t1', 'mcp__srv__do', { a: 1 }), toolUse('t2', 'Read', { p: 'x' })]),
      ],
    });
    const [event] = analytics.named('dravi_api_success');
    // The tool lengths count serialised input: {"a":1} has 7 characters and {"p":"x"} has 9. The
    // MCP tool is reported under the shared key mcp_tool instead of its own name.
    expect(event!.metadata).toMatchObject({
      model: 'tovrin-velken-4-6',
      preNormalizedModel: 'tovrin-velken-4-6[1m]',
      durationMs: 1000,
      durationMsIncludingRetries: 3000,
      textContentLength: 5,
      toolUseContentLengths: JSON.stringify({ mcp_tool: 7, Read: 9 }),
    });
    // A thinking length of zero is left out instead of being reported as 0.
    expect(event!.metadata).not.toHaveProperty('thinkingContentLength');
    // The session total takes the duration that includes retries, not the 1,000 ms one.
    expect(getTotalAPIDuration()).toBe(3000);
  });

  it('reports only the model when it was not normalised', () => {
    logApiSuccess({ model: 'm', preNormalizedModel: 'm', start: now, startIncludingRetries: now, usage: zeroUsage() });
    expect(analytics.named('dravi_api_success')[0]!.metadata).not.toHaveProperty('preNormalizedModel');
  });
});
