import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerTestApiServices } from '../../../test/helpers/api-upward.js';
import { writeApiKeyHelperScript } from '../../../test/helpers/auth-env.js';
import { startFakeFlagServer } from '../../../test/helpers/fake-flag-server.js';
import {
  errorReply,
  type FakeModelApi,
  type FakeReply,
  type HoldPoint,
  overloaded,
  pingEvent,
} from '../../../test/helpers/fake-model-api.js';
import { type ManualTimers, useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { collectCall, firstText, modelQuery, startModelCallEnv } from '../../../test/helpers/model-call.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { BROWSER_TOOL_SEARCH_INSTRUCTIONS } from '../../context/attachments/browser-instructions.js';
import { getOrCreateUserID } from '../../foundation/config/config-queries.js';
import { resetFlagsForTesting } from '../../foundation/flags/flags.js';
import { getLastAPIRequest, getSessionId, getUsageForModel } from '../../foundation/session-state.js';
import {
  registerFoundationUpwardServices,
  resetFoundationUpwardServicesForTesting,
} from '../../foundation/upward-registry.js';
import { APIUserAbortError } from '../client/errors.js';
import { CAPACITY_OFF_SWITCH_TEXT } from '../errors/error-texts.js';
import { makeUserMessage } from '../messages/constructors.js';
import { contentText } from '../messages/queries.js';
import type { AssistantMessage } from '../messages/types.js';
import { onRefusedRequestModel, resetRefusedRequestModelsForTesting } from '../models/request-model.js';
import { FallbackTriggeredError } from '../retry.js';
import { setApiTimersForTesting } from '../timers.js';
import { resetApiUpwardServicesForTesting } from '../upward-registry.js';
import { type ModelCallItem, queryModelForResult, queryModelStreaming } from './stream-model-response.js';

let api: FakeModelApi;
let timers: ManualTimers;
let analytics: RecordingAnalytics;

beforeEach(async () => {
  api = await startModelCallEnv();
  timers = useManualApiTimers({ autoAdvance: true });
  analytics = attachRecordingAnalytics();
});

afterEach(async () => {
  setApiTimersForTesting(undefined);
  vi.unstubAllEnvs();
  await api.close();
});

const THREE_BLOCKS = {
  blocks: [
    { type: 'thinking' as const, thinking: 'Let me look.', signature: 'sig-9' },
    { type: 'text' as const, text: 'Reading the file.' },
    { type: 'tool_use' as const, id: 'toolu_7', name: 'Read', input: { file_path: '/tmp/a.txt' }, inputChunks: 3 },
  ],
  pingBetweenDeltas: true,
  usage: { input_tokens: 120, output_tokens: 42 },
};

describe('a streamed reply', () => {
  it('thinking, text and tool_use become three messages of one response, each followed by its block stop', async () => {
    api.enqueue(THREE_BLOCKS);
    const call = await collectCall(modelQuery({ options: { model: 'tovrin-tarv-4-6[1m]' } }));
    expect(call.thrown).toBeUndefined();
    expect(call.assistants.map((message) => message.message.content[0]?.type)).toEqual([
      'thinking',
      'text',
      'tool_use',
    ]);
    expect(new Set(call.assistants.map((message) => message.message.id)).size).toBe(1);
    for (const message of call.assistants) {
      const next = call.items[call.items.indexOf(message) + 1];
      expect(next).toMatchObject({ type: 'stream_event', event: { type: 'content_block_stop' } });
    }
    const [thinking, text, toolUse] = call.assistants;
    expect(thinking?.message.content[0]).toEqual({ type: 'thinking', thinking: 'Let me look.', signature: 'sig-9' });
    expect(firstText(text)).toBe('Reading the file.');
    expect(toolUse?.message.content[0]).toMatchObject({ type: 'tool_use', input: { file_path: '/tmp/a.txt' } });
    expect(toolUse?.message.stop_reason).toBe('tool_use');
    expect(toolUse?.message.usage).toMatchObject({ input_tokens: 120, output_tokens: 42 });
    expect(thinking?.message.stop_reason).toBeNull();
    expect(text?.message.stop_reason).toBeNull();
    expect(text?.message.usage.output_tokens).toBe(1);
    expect(toolUse?.requestId).toBe('req_fake_1');
    expect(call.events[0]?.ttftMs).toBeGreaterThanOrEqual(0);

    const [request] = api.requests;
    expect(request?.body).toMatchObject({
      model: 'tovrin-tarv-4-6',
      stream: true,
      max_tokens: 32_000,
      metadata: { user_id: `user_${getOrCreateUserID()}_account__session_${getSessionId()}` },
      temperature: 1,
    });
    expect(request?.body.thinking).toBeUndefined();
    expect(Object.keys(request!.body).slice(0, 4)).toEqual(['model', 'messages', 'system', 'tools']);
  });

  it('sends the billing line, the identity line and the caller prompt as system blocks, and marks the last message', async () => {
    api.enqueue({ text: 'ok' });
    await collectCall(modelQuery({ systemPrompt: ['Be brief.', ''] }));
    const { system, messages } = api.requests[0]!.body;
    expect(system.map((block: { text: string }) => block.text.slice(0, 26))).toEqual([
      'x-quendrale-billing-header',
      'You are a Tovrin agent, bu',
      'Be brief.',
    ]);
    expect(system[0].cache_control).toBeUndefined();
    expect(system[1].cache_control).toEqual({ type: 'ephemeral' });
    expect(messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'hi', cache_control: { type: 'ephemeral' } }] },
    ]);
  });

  it.each([
    [
      { type: 'enabled' as const, budgetTokens: 50_000 },
      'tovrin-tarv-4-1-20250805',
      { budget_tokens: 31_999, type: 'enabled' },
    ],
    [{ type: 'enabled' as const }, 'tovrin-tarv-4-1-20250805', { budget_tokens: 31_999, type: 'enabled' }],
    [{ type: 'adaptive' as const }, 'tovrin-tarv-4-6', { type: 'adaptive' }],
  ])('thinking %o on %s sends %o and no temperature', async (thinkingConfig, model, expected) => {
    api.enqueue({ text: 'ok' });
    await collectCall(modelQuery({ thinkingConfig, options: { model } }));
    expect(api.requests[0]!.body.thinking).toEqual(expected);
    expect(api.requests[0]!.body.temperature).toBeUndefined();
  });

  it('counts the usage and stop reason in the session totals under the configured model', async () => {
    api.enqueue({ text: 'ok', ...{ usage: { input_tokens: 11, output_tokens: 3 } } } as never);
    await collectCall(modelQuery({ options: { model: 'tovrin-tarv-4-6' } }));
    expect(getUsageForModel('tovrin-tarv-4-6')).toMatchObject({ inputTokens: 10, outputTokens: 5 });
  });

  it('a max_tokens stop yields the output-limit message before its event', async () => {
    api.enqueue({ blocks: [{ type: 'text', text: 'cut' }], stopReason: 'max_tokens' });
    const call = await collectCall(modelQuery());
    const error = call.errors[0]!;
    expect(firstText(error)).toBe(
      "API Error: Tovrin's response exceeded the 32000 output token maximum. To configure this behavior, set the TOVRIN_CODE_MAX_OUTPUT_TOKENS environment variable.",
    );
    expect(error).toMatchObject({ apiError: 'max_output_tokens', error: 'max_output_tokens' });
    expect(call.items[call.items.indexOf(error) + 1]).toMatchObject({ event: { type: 'message_delta' } });
    expect(analytics.named('dravi_max_tokens_reached')[0]?.metadata).toEqual({ max_tokens: 32_000 });
  });

  it('a refusal yields the refusal message', async () => {
    api.enqueue({ blocks: [{ type: 'text', text: '' }], stopReason: 'refusal' });
    const call = await collectCall(modelQuery());
    expect(firstText(call.errors[0])).toContain('appears to violate our Usage Policy');
  });
});

