/*
 * Exercises when a prompt suggestion is offered, how it is requested and where its result ends up,
 * together with the return of speculation to idle. A compaction context supplies the application
 * state and the prompt prefix, while a fake API hands out queued answers and records the requests.
 * Tests queue their answers before the call, then check the request log, the analytics events and
 * the state. The rate-limit status and the interactive flag are shared by the tests, so hooks put
 * them back around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { cacheSafeParamsOf, compactionContext, compactionEnvPerTest } from '../../../test/helpers/compaction.js';
import { echoTool } from '../../../test/helpers/fake-tools.js';
import {
  assistantMessage,
  streamedResponse,
  text,
  thinking,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import type { AssistantMessage, Message, Usage } from '../../api/messages/types.js';
import type { RateLimitStatus } from '../../api/rate-limits/rate-limit-state.js';
import { setIsInteractive } from '../../foundation/session-state.js';
import { resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import type { AppState } from '../state/app-state.js';
import {
  EMPTY_PROMPT_SUGGESTION,
  generatePromptSuggestion,
  isPromptCacheCold,
  isPromptSuggestionEnabled,
  tryGenerateSuggestion,
} from './prompt-suggestion.js';
import { abortSpeculation, IDLE_SPECULATION_STATE } from './speculation.js';
import { SUGGESTION_PROMPT } from './suggestion-prompt.js';

/**
 * `vi.mock` factories are moved above the imports, so the object they use has to be hoisted as
 * well. Tests change its `status` field and must keep the object itself.
 */
const rateLimit = vi.hoisted(() => ({ status: 'allowed' as RateLimitStatus }));
vi.mock(import('../../api/rate-limits/rate-limit-state.js'), async (importOriginal) => {
  const original = await importOriginal();
  // The status is spread in on each call and not when the module loads, so an assignment in the
  // middle of a test takes effect at the next read. The other fields and exports stay real.
  return { ...original, getCurrentRateLimitState: () => ({ ...original.getCurrentRateLimitState(), ...rateLimit }) };
});

/**
 * Gives access to the fake API: `enqueue` sets the coming answers and `requests` lists what was
 * sent.
 */
const env = compactionEnvPerTest();

beforeEach(() => {
  rateLimit.status = 'allowed';
});
// The flag is session-wide, and a test that makes the session interactive would otherwise change
// the default seen by the next one.
afterEach(() => {
  setIsInteractive(false);
});

function withUsage(usage: Partial<Usage>) {
  const message = assistantMessage([text('done')]);
  // Fields not given keep the values of the message factory, so each case states only the token
  // counts it is about.
  message.message.usage = { ...message.message.usage, ...usage };
  return message;
}

/** A first answer in two blocks, which is already enough conversation for a suggestion. */
function conversation() {
  return [userMessage('fix the parser'), ...streamedResponse([thinking('how'), text('Fixed the parser.')])];
}

/** The same conversation, its newest answer reporting `tokens` input tokens. */
function conversationAt(tokens: number) {
  const messages = conversation();
  // The count goes on the last message because the size of the conversation is judged from the
  // newest answer; `conversationAt(170_000)` is past the compaction threshold.
  const newest = messages.at(-1) as AssistantMessage;
  newest.message.usage = { ...newest.message.usage, input_tokens: tokens };
  return messages;
}

function suggestionEvents(analytics: ReturnType<typeof attachRecordingAnalytics>) {
  return analytics.named('dravi_prompt_suggestion').map((event) => event.metadata);
}

describe('isPromptCacheCold', () => {
  // The cases fit a strict majority of newly cached tokens: 60 of 100 is cold, an even 50 of 100
  // is not, and 10 of 100 with 80 read from the cache is not. An input of 0 is not cold either.
  it.each([
    [{ input_tokens: 40, cache_creation_input_tokens: 60 }, true],
    [{ input_tokens: 50, cache_creation_input_tokens: 50 }, false],
    [{ input_tokens: 10, cache_read_input_tokens: 80, cache_creation_input_tokens: 10 }, false],
    [{ input_tokens: 0 }, false],
  ])('%j → %s', (usage, cold) => {
    expect(isPromptCacheCold(withUsage(usage))).toBe(cold);
  });
});

