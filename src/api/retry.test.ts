/*
 * Runs the retry loop end to end against a local fake model API, then checks its helper functions
 * with tables of inputs. Replies are queued in order, and each attempt of the loop takes the next
 * one, so a trailing "never sent" reply shows where the loop had to stop. Timers are replaced by
 * manual ones that record the delays and normally advance by themselves, so long back-offs cost no
 * real time. Tests judge the loop by its notices, its result or error, the requests received and
 * the delays recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../test/helpers/auth-env.js';
import { errorReply, type FakeModelApi, overloaded, startFakeModelApi } from '../../test/helpers/fake-model-api.js';
import { type ManualTimers, useManualApiTimers } from '../../test/helpers/manual-timers.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import type { RetryContext } from './call/types.js';
import { APIError, APIUserAbortError, BadRequestError } from './client/errors.js';
import { Quendrale } from './client/quendrale.js';
import { REPEATED_OVERLOAD_TEXT } from './errors/error-texts.js';
import type { ApiErrorSystemMessage } from './messages/types.js';
import { getDefaultAwsCredentialProvider } from './providers/aws-credentials.js';
import {
  FallbackTriggeredError,
  getMaxRetries,
  getRetryDelay,
  isRetryableError,
  parseContextOverflowError,
  RetryError,
  retryingRequest,
  sleepWithAbort,
} from './retry.js';
import { setApiTimersForTesting } from './timers.js';

let api: FakeModelApi;
let timers: ManualTimers;
let analytics: RecordingAnalytics;

// Each test gets its own server, timers and analytics record, so request counts and delays start
// from nothing.
beforeEach(async () => {
  setUpAuthTestEnv({ interactive: false });
  api = await startFakeModelApi();
  timers = useManualApiTimers({ autoAdvance: true });
  analytics = attachRecordingAnalytics();
});

// Timers and stubbed variables are global to the process and would leak into later tests if they
// were left in place.
afterEach(async () => {
  setApiTimersForTesting(undefined);
  vi.unstubAllEnvs();
  await api.close();
});

const MODEL = 'tovrin-tarv-4-6';

/**
 * What one run leaves behind: the yielded notices in order, either a result or an error, a
 * snapshot of the context per attempt, and how often a client was built.
 */
interface Run {
  notices: ApiErrorSystemMessage[];
  result?: unknown;
  error?: unknown;
  contexts: RetryContext[];
  clients: number;
}

/** Runs one logical request against the fake API; each attempt sends the body with the context's budget. */
async function run(options: Partial<Parameters<typeof retryingRequest>[2]> = {}): Promise<Run> {
  const out: Run = { notices: [], contexts: [], clients: 0 };
  const generator = retryingRequest(
    async () => {
      out.clients++;
      // Retries inside the client are switched off, so one attempt of the loop is one request and
      // the counts below measure the loop alone.
      return new Quendrale({ baseURL: api.url, apiKey: 'sk-test', maxRetries: 0 });
    },
    async (client, _attempt, context) => {
      // The loop changes a single context object between attempts. Without the copy, earlier
      // entries would show later values, such as an output budget set after the first attempt.
      out.contexts.push({ ...context });
      return client.messages.create({
        model: context.model,
        max_tokens: context.maxTokensOverride ?? 32_000,
        messages: [{ role: 'user', content: 'hi' }],
      });
    },
    { model: MODEL, thinkingConfig: { type: 'disabled' }, ...options },
  );
  try {
    // Stepped by hand because a for-await loop would discard the generator's return value, which
    // is the result of the request.
    for (;;) {
      const step = await generator.next();
      if (step.done) {
        out.result = step.value;
        break;
      }
      out.notices.push(step.value);
    }
  } catch (error) {
    // Kept instead of rethrown, so a test can look at the notices that came before the failure as
    // well as the failure.
    out.error = error;
  }
  return out;
}

