/*
 * Checks that patching a terminal from one frame to the next leaves it looking as if the new frame
 * had been drawn from blank. Seeded generators make rows, `buildFrame` turns them into frames, and
 * one `FrameDiffer` produces the patches both for a long-lived terminal and for a fresh one that
 * serves as the oracle. The long-lived terminal keeps its state between steps, so a mistake in one
 * step can also surface in a later one. The frames of a case share one set of pools, because their
 * cells hold ids into them. Writes are awaited before the screen is read.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFrame,
  createPools,
  emptyFrame,
  frameRows,
  fullScreenFrame,
  type RowSpec,
  type Segment,
} from '../../../../test/helpers/cell-frames.js';
import { seededRandom } from '../../../../test/helpers/seeded-random.js';
import {
  type HeadlessTerminal,
  headlessTerminalsEachTest,
  type TerminalCell,
  visibleCells,
} from '../../../../test/helpers/xterm.js';
import { stringWidth } from '../../../foundation/text/string-width.js';
import { FrameDiffer } from './frame-differ.js';
import { optimizePatches, patchesToString } from './patch-writer.js';

// A small seeded generator, so a failing case can be replayed from its seed.
function generator(seed: number) {
  // The state is kept as an unsigned 32-bit number and must not be 0: shifts and exclusive-ors of
  // 0 give 0 again, and every draw would be the same.
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The bit operations leave a signed number; `>>> 0` makes it unsigned, and dividing by 2 to
    // the 32nd gives a value from 0 up to but not including 1.
    return (state >>> 0) / 4294967296;
  };
  return {
    // Gives 0 to n - 1, so `int(10)` stays below 10; callers add 1 where the upper bound itself
    // should be possible.
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)],
  };
}

/**
 * Wide letters and emoji exercise cells that span two columns, and U+1FAB0 is a glyph after which
 * the writer sets the column explicitly. The doubled space makes gaps inside a row more likely.
 */
const CHARS = ['a', 'b', 'x', ' ', ' ', '中', '字', '😀', '-', '#', '\u{1FAB0}'];
/**
 * Repeated undefined entries weight the draw: two picks in seven are unstyled here, and three in
 * five have no link below.
 */
const STYLES: (string[] | undefined)[] = [undefined, undefined, ['31'], ['1'], ['44'], ['4', '32'], ['7']];
const LINKS = [undefined, undefined, undefined, 'https://a.test', 'https://b.test'];

/**
 * Makes rows of styled segments whose measured width stays within `width`. Equal generator states
 * give equal rows, so the order of draws in here decides what a seed stands for.
 */
function randomRows(
  rng: Pick<ReturnType<typeof generator>, 'int' | 'pick'>,
  count: number,
  width: number,
  chars: readonly string[] = CHARS,
): RowSpec[] {
  return Array.from({ length: count }, () => {
    const segments: Segment[] = [];
    let used = 0;
    // From 0 to `width` inclusive, so both empty rows and rows filled to the last column occur;
    // the latter leave the terminal waiting to wrap.
    const target = rng.int(width + 1);
    while (used < target) {
      let text = '';
      for (let i = rng.int(5) + 1; i > 0 && used < target; i--) {
        const char = rng.pick(chars);
        const w = stringWidth(char);
        // A wide glyph may not start in the last column: with width 6 and 5 columns used, 中 would
        // reach 7, so the segment ends here.
        if (used + w > width) break;
        text += char;
        used += w;
      }
      // Nothing fitted, so the row ends short of its target; going on would add empty segments
      // until a narrow character came up.
      if (text === '') break;
      segments.push({ text, sgr: rng.pick(STYLES), link: rng.pick(LINKS) });
    }
    return segments;
  });
}

const openTerminal = headlessTerminalsEachTest();
const terminal = (cols: number, rows: number) => openTerminal({ cols, rows });

// What a cell looks like: on a space, the foreground colour and the font attributes show nothing.
function looks(cell: TerminalCell | undefined) {
  // A cell with a visible character is compared in full, and a missing cell passes through
  // unchanged.
  if (cell?.char !== ' ') return cell;
  // What stays in `visible`, such as a background, still shows on a space. The dropped attributes
  // have to be ignored because the row writer skips a blank that looks like what is already there,
  // so two terminals can hold different invisible attributes.
  const { fg: _fg, bold: _bold, dim: _dim, italic: _italic, blink: _blink, ...visible } = cell;
  return visible;
}

function grid(term: HeadlessTerminal) {
  return visibleCells(term).map((row) => row.map(looks));
}

