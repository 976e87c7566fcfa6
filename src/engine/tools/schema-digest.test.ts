/*
 * Holds schemaDigest to the promise that lets a recorded conversion be reused: schemas built alike
 * share a digest, and schemas that convert differently do not. The conversion itself serves as the
 * yardstick for the second half. Values the walk cannot describe must give no digest at all, so
 * that no recording is matched to them.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { schemaDigest } from './schema-digest.js';
import { convertInputSchema } from './tool-schema.js';

const text = (schema: z.ZodType) => JSON.stringify(convertInputSchema(schema));

describe('schemaDigest', () => {
  it('is the same for schemas built alike, as in another process', () => {
    // Each call builds new objects, so equal digests show that the walk depends on structure and
    // not on identity. Objects are numbered in the order they are met, which comes out the same
    // both times.
    const build = () =>
      z.strictObject({
        path: z.string().min(1).describe('Where'),
        limit: z.number().int().positive().optional(),
        mode: z.enum(['a', 'b']).default('a'),
        items: z.array(z.object({ id: z.string() })).max(3),
        tree: z.lazy(() => z.string()),
      });
    expect(schemaDigest(build())).toBe(schemaDigest(build()));
  });

  // Each pair converts to different JSON Schemas, so the digests must differ too.
  it.each<[string, () => z.ZodType, () => z.ZodType]>([
    [
      'a description',
      () => z.object({ a: z.string().describe('one') }),
      () => z.object({ a: z.string().describe('two') }),
    ],
    ['optional or not', () => z.object({ a: z.string() }), () => z.object({ a: z.string().optional() })],
    ['strict or loose', () => z.strictObject({ a: z.string() }), () => z.looseObject({ a: z.string() })],
    ['a length bound', () => z.string().min(1), () => z.string().min(2)],
    ['integer or number', () => z.number(), () => z.number().int()],
    ['an exclusive bound', () => z.number().gt(0), () => z.number().gte(0)],
    ['a format', () => z.string(), () => z.url()],
    ['enum values', () => z.enum(['a', 'b']), () => z.enum(['a', 'c'])],
    ['a default', () => z.string().default('x'), () => z.string().default('y')],
    ['a caught value', () => z.string().catch('x'), () => z.string().catch('y')],
    ['key order', () => z.object({ a: z.string(), b: z.string() }), () => z.object({ b: z.string(), a: z.string() })],
    ['union order', () => z.union([z.string(), z.number()]), () => z.union([z.number(), z.string()])],
    ['a lazy inner schema', () => z.lazy(() => z.string()), () => z.lazy(() => z.number())],
    ['metadata', () => z.string().meta({ title: 'A' }), () => z.string().meta({ title: 'B' })],
    ['record keys', () => z.record(z.string(), z.number()), () => z.record(z.enum(['k']), z.number())],
    ['array bounds', () => z.array(z.string()).min(1), () => z.array(z.string()).max(1)],
  ])('tells apart schemas that differ in %s', (_, left, right) => {
    // Guards the table itself: a pair that converted to the same text would prove nothing about
    // the digest.
    expect(text(left())).not.toBe(text(right()));
    expect(schemaDigest(left())).not.toBe(schemaDigest(right()));
  });

  // Date and Map are neither arrays, regular expressions nor plain objects, so the walk gives up.
  // Returning undefined avoids a digest that ignores their contents.
  it('gives none for a schema holding a value it cannot walk', () => {
    expect(schemaDigest(z.date().default(new Date(0)))).toBeUndefined();
    expect(schemaDigest(z.any().default(new Map([[1, 2]]) as never))).toBeUndefined();
  });
});
