/*
 * Checks the request body, the cap for non-streaming calls, the arithmetic on usage records and
 * the clean-up of response blocks. The body cases start from one small plan and change a field or
 * an option at a time, then look at single keys, at the key order, or at which of several
 * competing values won. Feature switches come from stubbed variables and seeded flags, and the
 * tool normaliser from registered test services, so both are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerTestApiServices } from '../../../test/helpers/api-upward.js';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { CONTEXT_MANAGEMENT_BETA, STRUCTURED_OUTPUTS_BETA } from '../betas/beta-names.js';
import { zeroUsage } from '../messages/constructors.js';
import type { ContentBlock, Usage } from '../messages/types.js';
import { resetApiUpwardServicesForTesting } from '../upward-registry.js';
import { normalizeResponseContent } from './normalize-content.js';
import { buildRequestParams, capForNonStreaming, type RequestPlan } from './request-params.js';
import type { ModelCallOptions } from './types.js';
import { addUsage, mergeStreamUsage } from './usage.js';

beforeEach(() => {
  setUpAuthTestEnv({ interactive: false });
});
afterEach(() => {
  vi.unstubAllEnvs();
  // Some tests register their own services, which would otherwise stay in place for the tests that
  // follow.
  resetApiUpwardServicesForTesting();
});

/**
 * `options` is merged into the default options, while `overrides` replaces whole plan fields and
 * is spread last. Passing `options` inside `overrides` would therefore drop the defaults, which is
 * why it has its own parameter.
 */
function plan(overrides: Partial<RequestPlan> = {}, options: Partial<ModelCallOptions> = {}): RequestPlan {
  return {
    options: {
      model: 'tovrin-tarv-4-6',
      querySource: 'sdk',
      getToolPermissionContext: async () => ({ mode: 'default' }),
      ...options,
    },
    messages: [{ role: 'user', content: 'hi' }],
    system: [{ type: 'text', text: 'sys' }],
    tools: [{ name: 'Read', description: 'reads', input_schema: {} }],
    baseBetas: ['base-beta'],
    thinkingConfig: { type: 'disabled' },
    extraBody: {},
    autoModeBeta: false,
    ...overrides,
  };
}