describe('FrameDiffer over random frames', () => {
  it.each(Array.from({ length: 80 }, (_, i) => i + 1))(
    'seed %i: a patched terminal equals a fresh drawing',
    async (seed) => {
      const rng = generator(seed * 7919);
      // Widths run from 6 to 15 and heights from 4 to 9, small enough that edges, wraps and
      // scrolling come up often.
      const width = 6 + rng.int(10);
      const viewport = 4 + rng.int(6);
      const pools = createPools();
      const differ = new FrameDiffer({ isTTY: true, stylePool: pools.stylePool });
      const bytes = (patches: Parameters<typeof optimizePatches>[0]) => patchesToString(optimizePatches(patches));
      // Keep the content inside the viewport half the time and let it reach the scrollback otherwise.
      const maxRows = seed % 2 ? viewport - 1 : viewport + 4;
      const frames = Array.from({ length: 4 }, () =>
        buildFrame(pools, randomRows(rng, rng.int(maxRows + 1), width), { width, viewportHeight: viewport }),
      );

      const term = terminal(width, viewport);
      // The terminal has just been opened, so the first step starts from an empty frame, which
      // matches what it shows.
      let previous = emptyFrame(pools, { width, height: viewport });
      for (const next of frames) {
        await term.write(bytes(differ.render(previous, next)));
        const oracle = terminal(width, viewport);
        // The oracle gets the same frame from an empty one, so it goes through no patching of
        // older content.
        await oracle.write(bytes(differ.render(emptyFrame(pools, { width, height: viewport }), next)));
        expect(term.rows()).toEqual(oracle.rows());
        expect(grid(term)).toEqual(grid(oracle));
        // The cursor has to agree as well, because later patches move relative to where the last
        // frame left it.
        expect(term.cursor()).toEqual(oracle.cursor());
        previous = next;
      }
    },
  );
});

describe('FrameDiffer over random full-screen frames', () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))('seed %i: the alternate screen stays in step', async (seed) => {
    const rng = generator(seed * 104729);
    const width = 6 + rng.int(10);
    const rows = 3 + rng.int(6);
    const pools = createPools();
    const differ = new FrameDiffer({ isTTY: true, stylePool: pools.stylePool });
    const bytes = (patches: Parameters<typeof optimizePatches>[0]) => patchesToString(optimizePatches(patches));
    // The cursor lies on the last row, inside the content. This is what makes the row writer end
    // there with a carriage return instead of a newline that would scroll the screen.
    const frame = () =>
      buildFrame(pools, randomRows(rng, rows, width), {
        width,
        viewportHeight: rows + 1,
        cursor: { x: 0, y: rows - 1 },
      });

    const term = terminal(width, rows);
    // Switches to the alternate screen, clears it and homes the cursor, so the terminal agrees
    // with the blank full-screen frame that the first patch starts from.
    await term.write('\x1B[?1049h\x1B[2J\x1B[H');
    let previous = fullScreenFrame(pools, width, rows);
    for (let i = 0; i < 4; i++) {
      const next = frame();
      await term.write(bytes(differ.render(previous, next)));
      const oracle = terminal(width, rows);
      await oracle.write('\x1B[?1049h\x1B[2J\x1B[H');
      await oracle.write(bytes(differ.render(fullScreenFrame(pools, width, rows), next)));
      expect(term.rows()).toEqual(oracle.rows());
      // Compared with the frame's own text too: patched terminal and oracle share one differ, and
      // a mistake common to both would pass the comparison above.
      expect(term.rows()).toEqual(frameRows(next));
      expect(grid(term)).toEqual(grid(oracle));
      expect(term.cursor()).toEqual({ x: 0, y: rows - 1 });
      previous = next;
    }
  });
});

describe('FrameDiffer over random full-screen frames of any height', () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))(
    'seed %i: the terminal shows the first rows of each frame, taller or not',
    async (seed) => {
      const rng = generator(seed * 15485863);
      const width = 6 + rng.int(10);
      const rows = 3 + rng.int(6);
      const pools = createPools();
      const differ = new FrameDiffer({ isTTY: true, stylePool: pools.stylePool });
      const bytes = (patches: Parameters<typeof optimizePatches>[0]) => patchesToString(optimizePatches(patches));
      // From one row to twice the terminal's rows, with the cursor on the last row the terminal shows, as built.
      const frame = () => {
        // Heights run from 1 to twice the terminal's rows, so successive frames can switch between
        // shorter and taller than the screen.
        const height = 1 + rng.int(rows * 2);
        return buildFrame(pools, randomRows(rng, height, width), {
          width,
          viewportHeight: rows + 1,
          cursor: { x: 0, y: Math.min(height, rows) - 1 },
        });
      };
      // The text expected on screen: rows past the terminal's height are cut, and missing ones are
      // blank. With 5 rows, an 8-row frame shows its first five, and a 2-row frame is followed by
      // three empty strings.
      const shown = (next: ReturnType<typeof frame>) => {
        const first = frameRows(next).slice(0, rows);
        return [...first, ...Array.from({ length: rows - first.length }, () => '')];
      };

      const term = terminal(width, rows);
      await term.write('\x1B[?1049h\x1B[2J\x1B[H');
      let previous = fullScreenFrame(pools, width, rows);
      for (let i = 0; i < 6; i++) {
        const next = frame();
        await term.write(bytes(differ.render(previous, next)));
        const oracle = terminal(width, rows);
        await oracle.write('\x1B[?1049h\x1B[2J\x1B[H');
        await oracle.write(bytes(differ.render(fullScreenFrame(pools, width, rows), next)));
        expect(term.rows()).toEqual(shown(next));
        expect(oracle.rows()).toEqual(shown(next));
        expect(grid(term)).toEqual(grid(oracle));
        // The last visible content row: with 5 terminal rows, a frame of 8 gives y 4 and a frame
        // of 2 gives y 1.
        expect(term.cursor()).toEqual({ x: 0, y: Math.min(next.screen.height, rows) - 1 });
        previous = next;
      }
    },
  );
});