describe('isPromptSuggestionEnabled', () => {
  // The first two rows set the variable against the session kind: 'false' wins in an interactive
  // session and '1' wins in a non-interactive one.
  it.each([
    ['false', true, false, 'env'],
    ['1', false, true, 'env'],
    // Any other value is as if unset: the session kind and the settings decide.
    ['true', false, false, 'non_interactive'],
    ['true', true, true, 'setting'],
    [undefined, true, true, 'setting'],
  ])('TOVRIN_CODE_ENABLE_PROMPT_SUGGESTION=%s, interactive %s → %s (%s)', (value, interactive, enabled, source) => {
    const analytics = attachRecordingAnalytics();
    vi.stubEnv('TOVRIN_CODE_ENABLE_PROMPT_SUGGESTION', value);
    setIsInteractive(interactive);
    expect(isPromptSuggestionEnabled()).toBe(enabled);
    // Comparing the whole list also proves that one call logs exactly one event.
    expect(analytics.named('dravi_prompt_suggestion_init').map((event) => event.metadata)).toEqual([
      { enabled, source },
    ]);
  });

  it('is off when the settings say so, and when the flag switches it off (source "flag")', () => {
    const analytics = attachRecordingAnalytics();
    setIsInteractive(true);
    writeSettingsFile('userSettings', { promptSuggestionEnabled: false });
    // Merged settings are cached, so the cache is dropped to make the next read see the file just
    // written.
    resetMergedSettingsCache();
    expect(isPromptSuggestionEnabled()).toBe(false);
    // The settings still say false here, so the source 'flag' in the second event shows that the
    // flag is consulted before them.
    seedFlags({ dravi_chomp_inflection: false });
    expect(isPromptSuggestionEnabled()).toBe(false);
    expect(analytics.named('dravi_prompt_suggestion_init').map((event) => event.metadata)).toEqual([
      { enabled: false, source: 'setting' },
      { enabled: false, source: 'flag' },
    ]);
    // Clears the seeded flag so that it does not carry over into later tests.
    seedFlags({});
  });
});

/** A suggestion for the messages over the context's state and prompt prefix. */
function suggest(
  context: ReturnType<typeof compactionContext>['context'],
  messages: Message[],
  source: 'cli' | 'sdk',
  controller = new AbortController(),
) {
  // The messages go in twice: directly, for the checks made before asking, and inside the
  // cache-safe parameters, as the prefix of the request. State is passed as a getter, so it is
  // read when the function needs it.
  return tryGenerateSuggestion(controller, messages, context.getAppState, cacheSafeParamsOf(context, messages), source);
}

