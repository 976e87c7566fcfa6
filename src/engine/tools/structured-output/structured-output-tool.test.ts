/*
 * Tests the structured output tool at three levels: the variant made for a caller's JSON Schema,
 * that variant run through the engine's tool loop, and the base record that takes any object. Most
 * cases invoke the tool's call method directly, where a mismatch shows as a rejected promise. The
 * loop case then shows what becomes of that rejection in the conversation.
 */
import { describe, expect, it } from 'vitest';
import { makeEngineContext, recordingCanUseTool, toolUseMessage } from '../../../../test/helpers/fake-tools.js';
import type { Message } from '../../../api/messages/types.js';
import { runToolUseBatches } from '../../loop/tool-runners.js';
import type { Tool, ToolCallContext } from '../tool.js';
import {
  createStructuredOutputTool,
  renderStructuredOutputInput,
  STRUCTURED_OUTPUT_TOOL,
} from './structured-output-tool.js';

const REQUIRED_NAME = { type: 'object', required: ['name'] };
const ITEMS = {
  type: 'object',
  properties: {
    items: { type: 'array', items: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } } },
  },
};

/**
 * Bypasses the tool loop, so neither permissions nor inputSchema are applied here; only what call
 * itself checks can fail. The tool's call reads the input alone, hence the empty context.
 */
function call(tool: Tool, input: Record<string, unknown>) {
  return tool.call!(
    input,
    {} as ToolCallContext,
    recordingCanUseTool(),
    toolUseMessage('StructuredOutput', input).message,
    () => {},
  );
}

describe('createStructuredOutputTool', () => {
  it('hands back an input that matches as the structured output', async () => {
    const tool = createStructuredOutputTool(REQUIRED_NAME)!;
    // The caller's schema is exposed as the same object, not a copy.
    expect(tool.inputJSONSchema).toBe(REQUIRED_NAME);
    expect(await call(tool, { name: 'x' })).toEqual({
      data: 'Structured output provided successfully',
      structured_output: { name: 'x' },
    });
  });

  // All problems are joined into one message. In the second row item 0 has a number for its name
  // and item 1 has no name, giving two entries with their paths; a problem at the top level is
  // reported as "root".
  it.each([
    [REQUIRED_NAME, {}, "Output does not match required schema: root: must have required property 'name'"],
    [
      ITEMS,
      { items: [{ name: 3 }, {}] },
      "Output does not match required schema: /items/0/name: must be string, /items/1: must have required property 'name'",
    ],
  ])('lists every problem with its location: %j with %j', async (schema, input, message) => {
    await expect(call(createStructuredOutputTool(schema)!, input)).rejects.toThrow(message);
  });

  // A schema that cannot be compiled gives undefined instead of an exception, so a caller has to
  // test the result before using the tool.
  it.each([
    ['a type that is not a type name', { type: 'nope' }],
    ['required that is not a list', { type: 'object', required: 'name' }],
    ['an unknown dialect', { $schema: 'https://example.com/my-dialect', type: 'object' }],
    ['a reference to nowhere', { $ref: '#/definitions/missing' }],
  ])('makes no tool for %s', (_name, schema) => {
    expect(createStructuredOutputTool(schema)).toBeUndefined();
  });

  // The lookahead demands an x, the group captures it and the backreference wants the same
  // character again: "xx" fits, "xy" fails on its second character.
  it("enforces the user's own pattern, one with a lookahead and a backreference", async () => {
    const tool = createStructuredOutputTool({ type: 'object', properties: { id: { pattern: '^(?=x)(.)\\1$' } } });
    expect(await call(tool!, { id: 'xx' })).toMatchObject({ structured_output: { id: 'xx' } });
    await expect(call(tool!, { id: 'xy' })).rejects.toThrow('/id: must match pattern');
  });

  // The prefixItems keyword checks array entries by position, so the number at index 0 breaks the
  // string rule. Were the keyword ignored, this input would pass.
  it('accepts schemas of the 2020-12 dialect', async () => {
    const tool = createStructuredOutputTool({
      $schema: 'https://json-schema.org/draft/2020-12/schema',
      type: 'object',
      properties: { tags: { type: 'array', prefixItems: [{ type: 'string' }] } },
    });
    await expect(call(tool!, { tags: [1] })).rejects.toThrow('/tags/0: must be string');
  });

  // The call throws before it returns structured_output, so the loop has an error to report and no
  // attachment may appear among the messages.
  it('a failed check reaches the model as an error result and the structured output is not taken', async () => {
    const tool = createStructuredOutputTool(REQUIRED_NAME)!;
    const { block, message } = toolUseMessage('StructuredOutput', {});
    const out: Message[] = [];
    for await (const update of runToolUseBatches(
      [block],
      [message],
      recordingCanUseTool(),
      makeEngineContext({ tools: [tool] }),
    )) {
      if (update.message) out.push(update.message);
    }
    expect(JSON.stringify(out)).toContain('Output does not match required schema: root:');
    expect(out.some((m) => m.type === 'attachment')).toBe(false);
  });
});

describe('the base record', () => {
  // Up to three keys are shown with JSON values, which is why the string keeps its quotes. A
  // fourth key switches to the count and the first three names.
  it.each([
    [{}, null],
    [{ a: 1 }, 'a: 1'],
    [{ a: 'x', b: [1], c: null }, 'a: "x", b: [1], c: null'],
    [{ a: 1, b: 2, c: 3, d: 4 }, '4 fields: a, b, c\u2026'],
  ])('renders %j as %j', (input, text) => {
    expect(renderStructuredOutputInput(input)).toBe(text);
  });

  // The base record checks nothing against a caller's schema, so any object comes back as the
  // structured output.
  it('allows every call unchanged and maps its result to a text tool result', async () => {
    const input = { anything: true };
    expect(await STRUCTURED_OUTPUT_TOOL.checkPermissions(input, makeEngineContext())).toEqual({
      behavior: 'allow',
      updatedInput: input,
    });
    expect(await call(STRUCTURED_OUTPUT_TOOL, input)).toMatchObject({ structured_output: input });
    expect(STRUCTURED_OUTPUT_TOOL.mapToolResultToToolResultBlockParam!('done', 'toolu_1')).toEqual({
      tool_use_id: 'toolu_1',
      type: 'tool_result',
      content: 'done',
    });
    expect(STRUCTURED_OUTPUT_TOOL.toAutoClassifierInput!(input)).toBe('');
  });
});