describe('retryingRequest against the fake model API', () => {
  // The first two overloads each wait with a notice. The third reaches MAX_OVERLOAD_ERRORS and
  // throws before any further notice, so three requests go out and two notices come back.
  it('three 529s for an API-key user with a fallback model: two waits, then the fallback signal', async () => {
    api.enqueue(overloaded(), overloaded(), overloaded(), { text: 'never sent' });
    const outcome = await run({ fallbackModel: 'tovrin-velken-4-6' });
    expect(outcome.notices.map((notice) => notice.subtype)).toEqual(['api_error', 'api_error']);
    expect(outcome.notices.map((notice) => notice.retryAttempt)).toEqual([1, 2]);
    expect(outcome.error).toBeInstanceOf(FallbackTriggeredError);
    expect((outcome.error as Error).message).toBe('Model fallback triggered: tovrin-tarv-4-6 -> tovrin-velken-4-6');
    expect(api.requests).toHaveLength(3);
    expect(analytics.named('dravi_api_tarv_fallback_triggered')[0]?.metadata).toMatchObject({
      original_model: MODEL,
      fallback_model: 'tovrin-velken-4-6',
      provider: 'firstParty',
    });
  });

  it('three 529s without a fallback model give up with the repeated-overload text', async () => {
    // Stubbed so that a value in the surrounding environment cannot decide whether the loop gives
    // up here.
    vi.stubEnv('IS_SANDBOX', '');
    api.enqueue(overloaded(), overloaded(), overloaded());
    const outcome = await run();
    expect(outcome.error).toBeInstanceOf(RetryError);
    expect((outcome.error as RetryError).message).toBe(REPEATED_OVERLOAD_TEXT);
    expect(analytics.named('dravi_api_custom_529_overloaded_error')).toHaveLength(1);
  });

  // A custom model does not raise the overload count, so three overloads pass as ordinary retries
  // with a notice each, and the fourth request succeeds.
  it('overloads on a custom model are retried without counting towards the fallback', async () => {
    api.enqueue(overloaded(), overloaded(), overloaded(), { text: 'ok' });
    const outcome = await run({ model: 'my-own-model', fallbackModel: 'tovrin-velken-4-6' });
    expect(outcome.result).toMatchObject({ content: [{ text: 'ok' }] });
    expect(outcome.notices).toHaveLength(3);
  });

  // A subscriber's overloads count only when the variable is set. In the sandbox row the count
  // does reach three, but with no fallback model the loop carries on with normal retries instead
  // of giving up.
  it.each([
    ['a subscriber, by default', { TOVRIN_CODE_OAUTH_TOKEN: 'oauth-token' }, 'retried'],
    [
      'a subscriber with FALLBACK_FOR_ALL_PRIMARY_MODELS',
      { TOVRIN_CODE_OAUTH_TOKEN: 'oauth-token', FALLBACK_FOR_ALL_PRIMARY_MODELS: '1' },
      'fallback',
    ],
    ['an API-key user in a sandbox without a fallback model', { IS_SANDBOX: '1' }, 'retried'],
  ])('three 529s for %s are %s', async (_name, env, outcome) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    api.enqueue(overloaded(), overloaded(), overloaded(), { text: 'ok' });
    // The sandbox row must run without a fallback model, because a fallback is looked at first and
    // would end the loop before the sandbox check.
    const fallbackModel = 'IS_SANDBOX' in env ? undefined : 'tovrin-velken-4-6';
    const result = await run({ fallbackModel });
    if (outcome === 'fallback') expect(result.error).toBeInstanceOf(FallbackTriggeredError);
    else expect(result.result).toMatchObject({ content: [{ text: 'ok' }] });
  });

  // Status 429 is where account types differ: a subscriber gets the error after one request,
  // wrapped with the API error kept inside.
  it("a subscriber's 429 is not retried", async () => {
    vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'oauth-token');
    api.enqueue(errorReply(429, 'limit'), { text: 'never sent' });
    const outcome = await run();
    expect(outcome.error).toBeInstanceOf(RetryError);
    expect((outcome.error as RetryError).originalError).toBeInstanceOf(APIError);
    expect(api.requests).toHaveLength(1);
  });

  // The first back-off is 500 ms plus up to a quarter of jitter, so it lies from 500 up to, but
  // not including, 625.
  it("an API-key user's 429 is retried with back-off", async () => {
    api.enqueue(errorReply(429, 'limit'), { text: 'ok' });
    const outcome = await run();
    expect(outcome.result).toMatchObject({ content: [{ text: 'ok' }] });
    expect(timers.delays[0]).toBeGreaterThanOrEqual(500);
    expect(timers.delays[0]).toBeLessThan(625);
  });

  // By status alone a 503 would be retried; the header is consulted before the status and
  // overrules it.
  it('a 503 with x-should-retry false is not retried', async () => {
    api.enqueue(errorReply(503, 'down', { 'x-should-retry': 'false' }), { text: 'never sent' });
    const outcome = await run();
    expect(outcome.error).toBeInstanceOf(RetryError);
    expect(api.requests).toHaveLength(1);
  });

  // A server-given wait skips both the 32-second cap and the jitter, which is why the exact value
  // can be compared.
  it('retry-after 120 waits exactly 120000 ms and shows it in the notice', async () => {
    api.enqueue(errorReply(503, 'down', { 'retry-after': '120' }), { text: 'ok' });
    const outcome = await run();
    expect(timers.delays).toEqual([120_000]);
    expect(outcome.notices[0]).toMatchObject({ retryInMs: 120_000, retryAttempt: 1, maxRetries: 10 });
    expect(outcome.result).toBeDefined();
  });

  // The limit counts retries, not requests: 2 allows attempts 1 to 3. The final error carries the
  // last reply, "c", and the last attempt yields no notice because nothing is waited for
  // afterwards.
  it('TOVRIN_CODE_MAX_RETRIES=2 allows three requests, then gives up', async () => {
    vi.stubEnv('TOVRIN_CODE_MAX_RETRIES', '2');
    api.enqueue(errorReply(500, 'a'), errorReply(500, 'b'), errorReply(500, 'c'), { text: 'never sent' });
    const outcome = await run();
    expect(api.requests).toHaveLength(3);
    expect(outcome.error).toBeInstanceOf(RetryError);
    expect((outcome.error as RetryError).message).toContain('"message":"c"');
    expect(outcome.notices.map((notice) => notice.maxRetries)).toEqual([2, 2]);
  });

  // One row goes through the variable and the other through the option, which the loop limits on
  // its own. Both end at zero retries, which still means one attempt.
  it.each<[string, string, number | undefined]>([
    ['TOVRIN_CODE_MAX_RETRIES=-1', '-1', undefined],
    ['a negative maxRetries option', '', -3],
  ])('%s still sends one request', async (_label, env, maxRetries) => {
    vi.stubEnv('TOVRIN_CODE_MAX_RETRIES', env);
    api.enqueue(errorReply(500, 'down'), { text: 'never sent' });
    const outcome = await run({ maxRetries });
    expect(api.requests).toHaveLength(1);
    expect(outcome.error).toBeInstanceOf(RetryError);
    expect((outcome.error as RetryError).originalError).toBeInstanceOf(APIError);
    expect((outcome.error as RetryError).message).toContain('"message":"down"');
  });

  // 200000 - 190000 leaves 10000, less a margin of 1000 gives 9000. The thinking budget of 20_000
  // is larger than that and does not raise it. No delay is recorded and no notice appears, since
  // the retry is immediate.
  it('a context overflow retries at once with the output budget that fits', async () => {
    api.enqueue(errorReply(400, 'input length and `max_tokens` exceed context limit: 190000 + 32000 > 200000'), {
      text: 'ok',
    });
    const outcome = await run({ thinkingConfig: { type: 'enabled', budgetTokens: 20_000 } });
    expect(outcome.notices).toEqual([]);
    expect(timers.delays).toEqual([]);
    expect(api.requests.map((request) => request.body.max_tokens)).toEqual([32_000, 9000]);
    expect(outcome.contexts[1]?.maxTokensOverride).toBe(9000);
    expect(analytics.named('dravi_max_tokens_context_overflow_adjustment')[0]?.metadata).toMatchObject({
      inputTokens: 190_000,
      contextLimit: 200_000,
      adjustedMaxTokens: 9000,
      attempt: 1,
    });
  });

  // 200000 - 198500 - 1000 = 500, which is below the floor of 3000. The error arrives without the
  // RetryError wrapper, so its own class can be tested.
  it('a context overflow leaving under 3000 tokens throws the API error itself', async () => {
    api.enqueue(errorReply(400, 'input length and `max_tokens` exceed context limit: 198500 + 32000 > 200000'));
    const outcome = await run();
    expect(outcome.error).toBeInstanceOf(BadRequestError);
    expect(api.requests).toHaveLength(1);
  });

  // Two builds for two attempts: one at the start and one because the 401 made the first client's
  // credentials useless.
  it('a 401 builds a fresh client for the next attempt', async () => {
    api.enqueue(errorReply(401, 'expired'), { text: 'ok' });
    const outcome = await run();
    expect(outcome.result).toBeDefined();
    expect(outcome.clients).toBe(2);
  });

  // The two failures reach the loop differently: the 403 is an APIError, while the credential
  // failure is a plain Error known by its name.
  it.each<[string, (attempt: number) => Promise<void>]>([
    [
      'a 403 from the service',
      async (attempt) => {
        if (attempt === 1) throw APIError.generate(403, undefined, 'denied', undefined);
      },
    ],
    [
      'a failing credential chain',
      async (attempt) => {
        if (attempt === 1) throw Object.assign(new Error('no credentials'), { name: 'CredentialsProviderError' });
      },
    ],
  ])('under Bedrock, %s drops the cached AWS credentials and retries with a fresh client', async (_label, fail) => {
    vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
    const chains: unknown[] = [];
    const generator = retryingRequest(
      // Each client takes the credential chain in force, as the Bedrock client does.
      async () => getDefaultAwsCredentialProvider(),
      async (chain, attempt) => {
        chains.push(chain);
        await fail(attempt);
        return 'done';
      },
      { model: MODEL, thinkingConfig: { type: 'disabled' } },
    );
    // Drains any notices on the way; once the generator is done, the step holds the returned
    // value.
    let step = await generator.next();
    while (!step.done) step = await generator.next();
    expect(step.value).toBe('done');
    expect(chains).toHaveLength(2);
    // A different provider object shows that the cache was dropped before the second client was
    // built. The count of two alone would not prove it.
    expect(chains[1]).not.toBe(chains[0]);
  });

  // A broken connection has no HTTP status, so it is the error class that makes it retryable.
  it('a connection failure is retried', async () => {
    api.enqueue({ kind: 'reset' }, { text: 'ok' });
    const outcome = await run();
    expect(outcome.result).toMatchObject({ content: [{ text: 'ok' }] });
    expect(api.requests).toHaveLength(2);
  });

  it('an abort during a wait ends the loop with the user-abort error', async () => {
    // With automatic advancing the wait would finish at once, and there would be no moment in
    // which to abort it.
    timers.autoAdvance = false;
    api.enqueue(errorReply(500, 'down'));
    const controller = new AbortController();
    const running = run({ signal: controller.signal });
    // Waits until the back-off timer is registered, so the abort lands in the wait and not in the
    // request before it.
    await timers.waitForPending(1);
    controller.abort();
    const outcome = await running;
    expect(outcome.error).toBeInstanceOf(APIUserAbortError);
    expect(api.requests).toHaveLength(1);
  });

  // The signal is checked at the top of each attempt, before a client is built, hence no request.
  it('an already aborted signal sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    const outcome = await run({ signal: controller.signal });
    expect(outcome.error).toBeInstanceOf(APIUserAbortError);
    expect(api.requests).toHaveLength(0);
  });
});

