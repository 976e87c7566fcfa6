/*
 * Checks how a styled text is cut into highlighted and plain segments, and how the shimmer index
 * moves over time. Positions count visible characters, so escape codes take up none, yet they must
 * come out balanced in every expected segment.
 */
import { describe, expect, it } from 'vitest';
import { HighlightSegmenter, segmentByHighlights, type TextHighlight } from './highlight-segments.js';
import { glimmerIndex } from './highlighted-input.js';

const range = (start: number, end: number, priority = 0, color = 'suggestion'): TextHighlight => ({
  start,
  end,
  color,
  priority,
});
/**
 * Reduces a segment to its text, start and colour, with null for a plain one.
 */
const texts = (text: string, highlights: TextHighlight[]) =>
  segmentByHighlights(text, highlights).map((s) => [s.text, s.start, s.highlight?.color ?? null]);

describe('segmentByHighlights', () => {
  it('gives the whole text as one segment without highlights', () => {
    expect(texts('hello', [])).toEqual([['hello', 0, null]]);
  });

  it('cuts plain and highlighted segments, dropping empty ranges and cuts without characters', () => {
    expect(texts('/help me', [range(0, 5), range(6, 6)])).toEqual([
      ['/help', 0, 'suggestion'],
      [' me', 5, null],
    ]);
  });

  // Of the two ranges starting at 2, priority decides. The third has the highest priority of all
  // but starts later and overlaps 2 to 5, so it is dropped.
  it('keeps the higher priority of two ranges starting together, and drops a range overlapping a taken one', () => {
    expect(texts('abcdefgh', [range(2, 4, 0, 'low'), range(2, 5, 1, 'high'), range(4, 7, 5, 'later')])).toEqual([
      ['ab', 0, null],
      ['cde', 2, 'high'],
      ['fgh', 5, null],
    ]);
  });

  it('counts each visible character once and gives every segment the styles active at its ends', () => {
    const inverse = '\x1B[7m';
    const drawn = `ab${inverse}c\x1B[27mdé日`;
    expect(texts(drawn, [range(1, 4)])).toEqual([
      ['a', 0, null],
      [`b${inverse}c\x1B[27md`, 1, 'suggestion'],
      ['é日', 4, null],
    ]);
    // A cut right after "c" closes the inverse run there and opens it again in the next segment.
    expect(texts(drawn, [range(0, 3)]).map(([text]) => text)).toEqual([
      `ab${inverse}c\x1B[27m`,
      `${inverse}\x1B[27mdé日`,
    ]);
  });
});

describe('HighlightSegmenter', () => {
  it('re-opens the styles active where a segment starts and closes them where it ends', () => {
    const segmenter = new HighlightSegmenter('\x1B[1mbold\x1B[22m plain');
    expect(segmenter.segmentTo(2)).toBe('\x1B[1mbo\x1B[22m');
    expect(segmenter.segmentTo(4)).toBe('\x1B[1mld\x1B[22m');
    // The second call stopped at position 4 before reading the end code, so bold is still active:
    // it is opened again and closed at once.
    expect(segmenter.segmentTo()).toBe('\x1B[1m\x1B[22m plain');
    expect(segmenter.segmentTo()).toBeNull();
  });
});

describe('glimmerIndex', () => {
  it('sweeps from ten before the first shimmering start over the range plus twenty steps of 50 ms', () => {
    const shimmer = [{ ...range(5, 9), shimmerColor: 'tovrinShimmer' }, range(0, 2)];
    // The sweep starts at 5 - 10 = -5. At 149 ms two full steps have passed, giving -3, and after
    // 4 + 20 = 24 steps it wraps round.
    expect(glimmerIndex(shimmer, 0)).toBe(-5);
    expect(glimmerIndex(shimmer, 149)).toBe(-3);
    expect(glimmerIndex(shimmer, 24 * 50)).toBe(-5);
  });

  it('lights nothing without a shimmering highlight', () => {
    expect(glimmerIndex([range(0, 4)], 5000)).toBe(-100);
  });
});
