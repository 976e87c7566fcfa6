/*
 * Writes text and escape sequences to the emulator wrapper, then reads back rows, cells, cursor
 * and buffer state. Each test puts its terminal in the shared `term`, which the hook disposes
 * afterwards. Writes are awaited because the grid is current only once the bytes are parsed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessTerminal, type HeadlessTerminal } from './xterm.js';

let term: HeadlessTerminal | undefined;
afterEach(() => term?.dispose());

describe('headless terminal helper', () => {
  it('reads text, cursor and styles after the bytes are parsed', async () => {
    term = createHeadlessTerminal({ cols: 10, rows: 3 });
    // SGR 1;31 makes only "c" bold in palette colour 1; the reset comes before "xy", which leaves
    // the zero-based cursor at column 2, row 1.
    await term.write('ab\x1b[1;31mc\x1b[0m\r\nxy');
    expect(term.rows()).toEqual(['abc', 'xy', '']);
    expect(term.cursor()).toEqual({ x: 2, y: 1 });
    expect(term.cell(2, 0)).toMatchObject({ char: 'c', bold: true, fg: { mode: 'palette', value: 1 } });
    expect(term.cell(0, 0)).toMatchObject({ char: 'a', bold: false, fg: { mode: 'default' } });
    expect(term.cell(10, 0)).toBeUndefined();
  });

  // A digit keeps width 1 after U+FE0F, as it is no pictograph; only a following U+20E3 widens it
  // to 2.
  it.each([
    ['modern', '中', 2],
    ['modern', '😀', 2],
    ['modern', '\u{1FAB0}', 2],
    ['legacy', '\u{1FAB0}', 1],
    ['modern', '✔', 1],
    ['modern', '⚠', 1],
    ['modern', '✔\uFE0F', 2],
    ['modern', '✔\uFE0E', 1],
    ['modern', '👍🏽', 2],
    ['modern', '👨\u200D👩\u200D👧', 2],
    ['modern', '🇩🇪', 2],
    ['modern', '1\uFE0F\u20E3', 2],
    ['modern', '1\uFE0F', 1],
  ] as const)('%s widths: %s is %i cells', async (widths, char, width) => {
    term = createHeadlessTerminal({ cols: 10, rows: 2, widths });
    await term.write(char + 'x');
    expect(term.cell(0, 0)).toMatchObject({ char, width });
    if (width === 2) expect(term.cell(1, 0)?.width).toBe(0);
    expect(term.cell(width, 0)?.char).toBe('x');
  });

  it('keeps combining marks with their base character', async () => {
    term = createHeadlessTerminal({ cols: 10, rows: 2 });
    await term.write('e\u0301z');
    expect(term.cell(0, 0)?.char).toBe('e\u0301');
    expect(term.cell(1, 0)?.char).toBe('z');
  });

  it('counts rows scrolled into the scrollback and tells the active buffer', async () => {
    term = createHeadlessTerminal({ cols: 10, rows: 3 });
    // Five lines on three rows push 5 - 3 = 2 into the scrollback.
    await term.write('1\r\n2\r\n3\r\n4\r\n5');
    expect(term.scrollbackLength()).toBe(2);
    expect(term.rows()).toEqual(['3', '4', '5']);
    expect(term.allRows()).toEqual(['1', '2', '3', '4', '5']);
    expect(term.activeBuffer()).toBe('normal');
    // Private mode 1049 switches to the alternate screen, which starts blank.
    await term.write('\x1b[?1049h');
    expect(term.activeBuffer()).toBe('alternate');
    expect(term.rows()).toEqual(['', '', '']);
  });
});
