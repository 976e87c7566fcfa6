/*
 * Checks that measuring, wrapping, truncating, tab expansion and column slicing agree with each
 * other, since a text drawn in more rows or columns than were measured would not fit its layout.
 * Fixed tables cover the edge cases, and seeded random texts are compared with wrap-ansi and
 * cli-truncate as references. The width cache and the memos are module state shared by the calls,
 * so the tests that count their entries clear them first.
 */
import chalk from 'chalk';
import cliTruncate from 'cli-truncate';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import wrapAnsi from 'wrap-ansi';
import { seededRandom } from '../../../../test/helpers/seeded-random.js';
import { stringWidth } from '../../../foundation/text/string-width.js';
import { attachChild, type ElementNode, newElementNode, newTextNode } from '../dom/nodes.js';
import { initLayout } from '../layout/layout.js';
import type { TextWrapMode } from '../layout/styles.js';
import {
  cachedStringWidth,
  clearTextMemos,
  expandSegmentTabs,
  expandTabs,
  isSingleColumnText,
  measureTextBlock,
  measureTextNode,
  resetWidthCacheForTesting,
  sliceStyledColumns,
  textMemoSizesForTesting,
  truncateLine,
  widestLineWidth,
  widthCacheSizeForTesting,
  wrapText,
} from './measure.js';

beforeAll(async () => {
  chalk.level = 3;
  await initLayout();
});

const textNode = (content: string, textWrap?: TextWrapMode): ElementNode => {
  const node = newElementNode('ink-text');
  // The style is set only for a given mode, so leaving it out tests the node's default wrapping.
  if (textWrap) node.style = { textWrap };
  attachChild(node, newTextNode(content));
  return node;
};

describe('measureTextBlock', () => {
  // The limit adds rows but does not narrow the width: "abcdef" at 4 stays 6 wide and takes 6 / 4
  // rounded up, 2 rows. At limit 2 the three-line text takes 1 + 1 + 3 = 5 rows, the empty line
  // counting as one. A limit of 0 or infinity gives one row per line, and only the empty text has
  // height 0.
  it.each([
    ['', 10, { width: 0, height: 0 }],
    ['a\n', 10, { width: 1, height: 2 }],
    ['abcdef', 4, { width: 6, height: 2 }],
    ['abc', 0, { width: 3, height: 1 }],
    ['abc', Number.POSITIVE_INFINITY, { width: 3, height: 1 }],
    ['ab\n\nabcde', 2, { width: 5, height: 5 }],
    ['漢字漢', 4, { width: 6, height: 2 }],
  ])('%j with limit %s', (text, limit, size) => {
    expect(measureTextBlock(text, limit)).toEqual(size);
  });
});

describe('measureTextNode', () => {
  // Unlike measureTextBlock, this reports the width after fitting: ten letters at 4 break into 4,
  // 4 and 2, so 4 wide and 3 rows. Mode "end" does not fit the text and keeps its 10 columns. In
  // the tab case "a" is followed by 7 spaces and "b", 9 columns in all.
  it.each<[string, string, number, 'undefined' | 'exactly' | 'at-most', TextWrapMode | undefined, object]>([
    ['a long word is broken hard', 'abcdefghij', 4, 'at-most', 'wrap', { width: 4, height: 3 }],
    ['lines are kept without wrapping in undefined mode', 'ab\ncd', 1, 'undefined', undefined, { width: 2, height: 2 }],
    ['a sub-cell width never wraps', 'abc', 0.5, 'at-most', undefined, { width: 3, height: 1 }],
    ['"end" keeps its natural width on one row', 'abcdefghij', 4, 'at-most', 'end', { width: 10, height: 1 }],
    ['truncation keeps one row per line', 'abcdefghij\nxy', 4, 'at-most', 'truncate', { width: 4, height: 2 }],
    ['an unknown width gives the natural size', 'abc def', Number.NaN, 'undefined', 'wrap', { width: 7, height: 1 }],
    ['fitting text is its own size', 'hi', 10, 'exactly', undefined, { width: 2, height: 1 }],
    ['tabs are expanded before measuring', 'a\tb', 20, 'at-most', undefined, { width: 9, height: 1 }],
  ])('%s', (_name, content, width, mode, wrap, size) => {
    expect(measureTextNode(textNode(content, wrap), width, mode)).toEqual(size);
  });

  it('measures nested text and links as one text', () => {
    const outer = newElementNode('ink-text');
    const inner = newElementNode('ink-virtual-text');
    attachChild(outer, newTextNode('ab'));
    attachChild(outer, inner);
    attachChild(inner, newTextNode('cd'));
    expect(measureTextNode(outer, 10, 'at-most')).toEqual({ width: 4, height: 1 });
  });

  // The wrapper measures with its own width function; what it produces must fit what the layout was told.
  it.each([
    ['漢字漢字漢字 漢字', 5],
    ['😀😀😀 ab 👍🏽 cd', 4],
    ['👨‍👩‍👧 family 🇩🇪🇫🇷', 6],
    ['e\u0301e\u0301e\u0301 cafe\u0301', 3],
    ['mixed 漢a😀b', 3],
  ])('wrapping %j at %i agrees with measurement', (content, width) => {
    const size = measureTextNode(textNode(content, 'wrap'), width, 'at-most');
    const lines = wrapText(content, width, 'wrap').split('\n');
    expect(size.height).toBe(lines.length);
    for (const line of lines) expect(cachedStringWidth(line)).toBeLessThanOrEqual(width);
    // The width is that of the widest wrapped line and not the limit. Two wide characters fill 4
    // of 5 columns and a third would need 6, so a line can end short.
    expect(size.width).toBe(widestLineWidth(lines.join('\n')));
  });
});

