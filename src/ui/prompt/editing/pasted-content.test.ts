/*
 * Checks the label helpers against literal texts: finding labels, counting line breaks, and
 * building a label from an id and a count.
 */
import { describe, expect, it } from 'vitest';
import { countLineBreaks, formatPastedTextRef, parsePastedReferences } from './pasted-content.js';

describe('pasted-content labels', () => {
  it('finds every kind of label in order, and drops id 0', () => {
    const text =
      '[Pasted text #1] [Image #12] [Pasted text #3 +4 lines] [...Truncated text #5 +2 lines...] [Pasted text #0] [Image #x] [Pasted #6]';
    expect(parsePastedReferences(text)).toEqual([
      { id: 1, match: '[Pasted text #1]' },
      { id: 12, match: '[Image #12]' },
      { id: 3, match: '[Pasted text #3 +4 lines]' },
      { id: 5, match: '[...Truncated text #5 +2 lines...]' },
    ]);
  });

  // The last row holds a CR LF pair, a lone CR and a lone LF; the pair counts once, so the total
  // is 3, not 4.
  it.each([
    ['a', 0],
    ['a\nb', 1],
    ['a\r\nb\rc\n', 3],
  ])('%j has %i line breaks', (text, count) => {
    expect(countLineBreaks(text)).toBe(count);
  });

  it.each([
    [1, 0, '[Pasted text #1]'],
    [7, 3, '[Pasted text #7 +3 lines]'],
  ])('label of #%i with %i line breaks', (id, breaks, label) => {
    expect(formatPastedTextRef(id, breaks)).toBe(label);
  });
});