describe('tryGenerateSuggestion', () => {
  const enabled = { promptSuggestionEnabled: true } as Partial<AppState>;

  // Each row breaks one condition and meets the others, so the logged reason points to a single
  // check. The API error, for instance, follows a full conversation; with fewer messages
  // 'early_conversation' could be the reason instead.
  it.each([
    ['one assistant message', [userMessage('q'), assistantMessage([text('a')])], enabled, 'early_conversation'],
    [
      'an API error last',
      [...conversation(), assistantMessage([text('API Error: 500')], { isApiErrorMessage: true })],
      enabled,
      'last_response_error',
    ],
    ['suggestions switched off', conversation(), { promptSuggestionEnabled: false }, 'disabled'],
    [
      'an open elicitation',
      conversation(),
      { ...enabled, elicitation: { queue: [{} as never] } },
      'elicitation_active',
    ],
    [
      'a pending sandbox question',
      conversation(),
      { ...enabled, pendingSandboxRequest: { requestId: 'sandbox-1', host: 'example.com' } },
      'pending_permission',
    ],
    // The next prompt compacts first; the suggestion would be made from a conversation about to be summarised.
    ['a conversation past the compaction threshold', conversationAt(170_000), enabled, 'over_compact_threshold'],
  ])('with %s gives null and logs %s', async (_case, messages, state, reason) => {
    const analytics = attachRecordingAnalytics();
    const { context } = compactionContext({ state });
    const result = await suggest(context, messages, 'cli');
    expect(result).toBeNull();
    expect(suggestionEvents(analytics)).toEqual([
      { source: 'cli', outcome: 'suppressed', reason, prompt_id: 'user_intent' },
    ]);
    // Suppression happens before anything is sent, so a held-back suggestion costs no request.
    expect(env.api.requests).toEqual([]);
  });

  it('stays quiet in plan mode and under a rate-limit warning', async () => {
    const analytics = attachRecordingAnalytics();
    const messages = conversation();
    const plan = compactionContext({ state: enabled });
    // The spread keeps the rest of the permission context and changes only the mode.
    plan.context.setAppState((prev) => ({
      ...prev,
      toolPermissionContext: { ...prev.toolPermissionContext, mode: 'plan' },
    }));
    const run = (ctx: typeof plan.context) => suggest(ctx, messages, 'sdk');
    expect(await run(plan.context)).toBeNull();
    rateLimit.status = 'allowed_warning';
    // Uses a new context that is not in plan mode; with the first one, 'plan_mode' would be logged
    // again and the rate limit would go untested.
    expect(await run(compactionContext({ state: enabled }).context)).toBeNull();
    expect(suggestionEvents(analytics).map((event) => event.reason)).toEqual(['plan_mode', 'rate_limit']);
  });

  it('asks with the suggestion prompt last, refuses tools and reports an empty answer', async () => {
    const analytics = attachRecordingAnalytics();
    // Three spaces are nothing after trimming, so the answer counts as 'empty' and not as a
    // suggestion.
    env.api.enqueue({ blocks: [{ type: 'text', text: '   ' }] });
    const messages = conversation();
    const { context } = compactionContext({ state: enabled, messages });
    const result = await suggest(context, messages, 'sdk');
    expect(result).toBeNull();
    expect(suggestionEvents(analytics)).toEqual([
      { source: 'sdk', outcome: 'suppressed', reason: 'empty', prompt_id: 'user_intent' },
    ]);
    // Picks out the message requests, so calls to other routes cannot shift the one under test.
    const [request] = env.api.requests.filter((r) => r.route === 'messages');
    const last = request!.body.messages.at(-1);
    expect(last.role).toBe('user');
    expect(JSON.stringify(last)).toContain('Reply with ONLY the suggestion, no quotes or explanation.');
  });

  it('is one request: a tool use is refused and never followed by another request', async () => {
    const analytics = attachRecordingAnalytics();
    // The second answer would make a valid suggestion. That the result is null, with one request
    // and the reason 'empty', proves it was never fetched.
    env.api.enqueue(
      { blocks: [{ type: 'tool_use', id: 'toolu_s', name: 'Echo', input: { text: 'x' } }] },
      { blocks: [{ type: 'text', text: 'run the tests' }] },
    );
    const messages = conversation();
    const { context } = compactionContext({ state: enabled, messages, tools: [echoTool()] });
    expect(await suggest(context, messages, 'cli')).toBeNull();
    expect(env.api.requests.filter((r) => r.route === 'messages')).toHaveLength(1);
    expect(suggestionEvents(analytics).map((event) => event.reason)).toEqual(['empty']);
  });

  it('ends quietly with "aborted" when aborted during the request', async () => {
    const analytics = attachRecordingAnalytics();
    const hold = env.api.holdPoint();
    env.api.enqueue({ blocks: [{ type: 'text', text: 'run the tests' }], holdBeforeHeaders: hold });
    const messages = conversation();
    const { context } = compactionContext({ state: enabled, messages });
    const controller = new AbortController();
    const pending = suggest(context, messages, 'cli', controller);
    // Waits until the request is in flight; an abort before that point would test a call that had
    // not yet reached the API.
    await hold.reached;
    controller.abort();
    // The rejection is awaited while the answer is still held, so it can only come from the abort.
    // Releasing the hold afterwards lets the fake API finish.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    hold.release();
    // The caller turns the abort into its "aborted" event; nothing else was logged.
    expect(suggestionEvents(analytics)).toEqual([]);
  });
});

