/*
 * Checks the differ by playing its patches into a headless terminal and comparing the result with
 * a fresh drawing of the same frame. Test frames come from a shared set of pools, go through the
 * differ in pairs, and turn into bytes that the terminal interprets. What is compared is therefore
 * mostly screen content, styles and cursor position; the patch list is examined where the choice
 * between patching and redrawing matters. Since the differ keeps no state between calls, a test
 * has to pass as the previous frame what the terminal really shows at that moment. Later groups
 * cover scrollback, the alternate screen, non-terminal output and frames rendered from element
 * trees.
 */
import chalk from 'chalk';
import { createElement as h, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../../test/helpers/captured-logs.js';
import {
  buildFrame,
  createPools,
  emptyFrame,
  type FramePools,
  frameRows,
  fullScreenFrame,
  type RowSpec,
} from '../../../../test/helpers/cell-frames.js';
import { createTestRenderer } from '../../../../test/helpers/render-frame.js';
import { type HeadlessTerminal, headlessTerminalsEachTest, visibleCells } from '../../../../test/helpers/xterm.js';
import type { Frame } from '../frame/frame-builder.js';
import { CellWidth, setCell } from '../screen/screen.js';
import { FrameDiffer } from './frame-differ.js';
import { optimizePatches, patchesToString } from './patch-writer.js';
import type { Patch } from './patches.js';

const openTerminal = headlessTerminalsEachTest();
const terminal = (cols: number, rows: number, widths?: 'modern' | 'legacy') => openTerminal({ cols, rows, widths });

interface Setup {
  /**
   * Frames and differ share these pools. A cell holds just a style id, which the differ looks up
   * in its own style pool, so a frame built on other pools would be drawn with the wrong styles or
   * none.
   */
  pools: FramePools;
  differ: FrameDiffer;
  frame(rows: RowSpec[], options?: { width?: number; viewportHeight?: number; viewportWidth?: number }): Frame;
}

function setup(width: number, viewportHeight: number): Setup {
  const pools = createPools();
  const differ = new FrameDiffer({ isTTY: true, stylePool: pools.stylePool });
  return {
    pools,
    differ,
    frame: (rows, options = {}) =>
      buildFrame(pools, rows, {
        width: options.width ?? width,
        viewportHeight: options.viewportHeight ?? viewportHeight,
        viewportWidth: options.viewportWidth,
      }),
  };
}

/**
 * Patches are optimized before they become bytes, so a round trip covers the optimizer and the
 * serializer as well as the differ.
 */
const bytesOf = (patches: Patch[]) => patchesToString(optimizePatches(patches));

// Draws P on a fresh terminal, then patches it to N; answers the patch operations of the second step.
async function drawThenPatch(s: Setup, term: HeadlessTerminal, previous: Frame, next: Frame) {
  // The empty frame takes the viewport of the frame to draw. With a different width or a larger
  // height the differ would see a resize and answer with a full redraw, not a plain first drawing.
  await term.write(bytesOf(s.differ.render(emptyFrame(s.pools, previous.viewport), previous)));
  const patches = s.differ.render(previous, next);
  const bytes = bytesOf(patches);
  await term.write(bytes);
  return { patches, bytes };
}

// What a terminal holds after drawing N from scratch: the oracle for every patched screen.
async function freshDrawing(s: Setup, next: Frame, cols: number, rows: number, widths?: 'modern' | 'legacy') {
  // The oracle needs the same size and the same width table as the terminal under test; otherwise
  // wrapping, scrolling or glyph columns would differ for reasons unrelated to the patch.
  const term = terminal(cols, rows, widths);
  await term.write(bytesOf(s.differ.render(emptyFrame(s.pools, next.viewport), next)));
  return term;
}

const red = (text: string) => ({ text, sgr: ['31'] });
const bold = (text: string) => ({ text, sgr: ['1'] });
const onBlue = (text: string) => ({ text, sgr: ['44'] });
const rowsOf = (count: number, label = 'row') => Array.from({ length: count }, (_, i) => `${label} ${i}`);

describe('FrameDiffer.render round trips through a terminal', () => {
  it.each<[string, RowSpec[], RowSpec[]]>([
    ['one changed word', ['hello world', 'second'], ['hello there', 'second']],
    ['a style change only', ['plain', [red('red')]], [[bold('plain')], [red('r'), 'ed']]],
    ['a cell that becomes empty', [[red('hello')], 'x'], [[red('hel')], 'x']],
    ['background spaces', ['ab', 'cd'], [[onBlue('  '), 'b'], 'cd']],
    ['wide characters moving', ['中文 text', 'ab'], ['x中文text', '中b']],
    [
      'growing from 5 to 8 rows',
      rowsOf(5),
      [...rowsOf(2), 'changed', ...rowsOf(5).slice(3), 'new 5', 'new 6', 'new 7'],
    ],
    ['shrinking from 8 to 5 rows', rowsOf(8), rowsOf(5, 'line')],
    ['growing from nothing', [], rowsOf(3)],
    ['shrinking to nothing', rowsOf(3), []],
    ['hyperlinked text', ['see docs'], [['see ', { text: 'docs', link: 'https://x.test/d' }]]],
  ])('%s', async (_name, before, after) => {
    // With 10 viewport rows and at most 8 rows of content, nothing here reaches the scrollback, so
    // the table stays on the patching path.
    const s = setup(20, 10);
    const term = terminal(20, 10);
    const previous = s.frame(before);
    const next = s.frame(after);
    await drawThenPatch(s, term, previous, next);
    const oracle = await freshDrawing(s, next, 20, 10);
    expect(term.rows()).toEqual(oracle.rows());
    // The oracle is drawn by the same differ, so a mistake common to both drawings would go
    // unnoticed there. This line compares with the frame's own text instead.
    expect(term.rows().slice(0, after.length)).toEqual(frameRows(next));
    expect(visibleCells(term)).toEqual(visibleCells(oracle));
    // A main-screen frame leaves the cursor at column 0 of the line below its content, so 3 rows
    // end at y 3. The next relative move starts from that position, and one wrong row here would
    // shift all later output.
    expect(term.cursor()).toEqual({ x: 0, y: after.length });
  });

  it('patches a growth in place and appends the new rows', async () => {
    const s = setup(20, 10);
    const term = terminal(20, 10);
    const { patches } = await drawThenPatch(s, term, s.frame(rowsOf(5)), s.frame([...rowsOf(5), 'a', 'b', 'c']));
    expect(patches.some((p) => p.type === 'clearTerminal' || p.type === 'clear')).toBe(false);
    expect(term.rows().slice(0, 9)).toEqual([...rowsOf(5), 'a', 'b', 'c', '']);
    expect(term.cursor().y).toBe(8);
  });

  it('shrinks from 8 to 5 rows by erasing the 3 vanished rows and the line below them, nothing else', async () => {
    const s = setup(20, 10);
    const term = terminal(20, 10);
    const { patches } = await drawThenPatch(s, term, s.frame(rowsOf(8)), s.frame(rowsOf(5)));
    // The count is min(3 vanished + 1, cursor row 8 + 1, viewport 10) = 4. Clearing upwards from
    // row 8 ends on row 5, which is already where the new frame wants its cursor, so no move
    // follows.
    expect(optimizePatches(patches)).toEqual([{ type: 'clear', count: 4 }]);
    expect(term.rows()).toEqual([...rowsOf(5), '', '', '', '', '']);
    expect(term.cursor()).toEqual({ x: 0, y: 5 });
  });

  // A cell the terminal holds but the last frame did not (a glyph drawn at another width, say) is written over
  // by moving the cursor there and back; these stand for what a terminal that measures differently leaves behind.
  const stray = (col: number, row: number) => `\x1B7\x1B[${row + 1};${col + 1}H#\x1B8`;

  it('leaves no cell of a vanished row, whatever the last frame believed was there', async () => {
    const s = setup(20, 10);
    const term = terminal(20, 10);
    await term.write(bytesOf(s.differ.render(emptyFrame(s.pools, { width: 20, height: 10 }), s.frame(rowsOf(8)))));
    // Both strays sit at column 15 of rows 5 and 6, where the frame text ("row 5") is long over.
    // Comparing the two frames cell by cell would not reveal them, so they disappear only if the
    // rows are erased outright. The escape codes save and restore the cursor, which keeps the
    // differ's idea of its position true.
    await term.write(stray(15, 5) + stray(15, 6));
    await term.write(bytesOf(s.differ.render(s.frame(rowsOf(8)), s.frame(rowsOf(5)))));
    expect(term.rows()).toEqual([...rowsOf(5), '', '', '', '', '']);
  });

  // The last column says whether the changed row must be cleared and written again. The third case
  // has the check mark in the previous frame only: the differ looks at both frames, because the
  // old glyph may already have shifted what the terminal shows.
  it.each<[string, string, string, boolean]>([
    ['a check mark drawn as text', 'ok ✔ done', 'ok ✔ dune', true],
    ['an emoji', 'ok 🎉 done', 'ok 🎉 dune', true],
    ['a check mark the row no longer holds', 'ok ✔ done', 'ok x done', true],
    ['plain text', 'ok x done', 'ok x dune', false],
    ['wide letters, whose width terminals agree on', 'ok 中 done', 'ok 中 dune', false],
  ])('a changed row holding %s is written whole: %s', async (_name, before, after, whole) => {
    const s = setup(20, 6);
    const term = terminal(20, 6);
    const previous = s.frame(['top', before, 'bottom']);
    const next = s.frame(['top', after, 'bottom']);
    await term.write(bytesOf(s.differ.render(emptyFrame(s.pools, previous.viewport), previous)));
    // Column 15 lies beyond the text of the middle row. A rewritten row loses the stray, so its
    // cells can be compared with a fresh drawing; a row patched cell by cell keeps it, which is
    // why the check of the row text below compares just the start.
    await term.write(stray(15, 1));
    const patches = s.differ.render(previous, next);
    await term.write(bytesOf(patches));
    expect(patches.some((patch) => patch.type === 'clear')).toBe(whole);
    if (whole) expect(visibleCells(term)).toEqual(visibleCells(await freshDrawing(s, next, 20, 6)));
    expect(term.rows()[1]?.startsWith(frameRows(next)[1]!)).toBe(true);
    expect(term.cursor()).toEqual({ x: 0, y: 3 });
  });

  // Columns 0 to 2 are equal in both frames, so the patch touches columns 3 and 4. They must
  // become spaces in the default colour, while column 2 keeps its red, palette entry 1.
  it('resets the style before blanking a cell that became empty', async () => {
    const s = setup(10, 4);
    const term = terminal(10, 4);
    const previous = s.frame([[red('hello')]], { width: 10 });
    const next = s.frame([[red('hel')]], { width: 10 });
    await drawThenPatch(s, term, previous, next);
    expect(term.rows()[0]).toBe('hel');
    expect(term.cell(2, 0)?.fg).toEqual({ mode: 'palette', value: 1 });
    expect(term.cell(3, 0)).toMatchObject({ char: ' ', fg: { mode: 'default' } });
  });

  it('blanks cells that vanish when the screen gets narrower', async () => {
    const s = setup(10, 4);
    const term = terminal(10, 4);
    // Same viewport, narrower screen: the right columns exist only in the previous screen.
    const previous = s.frame([[red('abcdefgh')]], { width: 8, viewportWidth: 10 });
    const next = s.frame([[red('abcd')]], { width: 4, viewportWidth: 10 });
    await drawThenPatch(s, term, previous, next);
    expect(term.rows()[0]).toBe('abcd');
  });

  it('leaves out a wide glyph in the last column', async () => {
    const s = setup(6, 4);
    const term = terminal(6, 4);
    const previous = s.frame(['abc', 'next']);
    const next = s.frame(['abc', 'next']);
    // The cell is set by hand to put a wide glyph in column 5 of 6, where its right half has no
    // room. The differ writes min(2, 6 - 5) = 1 space in its place; a second one would wrap and
    // damage the row below.
    setCell(next.screen, 5, 0, { char: '中', styleId: 0, width: CellWidth.Wide, hyperlink: undefined });
    await drawThenPatch(s, term, previous, next);
    expect(term.rows()).toEqual(['abc', 'next', '', '']);
    expect(term.cursor()).toEqual({ x: 0, y: 2 });
  });

  it('keeps track of the style when a wide glyph is left out', async () => {
    const s = setup(6, 4);
    const term = terminal(6, 4);
    const previous = s.frame(['abc', 'xyz']);
    const next = s.frame(['abc', [red('x'), 'yz']]);
    // The glyph that is left out is red, and so is the x on the next row. If the differ recorded
    // red as the current style although the glyph was never written, it would find no style change
    // at the x and print it in the default colour.
    const redStyle = s.pools.stylePool.intern([{ code: '\x1B[31m', endCode: '\x1B[39m' }]);
    setCell(next.screen, 5, 0, { char: '中', styleId: redStyle, width: CellWidth.Wide, hyperlink: undefined });
    await drawThenPatch(s, term, previous, next);
    expect(term.rows()).toEqual(['abc', 'xyz', '', '']);
    expect(term.cell(0, 1)?.fg).toEqual({ mode: 'palette', value: 1 });
  });

  it('writes a space where a wide glyph left only an edge pad', async () => {
    const s = setup(6, 4);
    const term = terminal(6, 4);
    const previous = s.frame(['abcdef']);
    const next = s.frame(['abcde']);
    // An edge pad counts as a cell with content, yet it has to be drawn as a plain space. Skipping
    // it would leave the old "f" in column 5.
    setCell(next.screen, 5, 0, { char: ' ', styleId: 0, width: CellWidth.EdgePad, hyperlink: undefined });
    await drawThenPatch(s, term, previous, next);
    expect(term.rows()[0]).toBe('abcde');
  });

  it.each(['modern', 'legacy'] as const)(
    'puts a glyph of the newer symbol blocks in its column and the next one after it (%s widths)',
    async (widths) => {
      const s = setup(10, 4);
      const term = terminal(10, 4, widths);
      // The glyph covers columns 1 and 2, where "1" and "2" stood, so "3" and "b" must stay in
      // columns 3 and 5. A terminal with legacy widths draws it one cell wide and would still show
      // the "2" beside it unless that cell is blanked.
      await drawThenPatch(s, term, s.frame(['a1234b']), s.frame(['a\u{1FAB0}34b']));
      expect(term.cell(1, 0)?.char).toBe('\u{1FAB0}');
      expect(term.cell(3, 0)?.char).toBe('3');
      expect(term.cell(5, 0)?.char).toBe('b');
      if (widths === 'legacy') expect(term.cell(2, 0)?.char).toBe(' '); // the old "2" under the right half is gone
    },
  );

  it('redraws everything once, for "resize", when the width changes', async () => {
    const s = setup(20, 10);
    const term = terminal(20, 10);
    await term.write(bytesOf(s.differ.render(emptyFrame(s.pools, { width: 20, height: 10 }), s.frame(['abc']))));
    // The terminal is resized before the differ runs, as the old drawing may have been reflowed by
    // then. Relative moves from the old cursor position can no longer be relied on, so the clear
    // must be the very first patch.
    term.resize(16, 10);
    const next = s.frame(['abcd', 'e'], { width: 16 });
    const patches = s.differ.render(s.frame(['abc']), next);
    expect(patches.filter((p) => p.type === 'clearTerminal')).toEqual([{ type: 'clearTerminal', reason: 'resize' }]);
    expect(patches[0].type).toBe('clearTerminal');
    await term.write(bytesOf(patches));
    expect(term.rows().slice(0, 3)).toEqual(['abcd', 'e', '']);
    expect(term.scrollbackLength()).toBe(0);
  });

  it('redraws for "resize" when the viewport gets shorter and patches when it only gets taller', () => {
    const s = setup(20, 10);
    // Going from 10 to 8 rows can push lines off the top, so it counts as a resize. Going to 12
    // does not, and the change from "abc" to "abd" then costs a single "d".
    const shorter = s.differ.render(s.frame(['abc']), s.frame(['abd'], { viewportHeight: 8 }));
    expect(shorter[0]).toEqual({ type: 'clearTerminal', reason: 'resize' });
    const taller = s.differ.render(s.frame(['abc']), s.frame(['abd'], { viewportHeight: 12 }));
    expect(taller.some((p) => p.type === 'clearTerminal')).toBe(false);
    expect(taller).toContainEqual({ type: 'stdout', content: 'd' });
  });

  it('gives no operations for identical frames', () => {
    const s = setup(20, 10);
    const rows: RowSpec[] = [[red('hello')], '中文', 'plain'];
    // The two frames are separate objects with equal content, which shows that cells are compared,
    // not references. Their cursors match too, so no closing move is added.
    const patches = s.differ.render(s.frame(rows), s.frame(rows));
    expect(patches).toEqual([]);
    expect(patchesToString(optimizePatches(patches))).toBe('');
  });
});

describe('FrameDiffer and the scrollback', () => {
  const content = rowsOf(30, 'content');

  it('patches a change in row 20 of 30 rows in a 24-row viewport', async () => {
    const s = setup(40, 24);
    const term = terminal(40, 24);
    const changed = content.map((row, i) => (i === 20 ? 'content twenty' : row));
    await term.write(bytesOf(s.differ.render(emptyFrame(s.pools, { width: 40, height: 24 }), s.frame(content))));
    const scrollback = term.scrollbackLength();
    // 30 rows plus the cursor line below them make 31 lines; 24 fit, so 31 - 24 = 7 have scrolled
    // away. The differ computes the same number as 30 - 24 + 1, and rows 0 to 6 are out of the
    // cursor's reach.
    expect(scrollback).toBe(7);
    const patches = s.differ.render(s.frame(content), s.frame(changed));
    const bytes = bytesOf(patches);
    await term.write(bytes);
    expect(patches.some((p) => p.type === 'clearTerminal')).toBe(false);
    expect(bytes).not.toContain('\x1B[2J');
    // A full redraw would carry the text of all 30 rows, close to 300 characters, so the limit of
    // 100 bytes rules one out even if it used another clear sequence.
    expect(bytes.length).toBeLessThan(100);
    expect(term.scrollbackLength()).toBe(scrollback);
    expect(term.allRows().slice(0, 30)).toEqual(changed);
    expect(term.cursor()).toEqual({ x: 0, y: 23 });
  });

  it.each<[string, RowSpec[]]>([
    ['a change in row 3', content.map((row, i) => (i === 3 ? 'changed' : row))],
    ['shrinking to 10 rows', content.slice(0, 10)],
  ])('redraws everything once, for "offscreen", on %s', async (_name, after) => {
    const s = setup(40, 24);
    const term = terminal(40, 24);
    const { patches } = await drawThenPatch(s, term, s.frame(content), s.frame(after));
    expect(patches.filter((p) => p.type === 'clearTerminal')).toEqual([{ type: 'clearTerminal', reason: 'offscreen' }]);
    const oracle = await freshDrawing(s, s.frame(after), 40, 24);
    expect(term.rows()).toEqual(oracle.rows());
    // The clear has to empty the scrollback too. Ten rows drawn afresh in 24 lines leave no
    // scrollback, so 7 old lines surviving the redraw would make the lengths differ.
    expect(term.scrollbackLength()).toBe(oracle.scrollbackLength());
  });

  it('names the reason of a full redraw in the debug log', () => {
    // The width of 12 decides the padding in the expected log lines: a row is logged across the
    // whole screen width, so "content 3" is followed by 3 spaces and "changed" by 5.
    const s = setup(12, 24);
    const lines = captureStderr();
    s.differ.render(s.frame(content), s.frame(content.map((row, i) => (i === 3 ? 'changed' : row))));
    s.differ.render(s.frame(content), s.frame(content.slice(0, 10)));
    const text = lines.join('');
    expect(text).toContain('Full reset (scrollback changes): scrollbackRows=7, firstChangeY=3');
    expect(text).toContain('  prev: "content 3   "');
    expect(text).toContain('  next: "changed     "');
    expect(text).toContain('Full reset (shrink->below): prevHeight=30, nextHeight=10, viewport=24');
  });

  it('reports a render slower than 50 ms with its size, damage and change count', () => {
    const s = setup(12, 24);
    const lines = captureStderr();
    const clock = vi.spyOn(performance, 'now');
    // The differ reads the clock once before and once after the diff, and these two values answer
    // those reads in order. The difference is 62.25, which is over the limit of 50 and is printed
    // with one decimal as 62.3. A further clock read inside the diff would take the second value
    // and break the test.
    clock.mockReturnValueOnce(1000).mockReturnValueOnce(1062.25);
    const patches = s.differ.render(s.frame(['ab']), s.frame(['ac']));
    clock.mockRestore();
    expect(lines.join('')).toContain(
      `Slow render: 62.3ms, screen: 1x12, damage: 2x1 at (0,0), changes: ${patches.length}`,
    );
  });

  it('redraws when rows vanish beyond the viewport', () => {
    const s = setup(40, 24);
    // With 60 rows in a 24-row viewport, 60 - 24 + 1 = 37 rows are unreachable. Rows 30 to 36
    // vanish inside that range, so no cursor move could erase them. The new frame is itself taller
    // than the viewport, so the check for shrinking into the viewport does not apply.
    const patches = s.differ.render(s.frame(rowsOf(60)), s.frame(rowsOf(30)));
    expect(patches[0]).toEqual({ type: 'clearTerminal', reason: 'offscreen' });
  });
});

describe('FrameDiffer in the alternate screen', () => {
  function styledScreen(cols: number, rows: number, changed?: { x: number; y: number; char: string }): RowSpec[] {
    return Array.from({ length: rows }, (_, y) => {
      // The letter depends on x + y, so neighbouring cells and rows differ and a write in the
      // wrong place shows up. At (121, 30) the index is 151 % 26 = 21, the letter "v" expected
      // below.
      const chars = Array.from({ length: cols }, (_, x) =>
        changed && changed.x === x && changed.y === y ? changed.char : String.fromCharCode(97 + ((x + y) % 26)),
      );
      // Alternate colours and weights every 8 columns, as syntax-highlighted text would.
      const segments: RowSpec = [];
      for (let x = 0; x < cols; x += 8) {
        // Column 120 begins segment 15, an odd one, so it is bold in palette colour 208; column 0
        // is in segment 0 and green. The one-character change therefore has to switch the style on
        // and off again.
        segments.push({ text: chars.slice(x, x + 8).join(''), sgr: (x / 8) % 2 ? ['1', '38;5;208'] : ['32'] });
      }
      return segments;
    });
  }

  it('changes one character of a 200×60 styled frame with under 1% of the bytes of a full redraw', async () => {
    // The viewport is one row higher than the 60-row terminal because the differ keeps at most
    // viewport height - 1 rows of a full-screen frame. With 60 here the last row would be cut off.
    const s = setup(200, 61);
    // The cursor is on the last content row, not below it. That position is how the differ tells a
    // full-screen frame from one on the main screen.
    const full = (rows: RowSpec[]) =>
      buildFrame(s.pools, rows, { width: 200, viewportHeight: 61, cursor: { x: 0, y: 59 } });
    const before = full(styledScreen(200, 60));
    const after = full(styledScreen(200, 60, { x: 120, y: 30, char: '#' }));
    const term = terminal(200, 60);
    // Enters the alternate screen, clears it and moves the cursor home, so the terminal really
    // matches the blank full-screen frame used as the previous one.
    await term.write('\x1B[?1049h\x1B[2J\x1B[H');
    const redraw = bytesOf(s.differ.render(fullScreenFrame(s.pools, 200, 60), before));
    await term.write(redraw);
    const patch = bytesOf(s.differ.render(before, after));
    await term.write(patch);

    expect(patch.length).toBeLessThan(redraw.length / 100);
    expect(term.activeBuffer()).toBe('alternate');
    expect(term.rows()).toEqual(frameRows(after));
    expect(term.cell(120, 30)).toMatchObject({ char: '#', bold: true, fg: { mode: 'palette', value: 208 } });
    expect(term.cell(121, 30)).toMatchObject({ char: 'v', bold: true, fg: { mode: 'palette', value: 208 } });
    expect(term.cell(0, 0)).toMatchObject({ char: 'a', bold: false, fg: { mode: 'palette', value: 2 } });
  });

  // The instance resets both frames to a blank screen of the terminal's height with the cursor at the top left.
  it.each<[string, number[]]>([
    ['one row', [1]],
    ['half the screen', [4]],
    ['one row short of the screen', [7]],
    ['a full screen that shrinks and grows back to the last row', [8, 3, 8]],
    ['a short tree that shrinks, fills the screen and shrinks again', [5, 2, 8, 3]],
    ['a tree that shrinks to nothing and comes back', [3, 0, 2]],
  ])('keeps the rows in place after a full-screen reset: %s', async (_name, heights) => {
    const cols = 12;
    const rows = 8;
    const s = setup(cols, rows + 1);
    // The label changes with the step, so rows that stay must be rewritten while others vanish. At
    // height 0 the cursor is held at row 0, as there is no last row to put it on.
    const full = (height: number, label: string) =>
      buildFrame(
        s.pools,
        rowsOf(height, label).map((text, y) => [red(text.replace(' ', '.')), ' ', onBlue(`${y}`)]),
        {
          width: cols,
          viewportHeight: rows + 1,
          cursor: { x: 0, y: Math.max(0, height - 1) },
        },
      );
    const term = terminal(cols, rows);
    await term.write('\x1B[?1049h\x1B[2J\x1B[H');
    let previous = fullScreenFrame(s.pools, cols, rows);
    for (const [i, height] of heights.entries()) {
      const next = full(height, `f${i}`);
      // From 8 rows to 3 the cursor starts on row 7; clearing 5 lines brings it to row 3, and one
      // more move up puts it on row 2, the new last row. From 3 to 0 the clear already ends on row
      // 0, and the extra move is left out because nothing lies above the top row.
      await term.write(bytesOf(s.differ.render(previous, next)));

      const oracle = terminal(cols, rows);
      await oracle.write('\x1B[?1049h\x1B[2J\x1B[H');
      await oracle.write(bytesOf(s.differ.render(emptyFrame(s.pools, next.viewport), next)));
      expect(term.rows().slice(0, height)).toEqual(frameRows(next));
      expect(term.rows()).toEqual(oracle.rows());
      expect(visibleCells(term)).toEqual(visibleCells(oracle));
      expect(term.cursor()).toEqual({ x: 0, y: Math.max(0, height - 1) });
      // The frame just drawn becomes the base of the next step, on the same terminal. A row or
      // cursor that is off after one step is thus carried into the following ones, while the
      // oracle starts from a blank screen at each step.
      previous = next;
    }
  });
});

describe('FrameDiffer for output that is not a terminal', () => {
  beforeEach(() => {
    // Fixed values make these tests see the same TERM and TERM_PROGRAM on any machine; the hook
    // below restores the real ones.
    vi.stubEnv('TERM', 'xterm-256color');
    vi.stubEnv('TERM_PROGRAM', 'test');
  });
  afterEach(() => vi.unstubAllEnvs());

  function plain() {
    const pools = createPools();
    const differ = new FrameDiffer({ isTTY: false, stylePool: pools.stylePool });
    const frame = (rows: RowSpec[]) => buildFrame(pools, rows, { width: 12, viewportHeight: 5 });
    return { pools, differ, frame };
  }

  it('renders every frame whole: rows joined by newlines, trailing blanks trimmed, codes kept', () => {
    const { differ, frame } = plain();
    const next = frame([[red('red'), ' plain  '], ['中文', { text: 'link', link: 'https://x.test' }], []]);
    // Styles and links are closed within their own row, so the red ends before " plain". The
    // blanks after "plain" and the padding up to width 12 are trimmed. The third row is empty and
    // adds nothing but the newline that joins it to the second.
    const expected = [
      { type: 'stdout', content: '\x1B[31mred\x1B[39m plain\n中文\x1B]8;;https://x.test\x07link\x1B]8;;\x07\n' },
    ];
    expect(differ.renderFullFrame(next)).toEqual(expected);
    // Without a terminal there is nothing to patch, so the previous frame has no influence and the
    // result equals the full frame.
    expect(differ.render(frame(['old']), next)).toEqual(expected);
  });

  it('keeps styled trailing spaces that are visible', () => {
    const { differ, frame } = plain();
    // The code that ends the background comes after the two blue spaces, so trimming the end of
    // the row stops at that code and removes just the unstyled padding behind it.
    expect(differ.renderFullFrame(frame([['a', onBlue('  ')]]))).toEqual([
      { type: 'stdout', content: 'a\x1B[44m  \x1B[49m' },
    ]);
  });

  it('renders nothing for a frame without rows', () => {
    const { differ, frame } = plain();
    expect(differ.render(frame(['x']), frame([]))).toEqual([]);
  });

  it('ends with one newline at unmount, and a terminal gets its cursor back', () => {
    const { pools, differ, frame } = plain();
    expect(differ.renderPreviousOutput_DEPRECATED(frame(['x']))).toEqual([{ type: 'stdout', content: '\n' }]);
    const tty = new FrameDiffer({ isTTY: true, stylePool: pools.stylePool });
    const hidden = frame(['x']);
    // A copy that differs in cursor visibility alone. The show patch is for a frame whose cursor
    // is hidden; a visible cursor needs no patch at the end.
    const shown = { ...hidden, cursor: { ...hidden.cursor, visible: true } };
    expect(tty.renderPreviousOutput_DEPRECATED(hidden)).toEqual([{ type: 'cursorShow' }]);
    expect(tty.getRenderOpsForDone(hidden)).toEqual([{ type: 'cursorShow' }]);
    expect(tty.getRenderOpsForDone(shown)).toEqual([]);
  });
});

describe('FrameDiffer on frames built from element trees', () => {
  const box = (props: Record<string, unknown>, ...children: ReactNode[]) => h('ink-box', props, ...children);
  const text = (props: Record<string, unknown>, ...children: ReactNode[]) => h('ink-text', props, ...children);
  const column = (...lines: ReactNode[]) => box({ style: { flexDirection: 'column' } }, ...lines);
  const line = (content: string, textStyles?: Record<string, unknown>) => text({ textStyles }, content);

  it.each<[string, ReactNode, ReactNode]>([
    [
      'a line grows by three rows',
      column(line('one'), line('two')),
      column(line('one!'), line('two'), line('3'), line('4'), line('5')),
    ],
    ['lines shrink away', column(line('a'), line('b'), line('c'), line('d')), column(line('a'), line('B'))],
    [
      'a coloured word gets shorter',
      column(line('warning', { color: 'ansi:red', bold: true }), line('x')),
      column(line('warn', { color: 'ansi:red', bold: true }), line('x')),
    ],
    ['colours swap', column(line('ok', { color: 'ansi:green' })), column(line('ok', { backgroundColor: 'ansi:blue' }))],
    ['wide text shifts', column(line('漢字かな abc')), column(line('a漢字かなbc'))],
  ])('%s', async (_name, before, after) => {
    // Sets full colour support before anything is rendered, so the styles do not depend on what
    // chalk detects in the environment running the tests.
    chalk.level = 3;
    const r = await createTestRenderer({ width: 24, rows: 8 });
    // The differ must use the renderer's own style pool, since the style ids in the rendered
    // frames come from there.
    const differ = new FrameDiffer({ isTTY: true, stylePool: r.stylePool });
    const empty = emptyFrame(r, { width: 24, height: 8 });
    const term = terminal(24, 8);
    const previous = r.render(before);
    await term.write(bytesOf(differ.render(empty, previous)));
    // The first frame is still needed as the base of the diff after this second render, so its
    // cells must not be overwritten by it.
    const next = r.render(after);
    await term.write(bytesOf(differ.render(previous, next)));

    const oracle = terminal(24, 8);
    await oracle.write(bytesOf(differ.render(empty, next)));
    expect(term.rows().slice(0, next.screen.height)).toEqual(r.rows().map((row) => row.trimEnd()));
    expect(term.rows()).toEqual(oracle.rows());
    expect(visibleCells(term)).toEqual(visibleCells(oracle));
    // Every styled cell of the frame is styled on the terminal, and no other is.
    for (let y = 0; y < next.screen.height; y++) {
      for (let x = 0; x < next.screen.width; x++) {
        const cell = term.cell(x, y);
        // A cell of width 0 is the right half of a wide glyph; its style is checked at the glyph's
        // first cell.
        if (cell?.width === 0) continue;
        // Bold, foreground and background cover the styles used in the table above. A new case
        // with another attribute, such as underline, would have codes in the frame but count as
        // unstyled here, and so needs this condition extended.
        const styled = cell !== undefined && (cell.bold || cell.fg.mode !== 'default' || cell.bg.mode !== 'default');
        expect(styled, `cell ${x},${y}`).toBe(r.codesAt(x, y).length > 0);
      }
    }
    r.unmount();
  });
});
