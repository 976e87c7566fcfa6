import { describe, expect, it } from 'vitest';
import { parseEffortValue } from './effort.js';

describe('parseEffortValue', () => {
  it.each<[unknown, string | number | undefined]>([
    ['high', 'high'],
    [' MAX ', 'max'],
    ['42', 42],
    [7, 7],
    [1.5, undefined],
    ['extreme', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %j', (value, parsed) => {
    expect(parseEffortValue(value)).toBe(parsed);
  });
});