describe('retries through the call', () => {
  it('passes on the notices of the retry loop before the reply', async () => {
    api.enqueue(errorReply(500, 'hiccup'), { text: 'fine' });
    const call = await collectCall(modelQuery());
    expect(call.items[0]).toMatchObject({ type: 'system', subtype: 'api_error', retryAttempt: 1 });
    expect(firstText(call.assistants[0])).toBe('fine');
  });

  it.each(['0', '-1'])(
    'TOVRIN_CODE_MAX_RETRIES=%s sends one request and reports a 500 as an API error',
    async (max) => {
      vi.stubEnv('TOVRIN_CODE_MAX_RETRIES', max);
      api.enqueue(errorReply(500, 'down'), { text: 'never sent' });
      const call = await collectCall(modelQuery());
      expect(call.thrown).toBeUndefined();
      expect(api.requests).toHaveLength(1);
      expect(call.notices).toEqual([]);
      expect(firstText(call.errors[0])).toMatch(/^API Error: 500 .*"message":"down"/);
    },
  );

  it('runs the API-key helper again after a 401, and retries with its new key', async () => {
    vi.stubEnv('QUENDRALE_API_KEY', undefined);
    const helper = writeApiKeyHelperScript(process.env.HOME!);
    writeUserSettings({ apiKeyHelper: helper.command });
    api.enqueue(errorReply(401, 'invalid x-api-key'), { text: 'fine' });
    const call = await collectCall(modelQuery());
    expect(firstText(call.assistants[0])).toBe('fine');
    expect(helper.runs()).toBe(2);
    expect(api.requests.map((request) => request.headers['x-api-key'])).toEqual(['key-1', 'key-2']);
  });

  it('lets the fallback signal through to the caller', async () => {
    api.enqueue(overloaded(), overloaded(), overloaded());
    const call = await collectCall(modelQuery({ options: { fallbackModel: 'tovrin-velken-4-6' } }));
    expect(call.thrown).toBeInstanceOf(FallbackTriggeredError);
    expect(call.notices).toHaveLength(2);
  });

  it('a context overflow sends the next request at once with the budget that fits', async () => {
    api.enqueue(errorReply(400, 'input length and `max_tokens` exceed context limit: 190000 + 32000 > 200000'), {
      text: 'ok',
    });
    await collectCall(
      modelQuery({
        thinkingConfig: { type: 'enabled', budgetTokens: 20_000 },
        options: { model: 'tovrin-tarv-4-1-20250805' },
      }),
    );
    expect(timers.delays).toEqual([]);
    expect(api.requests.map((request) => request.body.max_tokens)).toEqual([32_000, 9000]);
    expect(api.requests[1]!.body.thinking).toEqual({ budget_tokens: 8999, type: 'enabled' });
  });

  it('a context overflow with too little room ends in an error message', async () => {
    api.enqueue(errorReply(400, 'input length and `max_tokens` exceed context limit: 198500 + 32000 > 200000'));
    const call = await collectCall(modelQuery());
    expect(api.requests).toHaveLength(1);
    expect(call.errors).toHaveLength(1);
    expect(firstText(call.errors[0])).toContain('exceed context limit');
  });
});

