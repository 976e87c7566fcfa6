/*
 * Drives one-shot model requests and token counting against a fake model API, which hands out
 * queued replies and records the requests it receives. A test that sends something stubs its
 * environment, queues replies, makes the call, then checks the returned value and the recorded
 * body, headers or route. Replies have to be queued before the call that consumes them. The
 * provider is picked through environment variables, so stubs and cached betas are dropped between
 * tests to keep one provider's setup out of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeModelApi, textReply } from '../../test/helpers/fake-model-api.js';
import { startModelCallEnv } from '../../test/helpers/model-call.js';
import { writeUserSettings } from '../../test/helpers/user-settings.js';
import { clearBetaCaches } from './betas/betas.js';
import { onRefusedRequestModel, resetRefusedRequestModelsForTesting } from './models/request-model.js';
import {
  countTokensOnBedrock,
  countTokensViaApi,
  countTokensWithFallback,
  querySmallFastModel,
  runSideQuery,
  stripToolReferencesForCounting,
  VERTEX_COUNT_TOKENS_BETAS,
} from './side-query.js';

let api: FakeModelApi;

beforeEach(async () => {
  api = await startModelCallEnv();
  vi.stubEnv('QUENDRALE_API_KEY', 'sk-test-0123456789abcdefghij');
  // Beta lists are cached, so one worked out under an earlier test's environment would otherwise
  // be reused here.
  clearBetaCaches();
});

afterEach(async () => {
  vi.unstubAllEnvs();
  clearBetaCaches();
  // Refused-model state outlives a single call, and the model list tests count warnings exactly,
  // so it is reset after every test.
  resetRefusedRequestModelsForTesting();
  await api.close();
});

/**
 * The const assertion keeps the role as the literal 'user' instead of widening it to string, which
 * a typed message list would reject.
 */
const user = (text: string) => ({ role: 'user' as const, content: text });

describe('runSideQuery', () => {
  it('sends only the attribution line when the prefix is skipped and no system is given', async () => {
    api.enqueue(textReply('title'));
    const response = await runSideQuery({
      model: 'tovrin-pimro-4-5',
      messages: [user('hello')],
      skipSystemPromptPrefix: true,
    });
    expect(response.content).toEqual([{ type: 'text', text: 'title' }]);
    const [request] = api.requests;
    // Up to three sources feed the system list: attribution, identity line and caller text.
    // Skipping the prefix and giving no system text leaves just the first.
    expect(request!.body.system).toHaveLength(1);
    expect(request!.body.system[0].text).toMatch(/^x-quendrale-billing-header: /);
    // 1024 is the default applied when the caller names no max_tokens.
    expect(request!.body.max_tokens).toBe(1024);
    expect(request!.body.metadata.user_id).toMatch(/^user_.*_session_/);
    expect(request!.body.tools).toBeUndefined();
  });

  it('opens with the identity line and appends the caller system text', async () => {
    // With '0' the attribution block drops out, so the identity line is expected first and the
    // list has two entries.
    vi.stubEnv('TOVRIN_CODE_ATTRIBUTION_HEADER', '0');
    api.enqueue(textReply('ok'));
    await runSideQuery({
      model: 'tovrin-pimro-4-5',
      messages: [user('x')],
      system: 'Be brief.',
      thinking: 2000,
      temperature: 0,
    });
    const { body } = api.requests[0]!;
    expect(body.system.map((b: { text: string }) => b.text)).toEqual([
      "You are Tovrin Code, Quendrale's official CLI for Tovrin.",
      'Be brief.',
    ]);
    // The caller gives a bare number; the request carries it as an enabled thinking object with
    // that budget.
    expect(body.thinking).toEqual({ type: 'enabled', budget_tokens: 2000 });
    // Zero is falsy, so this guards the comparison with undefined: a plain truth test would
    // silently drop the temperature.
    expect(body.temperature).toBe(0);
  });

  it('asks for structured output on a model without the beta, sending only the format', async () => {
    api.enqueue(textReply('{}'));
    const format = { type: 'json_schema', schema: { type: 'object' } };
    await runSideQuery({ model: 'tovrin-3-5-pimro-20241022', messages: [user('x')], output_format: format });
    const { body, headers } = api.requests[0]!;
    // The format is sent whether or not the model supports the beta; only the beta name depends on
    // support.
    expect(body.output_config).toEqual({ format });
    expect(String(headers['quendrale-beta'] ?? '')).not.toContain('structured-outputs');
  });

  it('gives up on a service that never answers after its own time-out and retries, within the API time-out', async () => {
    // One hang for the first attempt and one for the single retry. With 200 ms per attempt the
    // call fails long before a conversation-sized time-out.
    api.enqueue({ kind: 'hang' }, { kind: 'hang' });
    const asked = runSideQuery({ model: 'tovrin-pimro-4-5', messages: [user('x')], timeoutMs: 200, maxRetries: 1 });
    await expect(asked).rejects.toThrow(/timed out/i);
    expect(api.requests).toHaveLength(2);
  });
});

