/*
 * Runs a table of texts through the parser: a hash with digits or a pull request address yields
 * the number, while bare digits, trailing letters and a missing number yield undefined.
 */
import { describe, expect, it } from 'vitest';
import { parsePRReference } from './pr-reference.js';

describe('parsePRReference', () => {
  it.each<[string, number | undefined]>([
    ['#12', 12],
    ['https://github.com/octo/widgets/pull/345', 345],
    ['https://github.com/octo/widgets/pull/7/files', 7],
    ['https://github.com/octo/widgets/pull/', undefined],
    ['https://github.com/octo/widgets/pull/7?tab=files', 7],
    ['12', undefined],
    ['#12a', undefined],
    ['feature-x', undefined],
  ])('%j → %s', (text, number) => {
    expect(parsePRReference(text)).toBe(number);
  });
});
