/*
 * Checks small widgets by their exact text: two pure text functions called directly, and one
 * notice drawn by a test renderer.
 */
import { describe, expect, it } from 'vitest';
import { createTestRenderer } from '../../../test/helpers/render-frame.js';
import { progressBarText } from './progress-bar.js';
import { toolErrorText } from './tool-error-message.js';
import { ToolUseRejectedMessage } from './tool-use-rejected-message.js';

describe('progressBarText', () => {
  // The result fills the whole width, with ratios outside 0 to 1 clamped and NaN drawn as empty. A
  // ratio of 0.9 over 2 columns is 1.8 cells, a full block and a partial one.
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

describe('toolErrorText', () => {
  it.each([
    ['<tool_use_error>Error: No such tool available: X</tool_use_error>', 'Error: No such tool available: X'],
    [
      [
        { type: 'text' as const, text: 'one' },
        { type: 'text' as const, text: 'two' },
      ],
      'one\ntwo',
    ],
    [undefined, ''],
  ])('%j → %j', (result, text) => {
    expect(toolErrorText(result)).toBe(text);
  });
});

describe('ToolUseRejectedMessage', () => {
  it('is one line', async () => {
    const renderer = await createTestRenderer({ width: 60 });
    renderer.render(<ToolUseRejectedMessage />);
    // Comparing the whole row list also proves that no second row is drawn; the 44-column notice
    // fits in 60.
    expect(renderer.rows().map((row) => row.trimEnd())).toEqual(['Interrupted · What should Tovrin do instead?']);
  });
});