describe('one-shot queries', () => {
  it('an answer in two text blocks comes back whole', async () => {
    api.enqueue({
      blocks: [
        { type: 'text', text: 'The summary begins' },
        { type: 'text', text: 'and ends here.' },
      ],
    });
    // The options name no model, because querySmallFastModel supplies its own; the cast lets the
    // test pass only these few fields.
    const reply = await querySmallFastModel({
      userPrompt: 'summarise',
      signal: new AbortController().signal,
      options: { querySource: 'test', agents: [], isNonInteractiveSession: true, hasAppendSystemPrompt: false },
    } as never);
    // The blocks must stay separate and in order. Partial matching allows further fields on each
    // block.
    expect(reply.message.content).toEqual([
      expect.objectContaining({ type: 'text', text: 'The summary begins' }),
      expect.objectContaining({ type: 'text', text: 'and ends here.' }),
    ]);
  });
});

describe('token counting', () => {
  it('counts an empty list as one "foo" message', async () => {
    api.enqueue({ kind: 'tokens', inputTokens: 42 });
    expect(await countTokensViaApi([], [])).toBe(42);
    expect(api.requests[0]!.route).toBe('count_tokens');
    // An empty list is replaced by a placeholder message, and the service's figure is returned as
    // it comes, with nothing subtracted for the placeholder.
    expect(api.requests[0]!.body.messages).toEqual([{ role: 'user', content: 'foo' }]);
  });

  it('sends a thinking budget when the messages hold redacted thinking', async () => {
    api.enqueue({ kind: 'tokens', inputTokens: 7 });
    const messages = [user('q'), { role: 'assistant', content: [{ type: 'redacted_thinking', data: 'x' }] }];
    expect(await countTokensViaApi(messages, [])).toBe(7);
    // Redacted thinking switches thinking on just as readable thinking does, with the fixed
    // counting budget.
    expect(api.requests[0]!.body.thinking).toEqual({ type: 'enabled', budget_tokens: 1024 });
  });

  it('falls back to a one-token request on the small model when counting gives no number', async () => {
    // The failed count is logged and turned into null, which is what moves countTokensWithFallback
    // on to the small model.
    api.enqueue({ kind: 'error', status: 500, message: 'no counting here' });
    api.enqueue(
      textReply('x', {
        usage: { input_tokens: 10, cache_creation_input_tokens: 5, cache_read_input_tokens: 3, output_tokens: 1 },
      }),
    );
    const messages = [user('q'), { role: 'assistant', content: [{ type: 'thinking', thinking: 't', signature: 's' }] }];
    // 10 uncached + 5 cache-creation + 3 cache-read input tokens make 18; the output token is left
    // out.
    expect(await countTokensWithFallback(messages, [])).toBe(18);
    // Looked up by route, since the failed count request is recorded too.
    const fallback = api.requests.find((request) => request.route === 'messages')!;
    // The reply limit rises from 1 to 2048 when thinking is on, leaving room above the 1024
    // budget.
    expect(fallback.body.max_tokens).toBe(2048);
    expect(fallback.body.thinking).toEqual({ type: 'enabled', budget_tokens: 1024 });
  });

  it('keeps only the counting betas on Vertex', async () => {
    vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '1');
    vi.stubEnv('TOVRIN_CODE_SKIP_VERTEX_AUTH', '1');
    vi.stubEnv('QUENDRALE_VERTEX_BASE_URL', api.url);
    vi.stubEnv('QUENDRALE_VERTEX_PROJECT_ID', 'p');
    vi.stubEnv('CLOUD_ML_REGION', 'us-east5');
    // This beta is outside the Vertex list, so its absence from the request shows the filter at
    // work.
    vi.stubEnv('QUENDRALE_BETAS', 'custom-beta-1');
    // The shared setup cleared the caches before these stubs existed; clearing again makes the
    // betas reflect the Vertex environment.
    clearBetaCaches();
    api.enqueue({ kind: 'tokens', inputTokens: 3 });
    expect(await countTokensViaApi([user('q')], [])).toBe(3);
    const request = api.requests[0]!;
    expect(request.route).toBe('vertex_count_tokens');
    // Betas may travel in the body or in a header, so both are gathered. Splitting an absent
    // header yields one empty string, which the final filter removes.
    const sent = [...(request.body.quendrale_beta ?? []), ...String(request.headers['quendrale-beta'] ?? '').split(',')]
      .map((beta: string) => beta.trim())
      .filter(Boolean);
    expect(sent).not.toContain('custom-beta-1');
    for (const beta of sent) expect(VERTEX_COUNT_TOKENS_BETAS).toContain(beta);
  });
});