describe('falling back to a non-streaming request', () => {
  it('a 404 on stream creation makes exactly one non-streaming request holding all blocks', async () => {
    let fallbacks = 0;
    api.enqueue(errorReply(404, 'no streaming here'), THREE_BLOCKS);
    const call = await collectCall(modelQuery({ options: { onStreamingFallback: () => fallbacks++ } }));
    expect(api.requests).toHaveLength(2);
    const second = api.requests[1]!;
    expect(second.body.stream).toBeUndefined();
    expect(second.body.max_tokens).toBeLessThanOrEqual(21_333);
    expect(call.assistants).toHaveLength(1);
    expect(call.assistants[0]!.message.content.map((block) => block.type)).toEqual(['thinking', 'text', 'tool_use']);
    expect(call.assistants[0]!.message.content[2]).toMatchObject({ input: { file_path: '/tmp/a.txt' } });
    expect(fallbacks).toBe(1);
    expect(analytics.named('dravi_streaming_fallback_to_non_streaming')[0]?.metadata).toMatchObject({
      error: '404_stream_creation',
      fallback_disabled: false,
    });
    // The fallback reply is counted once.
    expect(getUsageForModel('tovrin-tarv-4-6')).toMatchObject({ inputTokens: 120, outputTokens: 42 });
  });

  it('a 404 whose non-streaming request fails too ends in one error message and a logged failure', async () => {
    api.enqueue(errorReply(404, 'no streaming here'), errorReply(400, 'prompt is malformed'));
    const call = await collectCall(modelQuery());
    // The success record is written after the permission context is read; let that run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(api.requests.map((request) => request.stream)).toEqual([true, false]);
    expect(call.thrown).toBeUndefined();
    expect(call.assistants).toEqual([]);
    expect(call.errors).toHaveLength(1);
    expect(firstText(call.errors[0])).toContain('prompt is malformed');
    expect(analytics.named('dravi_api_error').map((event) => event.metadata.status)).toEqual(['400']);
    expect(analytics.named('dravi_api_success')).toEqual([]);
  });

  it('a reset right after message_start makes one non-streaming request', async () => {
    api.enqueue({ ...THREE_BLOCKS, resetAfter: 1 }, { text: 'whole' });
    const call = await collectCall(modelQuery());
    expect(api.requests.map((request) => request.stream)).toEqual([true, false]);
    expect(call.assistants.map(firstText)).toEqual(['whole']);
    expect(call.errors).toEqual([]);
  });

  it('a stream that ends with no block completed falls back too', async () => {
    api.enqueue({ ...THREE_BLOCKS, endAfter: 2 }, { text: 'whole' });
    const call = await collectCall(modelQuery());
    expect(call.assistants.map(firstText)).toEqual(['whole']);
    expect(analytics.named('dravi_stream_no_events')).toHaveLength(1);
  });

  it('a reset after a text block was shown sends no second request and adds an error after the text', async () => {
    api.enqueue({
      blocks: [
        { type: 'text', text: 'partial answer' },
        { type: 'text', text: 'never' },
      ],
      resetAfter: 5,
    });
    const call = await collectCall(modelQuery());
    expect(api.requests).toHaveLength(1);
    expect(call.assistants.map(firstText)).toEqual(['partial answer']);
    expect(call.errors).toHaveLength(1);
    expect(call.items.indexOf(call.errors[0]!)).toBeGreaterThan(call.items.indexOf(call.assistants[0]!));
  });

  it('with the fallback switched off by flag, a failed stream gives only the error message', async () => {
    seedFlags({ dravi_disable_streaming_to_non_streaming_fallback: true });
    api.enqueue({ ...THREE_BLOCKS, resetAfter: 1 }, { text: 'never sent' });
    const call = await collectCall(modelQuery());
    expect(api.requests).toHaveLength(1);
    expect(call.assistants).toEqual([]);
    expect(call.errors).toHaveLength(1);
    expect(analytics.named('dravi_streaming_fallback_to_non_streaming')[0]?.metadata).toMatchObject({
      fallback_disabled: true,
    });
  });

  it('an error event in the stream falls back to the whole reply', async () => {
    api.enqueue(
      {
        ...THREE_BLOCKS,
        inject: [
          { at: 1, event: pingEvent() },
          {
            at: 2,
            event: {
              event: 'error',
              data: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } },
            },
          },
        ],
      },
      { text: 'whole' },
    );
    const call = await collectCall(modelQuery());
    expect(call.assistants.map(firstText)).toEqual(['whole']);
  });
});

