/*
 * Checks exact text, trailing spaces included: 0.9 over 2 columns leaves 0.8 of a cell, floor(0.8
 * × 9) = 7, hence ▉.
 */
import { describe, expect, it } from 'vitest';
import { progressBarText } from './progress-bar.js';

describe('progressBarText', () => {
  it.each([
    [0, 5, '     '],
    [1, 5, '█████'],
    [0.5, 3, '█▌ '],
    [-0.4, 4, '    '],
    [7, 4, '████'],
    [0.9, 2, '█▉'],
    [0.99, 2, '██'],
    [Number.NaN, 3, '   '],
  ])('ratio %d over %i columns → %j', (ratio, width, text) => {
    expect(progressBarText(ratio, width)).toBe(text);
  });
});