// Symbols terminals draw as text (one column) and as emoji (two), beside plain and wide letters.
const SYMBOLS = [
  '✔',
  '⚠',
  '⏸',
  '✳',
  '☑',
  '♥',
  '✔\uFE0F',
  '🎉',
  '👍🏽',
  '👨\u200D👩\u200D👧',
  '🇩🇪',
  '1\uFE0F\u20E3',
  '⚡',
];
/**
 * Thirteen of the 22 entries are symbols, so they often stand next to plain letters, blanks and
 * wide glyphs, where a wrong width would shift the neighbours.
 */
const SYMBOL_TEXT = [...SYMBOLS, 'a', 'b', 'x', ' ', ' ', ' ', '─', '中', '-'];

describe('FrameDiffer over random frames with text-style and emoji-style symbols', () => {
  // Each frame is a block of rows that moves down and up (rows above it come and go), grows and shrinks past the
  // terminal's height, and changes its text; after every frame the terminal must look as a fresh drawing does, in
  // the main screen and in the full screen.
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))('seed %i at several widths', async (seed) => {
    for (const fullScreen of [false, true]) {
      for (const width of [9, 14, 23, 40]) {
        // Width and mode are part of the seed, so the eight runs of one test draw different
        // content, yet any of them can be replayed alone.
        const rng = seededRandom(seed * 7_368_787 + width + (fullScreen ? 1 : 0));
        const rows = 4 + rng.int(8);
        const pools = createPools();
        const differ = new FrameDiffer({ isTTY: true, stylePool: pools.stylePool });
        const bytes = (patches: Parameters<typeof optimizePatches>[0]) => patchesToString(optimizePatches(patches));
        const blank = () =>
          fullScreen ? fullScreenFrame(pools, width, rows) : emptyFrame(pools, { width, height: rows });
        const open = async () => {
          const term = terminal(width, rows);
          if (fullScreen) await term.write('\x1B[?1049h\x1B[2J\x1B[H');
          return term;
        };
        // In the full screen the cursor goes to the last row that is both content and visible:
        // with 6 terminal rows and 9 specs that is y 5. In the main screen `buildFrame` is left to
        // choose it.
        const frameOf = (specs: RowSpec[]) =>
          fullScreen
            ? buildFrame(pools, specs, {
                width,
                viewportHeight: rows + 1,
                cursor: { x: 0, y: Math.max(1, Math.min(specs.length, rows)) - 1 },
              })
            : buildFrame(pools, specs, { width, viewportHeight: rows });
        const term = await open();
        let block = randomRows(rng, 1 + rng.int(rows), width, SYMBOL_TEXT);
        let previous = blank();
        for (let step = 0; step < 8; step++) {
          // About a third of the rows are replaced and the rest are carried over as they are, so a
          // frame mixes unchanged rows with edited ones.
          const edited = block.map((row) => (rng.int(3) === 0 ? randomRows(rng, 1, width, SYMBOL_TEXT)[0]! : row));
          const grown = rng.int(2) === 0 ? randomRows(rng, rng.int(rows), width, SYMBOL_TEXT) : [];
          // The cap is drawn anew for each step, so the block can lose rows at its end as well as
          // grow past the terminal's height, but it keeps at least one row.
          block = [...edited, ...grown].slice(0, Math.max(1, rows + 3 - rng.int(rows)));
          // These rows are not stored in `block`, so their changing number shifts the same block
          // up or down from one frame to the next.
          const above = randomRows(rng, rng.int(4), width, SYMBOL_TEXT);
          const next = frameOf([...above, ...block]);
          await term.write(bytes(differ.render(previous, next)));
          const oracle = await open();
          await oracle.write(bytes(differ.render(blank(), next)));
          // One test covers both modes, four widths and eight frames, so a failure has to say
          // which of them it came from.
          const where = `${fullScreen ? 'full screen' : 'main screen'}, width ${width}, frame ${step}`;
          expect(grid(term), where).toEqual(grid(oracle));
          expect(term.cursor(), where).toEqual(oracle.cursor());
          previous = next;
        }
      }
    }
  });
});
