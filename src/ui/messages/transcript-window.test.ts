/*
 * Checks how the transcript view moves, which rows it lays out and what its search finds, using
 * plain height tables and messages with no rendering. The movement tests page from an anchor,
 * settle the result and turn it into absolute line numbers, so that a skipped or repeated line
 * shows as a gap or an overlap. The search tests run `findRows` over a short conversation and
 * check both the row a match is reported on and its estimated line.
 */
import { describe, expect, it } from 'vitest';
import {
  assistantMessage,
  text,
  thinking,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import {
  endAnchor,
  findRows,
  pageDown,
  pageUp,
  START_ANCHOR,
  settleAnchor,
  type TranscriptAnchor,
  windowRows,
} from './transcript-window.js';

// Rows of 10, 3, 7, 20 and 4 lines: 44 in all.
const HEIGHTS = [10, 3, 7, 20, 4];
const heightOf = (index: number) => HEIGHTS[index] ?? 1;
const COUNT = HEIGHTS.length;

/** The absolute line numbers a view of `height` lines shows from this anchor. */
function linesInView(anchor: TranscriptAnchor, height: number, heights = HEIGHTS): [number, number] {
  const startOf = (index: number) => heights.slice(0, index).reduce((sum, h) => sum + h, 0);
  if (anchor.edge === 'top') {
    const first = startOf(anchor.index) + anchor.offset;
    return [first, first + height - 1];
  }
  // A bottom offset counts upwards from the row's end: row 4 at offset 0 gives 40 + 4 - 0 - 1 =
  // 43, the last line.
  const last = startOf(anchor.index) + heights[anchor.index]! - anchor.offset - 1;
  return [last - height + 1, last];
}

describe('moving the transcript view', () => {
  it('pages up and down over the lines without skipping or repeating one', () => {
    const height = 8;
    let anchor = endAnchor(COUNT);
    const pages = [linesInView(anchor, height)];
    for (let i = 0; i < 4; i++) {
      anchor = settleAnchor(pageUp(anchor, height, heightOf), COUNT, height, heightOf);
      pages.push(linesInView(anchor, height));
    }
    expect(pages).toEqual([
      [36, 43],
      [28, 35],
      [20, 27],
      [12, 19],
      [4, 11],
    ]);
    anchor = settleAnchor(pageDown(anchor, COUNT, height, heightOf), COUNT, height, heightOf);
    expect(linesInView(anchor, height)).toEqual([12, 19]);
  });

  it('pages over rows that draw nothing as over the lines of the others', () => {
    // The same 44 lines with rows of no line among them, first and last included.
    const heights = [0, 10, 0, 3, 7, 0, 0, 20, 4, 0];
    const of = (index: number) => heights[index] ?? 1;
    const height = 8;
    let anchor = endAnchor(heights.length);
    const pages = [linesInView(settleAnchor(anchor, heights.length, height, of), height, heights)];
    for (let i = 0; i < 5; i++) {
      anchor = settleAnchor(pageUp(anchor, height, of), heights.length, height, of);
      pages.push(linesInView(anchor, height, heights));
    }
    expect(pages).toEqual([
      [36, 43],
      [28, 35],
      [20, 27],
      [12, 19],
      [4, 11],
      [0, 7],
    ]);
    // The start anchor sits on a row of no lines. The view's 8 lines end inside row 1, 2 above its
    // end, so the next page starts at that row's offset 10 - 2 = 8.
    anchor = settleAnchor(pageDown(anchor, heights.length, height, of), heights.length, height, of);
    expect(linesInView(anchor, height, heights)).toEqual([8, 15]);
    // Offset 0 on an empty row is a valid resting place; moving on to the next row would change
    // the anchor without changing the view.
    expect(settleAnchor(START_ANCHOR, heights.length, height, of)).toBe(START_ANCHOR);
  });

  it.each([
    [
      'a page up past the start stops at the first line',
      pageUp({ edge: 'top', index: 0, offset: 3 }, 8, heightOf),
      START_ANCHOR,
    ],
    [
      'a page down past the end stops at the last line',
      pageDown({ edge: 'top', index: 3, offset: 15 }, COUNT, 8, heightOf),
      endAnchor(COUNT),
    ],
    [
      'an offset past its row moves to the next row',
      { edge: 'top', index: 0, offset: 12 },
      { edge: 'top', index: 1, offset: 2 },
    ],
    ['an anchor past the last row goes to the end', { edge: 'top', index: 9, offset: 0 }, endAnchor(COUNT)],
  ] as [string, TranscriptAnchor, TranscriptAnchor][])('%s', (_name, anchor, settled) => {
    expect(settleAnchor(anchor, COUNT, 8, heightOf)).toEqual(settled);
  });

  // The two rows make 5 lines against a view of 8. `toBe` in the second check holds `settleAnchor`
  // to returning the same object when nothing changes.
  it('starts a conversation shorter than the view at its top, from either end', () => {
    const short = (index: number) => [2, 3][index] ?? 1;
    expect(settleAnchor(endAnchor(2), 2, 8, short)).toEqual(START_ANCHOR);
    expect(settleAnchor(START_ANCHOR, 2, 8, short)).toBe(START_ANCHOR);
  });

  it('lays out the rows in view and a margin beyond, not the rest', () => {
    // From the end, 8 lines in view and 8 beyond reach back into row 3 only.
    expect(windowRows(endAnchor(COUNT), COUNT, 8, 8, heightOf)).toEqual({ start: 3, end: 5 });
    // 16 lines are wanted; rows 0 and 1 give 13 and row 2 brings them to 20. `end` is exclusive.
    expect(windowRows(START_ANCHOR, COUNT, 8, 8, heightOf)).toEqual({ start: 0, end: 3 });
  });
});

describe('searching the transcript', () => {
  // Row 3 holds nothing but the result of `t1`, so its matches belong to row 2. The use has to
  // come first, as the search learns its row while walking the list.
  const rows = [
    userMessage('Find the Parser bug'),
    assistantMessage([thinking('maybe the lexer')]),
    assistantMessage([toolUse('t1', 'Grep', { pattern: 'tokenize(' })]),
    toolResultMessage(toolResult('t1', [{ type: 'text', text: 'src/lex.ts:4: [index]' }])),
    assistantMessage([text('Found it.')]),
  ];

  // Queries are escaped before they become a pattern: a bare `tokenize(` would not compile, and
  // `[index]` would be a character class that already matches row 0.
  it.each([
    ['ignores case', 'parser', [0]],
    ['looks into thinking', 'LEXER', [1]],
    ['looks into a tool input, its characters taken as they are', 'tokenize(', [2]],
    ['reports a match in a result on the row of its use, which draws it', '[index]', [2]],
    ['finds every row that holds it', 'it', [4]],
    ['finds nothing for an empty query', '', []],
  ])('%s', (_name, query, found) => {
    expect(findRows(rows, query, { columns: 80 }).map((match) => match.index)).toEqual(found);
  });

  it('leaves out the thinking the view hides, and finds it once it is shown', () => {
    // A thinking block is named by its message's uuid and its position in the content, here 0.
    const shownId = `${rows[1]!.uuid}:0`;
    const hidden = { columns: 80, thinkingShown: (id: string) => id === 'some other block' };
    expect(findRows(rows, 'lexer', hidden)).toEqual([]);
    expect(findRows(rows, 'lexer', { columns: 80, thinkingShown: (id: string) => id === shownId })).toEqual([
      { index: 1, line: 1 },
    ]);
  });

  it('leaves out the uses of a tool the view does not know and their results', () => {
    const known = (name: string) => name !== 'Grep';
    expect(findRows(rows, 'tokenize(', { columns: 80, toolShown: known })).toEqual([]);
    // The result is dropped because its use was recorded as drawn nowhere; its text alone does not
    // tell which tool it came from.
    expect(findRows(rows, '[index]', { columns: 80, toolShown: known })).toEqual([]);
    expect(findRows(rows, 'Found', { columns: 80, toolShown: known })).toEqual([{ index: 4, line: 1 }]);
  });

  it.each([
    ['the first line', 'line 0 ', 1],
    ['a line far down a long result', 'line 2400 ', 2401],
    ['a line below one that wraps', 'after the long one', 1 + 1 + 3],
  ])('gives the line of %s', (_name, query, line) => {
    const long = Array.from({ length: 2500 }, (_, n) => `line ${n} of the output`).join('\n');
    // 80 columns less 6 of indent leave 74, so the middle line wraps to exactly 3 rows. With the
    // margin and `first` above it, the last line is at 1 + 1 + 3 = 5.
    const wrapped = `first\n${'w'.repeat(74 * 3)}\nafter the long one`;
    const result = toolResultMessage(toolResult('t9', long));
    const prose = assistantMessage([text(wrapped)]);
    const found = findRows([prose, result], query, { columns: 80 });
    expect(found).toEqual([{ index: query.startsWith('after') ? 0 : 1, line }]);
  });
});