describe('aborting', () => {
  const TWO_TEXTS = {
    blocks: [
      { type: 'text' as const, text: 'first', chunks: 1 },
      { type: 'text' as const, text: 'second', chunks: 1 },
    ],
  };

  it.each([
    ['waiting for the stream', [], (point: HoldPoint): FakeReply => ({ ...TWO_TEXTS, holdBeforeHeaders: point })],
    [
      'waiting for a 404',
      [],
      (point: HoldPoint): FakeReply => ({ ...errorReply(404, 'no streaming here'), holdBeforeHeaders: point }),
    ],
  ])('an abort while %s ends the call quietly: no error, no fallback, no success', async (_label, shown, reply) => {
    const point = api.holdPoint();
    api.enqueue(reply(point), { text: 'never sent' });
    let fallbacks = 0;
    const controller = new AbortController();
    const running = collectCall(
      modelQuery({ signal: controller.signal, options: { onStreamingFallback: () => fallbacks++ } }),
    );
    await point.reached;
    controller.abort();
    point.release();
    const call = await running;
    // The success record is written after the permission context is read; let that run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(call.thrown).toBeUndefined();
    expect(call.assistants.map(firstText)).toEqual(shown);
    expect(call.errors).toEqual([]);
    expect(api.requests).toHaveLength(1);
    expect(fallbacks).toBe(0);
    expect(analytics.named('dravi_api_success')).toEqual([]);
  });

  it.each([
    [
      'message_start',
      1,
      (item: ModelCallItem) => item.type === 'stream_event' && item.event.type === 'message_start',
      [],
    ],
    ['the first block', 4, (item: ModelCallItem) => item.type === 'assistant', ['first']],
  ])('an abort while streaming, after %s, ends the call quietly too', async (_label, events, seen, shown) => {
    const point = api.holdPoint();
    api.enqueue({ ...TWO_TEXTS, holdAfter: { events, point } }, { text: 'never sent' });
    let fallbacks = 0;
    const controller = new AbortController();
    const call = queryModelStreaming(
      modelQuery({ signal: controller.signal, options: { onStreamingFallback: () => fallbacks++ } }),
    );
    const items: ModelCallItem[] = [];
    for (;;) {
      const step = await call.next();
      if (step.done) throw new Error('the call ended before the abort');
      items.push(step.value);
      if (seen(step.value)) break;
    }
    controller.abort();
    point.release();
    for await (const item of call) items.push(item);
    await new Promise((resolve) => setImmediate(resolve));
    const assistants = items.filter((item): item is AssistantMessage => item.type === 'assistant');
    expect(assistants.map(firstText)).toEqual(shown);
    expect(assistants.every((message) => !message.isApiErrorMessage)).toBe(true);
    expect(api.requests).toHaveLength(1);
    expect(fallbacks).toBe(0);
    expect(analytics.named('dravi_api_success')).toEqual([]);
  });

  it('queryModelForResult with an aborted signal throws the user-abort error', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(queryModelForResult(modelQuery({ signal: controller.signal }))).rejects.toBeInstanceOf(
      APIUserAbortError,
    );
    expect(api.requests).toHaveLength(0);
  });

  it('queryModelForResult gives the reply with every content block, in order', async () => {
    api.enqueue(THREE_BLOCKS);
    const result = await queryModelForResult(modelQuery({ messages: [makeUserMessage({ content: 'go' })] }));
    expect(result.message.content.map((block) => block.type)).toEqual(['thinking', 'text', 'tool_use']);
  });

  it('queryModelForResult keeps all the text of an answer in two text blocks', async () => {
    api.enqueue({
      blocks: [
        { type: 'text', text: 'First half, ' },
        { type: 'text', text: 'second half.' },
      ],
    });
    const result = await queryModelForResult(modelQuery());
    expect(contentText(result.message.content)).toBe('First half, \nsecond half.');
  });
});

