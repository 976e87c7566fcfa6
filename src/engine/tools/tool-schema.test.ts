/*
 * Checks how a tool becomes the definition sent with a model request, and how a failed input parse
 * becomes text for the model. Fake tools go through `toolToApiSchema` with shared base options,
 * while each test sets the flags and environment variables that decide which optional fields
 * appear. Those variables belong to the whole process, so they are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import { makePermissionContext } from '../../../test/helpers/permission-fixtures.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { formatSchemaValidationError, inputJsonSchemaOf, toolToApiSchema } from './tool-schema.js';

const options = {
  getToolPermissionContext: () => makePermissionContext(),
  tools: [],
  agents: [],
};

/**
 * The three optional fields are the ones hidden from `Agent` without agent teams; `prompt` is the
 * one that must survive.
 */
const agentSchema = z.strictObject({
  prompt: z.string(),
  name: z.string().optional(),
  team_name: z.string().optional(),
  mode: z.string().optional(),
});

afterEach(() => {
  // Deleting matters: assigning undefined to a `process.env` key would store the string
  // "undefined".
  delete process.env.TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS;
  delete process.env.TOVRIN_CODE_ENABLE_FINE_GRAINED_TOOL_STREAMING;
});

describe('toolToApiSchema', () => {
  it('sends name, the prompt text and the JSON Schema of the input', async () => {
    const tool = makeTestTool({ name: 'Echo', schema: z.strictObject({ text: z.string() }) });
    const definition = await toolToApiSchema(tool, options);
    // `objectContaining` leaves room for further keys that the zod conversion writes into the
    // schema.
    expect(definition).toEqual({
      name: 'Echo',
      description: 'The Echo tool.',
      input_schema: expect.objectContaining({
        type: 'object',
        properties: { text: { type: 'string' } },
        required: ['text'],
      }),
    });
  });

  it('converts each schema object once', () => {
    const tool = makeTestTool({ name: 'Echo', schema: z.object({ a: z.number() }) });
    // `toBe` compares identity, so this passes only if the second call returns the cached object
    // for the same schema.
    expect(inputJsonSchemaOf(tool)).toBe(inputJsonSchemaOf(tool));
  });

  it('hides team-only properties of Agent while agent teams are off, keeping `required`', async () => {
    const agent = makeTestTool({ name: 'Agent', schema: agentSchema });
    const off = await toolToApiSchema(agent, options);
    expect(Object.keys(off.input_schema.properties as object)).toEqual(['prompt']);
    expect(off.input_schema.required).toEqual(['prompt']);
    // The gate reads the environment on each call, so it can be switched on between two
    // conversions. The second result also shows that hiding works on a copy: deleting from the
    // cached schema would lose the three properties here too.
    process.env.TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS = '1';
    seedFlags({});
    const on = await toolToApiSchema(agent, options);
    expect(Object.keys(on.input_schema.properties as object)).toEqual(['prompt', 'name', 'team_name', 'mode']);
  });

  // The flag, the tool's own `strict` and a supporting model are all required; each later row
  // takes away one of them.
  it.each([
    [true, true, 'tovrin-tarv-4-5-20250101', true],
    [true, true, 'tovrin-haiku-3', false],
    [true, false, 'tovrin-tarv-4-5-20250101', false],
    [false, true, 'tovrin-tarv-4-5-20250101', false],
  ])('gate %s, strict %s on %s → %s', async (gate, strict, model, sent) => {
    seedFlags({ dravi_tool_pear: gate });
    const tool = makeTestTool({ name: 'Echo', extra: { strict } });
    const definition = await toolToApiSchema(tool, { ...options, model });
    // When not sent, `strict` is absent rather than false, hence the comparison with true.
    expect(definition.strict === true).toBe(sent);
  });

  it('adds examples with the examples beta, deferral, cache control and eager streaming when asked', async () => {
    seedFlags({});
    process.env.TOVRIN_CODE_ENABLE_FINE_GRAINED_TOOL_STREAMING = '1';
    const tool = makeTestTool({ name: 'Echo', extra: { input_examples: [{ text: 'x' }] } });
    const definition = await toolToApiSchema(tool, {
      ...options,
      betas: ['tool-examples-2025-10-29'],
      deferLoading: true,
      cacheControl: { type: 'ephemeral' },
    });
    expect(definition).toMatchObject({
      input_examples: [{ text: 'x' }],
      defer_loading: true,
      cache_control: { type: 'ephemeral' },
      eager_input_streaming: true,
    });
    const plain = await toolToApiSchema(tool, options);
    expect(plain.input_examples).toBeUndefined();
  });

  it('prefers a ready JSON Schema', async () => {
    const schema = { type: 'object', properties: { q: { type: 'string' } } };
    const tool = makeTestTool({ name: 'mcp__s__t', extra: { inputJSONSchema: schema } });
    // Identity again: a ready schema is passed on as the same object, without conversion or
    // copying.
    expect((await toolToApiSchema(tool, options)).input_schema).toBe(schema);
  });
});

describe('formatSchemaValidationError', () => {
  const edits = z.strictObject({ edits: z.array(z.object({ old_string: z.string() })) });

  it('writes nested paths with indices', () => {
    const error = edits.safeParse({ edits: [{ old_string: 5 }] }).error!;
    // The issue path `edits`, 0, `old_string` is written as `edits[0].old_string`. A single issue
    // also selects the singular heading.
    expect(formatSchemaValidationError('Edit', error)).toBe(
      'Edit failed due to the following issue:\nThe parameter `edits[0].old_string` type is expected as `string` but provided as `number`',
    );
  });

  it("falls back to the validator's own message", () => {
    // A too-short string is none of the kinds the formatter words itself, so no line is collected
    // and the validator's message is returned.
    const error = z.string().min(3).safeParse('a').error!;
    expect(formatSchemaValidationError('X', error)).toBe(error.message);
  });
});
