/*
 * Exercises the summary request against a scripted API: replies are queued on `env.api`,
 * streamCompactSummary runs, and the recorded requests, analytics events and context callbacks are
 * checked. The cases cover image stripping, the optional second attempt, progress reporting,
 * keep-alives and the cache-sharing route with its fallback. Flags and engine services are set
 * inside the tests that need them, before the call, since the code reads them while it runs. The
 * helper `request` builds the parameters they share.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cacheSafeParamsOf,
  compactionContext,
  compactionEnvPerTest,
  overrideEngineServices,
  summaryReply,
} from '../../../test/helpers/compaction.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import {
  assistantMessage,
  image,
  pdf,
  text,
  toolResult,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { makeUserMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import { setApiTimersForTesting } from '../../api/timers.js';
import { COMPACT_INTERRUPTED_TEXT, streamCompactSummary, stripImagesForSummary } from './summary-request.js';

const env = compactionEnvPerTest();
// Timers are replaced globally by some tests, so both kinds are put back here; otherwise a later
// test would inherit a clock that never moves by itself.
afterEach(() => {
  setApiTimersForTesting(undefined);
  vi.useRealTimers();
});

/**
 * Context, app state and cache parameters are all derived from the same messages, so a test has to
 * state only the conversation.
 */
function request(messages: Message[]) {
  const run = compactionContext({ messages });
  return {
    run,
    params: {
      messages,
      summaryRequest: makeUserMessage({ content: 'summarise' }),
      appState: run.context.getAppState(),
      context: run.context,
      preCompactTokenCount: 42,
      cacheSafeParams: cacheSafeParamsOf(run.context, messages),
    },
  };
}

describe('stripImagesForSummary', () => {
  it('puts a word in place of each image and document, also inside tool results, and leaves the rest alone', () => {
    const plain = userMessage('no pictures');
    const answer = assistantMessage([text('reply')]);
    const withImages = userMessage([text('look'), image(), pdf(), toolResult('t1', [text('out'), image()])]);
    const stripped = stripImagesForSummary([plain, answer, withImages]);
    // Compares identity, not equality: a copy with the same content would fail, because untouched
    // messages must come back as the same objects.
    expect(stripped[0]).toBe(plain);
    expect(stripped[1]).toBe(answer);
    expect((stripped[2] as typeof withImages).message.content).toEqual([
      text('look'),
      text('[image]'),
      text('[document]'),
      toolResult('t1', [text('out'), text('[image]')]),
    ]);
  });
});

describe('streamCompactSummary', () => {
  it('without the retry flag gives up after one response without any message', async () => {
    const analytics = attachRecordingAnalytics();
    // A reply without blocks makes the stream end with no assistant message, which is the one
    // condition that leads to a retry or to the interrupted error.
    env.api.enqueue({ blocks: [] });
    const { params } = request([userMessage('hello')]);
    await expect(streamCompactSummary(params)).rejects.toThrow(COMPACT_INTERRUPTED_TEXT);
    expect(env.api.requests.filter((r) => r.route === 'messages')).toHaveLength(1);
    expect(analytics.named('dravi_compact_failed')[0]?.metadata).toMatchObject({
      reason: 'no_streaming_response',
      attempts: 1,
      retryEnabled: false,
    });
  });

  it('with the retry flag waits the retry delay and tries once more', async () => {
    seedFlags({ dravi_compact_streaming_retry: true });
    const timers = new ManualTimers({ autoAdvance: true });
    setApiTimersForTesting(timers);
    // The first reply is empty and the second holds text, so success proves that a second request
    // was really sent.
    env.api.enqueue({ blocks: [] }, summaryReply('second time'));
    const { params } = request([userMessage('hello')]);
    const response = await streamCompactSummary(params);
    expect(JSON.stringify(response.message.content)).toContain('second time');
    expect(env.api.requests.filter((r) => r.route === 'messages')).toHaveLength(2);
    // The first retry waits 500 ms plus up to a quarter more.
    expect(timers.delays.some((ms) => ms >= 500 && ms <= 625)).toBe(true);
  });

  it('counts the streamed text into the response length and switches to responding at the first text', async () => {
    env.api.enqueue({ blocks: [{ type: 'text', text: 'abcdefghij', chunks: 2 }] });
    const lengths: number[] = [];
    const modes: string[] = [];
    let length = 0;
    const { params } = request([userMessage('hello')]);
    const context = {
      ...params.context,
      setResponseLength: (update: (previous: number) => number) => {
        length = update(length);
        lengths.push(length);
      },
      setStreamMode: (mode: string) => modes.push(mode),
    };
    await streamCompactSummary({ ...params, context });
    // Ten characters in two chunks add 5 each. The leading 0 is the reset at the start of the
    // attempt.
    expect(lengths).toEqual([0, 5, 10]);
    // A single entry, although two chunks arrived: the mode switches when the text block starts,
    // not with each delta.
    expect(modes).toEqual(['responding']);
  });

  it('sends keep-alives every 50 s while a remote transport wants them, and stops after', async () => {
    const hold = env.api.holdPoint();
    env.api.enqueue({ ...summaryReply(), holdBeforeHeaders: hold });
    let sent = 0;
    overrideEngineServices({ hasKeepAliveSender: () => true, sendKeepAlive: () => void sent++ });
    // Must come before the call, which creates its interval straight away. Only the interval
    // functions are faked, so the other timers and promises keep working.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { params } = request([userMessage('hello')]);
    const pending = streamCompactSummary(params);
    await hold.reached;
    // 100 s at one keep-alive per 50 s gives exactly two, while the reply is still held back.
    vi.advanceTimersByTime(100_000);
    expect(sent).toBe(2);
    hold.release();
    await pending;
    // The same span again after completion must add nothing, which shows that the interval was
    // cleared.
    vi.advanceTimersByTime(100_000);
    expect(sent).toBe(2);
  });

  // The last column is the number of requests expected on the messages route: 0 when the fork's
  // text is used, 1 when the code falls back to streaming.
  it.each([
    [
      'answers with text',
      [assistantMessage([text('<summary>shared</summary>')])],
      'dravi_compact_cache_sharing_success',
      0,
    ],
    ['answers without text', [assistantMessage([])], 'dravi_compact_cache_sharing_fallback', 1],
  ])('with the cache-sharing flag, uses a forked request that %s', async (_label, forkMessages, event, requests) => {
    seedFlags({ dravi_compact_cache_prefix: true });
    const analytics = attachRecordingAnalytics();
    const forks: unknown[] = [];
    overrideEngineServices({
      runForkedAgent: async (fork) => {
        forks.push(fork);
        return { messages: forkMessages, totalUsage: forkMessages[0]!.message.usage };
      },
    });
    // Queued in both cases but used only by the fallback, so the request count tells the two
    // routes apart.
    env.api.enqueue(summaryReply('streamed'));
    const { params } = request([userMessage('hello')]);
    await streamCompactSummary(params);
    expect(forks[0]).toMatchObject({ querySource: 'compact', forkLabel: 'compact', maxTurns: 1, skipCacheWrite: true });
    expect(analytics.named(event)).toHaveLength(1);
    expect(env.api.requests.filter((r) => r.route === 'messages')).toHaveLength(requests);
  });
});