describe('watching the stream', () => {
  it.each([
    [30_000, 0],
    [30_001, 1],
    [90_000, 1],
  ])('a gap of %i ms between events counts %i stalls, and never aborts without the watchdog', async (gap, stalls) => {
    timers.autoAdvance = false;
    const point = api.holdPoint();
    api.enqueue({ blocks: [{ type: 'text', text: 'slow' }], holdAfter: { events: 2, point } });
    const call = queryModelStreaming(modelQuery());
    const seen: string[] = [];
    // Read up to the block start, which the server sent just before its hold point.
    for (;;) {
      const step = await call.next();
      if (step.done || step.value.type !== 'stream_event') throw new Error('stream ended early');
      seen.push(step.value.event.type);
      if (step.value.event.type === 'content_block_start') break;
    }
    expect(timers.pendingDelays).toEqual([]);
    timers.advance(gap);
    point.release();
    const rest: string[] = [];
    for await (const item of call) rest.push(item.type === 'stream_event' ? item.event.type : item.type);
    expect(rest).toContain('assistant');
    expect(analytics.named('dravi_streaming_stall').map((event) => event.metadata)).toEqual(
      Array.from({ length: stalls }, () =>
        expect.objectContaining({ stall_count: 1, stall_duration_ms: gap, event_type: 'content_block_delta' }),
      ),
    );
    expect(analytics.named('dravi_streaming_stall_summary')).toHaveLength(stalls);
  });

  it('with the watchdog on, 60 s of silence aborts the stream and the call falls back', async () => {
    vi.stubEnv('TOVRIN_ENABLE_STREAM_WATCHDOG', '1');
    timers.autoAdvance = false;
    const point = api.holdPoint();
    api.enqueue({ ...THREE_BLOCKS, holdAfter: { events: 1, point } }, { text: 'whole' });
    const running = collectCall(modelQuery());
    await point.reached;
    await timers.waitForPending(2);
    expect(timers.pendingDelays).toEqual([30_000, 60_000]);
    timers.advance(60_000);
    const call = await running;
    expect(analytics.named('dravi_streaming_idle_timeout')[0]?.metadata).toMatchObject({ timeout_ms: 60_000 });
    expect(call.assistants.map(firstText)).toEqual(['whole']);
  });
});