describe('buildRequestParams', () => {
  // `Object.keys` gives insertion order, so this pins the order in which the builder assigns its
  // fields. `temperature` closes the list because thinking is disabled.
  it('builds the body in its fixed key order', () => {
    const body = buildRequestParams(plan({}, { toolChoice: { type: 'auto' }, model: 'tovrin-tarv-4-6[1m]' }), {
      model: 'tovrin-tarv-4-6[1m]',
      thinkingConfig: { type: 'disabled' },
    });
    expect(Object.keys(body)).toEqual([
      'model',
      'messages',
      'system',
      'tools',
      'tool_choice',
      'betas',
      'metadata',
      'max_tokens',
      'temperature',
    ]);
    // The `[1m]` suffix is part of the local model name only and must not reach the request.
    expect(body.model).toBe('tovrin-tarv-4-6');
  });

  // From weakest to strongest: the model's own limit of 32,000, the caller's option, and the value
  // set by the retry loop. The last row sets both overrides, and 9000 beats 4000.
  it.each([
    [{}, {}, 32_000],
    [{}, { maxOutputTokensOverride: 4000 }, 4000],
    [{ maxTokensOverride: 9000 }, { maxOutputTokensOverride: 4000 }, 9000],
  ])('retry context %o and options %o give max_tokens %i', (context, options, expected) => {
    const body = buildRequestParams(plan({}, options), {
      model: 'tovrin-tarv-4-6',
      thinkingConfig: { type: 'disabled' },
      ...context,
    });
    expect(body.max_tokens).toBe(expected);
  });

  // The key must be absent, not an empty list, when the call has no base betas.
  it('sends no betas when the base list is empty, and the caller temperature when thinking is off', () => {
    const body = buildRequestParams(plan({ baseBetas: [] }, { temperatureOverride: 0.2 }), {
      model: 'm',
      thinkingConfig: { type: 'disabled' },
    });
    expect(body).not.toHaveProperty('betas');
    expect(body.temperature).toBe(0.2);
  });

  // The first variable turns thinking off entirely, so no `thinking` field is sent. The second
  // only removes the adaptive form; the budget then comes out as 31,999, one below the
  // `max_tokens` of 32,000.
  it.each([
    ['TOVRIN_CODE_DISABLE_THINKING', { TOVRIN_CODE_DISABLE_THINKING: '1' }, undefined],
    [
      'adaptive switched off',
      { TOVRIN_CODE_DISABLE_ADAPTIVE_THINKING: '1' },
      { budget_tokens: 31_999, type: 'enabled' },
    ],
  ])('thinking with %s', (_name, env, expected) => {
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    const body = buildRequestParams(plan({ thinkingConfig: { type: 'adaptive' } }), {
      model: 'tovrin-tarv-4-6',
      thinkingConfig: { type: 'adaptive' },
    });
    expect(body.thinking).toEqual(expected);
  });

  // The second body has the same thinking and flag and differs only in its base betas, so the
  // missing beta alone is what removes the field.
  it('adds context management only with thinking, the flag and its beta', () => {
    seedFlags({ dravi_marble_anvil: true });
    const thinking = plan({ thinkingConfig: { type: 'adaptive' }, baseBetas: [CONTEXT_MANAGEMENT_BETA] });
    const context = { model: 'tovrin-tarv-4-6', thinkingConfig: { type: 'adaptive' as const } };
    expect(buildRequestParams(thinking, context).context_management).toEqual({
      edits: [{ type: 'clear_thinking_20251015', keep: 'all' }],
    });
    expect(buildRequestParams({ ...thinking, baseBetas: ['other'] }, context)).not.toHaveProperty('context_management');
  });

  // The model that counts here is the one in the plan's options, not the 'm' in the retry context.
  // That is why the second body sets 'custom-model' in the options as well.
  it('puts the output format in output_config with the structured-outputs beta on a model that takes it', () => {
    const format = { type: 'json_schema', schema: { type: 'object' } };
    const body = buildRequestParams(plan({}, { outputFormat: format }), {
      model: 'm',
      thinkingConfig: { type: 'disabled' },
    });
    expect(body.output_config).toEqual({ format });
    expect(body.betas).toContain(STRUCTURED_OUTPUTS_BETA);
    const other = buildRequestParams(plan({}, { outputFormat: format, model: 'custom-model' }), {
      model: 'custom-model',
      thinkingConfig: { type: 'disabled' },
    });
    expect(other.betas).not.toContain(STRUCTURED_OUTPUTS_BETA);
  });

  // The default temperature of 1 is replaced by 0.5, and an unknown field passes through.
  // `output_config` comes last because it is taken out of the extra fields and assigned again
  // after they have been copied in.
  it('extra body fields overwrite earlier keys, and their output_config is kept', () => {
    const body = buildRequestParams(
      plan({ extraBody: { temperature: 0.5, quendrale_beta: ['b1'], output_config: { effort: 'low' } } }),
      { model: 'm', thinkingConfig: { type: 'disabled' } },
    );
    expect(body.temperature).toBe(0.5);
    expect(body.quendrale_beta).toEqual(['b1']);
    expect(body.output_config).toEqual({ effort: 'low' });
    expect(Object.keys(body).at(-1)).toBe('output_config');
  });

  // 32,000 is cut to 21,333, and the budget of 31,999 would then exceed it, so it drops to 21,333
  // - 1 = 21,332.
  it('caps a non-streaming body at 21333 tokens and the thinking budget under it', () => {
    const capped = capForNonStreaming({
      model: 'm',
      messages: [],
      system: [],
      tools: [],
      metadata: { user_id: 'u' },
      max_tokens: 32_000,
      thinking: { budget_tokens: 31_999, type: 'enabled' },
    });
    expect(capped.max_tokens).toBe(21_333);
    expect(capped.thinking).toEqual({ budget_tokens: 21_332, type: 'enabled' });
  });
});

