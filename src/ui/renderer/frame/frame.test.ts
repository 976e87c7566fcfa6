/*
 * Tests frame drawing at three depths: React trees rendered by the test renderer and read back as
 * rows, style codes and cells; single lines put into a bare screen by writeLine; and operations
 * recorded by hand and replayed by an Output. The reuse tests render the same tree more than once
 * and look at the operations of the last frame, so the earlier renders are their setup. Colour
 * expectations rest on the chalk level set once before all tests. Log messages gather in one array
 * shared by the whole file.
 */
import chalk from 'chalk';
import { createElement as h, type ReactNode } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestRenderer } from '../../../../test/helpers/render-frame.js';
import { markDirtyUpward, newElementNode } from '../dom/nodes.js';
import { initLayout } from '../layout/layout.js';
import { CharPool, HyperlinkPool, StylePool } from '../screen/pools.js';
import { CellWidth, createScreen, getCell } from '../screen/screen.js';
import { styledChars, tokenizeAnsi } from '../text/style-codes.js';
import { createFrameBuilder, type Frame } from './frame-builder.js';
import { lineGlyphs, Output, styledSegments, writeLine } from './output.js';

/**
 * vi.mock is hoisted above the imports, so its factory may run before an ordinary constant is
 * initialised; vi.hoisted creates the array early enough for it.
 */
const debugLines = vi.hoisted(() => [] as string[]);
vi.mock('../../../foundation/debug-log.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  debugLog: (message: string) => debugLines.push(message),
}));

beforeAll(async () => {
  // Level 3 makes chalk emit codes whatever terminal runs the tests; at level 0 the styled text
  // would carry none and the code expectations would fail.
  chalk.level = 3;
  await initLayout();
});

type Props = Record<string, unknown>;
const box = (props: Props, ...children: ReactNode[]) => h('ink-box', props, ...children);
const text = (props: Props, ...children: ReactNode[]) => h('ink-text', props, ...children);
/**
 * Each type appears once, in order of first use, so an expected ['blit'] means that nothing but
 * copies was recorded, however many there were.
 */
const types = (ops: { type: string }[]) => [...new Set(ops.map((o) => o.type))];