describe('protocol failures and providers', () => {
  it.each([
    [
      'a delta for a block never started',
      [
        {
          event: 'message_start',
          data: { type: 'message_start', message: { id: 'm1', model: 'x', content: [], usage: {} } },
        },
        {
          event: 'content_block_delta',
          data: { type: 'content_block_delta', index: 3, delta: { type: 'text_delta', text: 'x' } },
        },
      ],
      'content_block_not_found_delta',
    ],
    [
      'a text delta on a tool block',
      [
        {
          event: 'message_start',
          data: { type: 'message_start', message: { id: 'm1', model: 'x', content: [], usage: {} } },
        },
        {
          event: 'content_block_start',
          data: {
            type: 'content_block_start',
            index: 0,
            content_block: { type: 'tool_use', id: 't', name: 'X', input: {} },
          },
        },
        {
          event: 'content_block_delta',
          data: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'x' } },
        },
      ],
      'content_block_type_mismatch_text',
    ],
    [
      'a block stop before message_start',
      [
        {
          event: 'content_block_start',
          data: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
        },
        { event: 'content_block_stop', data: { type: 'content_block_stop', index: 0 } },
      ],
      'partial_message_not_found',
    ],
  ])('%s is logged and answered by the non-streaming request', async (_name, events, errorType) => {
    api.enqueue({ kind: 'events', events }, { text: 'whole' });
    const call = await collectCall(modelQuery());
    expect(analytics.named('dravi_streaming_error')[0]?.metadata).toMatchObject({ error_type: errorType });
    expect(call.assistants.map(firstText)).toEqual(['whole']);
  });

  it('with the global cache forced, the caching-scope beta goes out and the static part is cached globally', async () => {
    vi.stubEnv('TOVRIN_CODE_FORCE_GLOBAL_CACHE', '1');
    api.enqueue({ text: 'ok' });
    await collectCall(modelQuery({ systemPrompt: ['static', '__SYSTEM_PROMPT_DYNAMIC_BOUNDARY__', 'dynamic'] }));
    const [request] = api.requests;
    expect(String(request!.headers['quendrale-beta'])).toContain('prompt-caching-scope-2026-01-05');
    expect(request!.body.system.find((block: { text: string }) => block.text === 'static').cache_control).toEqual({
      type: 'ephemeral',
      scope: 'global',
    });
  });

  it('a Bedrock call streams through the event-stream route with the model in the path', async () => {
    vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
    vi.stubEnv('QUENDRALE_BEDROCK_BASE_URL', api.url);
    vi.stubEnv('AWS_BEARER_TOKEN_BEDROCK', 'bedrock-key');
    api.enqueue(THREE_BLOCKS);
    const call = await collectCall(modelQuery({ options: { model: 'us.quendrale.tovrin-tarv-4-6-v1' } }));
    expect(call.thrown).toBeUndefined();
    expect(call.assistants).toHaveLength(3);
    expect(api.requests[0]).toMatchObject({ route: 'bedrock', stream: true, model: 'us.quendrale.tovrin-tarv-4-6-v1' });
    expect(api.requests[0]!.headers.authorization).toBe('Bearer bedrock-key');
  });

  it('a Vertex call goes to streamRawPredict', async () => {
    vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '1');
    vi.stubEnv('TOVRIN_CODE_SKIP_VERTEX_AUTH', '1');
    vi.stubEnv('QUENDRALE_VERTEX_PROJECT_ID', 'p');
    vi.stubEnv('CLOUD_ML_REGION', 'us-east5');
    vi.stubEnv('QUENDRALE_VERTEX_BASE_URL', `${api.url}/v1`);
    api.enqueue({ text: 'from vertex' });
    const call = await collectCall(modelQuery({ options: { model: 'tovrin-tarv-4-1@20250805' } }));
    expect(call.thrown).toBeUndefined();
    expect(call.assistants.map(firstText)).toEqual(['from vertex']);
    expect(api.requests[0]).toMatchObject({ route: 'vertex', stream: true, model: 'tovrin-tarv-4-1@20250805' });
  });
});