describe('mergeStreamUsage and addUsage', () => {
  // The running totals are non-zero where it matters, so that a kept value can be told from one
  // overwritten with 0.
  const base: Usage = {
    ...zeroUsage(),
    input_tokens: 100,
    output_tokens: 1,
    cache_read_input_tokens: 50,
    service_tier: 'standard',
  };

  // Zero means different things by field: for input and cache reads it leaves the running value
  // alone, while for output and server tool counts it is taken as the real number. The tier of the
  // running record survives a different one in the delta.
  it.each([
    ['a zero input keeps the running input', { input_tokens: 0 }, { input_tokens: 100 }],
    ['a zero output sets the output to 0', { output_tokens: 0 }, { output_tokens: 0 }],
    ['a positive cache read replaces it', { cache_read_input_tokens: 70 }, { cache_read_input_tokens: 70 }],
    ['a zero cache read keeps it', { cache_read_input_tokens: 0 }, { cache_read_input_tokens: 50 }],
    ['the service tier stays', { service_tier: 'priority' }, { service_tier: 'standard' }],
    [
      'server tool counts take 0',
      { server_tool_use: { web_search_requests: 0, web_fetch_requests: 2 } },
      { server_tool_use: { web_search_requests: 0, web_fetch_requests: 2 } },
    ],
  ])('%s', (_name, delta, expected) => {
    // Only the listed fields are compared; the cast allows deltas that hold a single field.
    expect(mergeStreamUsage(base, delta as never)).toMatchObject(expected);
  });

  // The nested `server_tool_use` has to be a new object as well, or a change to the copy would
  // reach the original.
  it('without a delta gives a copy', () => {
    const copy = mergeStreamUsage(base, undefined);
    expect(copy).toEqual(base);
    expect(copy).not.toBe(base);
    expect(copy.server_tool_use).not.toBe(base.server_tool_use);
  });

  // Input is 100 + 5 = 105 and output 1 + 7 = 8. Tier and speed cannot be added, so the second
  // record decides, which makes the order of the arguments matter.
  it('sums counts and takes the rest from the second record', () => {
    const b: Usage = { ...zeroUsage(), input_tokens: 5, output_tokens: 7, service_tier: 'priority', speed: 'fast' };
    expect(addUsage(base, b)).toMatchObject({
      input_tokens: 105,
      output_tokens: 8,
      cache_read_input_tokens: 50,
      service_tier: 'priority',
      speed: 'fast',
    });
  });
});

describe('normalizeResponseContent', () => {
  // The tool list is empty, so the expected inputs come from parsing alone. Empty text and JSON
  // cut off in the middle both give an empty object, and server tool inputs are parsed the same
  // way.
  it.each([
    [{ type: 'tool_use', id: 't', name: 'X', input: '{"a":1}' }, { a: 1 }],
    [{ type: 'tool_use', id: 't', name: 'X', input: '' }, {}],
    [{ type: 'tool_use', id: 't', name: 'X', input: '{"a":' }, {}],
    [{ type: 'server_tool_use', id: 't', name: 'web_search', input: '{"q":"x"}' }, { q: 'x' }],
  ])('parses the input of %o', (block, input) => {
    expect(normalizeResponseContent([block as ContentBlock], [])[0]).toMatchObject({ input });
  });

  // A number is neither streamed text nor a parsed object, so it raises an error instead of
  // turning into `{}` as broken JSON does.
  it('refuses an input that is neither text nor an object', () => {
    expect(() => normalizeResponseContent([{ type: 'tool_use', id: 't', name: 'X', input: 5 }], [])).toThrow(
      'Tool use input must be a string or object',
    );
  });

  // The first call uses the alias 'OldEdit', so it also covers finding a tool by an older name. In
  // the second the normaliser throws: the block keeps `{ b: 2 }`, and the failure shows up only in
  // the error log.
  it("runs the tool's input normaliser and keeps the input when it fails", () => {
    const logged = captureErrors();
    const tools = [{ name: 'Edit', aliases: ['OldEdit'] }];
    registerTestApiServices({ normalizeToolInputForApi: (_tool, input) => ({ ...input, normalized: true }) });
    expect(
      normalizeResponseContent([{ type: 'tool_use', id: 't', name: 'OldEdit', input: '{"a":1}' }], tools)[0],
    ).toMatchObject({
      input: { a: 1, normalized: true },
    });
    registerTestApiServices({
      normalizeToolInputForApi: () => {
        throw new Error('bad input');
      },
    });
    expect(
      normalizeResponseContent([{ type: 'tool_use', id: 't', name: 'Edit', input: { b: 2 } }], tools)[0],
    ).toMatchObject({
      input: { b: 2 },
    });
    expect(logged.map((error) => error.message)).toContain('Error normalizing tool input: bad input');
  });
});
