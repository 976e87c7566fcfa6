// A server tool's input schema built from the JSON schema it listed: what it takes as given, what it refuses and
// with which line, and a schema the validator cannot compile, which is compiled once and not enforced.
import { describe, expect, it, vi } from 'vitest';
import { captureMcpLogs } from '../../../test/helpers/captured-logs.js';
import { compileJsonSchema } from '../../engine/tools/json-schema-validation.js';
import { formatSchemaValidationError } from '../../engine/tools/tool-schema.js';
import { listedInputSchema } from './tool-input-schema.js';

const parse = (schema: Record<string, unknown>, input: unknown) => {
  const parsed = listedInputSchema(schema, compileJsonSchema, 'srv', 'tool').safeParse(input);
  return parsed.success ? { data: parsed.data } : { refused: formatSchemaValidationError('tool', parsed.error) };
};

const COUNT = {
  type: 'object',
  properties: { count: { type: 'number' }, tags: { type: 'array', items: { type: 'string' } } },
  required: ['count'],
  additionalProperties: false,
};

describe('an input held to a listed schema', () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a count', COUNT, { count: 5, tags: ['a'] }],
    ['any object, for a schema that lists nothing', { type: 'object' }, { anything: [1, { deep: true }] }],
    ['a format no validator was told of', { type: 'object', properties: { to: { format: 'email' } } }, { to: 'x' }],
    [
      'a reference to a definition, in the newest dialect',
      {
        $schema: 'https://json-schema.org/draft/2020-12/schema',
        type: 'object',
        properties: { at: { $ref: '#/$defs/point' } },
        $defs: { point: { type: 'array', prefixItems: [{ type: 'number' }, { type: 'number' }] } },
      },
      { at: [1, 2] },
    ],
    ['a draft-07 schema', { $schema: 'http://json-schema.org/draft-07/schema#', type: 'object' }, { a: 1 }],
    // The validator fills in no default: what was allowed is what is sent.
    ['no count, where the schema names a default', { properties: { count: { type: 'number', default: 1 } } }, {}],
  ])('takes %s as given, the very object', (_name, schema, input) => {
    const before = JSON.stringify(input);
    expect(parse(schema, input).data).toBe(input);
    expect(JSON.stringify(input)).toBe(before);
  });

  it.each<[string, unknown, string]>([
    ['a count that is text', { count: '5' }, 'The parameter `count` must be number'],
    ['a tag that is a number', { count: 1, tags: ['a', 2] }, 'The parameter `tags[1]` must be string'],
    ['a field not listed', { count: 1, extra: 1 }, 'The input must NOT have additional properties (`extra`)'],
    ['no count', {}, "The input must have required property 'count'"],
    ['a list', [1], 'The input must be an object'],
    ['a key "__proto__"', JSON.parse('{"__proto__":{"count":7}}'), 'The input holds a key named "__proto__"'],
    [
      'a key "__proto__" deep down',
      JSON.parse('{"count":1,"tags":[],"x":[{"__proto__":{}}]}'),
      'The parameter `x[0]` holds a key named "__proto__"',
    ],
  ])('refuses %s with the line the model reads', (_name, input, line) => {
    expect(parse(COUNT, input).refused).toContain(line);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a type no draft defines', { type: 'object', properties: { a: { type: 'nope' } } }],
    ['a reference to a schema elsewhere', { type: 'object', properties: { a: { $ref: 'https://x.test/a.json' } } }],
  ])('compiles %s once, says so in one debug line, and enforces nothing', (_name, listed) => {
    const logs = captureMcpLogs();
    const compile = vi.fn(compileJsonSchema);
    const schema = listedInputSchema(listed, compile, 'srv', 'odd');
    expect(schema.safeParse({ a: 'anything' }).success).toBe(true);
    expect(schema.safeParse({ a: 1 }).success).toBe(true);
    expect(compile).toHaveBeenCalledTimes(1);
    expect(logs.lines('srv').filter((line) => line.includes('"odd"'))).toHaveLength(1);
    // A key "__proto__" is refused whatever the schema.
    expect(schema.safeParse(JSON.parse('{"__proto__":{}}')).success).toBe(false);
  });
});