describe('the capacity off switch', () => {
  it.each([
    ['tovrin-tarv-4-6', 0],
    ['tovrin-velken-4-6', 1],
  ])('when activated, a call on %s sends %i requests', async (model, requests) => {
    await using flags = await startFakeFlagServer({ 'dravi-off-switch': { value: { activated: true } } });
    vi.stubEnv('TOVRIN_CODE_GB_BASE_URL', flags.url);
    vi.stubEnv('DISABLE_TELEMETRY', '');
    vi.stubEnv('TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC', '');
    registerFoundationUpwardServices({ getAuthHeaders: () => ({ headers: { Authorization: 'Bearer flag-token' } }) });
    resetFlagsForTesting();
    api.enqueue({ text: 'ok' });
    const call = await collectCall(modelQuery({ options: { model } }));
    expect(api.requests).toHaveLength(requests);
    if (requests === 0) {
      expect(call.errors.map(firstText)).toEqual([CAPACITY_OFF_SWITCH_TEXT]);
      expect(call.errors[0]?.error).toBe('rate_limit');
      expect(analytics.named('dravi_off_switch_query')).toHaveLength(1);
    } else {
      expect(call.assistants.map(firstText)).toEqual(['ok']);
    }
    resetFlagsForTesting();
    resetFoundationUpwardServicesForTesting();
  });
});

