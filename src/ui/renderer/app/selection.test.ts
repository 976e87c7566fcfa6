/*
 * Exercises the selection functions on small frames built from rows of text, without a terminal or
 * mouse reports. Selections made by the local helper are read back as a range, as text, or through
 * the style codes that the overlay leaves on the screen cells. Points are written as column, then
 * row, both counted from zero.
 */
import { describe, expect, it } from 'vitest';
import { buildFrame, createPools } from '../../../../test/helpers/cell-frames.js';
import { getCell, markNoSelect } from '../screen/screen.js';
import {
  createSelectionState,
  extendSelection,
  finishSelection,
  getSelectedText,
  paintSelectionOverlay,
  parseSelectionBackground,
  type SelectionState,
  selectionRange,
  startSelection,
} from './selection.js';

/**
 * Runs a whole drag from press to release, so the state it returns no longer follows further
 * movement. Both points belong to the selection.
 */
function selection(from: [number, number], to: [number, number]): SelectionState {
  const state = createSelectionState();
  startSelection(state, from[0], from[1]);
  extendSelection(state, to[0], to[1]);
  finishSelection(state);
  return state;
}

describe('selection range', () => {
  it.each([
    ['forward on one row', [1, 0], [4, 0], { start: { col: 1, row: 0 }, end: { col: 4, row: 0 } }],
    ['backward on one row', [4, 0], [1, 0], { start: { col: 1, row: 0 }, end: { col: 4, row: 0 } }],
    ['upward over rows', [0, 2], [5, 1], { start: { col: 5, row: 1 }, end: { col: 0, row: 2 } }],
    ['one cell only', [3, 3], [3, 3], undefined],
  ] as const)('%s', (_label, from, to, expected) => {
    // The const table holds readonly tuples; spreading them makes the mutable pairs that the
    // helper takes.
    expect(selectionRange(selection([...from], [...to]))).toEqual(expected);
  });

  it('does not move the focus once dragging has finished', () => {
    const state = selection([0, 0], [2, 0]);
    extendSelection(state, 9, 9);
    expect(state.focus).toEqual({ col: 2, row: 0 });
  });
});

describe('selected text', () => {
  const pools = createPools();
  // 中 and 文 take two cells each, so in row 0 they cover columns 2 to 5, with c at 6 and d at 7.
  // That is why a selection from column 6 begins with cd.
  const frame = buildFrame(pools, ['ab中文cd', 'line two', 'x'], { width: 10, viewportHeight: 5 });

  // Rows past the end of the screen still count as empty lines: rows 2 to 7 are six lines, hence
  // five newlines after the x.
  it.each([
    ['skips the tails of wide characters', [0, 0], [9, 0], 'ab中文cd'],
    ['trims trailing blanks of every row', [5, 1], [9, 2], 'two\nx'],
    ['skips rows below the screen', [0, 2], [5, 7], 'x\n\n\n\n\n'],
    ['starts mid-row and ends mid-row', [6, 0], [3, 1], 'cd\nline'],
  ] as const)('%s', (_label, from, to, text) => {
    expect(getSelectedText(selection([...from], [...to]), frame.screen)).toBe(text);
  });

  it('leaves out cells marked not selectable', () => {
    const marked = buildFrame(pools, ['12 code'], { width: 10, viewportHeight: 2 });
    // Marks the digits and the blank after them, three cells wide and one row high.
    markNoSelect(marked.screen, 0, 0, 3, 1);
    expect(getSelectedText(selection([0, 0], [9, 0]), marked.screen)).toBe('code');
  });
});

describe('selection overlay', () => {
  it('inverts the selected cells on screen only, leaving not-selectable cells alone', () => {
    const pools = createPools();
    const frame = buildFrame(pools, ['abcdef', 'ghijkl'], { width: 6, viewportHeight: 4 });
    markNoSelect(frame.screen, 5, 1, 1, 1);
    // The selection ends in row 9, far below the drawn rows, so painting has to stop at the
    // screen's end. Row 1 is then a middle row, inverted from column 0 up to the marked cell in
    // column 5.
    paintSelectionOverlay(frame.screen, selection([4, 0], [5, 9]), pools.stylePool);
    const inverted = (x: number, y: number) =>
      pools.stylePool.get(getCell(frame.screen, x, y)?.styleId ?? 0).some((c) => c.code === '\x1B[7m');
    expect([0, 1, 2, 3, 4, 5].map((x) => inverted(x, 0))).toEqual([false, false, false, false, true, true]);
    expect([0, 1, 2, 3, 4, 5].map((x) => inverted(x, 1))).toEqual([true, true, true, true, true, false]);
    expect(getCell(frame.screen, 4, 0)?.char).toBe('e');
  });

  it('gives the selected cells the background when one is set', () => {
    const pools = createPools();
    // The cells start out inverted (7) on blue (44). The single code expected below shows that the
    // selection background replaces the old one and also removes the inversion.
    const frame = buildFrame(pools, [[{ text: 'ab', sgr: ['7', '44'] }]], { width: 2, viewportHeight: 2 });
    const background = parseSelectionBackground('rgb(1, 2, 3)');
    paintSelectionOverlay(frame.screen, selection([0, 0], [1, 0]), pools.stylePool, background);
    const codes = pools.stylePool.get(getCell(frame.screen, 0, 0)?.styleId ?? 0).map((c) => c.code);
    expect(codes).toEqual(['\x1B[48;2;1;2;3m']);
  });
});

describe('parseSelectionBackground', () => {
  it.each([
    ['rgb(10,20,30)', '\x1B[48;2;10;20;30m'],
    ['rgb( 1 , 2 , 3 )', '\x1B[48;2;1;2;3m'],
    ['ansi:blue', '\x1B[44m'],
    ['ansi:whiteBright', '\x1B[107m'],
  ])('%s gives %j', (color, code) => {
    expect(parseSelectionBackground(color)).toEqual({ type: 'ansi', code, endCode: '\x1B[49m' });
  });

  // A color name counts only after the ansi: prefix, and 300 has a valid number of digits but
  // exceeds 255.
  it.each(['', 'blue', 'ansi:purple', '#ff0000', 'rgb(1,2)', 'rgb(300,0,0)'])('%j gives none', (color) => {
    expect(parseSelectionBackground(color)).toBeUndefined();
  });
});
