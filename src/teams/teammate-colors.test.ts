/*
 * Walks the colour rotation with ids w0 to w8, so the ninth wraps round to red.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { assignTeammateColor, clearTeammateColors } from './teammate-colors.js';

afterEach(() => clearTeammateColors());

describe('assignTeammateColor', () => {
  it('hands out the eight colours in turn, keeps each agent its own, and starts again after a reset', () => {
    const colors = Array.from({ length: 9 }, (_, i) => assignTeammateColor(`w${i}@t`));
    expect(colors).toEqual(['red', 'blue', 'green', 'yellow', 'purple', 'orange', 'pink', 'cyan', 'red']);
    expect(assignTeammateColor('w1@t')).toBe('blue');
    clearTeammateColors();
    // w5 held orange before; clearing only the map would give blue, as the counter stood at 9.
    expect(assignTeammateColor('w5@t')).toBe('red');
  });
});