describe('wrapText', () => {
  // The ellipsis counts towards the width: 4 columns hold "abc…", and 5 cut in the middle hold two
  // letters on each side of it. Each line is cut by itself, so "xy" stays whole beside a longer
  // one.
  it.each<[string, string, number, string, string]>([
    ['wrap keeps whitespace at breaks', 'ab cd', 3, 'wrap', 'ab \ncd'],
    ['wrap-trim trims it', 'ab   cd', 3, 'wrap-trim', 'ab\ncd'],
    ['truncate-end', 'abcdef\nxy', 4, 'truncate-end', 'abc…\nxy'],
    ['truncate-start', 'abcdef', 4, 'truncate-start', '…def'],
    ['truncate-middle', 'abcdef', 5, 'truncate-middle', 'ab…ef'],
    ['end leaves the text', 'abcdef', 3, 'end', 'abcdef'],
    ['middle leaves the text', 'abcdef', 3, 'middle', 'abcdef'],
  ])('%s', (_name, text, width, mode, expected) => {
    expect(wrapText(text, width, mode)).toBe(expected);
  });
});

describe('expandTabs', () => {
  // A tab runs to the next multiple of 8 columns, so after one letter it is 7 spaces and after a
  // wide character 6. Exactly on a stop it still moves on, by a full 8.
  it.each([
    ['no tab', 'abc', 'abc'],
    ['a letter, a tab and a letter', 'a\tb', `a${' '.repeat(7)}b`],
    ['a styled word counts only its visible columns', '\x1B[31mab\x1B[39m\tc', `\x1B[31mab\x1B[39m${' '.repeat(6)}c`],
    ['a newline resets the column', 'abc\n\tx', `abc\n${' '.repeat(8)}x`],
    ['a wide character takes two columns', '漢\tx', `漢${' '.repeat(6)}x`],
    ['at a tab stop a tab is a full width', '12345678\tx', `12345678${' '.repeat(8)}x`],
  ])('%s', (_name, text, expected) => {
    expect(expandTabs(text)).toBe(expected);
  });

  it('takes a tab width', () => {
    expect(expandTabs('a\tb', 4)).toBe('a   b');
  });

  // The column carries over from one segment to the next: "ab" and "c" make 3, so the tab is 5
  // spaces. A line feed starts it again at 0, and only what follows the last one is carried on.
  it.each([
    ['a segment that starts mid-line counts from there', ['ab', 'c\td'], ['ab', `c${' '.repeat(5)}d`]],
    ['a line feed in a later segment starts the count again', ['ab', 'c\n\td'], ['ab', `c\n${' '.repeat(8)}d`]],
    ['the last line of a segment carries its columns on', ['x\nabc', 'é\t', 'y'], ['x\nabc', `é${' '.repeat(4)}`, 'y']],
  ])('over segments: %s', (_name, texts, expected) => {
    const segments = texts.map((text) => ({ text, styles: {}, hyperlink: undefined }));
    expect(expandSegmentTabs(segments).map((segment) => segment.text)).toEqual(expected);
  });
});