describe('frame text grids', () => {
  it('draws a round box around text', async () => {
    const r = await createTestRenderer({ width: 20 });
    r.render(box({ style: { width: 10, borderStyle: 'round' } }, text({}, 'hello')));
    // The box takes 10 of the 20 columns, so the slice drops the blank rest. Its 8 inner columns
    // hold the 5 letters and 3 blanks.
    expect(r.rows().map((row) => row.slice(0, 10))).toEqual(['╭────────╮', '│hello   │', '╰────────╯']);
  });

  it('colours text and keeps the style per cell', async () => {
    const r = await createTestRenderer({ width: 10 });
    r.render(text({ textStyles: { color: 'ansi:red', bold: true } }, 'ab'));
    expect(r.codesAt(0, 0)).toEqual(expect.arrayContaining(['\x1B[31m', '\x1B[1m']));
    // Column 2 is the first one past the text, so this shows that the style does not run on behind
    // it.
    expect(r.codesAt(2, 0)).toEqual([]);
  });

  // The 14 letters exceed the 10 columns: truncation keeps 9 and adds the ellipsis, wrapping gives
  // 10 and 4. The line break in the text holds in both modes, so "xy" keeps a row of its own.
  it.each([
    ['truncate-end', ['abcdefghi…', 'xy']],
    ['wrap', ['abcdefghij', 'klmn', 'xy']],
  ])('mode %s', async (mode, rows) => {
    const r = await createTestRenderer({ width: 30 });
    r.render(
      box({ style: { width: 10, flexDirection: 'column' } }, text({ style: { textWrap: mode } }, 'abcdefghijklmn\nxy')),
    );
    expect(r.rows().map((row) => row.trimEnd())).toEqual(rows);
  });

  it('mode "end" is cut only at the screen edge', async () => {
    const r = await createTestRenderer({ width: 12 });
    // The box is 5 columns wide and the text 16, yet 12 characters come out: this mode neither
    // wraps nor shortens, and the screen width alone ends the row.
    r.render(box({ style: { width: 5 } }, text({ style: { textWrap: 'end' } }, 'abcdefghijklmnop')));
    expect(r.rows()).toEqual(['abcdefghijkl']);
  });

  it('a sticky scroll box shows the last rows as content grows; a non-sticky one clamps scrollTop', async () => {
    const r = await createTestRenderer({ width: 10 });
    const lines = (n: number) => Array.from({ length: n }, (_, i) => text({ key: i }, `line ${i}`));
    // The inner column may not shrink, so it keeps one row per line and overflows the 3 rows of
    // the box; that overflow is what there is to scroll.
    const view = (n: number, sticky: boolean) =>
      box(
        { style: { height: 3, overflowY: 'scroll', flexDirection: 'column' }, stickyScroll: sticky },
        box({ style: { flexDirection: 'column', flexShrink: 0 } }, ...lines(n)),
      );
    r.render(view(5, true));
    expect(r.rows()).toEqual(['line 2    ', 'line 3    ', 'line 4    ']);
    r.render(view(7, true));
    expect(r.rows()).toEqual(['line 4    ', 'line 5    ', 'line 6    ']);
    const scroller = r.root.childNodes[0] as ReturnType<typeof newElementNode>;
    expect([scroller.scrollHeight, scroller.scrollViewportHeight, scroller.scrollTop]).toEqual([7, 3, 4]);
    r.render(view(7, false));
    scroller.scrollTop = 100;
    // scrollTop was set on the node itself and not through a render, so the node has to be marked
    // by hand before the redraw.
    markDirtyUpward(scroller);
    r.redraw();
    expect(scroller.scrollTop).toBe(4);
    r.render(view(5, false));
    // With 5 lines the limit drops to 5 - 3 = 2, so the stored 4 is pulled back although nobody
    // scrolled.
    expect(scroller.scrollTop).toBe(2);
    expect(r.rows()).toEqual(['line 2    ', 'line 3    ', 'line 4    ']);
  });

  it('"from-left-edge" at x 4, width 10 excludes columns 0 to 13', async () => {
    const r = await createTestRenderer({ width: 20 });
    r.render(
      box(
        { style: { paddingLeft: 4 } },
        box({ style: { width: 10, height: 1, noSelect: 'from-left-edge' } }, text({}, 'x')),
      ),
    );
    const excluded = [...r.frame.screen.noSelect.subarray(0, 20)];
    // The box spans columns 4 to 13. The exclusion also takes in the 4 columns of padding to its
    // left, which gives 14 ones and then 6 zeros.
    expect(excluded).toEqual([...Array(14).fill(1), ...Array(6).fill(0)]);
  });

  it('a wide character at the last column becomes an edge pad', async () => {
    const r = await createTestRenderer({ width: 5 });
    r.render(text({ style: { textWrap: 'end' } }, 'abcd漢'));
    // The character needs columns 4 and 5, but the screen ends at 4. writeLine puts a blank marked
    // as edge pad there instead of half a character.
    expect(getCell(r.frame.screen, 4, 0)?.width).toBe(CellWidth.EdgePad);
    expect(r.rows()).toEqual(['abcd ']);
  });

  it('a tab at column 6 reaches column 8', () => {
    const styles = new StylePool();
    const screen = createScreen(12, 1, styles, new CharPool(), new HyperlinkPool());
    // The tab blanks columns 6 and 7 and moves on to (floor(6 / 8) + 1) * 8 = 8. The damage thus
    // covers columns 0 to 8, a width of 9.
    writeLine(screen, 'abcdef\tg', 0, 0, 12, styles, new Map());
    expect(getCell(screen, 8, 0)?.char).toBe('g');
    expect(screen.damage).toEqual({ x: 0, y: 0, width: 9, height: 1 });
  });

  it('writeLine skips escape sequences that are not styles and drops other control characters', () => {
    const styles = new StylePool();
    const screen = createScreen(10, 1, styles, new CharPool(), new HyperlinkPool());
    // One sequence of each shape: a CSI ended by its letter, an OSC ended by BEL, and a charset
    // choice that is always three characters long. The \x01 is dropped without taking a column, so
    // five glyphs are counted.
    const count = writeLine(screen, 'a\x1B[2Kb\x1B]0;t\x07c\x1B(Bd\x01e', 0, 0, 10, styles, new Map());
    expect(count).toBe(5);
    expect([0, 1, 2, 3, 4].map((x) => getCell(screen, x, 0)?.char).join('')).toBe('abcde');
  });

  it('writeLine skips an escape sequence that is no style up to its end, across a style code inside it', () => {
    const styles = new StylePool();
    const screen = createScreen(10, 1, styles, new CharPool(), new HyperlinkPool());
    // The colour code splits the line into two runs, and the end of the title sequence lies in the
    // second. lineGlyphs joins the glyphs of both into one list, so escapeEnd can go on to the
    // BEL; "b" then lands in column 1, in the red of its own run.
    writeLine(screen, 'a\x1B]0;ti\x1B[31mtle\x07b', 0, 0, 10, styles, new Map());
    expect([0, 1, 2].map((x) => getCell(screen, x, 0)?.char).join('')).toBe('ab ');
    expect(styles.get(getCell(screen, 1, 0)?.styleId ?? 0).map((c) => c.code)).toEqual(['\x1B[31m']);
  });

  it.each([
    ['plain text', 'naïve café – │█'],
    ['styles and a link', `a\x1B[31mbé\x1B[1m c\x1B[22m\x1B]8;;http://x\x07link\x1B]8;;\x07\x1B[39m!`],
    ['wide, combining and emoji characters among plain ones', 'ab漢e\u0301😀\x1B[4mx\ty\x1B[24m'],
    ['a style code inside a sequence that is no style', 'a\x1B]0;ti\x1B[31mtle\x07b'],
  ])('the runs of a line of %s hold the glyphs of its characters', (_name, line) => {
    const styles = new StylePool();
    const runs = lineGlyphs(line, styles);
    // A run of single-column characters keeps only its text, so it is spelled out here as one
    // glyph of width 1 per character. The result must equal what styledSegments makes of the line
    // character by character.
    const glyphs = runs.flatMap(
      (run) =>
        run.glyphs ??
        [...run.text].map((ch) => ({ value: ch, width: 1, styleId: run.styleId, hyperlink: run.hyperlink })),
    );
    expect(glyphs).toEqual(styledSegments(styledChars(tokenizeAnsi(line)), styles));
  });

  it('a root without layout gives an empty screen with the cursor at (0, 0), visible', () => {
    const styles = new StylePool();
    const pools = [new CharPool(), new HyperlinkPool()] as const;
    const root = newElementNode('ink-virtual-text');
    // Both frames start at 3x3 with a hidden cursor, values that differ from the expected ones, so
    // nothing in the result can be left over from them.
    const frame = (): Frame => ({
      screen: createScreen(3, 3, styles, ...pools),
      viewport: { width: 3, height: 3 },
      cursor: { x: 0, y: 0, visible: false },
    });
    const built = createFrameBuilder(
      root,
      styles,
    )({
      frontFrame: frame(),
      backFrame: frame(),
      isTTY: true,
      terminalWidth: 40,
      terminalRows: 10,
      altScreen: false,
      prevFrameContaminated: false,
    });
    // The builder takes the terminal width and no rows, and returns before any drawing.
    expect([built.screen.width, built.screen.height]).toEqual([40, 0]);
    expect(built.cursor).toEqual({ x: 0, y: 0, visible: true });
    expect(built.viewport).toEqual({ width: 40, height: 10 });
  });

  it('places the cursor below the content, or on its last row in the alternate screen', async () => {
    const main = await createTestRenderer({ width: 10, rows: 5 });
    main.render(box({ style: { height: 3 } }));
    // On the main screen the cursor goes to the row after the content, so y equals the height, 3.
    expect(main.frame.cursor).toEqual({ x: 0, y: 3, visible: false });
    const alt = await createTestRenderer({ width: 10, rows: 2, altScreen: true });
    alt.render(box({ style: { height: 3 } }));
    // The content has 3 rows and the screen 2, so the cursor row is min(3, 2) - 1 = 1. The
    // viewport is one row taller than the terminal, 2 + 1 = 3.
    expect(alt.frame.cursor).toEqual({ x: 0, y: 1, visible: false });
    expect(alt.frame.viewport).toEqual({ width: 10, height: 3 });
  });

  it('fills a box background and gives it to nested text', async () => {
    const r = await createTestRenderer({ width: 4 });
    r.render(box({ style: { width: 3, height: 2, backgroundColor: 'ansi:blue' } }, text({}, 'a')));
    expect(r.codesAt(0, 0)).toEqual(['\x1B[44m']);
    // No text reaches this cell, so its colour comes from the box fill, while the cell at (0, 0)
    // shows the background handed down to the text. Column 3 lies outside the box.
    expect(r.codesAt(2, 1)).toEqual(['\x1B[44m']);
    expect(r.codesAt(3, 0)).toEqual([]);
  });

  it('restyles wrapped text of several segments and keeps links on every line', async () => {
    const r = await createTestRenderer({ width: 5 });
    r.render(
      text(
        { style: { textWrap: 'wrap' } },
        'ab ',
        h('ink-link', { href: 'http://x' }, text({ textStyles: { color: 'ansi:green' } }, 'cdefgh')),
      ),
    );
    // The linked word has 6 letters and fits no row of 5 columns, so it is broken after "cd". Its
    // colour and link must be found again on both parts, since the wrapping works on the joined
    // plain text.
    expect(r.rows().map((row) => row.trimEnd())).toEqual(['ab cd', 'efgh']);
    expect(r.codesAt(0, 0)).toEqual([]);
    expect(r.codesAt(3, 0)).toEqual(['\x1B[32m']);
    expect(getCell(r.frame.screen, 3, 0)?.hyperlink).toBe('http://x');
    expect(getCell(r.frame.screen, 0, 1)?.hyperlink).toBe('http://x');
  });

  it('paints raw output as it is, at the size its attributes give', async () => {
    const r = await createTestRenderer({ width: 8 });
    r.render(
      box(
        { style: { flexDirection: 'column' } },
        h('ink-raw-ansi', { rawText: '\x1B[31mab\x1B[39m\ncd', rawWidth: 2, rawHeight: 2 }),
        text({}, 'z'),
      ),
    );
    // "z" lands on the third row because the raw element takes up the 2 rows its attributes state.
    expect(r.rows().map((row) => row.trimEnd())).toEqual(['ab', 'cd', 'z']);
    expect(r.codesAt(0, 0)).toEqual(['\x1B[31m']);
  });

  it.each([
    ['truncate-start', '…efgh', [0, 32, 32, 32, 32]],
    ['truncate-middle', 'ab…gh', [31, 31, 0, 32, 32]],
    ['truncate-end', 'abcd…', [31, 31, 32, 32, 32]],
  ])('%s keeps each kept character in its own colour', async (mode, row, colours) => {
    const r = await createTestRenderer({ width: 5 });
    r.render(
      text(
        { style: { textWrap: mode } },
        text({ textStyles: { color: 'ansi:red' } }, 'ab'),
        text({ textStyles: { color: 'ansi:green' } }, 'cdefgh'),
      ),
    );
    expect(r.rows()).toEqual([row]);
    // Takes the foreground code of each cell: of "\x1B[31m" the slice keeps "31". A cell without
    // such a code counts as 0.
    const seen = [0, 1, 2, 3, 4].map((x) => {
      const code = r.codesAt(x, 0).find((c) => /\x1B\[3\dm/.test(c));
      return code ? Number(code.slice(2, 4)) : 0;
    });
    // The cell of the ellipsis is given the expected value, so its colour is not checked; only the
    // characters kept from the text are.
    expect(seen.map((c, i) => (row[i] === '…' ? colours[i] : c))).toEqual(colours);
  });

  it('clips children of an overflow-hidden box', async () => {
    const r = await createTestRenderer({ width: 10 });
    // The inner box may not shrink and its text mode does not shorten, so the clip rectangle alone
    // can cut the 8 letters to 4.
    r.render(
      box(
        { style: { width: 4, height: 1, overflow: 'hidden' } },
        box({ style: { flexShrink: 0, width: 8 } }, text({ style: { textWrap: 'end' } }, 'abcdefgh')),
      ),
    );
    expect(r.rows()).toEqual(['abcd      ']);
  });
});

describe('reuse of the previous frame', () => {
  // Every item sits in a box one row high, keyed by its index, so a later render updates the nodes
  // of the earlier one instead of replacing them.
  const tree = (items: string[], extra?: ReactNode) =>
    box(
      { style: { flexDirection: 'column' } },
      ...items.map((t, i) => box({ key: i, style: { height: 1 } }, text({}, t))),
      extra,
    );

  it('an unchanged tree records only blits', async () => {
    const r = await createTestRenderer({ width: 10 });
    r.render(tree(['a', 'b']));
    r.render(tree(['a', 'b']));
    expect(types(r.output.operations)).toEqual(['blit']);
    expect(r.rows().map((row) => row.trimEnd())).toEqual(['a', 'b']);
  });

  it('a new inline ref does not count as a change', async () => {
    const r = await createTestRenderer({ width: 10 });
    // Each call makes a new ref function, which React detaches and attaches again; that alone must
    // not mark the node dirty.
    const view = () => box({ ref: () => {} }, text({}, 'a'));
    r.render(view());
    r.render(view());
    expect(types(r.output.operations)).toEqual(['blit']);
  });

  it('a clean sibling after a dirty one is written again', async () => {
    const r = await createTestRenderer({ width: 10 });
    r.render(tree(['a', 'b', 'c']));
    r.render(tree(['A', 'b', 'c']));
    const writes = r.output.operations.filter((o) => o.type === 'write').map((o) => (o.type === 'write' ? o.text : ''));
    // "b" and "c" are unchanged, yet they are written and not copied, because a dirty sibling was
    // drawn before them.
    expect(writes).toEqual(['A', 'b', 'c']);
    expect(r.rows().map((row) => row.trimEnd())).toEqual(['A', 'b', 'c']);
  });

  it('a removed child is cleared and its place drawn anew', async () => {
    const r = await createTestRenderer({ width: 10 });
    r.render(tree(['a', 'b', 'c']));
    r.render(tree(['a', 'b']));
    // The clear is looked up among the operations because row 2 lies below the new screen of two
    // rows, where the replay clips it to nothing.
    const clears = r.output.operations.filter((o) => o.type === 'clear');
    expect(clears).toContainEqual({ type: 'clear', region: { x: 0, y: 2, width: 10, height: 1 } });
    expect(r.rows().map((row) => row.trimEnd())).toEqual(['a', 'b']);
  });

  it('removing a child deep in a box of fixed size redraws that box', async () => {
    const r = await createTestRenderer({ width: 10 });
    // The outer box keeps its size whether or not the text is there, so a change of its own size
    // cannot be what triggers the redraw.
    const view = (show: boolean) =>
      box({ style: { height: 2, width: 10 } }, box({ style: { width: 5 } }, show ? text({}, 'gone') : null));
    r.render(view(true));
    r.render(view(false));
    expect(r.rows()).toEqual(['          ', '          ']);
  });

  it('the frame after removing an absolutely positioned node copies nothing', async () => {
    const r = await createTestRenderer({ width: 10 });
    const overlay = box({ style: { position: 'absolute', top: 0, left: 5 } }, text({}, 'XY'));
    r.render(tree(['a', 'b'], overlay));
    expect(r.rows()[0].trimEnd()).toBe('a    XY');
    r.render(tree(['a', 'b']));
    // After such a removal the builder passes no previous screen to drawNode, so there is nothing
    // to copy from.
    expect(r.output.operations.some((o) => o.type === 'blit')).toBe(false);
    expect(r.rows().map((row) => row.trimEnd())).toEqual(['a', 'b']);
    // The removal is taken once: the next frame may copy again and consists of copies alone.
    r.render(tree(['a', 'b']));
    expect(types(r.output.operations)).toEqual(['blit']);
  });

  it('a moved node is cleared at its old place', async () => {
    const r = await createTestRenderer({ width: 10 });
    r.render(box({ style: { paddingLeft: 0 } }, text({}, 'x')));
    r.render(box({ style: { paddingLeft: 3 } }, text({}, 'x')));
    expect(r.rows()[0]).toBe('   x      ');
  });
});

describe('Output replay', () => {
  // Operations are only recorded until get() replays them, so a row read before that call shows a
  // blank screen.
  const setup = (width: number, height: number) => {
    const styles = new StylePool();
    const screen = createScreen(width, height, styles, new CharPool(), new HyperlinkPool());
    return new Output({ width, height, stylePool: styles, screen });
  };
  const row = (o: Output, y: number) =>
    Array.from({ length: o.width }, (_, x) => getCell(o.screen, x, y)?.char ?? '').join('');

  // "abc" at 0 ends at 3, before x1 = 5, and returns early. At 2 it ends at 5, passes that check
  // and is sliced down to nothing. At 1 with a clip from 2 to 4 it loses its first column and "bc"
  // is written at 2.
  it.each<[string, number, { x1?: number; x2?: number }, string]>([
    ['entirely left of x1 is skipped', 0, { x1: 5 }, '          '],
    ['ending exactly at x1 writes nothing', 2, { x1: 5 }, '          '],
    ['cut to the clip', 1, { x1: 2, x2: 4 }, '  bc      '],
    ['untouched inside the clip', 1, { x1: 0, x2: 9 }, ' abc      '],
  ])('a write %s', (_name, x, clip, expected) => {
    const o = setup(10, 1);
    o.clip(clip);
    o.write(x, 0, 'abc');
    o.unclip();
    expect(row(o.get() && o, 0)).toBe(expected);
  });

  it('vertical clips drop the lines outside', () => {
    const o = setup(3, 4);
    // y1 is the first row kept and y2 the first one dropped: one line is cut from the top, then 3
    // - 1 = 2 lines remain.
    o.clip({ y1: 1, y2: 3 });
    o.write(0, 0, 'a\nb\nc\nd');
    o.unclip();
    o.get();
    expect([0, 1, 2, 3].map((y) => row(o, y).trim())).toEqual(['', 'b', 'c', '']);
  });

  it('nested clips intersect', () => {
    const o = setup(10, 1);
    o.clip({ x1: 1, x2: 8 });
    // The inner clip has no right edge and takes over the outer one. The left edge is the larger
    // of 1 and 3, so columns 3 to 7 remain.
    o.clip({ x1: 3 });
    o.write(0, 0, 'abcdefghij');
    o.unclip();
    o.unclip();
    o.get();
    expect(row(o, 0)).toBe('   defgh  ');
  });

  it('reports frames that write more than they copy', () => {
    // The array is shared by the file, so messages of earlier tests are dropped first.
    debugLines.length = 0;
    const o = setup(40, 30);
    // 30 rows of 40 cells make 1200 written cells, over the threshold of 1000, with none copied.
    // The message gives the screen as height x width.
    o.write(0, 0, Array.from({ length: 30 }, () => 'x'.repeat(40)).join('\n'));
    o.get();
    expect(debugLines).toContain('High write ratio: blit=0, write=1200 (100.0% writes), screen=30x40');
  });

  it('clears join the damage and empty writes are ignored', () => {
    const o = setup(5, 5);
    o.write(0, 0, '');
    // The region reaches to column and row 8 and is cut at 5, which leaves 2x2. No write is
    // recorded, so the damage comes from the clear alone.
    o.clear({ x: 3, y: 3, width: 5, height: 5 });
    expect(o.operations.map((op) => op.type)).toEqual(['clear']);
    expect(o.get().damage).toEqual({ x: 3, y: 3, width: 2, height: 2 });
  });
});