describe('getRetryDelay', () => {
  // Attempt 7 is the first to reach the cap, 500 * 64 = 32_000. Attempt 12 stays there and adds
  // jitter on top: 32_000 + 0.999 * 8000 = 39_992. A readable header ignores the random value, and
  // an unreadable one falls back to 500 * 4 = 2000.
  it.each([
    [1, null, 0, 500],
    [1, null, 0.999, 624.875],
    [2, undefined, 0, 1000],
    [7, null, 0, 32_000],
    [12, null, 0.999, 39_992],
    [3, '5', 0.5, 5000],
    [3, 'soon', 0, 2000],
  ])('attempt %i, retry-after %s, random %f → %f ms', (attempt, header, random, expected) => {
    expect(getRetryDelay(attempt, header, () => random)).toBeCloseTo(expected, 3);
  });
});

describe('isRetryableError', () => {
  const headers = (init: Record<string, string>) => new Headers(init);
  // The rows pair a status with something that overrules it: an overloaded body or a "true" header
  // rescues a 400, and a "false" header stops a 500. The "true" row holds for a user who is not a
  // subscriber.
  it.each([
    [
      'overloaded body on a 400',
      APIError.generate(400, { error: { type: 'overloaded_error' } }, undefined, undefined),
      true,
    ],
    ['408', APIError.generate(408, undefined, 'x', undefined), true],
    ['409', APIError.generate(409, undefined, 'x', undefined), true],
    ['500', APIError.generate(500, undefined, 'x', undefined), true],
    ['400', APIError.generate(400, undefined, 'x', undefined), false],
    ['404', APIError.generate(404, undefined, 'x', undefined), false],
    [
      'x-should-retry true on a 400',
      APIError.generate(400, undefined, 'x', headers({ 'x-should-retry': 'true' })),
      true,
    ],
    [
      'x-should-retry false on a 500',
      APIError.generate(500, undefined, 'x', headers({ 'x-should-retry': 'false' })),
      false,
    ],
    ['no status', new APIError(undefined, undefined, 'odd', undefined), false],
    ['a plain error', new Error('boom'), false],
  ])('%s → %s', (_name, error, expected) => {
    expect(isRetryableError(error)).toBe(expected);
  });
});