describe('sliceStyledColumns', () => {
  const red = (s: string) => `\x1B[31m${s}\x1B[39m`;
  // The start column is included and the end is not. A wide character belongs to the slice if its
  // first column does: one begun before the start is dropped, and one begun on the last column is
  // kept whole, so "a漢" is 3 columns for a slice of 2.
  it.each([
    ['red hello from 1 to 3', red('hello'), 1, 3, red('el')],
    ['a wide character straddling the start is dropped', '漢字', 1, 4, '字'],
    ['a wide character straddling the end is kept', 'a漢b', 0, 2, 'a漢'],
    ['a combining mark stays with its base', 'ae\u0301b', 1, 2, 'e\u0301'],
    ['an astral narrow character takes one column', '𝐀bc', 1, 2, 'b'],
    ['no end means to the end', 'abcdef', 4, undefined, 'ef'],
    ['a slice beyond the text is empty', 'abc', 5, 8, ''],
    ['styles closed before the start are not re-opened', `${red('ab')}cd`, 2, 4, 'cd'],
    [
      'a link open at the start is re-opened and closed',
      '\x1B]8;;u\x07abc\x1B]8;;\x07',
      1,
      2,
      '\x1B]8;;u\x07b\x1B]8;;\x07',
    ],
    ['codes inside the slice are copied', `a\x1B[1mbc\x1B[22md`, 1, 3, '\x1B[1mbc\x1B[22m'],
  ])('%s', (_name, text, start, end, expected) => {
    expect(sliceStyledColumns(text, start, end)).toBe(expected);
  });
});

describe('cachedStringWidth', () => {
  // The cache outlives a test, so lines measured earlier would upset the counts.
  beforeEach(() => resetWidthCacheForTesting());

  it('the 4097th distinct line empties the cache before it is stored', () => {
    for (let i = 0; i < 4096; i++) cachedStringWidth(`line ${i}`);
    expect(widthCacheSizeForTesting()).toBe(4096);
    // A line already in the cache adds no entry, even when the cache is full.
    cachedStringWidth('line 0');
    expect(widthCacheSizeForTesting()).toBe(4096);
    expect(cachedStringWidth('one more')).toBe(8);
    // The whole cache is emptied, not just its oldest entry, and the new line is then stored,
    // which leaves 1.
    expect(widthCacheSizeForTesting()).toBe(1);
  });

  it('measures escape sequences as nothing and wide characters as two', () => {
    expect([cachedStringWidth('\x1B[31mab\x1B[39m'), cachedStringWidth('漢字')]).toEqual([2, 4]);
  });
});

describe('truncateLine', () => {
  // Each of these is one character and one column, including those outside ASCII. The entries of
  // OTHER break that rule by being wide, joined, invisible or a control code.
  const SINGLE = ['a', 'Z', ' ', '~', 'é', '×', '\u00a0', '–', '“', '…', '│', '█', '#', '❯', '⎿'];
  const OTHER = ['漢', '😀', 'e\u0301', '\x1B[31m', '\t', '\u00ad', '🇩🇪', '\u200b'];

  it.each(['start', 'middle', 'end'] as const)(
    'cuts at the %s as the truncator does, over seeded lines',
    (position) => {
      // The position names have 5, 6 and 3 letters, so each position gets its own seed, and a
      // failing line comes back on the next run.
      const rand = seededRandom(position.length * 7919).int;
      for (let i = 0; i < 400; i++) {
        // About one line in four may mix in the difficult characters; the rest stay plain, so both
        // kinds of line are tried often.
        const pool = rand(4) === 0 ? [...SINGLE, ...OTHER] : SINGLE;
        const line = Array.from({ length: rand(30) }, () => pool[rand(pool.length)]).join('');
        // Some widths are fractional and the others run from -2 to 31, so zero, negative and more
        // than sufficient widths are compared with the reference too.
        const columns = rand(4) === 0 ? rand(40) + 0.5 : rand(34) - 2;
        expect(truncateLine(line, columns, position), `${JSON.stringify(line)} at ${columns}`).toBe(
          cliTruncate(line, columns, { position }),
        );
      }
    },
  );

  it.each([
    ['plain ASCII', 'hello, world', true],
    ['Latin-1, dashes, quotes and box drawing', 'café – “x” │█', true],
    ['the list pointer and the result corner', '❯ pick ⎿ done', true],
    ['a wide character', 'a漢', false],
    ['a combining mark', 'e\u0301', false],
    ['an escape sequence', '\x1B[1mx', false],
    ['a soft hyphen, which takes no column', 'a\u00adb', false],
    ['a control character', 'a\tb', false],
  ])('%s is one column per character: %s', (_name, line, single) => {
    expect(isSingleColumnText(line)).toBe(single);
  });
});

