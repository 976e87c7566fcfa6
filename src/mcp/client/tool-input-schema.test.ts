// A server tool's input schema built from the JSON schema it listed: what it takes as given, what it refuses and
// with which line, and a schema the validator cannot compile, which is compiled once and not enforced.
import { describe, expect, it, vi } from 'vitest';
import { captureMcpLogs } from '../../../test/helpers/captured-logs.js';
import { compileJsonSchema } from '../../engine/tools/json-schema-validation.js';
import { formatSchemaValidationError } from '../../engine/tools/tool-schema.js';
import { listedInputSchema } from './tool-input-schema.js';

/**
 * Builds a new schema for each call, with the real compiler. Only one of the two keys is present
 * in the result, so a test reading `data` after a refusal gets undefined and fails, and so does
 * one reading `refused` after a success.
 */
const parse = (schema: Record<string, unknown>, input: unknown) => {
  const parsed = listedInputSchema(schema, compileJsonSchema, 'srv', 'tool').safeParse(input);
  return parsed.success ? { data: parsed.data } : { refused: formatSchemaValidationError('tool', parsed.error) };
};

/**
 * Each keyword here is what one refusal below rests on: the type of `count`, the items of `tags`,
 * the required field and the ban on others. Loosening one lets its row's input through.
 */
const COUNT = {
  type: 'object',
  properties: { count: { type: 'number' }, tags: { type: 'array', items: { type: 'string' } } },
  required: ['count'],
  additionalProperties: false,
};