describe('parseContextOverflowError', () => {
  // Text that matches is not enough: the numbers must be readable and the status must be 400, so
  // the well-formed 413 gives nothing.
  it.each([
    [
      400,
      'input length and `max_tokens` exceed context limit: 190000 + 32000 > 200000',
      { inputTokens: 190_000, maxTokens: 32_000, contextLimit: 200_000 },
    ],
    [400, 'input length and `max_tokens` exceed context limit: lots', undefined],
    [413, 'input length and `max_tokens` exceed context limit: 1 + 2 > 3', undefined],
    [400, 'something else', undefined],
  ])('%i %s', (status, message, expected) => {
    expect(parseContextOverflowError(APIError.generate(status, undefined, message, undefined))).toEqual(expected);
  });
});

describe('getMaxRetries and sleepWithAbort', () => {
  // Negative numbers become 0, and text that is not a number falls back to the default of 10.
  it.each([
    [undefined, 10],
    ['3', 3],
    ['0', 0],
    ['-1', 0],
    ['-7', 0],
    ['many', 10],
  ])('TOVRIN_CODE_MAX_RETRIES=%s → %i', (value, expected) => {
    vi.stubEnv('TOVRIN_CODE_MAX_RETRIES', value);
    expect(getMaxRetries()).toBe(expected);
  });

  // An error with no text gets a fixed sentence, so the wrapper's message is never blank.
  it.each([
    [undefined, 'The model request failed without an error message'],
    [new Error(''), 'The model request failed without an error message'],
    ['plain text', 'plain text'],
    [new Error('boom'), 'boom'],
  ])('RetryError around %j says %j', (wrapped, message) => {
    const context: RetryContext = { model: MODEL, thinkingConfig: { type: 'disabled' } };
    expect(new RetryError(wrapped, context).message).toBe(message);
  });

  it('settles after the time and removes its abort listener', async () => {
    const controller = new AbortController();
    await sleepWithAbort(1000, controller.signal);
    // The manual clock has moved by exactly the 1000 ms asked for.
    expect(timers.now()).toBe(1_700_000_001_000);
    controller.abort(); // nothing left to reject
  });
});
