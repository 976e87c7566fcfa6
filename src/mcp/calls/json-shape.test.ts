/*
 * Pins the exact outline text describeJsonShape gives at its default depth of 2, one table row for
 * each kind of value.
 */
import { describe, expect, it } from 'vitest';
import { describeJsonShape } from './json-shape.js';

describe('describeJsonShape', () => {
  const twelveKeys = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`k${i}`, i]));
  // In the nested row the outer object has depth 2, b has 1 and d has 0, so d becomes {...}; lists
  // go on below zero. Of the twelve keys, k10 and k11 fall under the closing dots.
  it.each([
    ['null', null, 'null'],
    ['a text', 'x', 'string'],
    ['a number', 3, 'number'],
    ['a boolean', false, 'boolean'],
    ['an empty list', [], '[]'],
    ['nested objects stop at the depth', { a: 1, b: { c: 'x', d: { e: 1 } } }, '{a: number, b: {c: string, d: {...}}}'],
    ['a list is outlined by its first element', [{ type: 'text', text: 'hi' }, 7], '[{type: string, text: string}]'],
    ['lists are outlined below the depth', { a: { b: [[1]] } }, '{a: {b: [[number]]}}'],
    [
      'only ten keys are named',
      twelveKeys,
      '{k0: number, k1: number, k2: number, k3: number, k4: number, k5: number, k6: number, k7: number, k8: number, k9: number, ...}',
    ],
  ])('%s', (_name, value, outline) => {
    expect(describeJsonShape(value)).toBe(outline);
  });
});
