/*
 * Checks how a text is wrapped to a width and how offsets in it map to screen lines and columns
 * and back. Offsets count UTF-16 units of the NFC-normalised text, while columns count display
 * width, so wide characters, emoji sequences and combining marks are where the two part. Fixed
 * tables pin exact results, and a seeded random sweep checks the rules that hold for any text.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../test/helpers/seeded-random.js';
import { isVimPunctuation, isVimWhitespace, isVimWordChar, MeasuredText } from './measured-text.js';

/**
 * Each line is reduced to its text, its start offset, whether it starts a logical line, and
 * whether a line break follows it.
 */
const lineShape = (text: MeasuredText) =>
  text.getWrappedLines().map((l) => [l.text, l.startOffset, l.isPrecededByNewline, l.endsWithNewline]);

describe('MeasuredText wrapping', () => {
  // A line break belongs to no line's text but takes up an offset: in the second case "ab" covers
  // 0 and 1, the break is at 2, and the empty line starts at 3. The break at the end of the text
  // leaves one more empty line at 7.
  it.each([
    ['', 10, [['', 0, true, false]]],
    [
      'ab\n\ncd\n',
      10,
      [
        ['ab', 0, true, true],
        ['', 3, true, true],
        ['cd', 4, true, true],
        ['', 7, true, false],
      ],
    ],
    [
      'hello world',
      5,
      [
        ['hello', 0, true, false],
        [' ', 5, false, false],
        ['world', 6, false, false],
      ],
    ],
    // Tabs and carriage returns stay in the lines as they are in the text.
    [
      'a\tb\r\nc',
      10,
      [
        ['a\tb\r', 0, true, true],
        ['c', 5, true, false],
      ],
    ],
  ])('%j at width %i', (text, columns, shape) => {
    expect(lineShape(new MeasuredText(text, columns))).toEqual(shape);
  });

  it('normalises the text to NFC', () => {
    expect(new MeasuredText('e\u0301', 10).text).toBe('\u00e9');
  });

  it('gives continuation lines without their leading whitespace in the wrapped text', () => {
    // The space wrapped onto a line of its own is a continuation line, so trimming leaves it
    // empty, though `getWrappedLines` keeps it.
    expect(new MeasuredText('hello world', 5).getWrappedText()).toEqual(['hello', '', 'world']);
  });

  it('never loses a wrapped line in seeded random texts with tabs, CJK, combining marks and line breaks', () => {
    const alphabet = [
      'a',
      'b',
      ' ',
      ' ',
      '\t',
      '\n',
      '日',
      '本',
      'e\u0301',
      'x\u0323\u0307',
      '👨‍👩‍👧',
      '\r',
      '-',
      '\u200b',
    ];
    for (let seed = 1; seed <= 80; seed++) {
      const random = seededRandom(seed);
      const length = random.int(40);
      let text = '';
      for (let i = 0; i < length; i++) text += random.pick(alphabet);
      for (let columns = 1; columns <= 20; columns++) {
        const measured = new MeasuredText(text, columns);
        const lines = measured.getWrappedLines();
        // Every line is the text at its offset, in order.
        let previous = -1;
        for (const line of lines) {
          // Compared with `measured.text`, not `text`, because normalising can shorten the string
          // and shift offsets.
          expect(measured.text.slice(line.startOffset, line.startOffset + line.text.length)).toBe(line.text);
          // Finding the line of an offset is a binary search over start offsets, so they must rise
          // strictly.
          expect(line.startOffset).toBeGreaterThan(previous);
          previous = line.startOffset;
        }
        // The end of the text is included, since a cursor can stand after the last character.
        for (let offset = 0; offset <= measured.text.length; offset++) {
          const position = measured.getPositionFromOffset(offset);
          expect(position.line).toBeLessThan(lines.length);
        }
      }
    }
  });
});