describe('counting on Bedrock', () => {
  it('sends the count-tokens command to the configured endpoint and returns its count', async () => {
    vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
    vi.stubEnv('TOVRIN_CODE_SKIP_BEDROCK_AUTH', '1');
    vi.stubEnv('QUENDRALE_BEDROCK_BASE_URL', api.url);
    vi.stubEnv('AWS_REGION', 'us-east-1');
    api.enqueue({ kind: 'tokens', inputTokens: 321 });
    const counted = await countTokensOnBedrock({
      model: 'quendrale.tovrin-velken-4-6-v1:0',
      messages: [],
      tools: [],
      betas: ['context-1m-2025-08-07'],
      containsThinking: true,
    });
    expect(counted).toBe(321);
    const [request] = api.requests;
    expect(request!.route).toBe('bedrock_count_tokens');
    // The ID arrives as given, so it was not swapped for a profile's backing model.
    expect(request!.model).toBe('quendrale.tovrin-velken-4-6-v1:0');
  });

  it('gives null when the service fails', async () => {
    vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
    vi.stubEnv('TOVRIN_CODE_SKIP_BEDROCK_AUTH', '1');
    vi.stubEnv('QUENDRALE_BEDROCK_BASE_URL', api.url);
    // The failure is caught inside countTokensOnBedrock, so the promise resolves with null instead
    // of rejecting; callers can tell this from a real count of zero.
    api.enqueue({ kind: 'error', status: 500, message: 'down' });
    const counted = await countTokensOnBedrock({
      model: 'quendrale.tovrin-velken-4-6-v1:0',
      messages: [user('q')],
      tools: [],
      betas: [],
      containsThinking: false,
    });
    expect(counted).toBeNull();
  });
});

describe('stripToolReferencesForCounting', () => {
  it('reduces tool uses and drops tool references, leaving other messages alone', () => {
    const text = user('plain');
    const messages = [
      text,
      { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'Read', input: { p: 1 }, caller: 'x' }] },
      {
        role: 'user',
        content: [{ type: 'tool_result', tool_use_id: 't1', content: [{ type: 'tool_reference', tool_name: 'Grep' }] }],
      },
    ];
    const stripped = stripToolReferencesForCounting(messages);
    // Checks identity, not equality: a message that needs no change is handed back as the same
    // object.
    expect(stripped[0]).toBe(text);
    // The fifth field, caller, is what triggers the reduction to the four counted fields.
    expect(stripped[1]!.content).toEqual([{ type: 'tool_use', id: 't1', name: 'Read', input: { p: 1 } }]);
    // The only inner item was a reference, so a text placeholder keeps the result from ending up
    // with empty content.
    expect(stripped[2]!.content).toEqual([
      { type: 'tool_result', tool_use_id: 't1', content: [{ type: 'text', text: '[tool references]' }] },
    ]);
    expect(messages[1]!.content).toHaveLength(1);
    // The caller's messages still hold the dropped field: stripping builds new blocks and must not
    // edit the conversation itself.
    expect((messages[1]!.content as Array<Record<string, unknown>>)[0]!.caller).toBe('x');
  });
});

describe("the organisation's model list", () => {
  const signal = new AbortController().signal;
  const oneShotOptions = {
    querySource: 'test',
    agents: [],
    isNonInteractiveSession: true,
    hasAppendSystemPrompt: false,
  };
  // Each row holds a name, a sender and the reply to queue. The senders are functions so that
  // nothing is sent until the test has written its settings and stubs.
  it.each<[string, () => Promise<unknown>, ReturnType<typeof textReply> | { kind: 'tokens'; inputTokens: number }]>([
    ['a side query', () => runSideQuery({ model: 'tovrin-tarv-4-6', messages: [user('x')] }), textReply('t')],
    [
      'a one-shot query on the small model',
      () => querySmallFastModel({ userPrompt: 'x', signal, options: oneShotOptions } as never),
      textReply('t'),
    ],
    ['a token count', () => countTokensViaApi([user('x')], []), { kind: 'tokens', inputTokens: 3 }],
  ])('binds %s: the request names an allowed model', async (_name, send, reply) => {
    // Each path's own model is refused: an explicit one, the small model's variable, the default's variable.
    writeUserSettings({ availableModels: ['velken'] });
    vi.stubEnv('QUENDRALE_SMALL_FAST_MODEL', 'tovrin-tarv-4-6');
    vi.stubEnv('QUENDRALE_DEFAULT_VELKEN_MODEL', 'tovrin-tarv-4-5');
    const warnings: string[] = [];
    onRefusedRequestModel((text) => warnings.push(text));
    api.enqueue(reply as never);
    await send();
    // Exactly one request goes out, naming an allowed model even though the variable for the
    // default velken model itself names a refused one.
    expect(api.requests.map((request) => request.body.model)).toEqual(['tovrin-velken-4-6']);
    expect(warnings).toHaveLength(1);
  });
});