describe('tools and tool search', () => {
  afterEach(() => resetApiUpwardServicesForTesting());

  const READ = { name: 'Read' };
  const SEARCH = { name: 'ToolSearch' };
  const MCP_A = { name: 'mcp__docs__find', isMcp: true };
  const MCP_B = { name: 'mcp__docs__open', isMcp: true };
  const BROWSER = { name: 'mcp__tovrin-in-chrome__navigate', isMcp: true };
  const schemaNames = () => api.requests[0]!.body.tools.map((tool: { name: string }) => tool.name);

  it('without tool search every tool but ToolSearch is sent', async () => {
    api.enqueue({ text: 'ok' });
    await collectCall(modelQuery({ tools: [READ, SEARCH, MCP_A] }));
    expect(schemaNames()).toEqual(['Read', 'mcp__docs__find']);
    expect(String(api.requests[0]!.headers['quendrale-beta'])).not.toContain('advanced-tool-use');
  });

  it('with tool search, deferred tools are held back unless the conversation loaded them', async () => {
    registerTestApiServices({
      isToolSearchEnabled: async () => true,
      isDeferredTool: (tool) => tool.isMcp === true,
      getDiscoveredToolNames: () => new Set(['mcp__docs__open']),
    });
    api.enqueue({ text: 'ok' });
    await collectCall(modelQuery({ tools: [READ, SEARCH, MCP_A, MCP_B] }));
    expect(schemaNames()).toEqual(['Read', 'ToolSearch', 'mcp__docs__open']);
    const sent = api.requests[0]!.body.tools as Array<{ name: string; defer_loading?: boolean }>;
    expect(sent.find((tool) => tool.name === 'mcp__docs__open')?.defer_loading).toBe(true);
    expect(sent.find((tool) => tool.name === 'Read')?.defer_loading).toBeUndefined();
    expect(String(api.requests[0]!.headers['quendrale-beta'])).toContain('advanced-tool-use-2025-11-20');
  });

  it('tool search with nothing deferred is switched off', async () => {
    registerTestApiServices({ isToolSearchEnabled: async () => true, isDeferredTool: () => false });
    api.enqueue({ text: 'ok' });
    await collectCall(modelQuery({ tools: [READ, SEARCH] }));
    expect(schemaNames()).toEqual(['Read']);
  });

  it.each<[string, { name: string; isMcp?: boolean }[], boolean, boolean]>([
    ['a browser tool not loaded yet', [READ, SEARCH, BROWSER], false, true],
    ['no browser tool', [READ, SEARCH, MCP_A], false, false],
    ['the instructions travelling per turn', [READ, SEARCH, BROWSER], true, false],
  ])('the browser loading note with tool search and %s', async (_label, tools, perTurn, noted) => {
    registerTestApiServices({
      isToolSearchEnabled: async () => true,
      isDeferredTool: (tool) => tool.isMcp === true,
      isMcpInstructionsDeltaEnabled: () => perTurn,
      browserToolsPreamble: () => BROWSER_TOOL_SEARCH_INSTRUCTIONS,
    });
    api.enqueue({ text: 'ok' });
    await collectCall(modelQuery({ tools }));
    const system = (api.requests[0]!.body.system as Array<{ text: string }>).map((block) => block.text).join('\n\n');
    expect(system.includes(BROWSER_TOOL_SEARCH_INSTRUCTIONS)).toBe(noted);
    expect(schemaNames()).not.toContain(BROWSER.name);
  });

  it('a main-thread request is kept without its messages as the last request', async () => {
    api.enqueue({ text: 'ok' });
    await collectCall(modelQuery({ options: { querySource: 'repl_main_thread' } }));
    expect(getLastAPIRequest()).toMatchObject({ model: 'tovrin-tarv-4-6', max_tokens: 32_000 });
    expect(getLastAPIRequest()).not.toHaveProperty('messages');
  });
});

describe("the organisation's model list on the main request", () => {
  beforeEach(() => resetRefusedRequestModelsForTesting());
  afterEach(() => resetRefusedRequestModelsForTesting());

  it.each<[string, string[] | undefined, string, string | undefined, string, number]>([
    // [case, list, asked, extra body model, sent, warnings]
    ['a refused model asked', ['velken'], 'tovrin-tarv-4-6', undefined, 'tovrin-velken-4-6', 1],
    [
      'an extra body naming a refused model',
      ['velken'],
      'tovrin-velken-4-6',
      'tovrin-tarv-4-6',
      'tovrin-velken-4-6',
      1,
    ],
    ['both refused', ['velken'], 'tovrin-tarv-4-6', 'tovrin-pimro-4-5-20251001', 'tovrin-velken-4-6', 2],
    [
      'an extra body naming an allowed model',
      ['velken'],
      'tovrin-velken-4-6',
      'tovrin-velken-4-5',
      'tovrin-velken-4-5',
      0,
    ],
    ['no list at all', undefined, 'tovrin-velken-4-6', 'tovrin-tarv-4-6', 'tovrin-tarv-4-6', 0],
  ])('%s (list %o, asked %s, extra body %s): the body names %s', async (_case, list, asked, extraModel, sent, told) => {
    if (list) writeUserSettings({ availableModels: list });
    if (extraModel) vi.stubEnv('TOVRIN_CODE_EXTRA_BODY', JSON.stringify({ model: extraModel, top_k: 3 }));
    const warnings: string[] = [];
    onRefusedRequestModel((text) => warnings.push(text));
    api.enqueue({ text: 'ok' });
    const call = await collectCall(modelQuery({ options: { model: asked } }));
    expect(call.thrown).toBeUndefined();
    expect(api.requests.map((request) => request.body.model)).toEqual([sent]);
    // The rest of the extra body still travels.
    if (extraModel) expect(api.requests[0]!.body.top_k).toBe(3);
    expect(warnings).toHaveLength(told);
  });
});