describe('MeasuredText offsets and positions', () => {
  it('maps offsets to positions and back across wide characters and continuation lines', () => {
    // Offsets here: 日 is 2, 本 is 3, the line break is 4, "cd " is 5 to 7 and "efgh" starts at 8.
    // The first line is full at 1 + 1 + 2 columns.
    const text = new MeasuredText('ab日本\ncd efgh', 4);
    // "ab日" / "本" / "cd " / "efgh"
    expect(text.getWrappedText()).toEqual(['ab日', '本', 'cd ', 'efgh']);
    expect(text.getPositionFromOffset(2)).toEqual({ line: 0, column: 2 });
    expect(text.getPositionFromOffset(3)).toEqual({ line: 1, column: 0 });
    expect(text.getPositionFromOffset(4)).toEqual({ line: 1, column: 2 });
    expect(text.getPositionFromOffset(7)).toEqual({ line: 2, column: 2 });
    expect(text.getPositionFromOffset(8)).toEqual({ line: 3, column: 0 });
    expect(text.getOffsetFromPosition({ line: 0, column: 3 })).toBe(2); // inside 日 lands on it
    // Lines and columns out of range are clamped: column 99 gives the end of the last line, and
    // line -4 gives the first line.
    expect(text.getOffsetFromPosition({ line: 3, column: 99 })).toBe(text.text.length);
    expect(text.getOffsetFromPosition({ line: -4, column: 0 })).toBe(0);
  });

  it('steps between grapheme boundaries', () => {
    const text = new MeasuredText('a👨‍👩‍👧e\u0301', 20);
    // The family emoji is three surrogate pairs and two joiners, 8 units, so the boundaries are 0,
    // 1, 9 and 10. Offset 3 lies inside it: stepping forward gives 9, snapping gives 1.
    const family = '👨‍👩‍👧'.length;
    expect(text.getGraphemeBoundaries()).toEqual([0, 1, 1 + family, text.text.length]);
    expect(text.nextOffset(1)).toBe(1 + family);
    expect(text.nextOffset(3)).toBe(1 + family);
    expect(text.prevOffset(1 + family)).toBe(1);
    expect(text.prevOffset(0)).toBe(0);
    expect(text.snapToGraphemeBoundary(3)).toBe(1);
    expect(text.nextOffset(text.text.length)).toBe(text.text.length);
  });

  it.each([
    ['ab日c', 3, 2],
    ['ab日c', 4, 3],
    ['ab日c', 0, 0],
    ['', 5, 0],
  ])('displayWidthToStringIndex(%j, %i) is %i', (s, columns, index) => {
    // The same string is measured on two paths: as a foreign text segmented on the spot, and as
    // the value's own text through its cached boundaries. Both must agree; 日 would need column 4,
    // so a limit of 3 stops before it.
    expect(new MeasuredText('other', 10).displayWidthToStringIndex(s, columns)).toBe(index);
    expect(new MeasuredText(s, 10).displayWidthToStringIndex(s, columns)).toBe(index);
  });

  it('marks word-like segments', () => {
    expect(new MeasuredText('hi, you', 20).getWordBoundaries()).toEqual([
      { start: 0, end: 2, isWordLike: true },
      { start: 2, end: 3, isWordLike: false },
      { start: 3, end: 4, isWordLike: false },
      { start: 4, end: 7, isWordLike: true },
    ]);
  });
});

describe('vim character classes', () => {
  // The word class takes a single code point, so the composed é is a word character while "e" plus
  // a combining accent falls through to punctuation.
  it.each([
    ['a', 'word'],
    ['_', 'word'],
    ['7', 'word'],
    ['\u0301', 'word'],
    ['é', 'word'],
    [' ', 'whitespace'],
    ['\t', 'whitespace'],
    ['.', 'punctuation'],
    ['👨‍👩‍👧', 'punctuation'],
    ['e\u0301', 'punctuation'],
  ])('%j is %s', (grapheme, cls) => {
    const found = isVimWordChar(grapheme) ? 'word' : isVimWhitespace(grapheme) ? 'whitespace' : 'punctuation';
    expect(found).toBe(cls);
    expect(isVimPunctuation(grapheme)).toBe(cls === 'punctuation');
  });
});