describe('the measuring and fitting memos', () => {
  beforeEach(() => clearTextMemos());

  it('answer a text fitted again with the first result, in every mode', () => {
    const text = 'abc defghij klm\nnopqrstu vw';
    for (const mode of ['wrap', 'wrap-trim', 'truncate', 'truncate-start', 'truncate-middle']) {
      const first = wrapText(text, 5, mode);
      expect(wrapText(text, 5, mode)).toBe(first);
      expect(wrapText(text, 6, mode)).not.toBe(first);
    }
    // Five modes at two widths make 10 entries. Equal strings would pass the checks above even if
    // they were computed twice, so this count is what shows that the repeated call added nothing.
    expect(textMemoSizesForTesting().wrap).toBe(10);
  });

  it('keep modes that leave text as it is out of the memo', () => {
    expect(wrapText('abcdef', 3, 'end')).toBe('abcdef');
    expect(textMemoSizesForTesting().wrap).toBe(0);
  });

  it('hand out copies of a measured size, so a caller changing one changes nothing kept', () => {
    const size = measureTextBlock('abcdef', 4);
    // If the memo handed out its own object, this write would turn up in the next answer for the
    // same text and limit.
    size.width = 99;
    expect(measureTextBlock('abcdef', 4)).toEqual({ width: 6, height: 2 });
  });

  it('hold at most 16384 fitted texts: the next one empties the memo first', () => {
    for (let i = 0; i < 16384; i++) wrapText(`line ${i} to be wrapped`, 4, 'wrap');
    expect(textMemoSizesForTesting().wrap).toBe(16384);
    wrapText('one more line', 4, 'wrap');
    // As with the width cache, reaching the limit empties the memo before the new text is stored.
    expect(textMemoSizesForTesting().wrap).toBe(1);
  });

  it('measure multi-line texts once per text and single lines through the width memo', () => {
    expect(widestLineWidth('ab\nabcd\nabc')).toBe(4);
    expect(widestLineWidth('abcdef')).toBe(6);
    // The three lines of the first text and the single line make 4 width entries, while only the
    // multi-line text gets an entry in the widest memo.
    expect(textMemoSizesForTesting()).toMatchObject({ widest: 1, width: 4 });
  });
});

describe('long texts, measured line by line without the memos', () => {
  // The tests below draw from this one generator in turn, so their texts depend on which tests ran
  // before: running one alone gives it other texts.
  const rand = seededRandom(9001).int;
  const WORDS = ['naïve', 'café', 'tab\tstop', '  ', '\u00a0', '—', '│█', 'line\n', 'x'.repeat(30), 'a', 'a', 'b'];
  // Now and then a line that is not plain, which is measured by the general path on its own.
  const OTHER = ['日本語', '✓', 'e\u0301'];
  // Joins 400 pieces, about one in 40 of them not plain. Some pieces contain a line feed, so the
  // result has many lines of uneven length.
  const longText = () =>
    Array.from({ length: 400 }, () => (rand(40) === 0 ? OTHER[rand(OTHER.length)] : WORDS[rand(WORDS.length)])).join(
      ' ',
    );
  // A zero-width space at the end of every line sends a text down the general path without changing a width.
  const general = (text: string) => text.replaceAll('\n', '\u200b\n');

  it.each([undefined, 7, 40, 158.5])(
    'measureTextBlock and widestLineWidth agree with the general path (limit %s)',
    (limit) => {
      for (let i = 0; i < 5; i++) {
        const text = longText();
        // The inserted zero-width spaces change the path and not the size, so any difference
        // between the two results comes from the line-by-line path.
        expect(measureTextBlock(text, limit)).toEqual(measureTextBlock(general(text), limit));
        expect(widestLineWidth(text)).toBe(widestLineWidth(general(text)));
      }
    },
  );

  it.each<[TextWrapMode, number]>([
    ['wrap', 7],
    ['wrap', 158],
    ['wrap-trim', 40],
    ['wrap-trim', 11.5],
  ])('measureTextNode in mode %s at %s gives the size of the wrapped lines', (mode, width) => {
    for (let i = 0; i < 5; i++) {
      const text = longText();
      // Tabs are expanded before the reference wraps, because measureTextNode measures the
      // expanded text.
      const lines = wrapAnsi(expandTabs(text), width, { hard: true, trim: mode === 'wrap-trim' }).split('\n');
      const widths = lines.map((line) => stringWidth(line));
      expect(measureTextNode(textNode(text, mode), width, 'at-most')).toEqual({
        width: Math.max(...widths),
        height: widths.reduce((rows, w) => rows + (w === 0 ? 1 : Math.ceil(w / width)), 0),
      });
      // wrapText is compared on the raw text with its tabs still in it: expanding them is left to
      // the caller.
      expect(wrapText(text, width, mode)).toBe(wrapAnsi(text, width, { hard: true, trim: mode === 'wrap-trim' }));
    }
  });
});