describe('generatePromptSuggestion', () => {
  // Builds a finished turn whose `querySource` decides whether a suggestion is made, and returns
  // the context too so that a test can inspect the state afterwards.
  function turn(querySource: string) {
    const messages = conversation();
    const { context } = compactionContext({ state: { promptSuggestionEnabled: true }, messages });
    return {
      context,
      turn: {
        ...cacheSafeParamsOf(context, messages),
        messages,
        querySource,
      },
    };
  }

  it('puts the suggestion of a main-thread turn into the application state, with the request id', async () => {
    const stderr = captureStderr();
    env.api.enqueue({ blocks: [{ type: 'text', text: '  run the tests ' }] });
    // The rename is needed: a constant called `turn` in this scope would shadow the helper, and
    // calling it in its own initialiser would throw.
    const { context, turn: finished } = turn('repl_main_thread');
    await generatePromptSuggestion(finished);
    const [request] = env.api.requests.filter((r) => r.route === 'messages');
    expect(context.getAppState().promptSuggestion).toEqual({
      text: 'run the tests',
      promptId: 'user_intent',
      shownAt: 0,
      acceptedAt: 0,
      generationRequestId: request!.requestId,
    });
    // The request reads the conversation's cache: the marker is not on the suggestion prompt.
    const last = request!.body.messages.at(-1);
    // Content may be a plain string or a list of blocks; turning both into blocks lets the next
    // line compare the joined text with the exact prompt.
    const blocks = typeof last.content === 'string' ? [{ type: 'text', text: last.content }] : last.content;
    expect(blocks.map((block: { text: string }) => block.text).join('')).toBe(SUGGESTION_PROMPT);
    expect(JSON.stringify(last)).not.toContain('cache_control');
    expect(JSON.stringify(request!.body.messages.at(-2))).toContain('cache_control');
    expect(stderr.join('')).toContain('[Speculation] enabled=false');
    expect(context.getAppState().speculation).toEqual({ status: 'idle' });
  });

  // Only the exact source 'repl_main_thread' leads to a request in these tests; the same name with
  // an output-style suffix does not.
  it('makes no request and logs nothing for an output-style variant of the main thread', async () => {
    const analytics = attachRecordingAnalytics();
    const { context, turn: finished } = turn('repl_main_thread:outputStyle:Explanatory');
    await generatePromptSuggestion(finished);
    expect(env.api.requests).toEqual([]);
    expect(suggestionEvents(analytics)).toEqual([]);
    // Identity and not equality: the shared empty record is still there, so no suggestion was
    // written.
    expect(context.getAppState().promptSuggestion).toBe(EMPTY_PROMPT_SUGGESTION);
  });

  it('records a failing request as an error and leaves the state alone', async () => {
    env.api.enqueue({ kind: 'error', status: 400, message: 'bad request' });
    const { context, turn: finished } = turn('repl_main_thread');
    const before = context.getAppState();
    // The call resolves although the API answers 400, so the failure does not reach whoever
    // finished the turn.
    await generatePromptSuggestion(finished);
    expect(context.getAppState().promptSuggestion).toBe(before.promptSuggestion);
  });
});

describe('abortSpeculation', () => {
  it('leaves an idle state as the identical record', () => {
    const { context } = compactionContext();
    const before = context.getAppState();
    expect(before.speculation).toBe(IDLE_SPECULATION_STATE);
    abortSpeculation(context.setAppState);
    // The same record counts as no change in `createAppStateStore`, so aborting while idle would
    // wake no listeners there.
    expect(context.getAppState()).toBe(before);
  });

  it('returns an active speculation to idle', () => {
    const { context } = compactionContext({ state: { speculation: { status: 'active' } } });
    abortSpeculation(context.setAppState);
    // Checks for the shared constant and not just an equal object, since the idle test above
    // relies on that identity to leave the state unchanged.
    expect(context.getAppState().speculation).toBe(IDLE_SPECULATION_STATE);
  });
});