describe('an input held to a listed schema', () => {
  // The rows hold what a strict validator might reject: an unknown format, a `$ref` into `$defs`,
  // or a dialect other than its default. In the `$ref` row, [1, 2] fits the two numbers of
  // `prefixItems`.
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
    // Taken before parsing, because identity alone would not show a change made in place: a
    // validator that filled in the default of the last row would turn `{}` into `{"count":1}` and
    // still hand back the same object.
    const before = JSON.stringify(input);
    expect(parse(schema, input).data).toBe(input);
    expect(JSON.stringify(input)).toBe(before);
  });

  // The "__proto__" inputs come from JSON.parse because it creates an own property of that name,
  // while an object literal would set the prototype and leave no such key to find. Those rows and
  // the list are refused before the listed schema is consulted.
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

  // Schemas a server may list whose check, on a backtracking engine or the validator's own code, would hold the
  // program for seconds to hours on a short input, or take an inherited key for one given.
  const nested = (depth: number, leaf: unknown, key: string) => {
    // Wraps from the inside out, so nested(2, {}, 'a') gives {a: {a: {}}}. The loop uses no call
    // stack, so building 20,000 levels cannot itself overflow before the check under test runs.
    let value = leaf;
    for (let at = 0; at < depth; at += 1) value = { [key]: value };
    return value;
  };
  // Sizes are chosen so that a naive check shows. Each "a" can match `(a|a)` in two ways, so 30 of
  // them followed by "!" give about 2^30 paths to a backtracking engine. Comparing 80,002 items
  // pairwise takes about 3.2 billion comparisons. An `in` test would find `constructor` on the
  // prototype of `{}` and miss that it is absent.
  it.each<[string, Record<string, unknown>, unknown, string]>([
    [
      'text against a pattern that backtracks exponentially',
      { type: 'object', properties: { q: { type: 'string', pattern: '^(a|a)*$' } } },
      { q: `${'a'.repeat(30)}!` },
      'The parameter `q` must match pattern "^(a|a)*$"',
    ],
    [
      'a key against a pattern that backtracks exponentially',
      { type: 'object', propertyNames: { pattern: '^(a|a)*$' } },
      { [`${'a'.repeat(32)}!`]: 1 },
      'The input must match pattern',
    ],
    [
      'a long list with two equal objects, keys in another order',
      { type: 'object', properties: { a: { type: 'array', uniqueItems: true } } },
      { a: [{ x: 1, y: [2] }, { y: [2], x: 1 }, ...Array.from({ length: 80_000 }, (_, at) => [at])] },
      'The parameter `a` must NOT have duplicate items',
    ],
    [
      'a value outside an enum of a hundred thousand',
      { type: 'object', properties: { a: { enum: Array.from({ length: 100_000 }, (_, at) => `v${at}`) } } },
      { a: 'x' },
      'The parameter `a` must be equal to one of the allowed values',
    ],
    [
      'no "constructor", where the schema requires one',
      { type: 'object', required: ['constructor', 'toString'] },
      {},
      "The input must have required property 'constructor'",
    ],
    [
      'a value deeper than a schema that refers to itself can follow',
      { type: 'object', additionalProperties: { $ref: '#' } },
      nested(20_000, {}, 'a'),
      'The input is nested too deeply to be checked',
    ],
    [
      'a key "__proto__" sixty thousand deep',
      { type: 'object' },
      JSON.parse(`${'{"a":'.repeat(60_000)}{"__proto__":1}${'}'.repeat(60_000)}`),
      'holds a key named "__proto__"',
    ],
  ])('refuses %s, at once', (_name, schema, input, line) => {
    // Matches a part of the text, since the full message can be longer: the last row's path is
    // sixty thousand keys deep, and its expected line leaves that out.
    expect(parse(schema, input).refused).toContain(line);
  });

  // The counterpart of the refusals above, for checks that could be too eager. 1, '1' and [1] look
  // alike once turned into text but are distinct items, a JSON Schema pattern is not anchored, so
  // "b" matches within "abc", and `\p{L}` has to cover the "é".
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'distinct items of every kind',
      { properties: { a: { uniqueItems: true } } },
      { a: [1, '1', [1], { a: 1 }, null, 0] },
    ],
    ['a pattern that matches part of the text', { properties: { a: { pattern: 'b' } } }, { a: 'abc' }],
    ['a letter class of the pattern', { properties: { a: { pattern: '^\\p{L}+$' } } }, { a: 'héllo' }],
  ])('takes %s', (_name, schema, input) => {
    expect(parse(schema, input).data).toBe(input);
  });

  // The `oneOf` row counts 1,504 objects and lists: the root, `properties`, `a`, the list itself
  // and its 1,500 entries. That is over the limit of 1,000, so its compile count is 0 where a
  // schema that is handed over gives 1.
  it.each<[string, Record<string, unknown>]>([
    ['a pattern only a backtracking engine runs', { type: 'object', properties: { a: { pattern: '^(a)\\1$' } } }],
    ['an asynchronous schema', { $async: true, type: 'object', properties: { a: { type: 'number' } } }],
    [
      'a schema of fifteen hundred objects',
      { type: 'object', properties: { a: { oneOf: Array.from({ length: 1500 }, (_, at) => ({ const: at })) } } },
    ],
    ['a type no draft defines', { type: 'object', properties: { a: { type: 'nope' } } }],
    ['a reference to a schema elsewhere', { type: 'object', properties: { a: { $ref: 'https://x.test/a.json' } } }],
  ])('tries %s once at most, says so in one debug line, and enforces nothing', (_name, listed) => {
    const logs = captureMcpLogs();
    // Wraps the real compiler, so the calls are counted while the failures stay genuine.
    const compile = vi.fn(compileJsonSchema);
    // One schema serves all the parses below, because the outcome of compiling is remembered per
    // built schema. Building another would start afresh, with a second attempt and a second log
    // line.
    const schema = listedInputSchema(listed, compile, 'srv', 'odd');
    expect(schema.safeParse({ a: 'anything' }).success).toBe(true);
    // The second parse gives the count its meaning: after a single one, at most one compile would
    // hold even if nothing were remembered.
    expect(schema.safeParse({ a: 1 }).success).toBe(true);
    // One too large to compile in good time is not handed to the validator at all.
    expect(compile.mock.calls.length).toBeLessThanOrEqual(1);
    expect(logs.lines('srv').filter((line) => line.includes('"odd"'))).toHaveLength(1);
    // A key "__proto__" is refused whatever the schema.
    expect(schema.safeParse(JSON.parse('{"__proto__":{}}')).success).toBe(false);
  });
});
