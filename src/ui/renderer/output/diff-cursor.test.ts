/*
 * Pins down the bytes that cursor bookkeeping produces and the position it believes the cursor has
 * afterwards. A case starts a `DiffCursor` at a chosen column, appends glyphs, moves or whole
 * rows, and turns the patch list into text through the patch writer. Fixed cases cover the right
 * edge, the column set after some wide glyphs, and moves by nothing. Random cases run both row
 * writers from the same start and require equal results. `finish` changes the list and resets the
 * count of skipped moves, so that count has to be read first.
 */
import { describe, expect, it } from 'vitest';
import { buildFrame, createPools, type RowSpec, type Segment } from '../../../../test/helpers/cell-frames.js';
import { seededRandom } from '../../../../test/helpers/seeded-random.js';
import { stringWidth } from '../../../foundation/text/string-width.js';
import { SYNC_UPDATE_BEGIN, SYNC_UPDATE_END } from '../terminal/dec-modes.js';
import {
  DiffCursor,
  hasUncertainWidth,
  moveCursorTo,
  writeGlyph,
  writeRows,
  writeRowsAsPatchesForTesting,
} from './diff-cursor.js';
import { optimizePatches, patchesToString } from './patch-writer.js';
import { cursorMove, type Patch, stdout } from './patches.js';

// The exact bytes, because a headless terminal measuring with our own widths cannot tell where a real one
// leaves the cursor after a glyph whose width terminals disagree on.
describe('writeGlyph on a 6-column viewport', () => {
  // The columns are label, glyph, starting column, expected bytes (undefined when the glyph is
  // left out) and final cursor. In the first row a wide glyph starts at column 1 and ends before
  // column 3; the escape sequence counts columns from 1, hence `4G` beside `x: 3`.
  it.each<[string, string, number, string | undefined, { x: number; y: number }]>([
    ['a glyph of the newer symbol blocks sets the column after it', '\u{1FAB0}', 1, '\u{1FAB0}\x1B[4G', { x: 3, y: 0 }],
    ['an emoji made wide by a variation selector does too', '\u2764\uFE0F', 0, '\u2764\uFE0F\x1B[3G', { x: 2, y: 0 }],
    ['a plain wide glyph needs no column', '中', 3, '中', { x: 5, y: 0 }],
    ['a plain wide glyph fits in the last two columns', '中', 4, '中', { x: 6, y: 0 }],
    ['a plain wide glyph is left out in the last column', '中', 5, undefined, { x: 5, y: 0 }],
    ['a glyph of more than two code units fits before the last two columns', '👍🏽', 3, '👍🏽', { x: 5, y: 0 }],
    ['a glyph of more than two code units is left out of the last two columns', '👍🏽', 4, undefined, { x: 4, y: 0 }],
    ['after the last column the glyph lands on the next row', '中', 6, '中', { x: 2, y: 1 }],
  ])('%s', (_label, glyph, x, bytes, cursor) => {
    // A start of 6 equals the viewport width, which stands for a last column just written: the
    // glyph then wraps, takes columns 0 and 1 of the next row and leaves the cursor at `{ x: 2, y:
    // 1 }`.
    const dc = new DiffCursor(6, { x, y: 0 });
    expect(writeGlyph(dc, glyph, true, undefined)).toBe(bytes !== undefined);
    // A refused glyph must leave no patch at all, not even a column fix, so the whole output is
    // empty, without the synchronized-update markers.
    expect(patchesToString(dc.diff)).toBe(bytes === undefined ? '' : `${SYNC_UPDATE_BEGIN}${bytes}${SYNC_UPDATE_END}`);
    expect(dc.cursor).toEqual(cursor);
  });

  it('writes the style change before the glyph', () => {
    const dc = new DiffCursor(6, { x: 0, y: 0 });
    writeGlyph(dc, 'a', false, { type: 'styleStr', str: '\x1B[31m' });
    expect(patchesToString(dc.diff)).toBe(`${SYNC_UPDATE_BEGIN}\x1B[31ma${SYNC_UPDATE_END}`);
    expect(dc.cursor).toEqual({ x: 1, y: 0 });
  });
});

/**
 * Merges before serializing, so that lists differing only in patches that merging removes compare
 * equal.
 */
const written = (patches: readonly Patch[]) => patchesToString(optimizePatches(patches));
const NO_MOVE = cursorMove(0, 0);

describe('DiffCursor', () => {
  // The written bytes must be those of the full list, moves by nothing included: merging drops them from a longer
  // list but writes a lone patch as it is.
  it.each<[string, Patch[], number]>([
    ['one move by nothing alone', [], 1],
    ['two moves by nothing alone', [], 2],
    ['a text and a move by nothing', [stdout('a')], 1],
    ['a move by nothing from elsewhere and one left out', [NO_MOVE], 1],
    ['no move left out', [stdout('a'), cursorMove(1, 0)], 0],
    ['a patch and three moves left out', [cursorMove(0, 1)], 3],
  ])('finish writes what the full list writes: %s', (_name, patches, moves) => {
    const dc = new DiffCursor(10, { x: 0, y: 0 });
    // Pushed straight into the list, these patches do not touch `dc.cursor`. It stays at 0,0, so
    // the `moveCursorTo` calls below are all moves by nothing and are only counted.
    dc.diff.push(...patches);
    for (let i = 0; i < moves; i++) moveCursorTo(dc, 0, 0);
    expect(dc.diff).toEqual(patches);
    // `finish` puts back two moves at most, yet the bytes must match a list holding all of them.
    // In the last case two of three come back: beside another patch they are dropped in merging,
    // so the number makes no difference.
    expect(written(dc.finish())).toBe(written([...patches, ...Array.from({ length: moves }, () => NO_MOVE)]));
  });

  // The three glyphs fill columns 0 to 3, as 漢 takes two, so going to column 6 is a move by 2.
  // That move and the style patch end the first text; 'c' opens another, 'd' joins it, and the
  // cursor ends at 8.
  it('writes glyphs one after another as one text, and starts a new one after any other patch', () => {
    const dc = new DiffCursor(10, { x: 0, y: 0 });
    for (const glyph of ['a', 'b', '漢']) writeGlyph(dc, glyph, glyph === '漢', undefined);
    moveCursorTo(dc, 6, 0);
    writeGlyph(dc, 'c', false, { type: 'styleStr', str: '\x1B[1m' });
    writeGlyph(dc, 'd', false, undefined);
    expect(dc.diff).toEqual([stdout('ab漢'), cursorMove(2, 0), { type: 'styleStr', str: '\x1B[1m' }, stdout('cd')]);
    expect(dc.cursor).toEqual({ x: 8, y: 0 });
  });
});

describe('hasUncertainWidth', () => {
  // The false cases take both routes: 'a', 'é' and the box-drawing lines are settled by code unit
  // alone, while 中 goes through the pattern. © and ® sit in the low range that is otherwise
  // certain, so they check its two exceptions.
  it.each([
    ['a', false],
    ['é', false],
    ['中', false],
    ['─', false],
    ['│', false],
    ['©', true],
    ['®', true],
    ['‼', true],
    ['✔', true],
    ['▪', true],
    ['🎉', true],
    ['👍🏽', true],
    ['🇩🇪', true],
    ['1\uFE0F\u20E3', true],
  ])('%s: %s', (glyph, uncertain) => {
    expect(hasUncertainWidth(glyph)).toBe(uncertain);
  });
});

describe('writeRows', () => {
  // Spaces are repeated to get many blanks the writers may skip, and the background, underline and
  // inverse styles make some of them visible, so that those must be written.
  const CHARS = ['a', 'b', ' ', ' ', ' ', 'é', '中', '\u{1FAB0}', '\u2764\uFE0F', '👍🏽', '-'];
  const STYLES = [undefined, undefined, ['31'], ['1'], ['44'], ['4', '32'], ['7']];
  const LINKS = [undefined, undefined, 'https://a.test'];
  // Patches already in the list before the first row. They matter because `appendRows` writes a
  // row as text only when the list does not end in something the row would have merged with.
  const BEFORE: Patch[][] = [
    [],
    [stdout('x')],
    [cursorMove(2, 0)],
    [cursorMove(1, 0), stdout('')],
    [{ type: 'styleStr', str: '\x1B[1m' }],
  ];

  it.each(Array.from({ length: 60 }, (_, i) => i + 1))(
    'seed %i: writes the bytes, leaves the cursor and counts the moves left out as writing every row as patches does',
    (seed) => {
      const rand = seededRandom(seed * 3001);
      const width = 4 + rand.int(10);
      const rows: RowSpec[] = Array.from({ length: 1 + rand.int(5) }, () => {
        const segments: Segment[] = [];
        for (let used = 0, target = rand.int(width + 1); used < target; ) {
          const char = rand.pick(CHARS);
          used += stringWidth(char);
          // The width is added before the check, so a wide glyph that would cross the frame's edge
          // ends the row instead of being cut.
          if (used > width) break;
          segments.push({ text: char, sgr: rand.pick(STYLES), link: rand.pick(LINKS) });
        }
        return segments;
      });
      const pools = createPools();
      // Now and then a terminal narrower than the frame, and a cursor left inside the content.
      const viewportWidth = rand.int(5) === 0 ? width - 1 - rand.int(2) : width;
      const frame = buildFrame(pools, rows, { width, viewportHeight: 10, viewportWidth });
      const from = rand.int(rows.length);
      // The cursor starts on row `from` or above it, since `appendRows` only moves down to a row.
      // A column other than 0 makes the text writer meet cells behind the cursor, and one at the
      // viewport width makes it hand the row to the patches.
      const start = { x: rand.int(3) === 0 ? rand.int(viewportWidth + 1) : 0, y: rand.int(from + 1) };
      const before = rand.pick(BEFORE);
      const run = (write: typeof writeRows) => {
        const dc = new DiffCursor(viewportWidth, start);
        dc.diff.push(...before);
        write(dc, frame, from, rows.length, pools.stylePool);
        // Read before `finish`, which sets the count back to 0.
        const skipped = dc.skippedMoves;
        return { bytes: written(dc.finish()), cursor: { ...dc.cursor }, skipped };
      };
      // The message holds the whole generated case, so a failure can be understood without running
      // the generator again.
      expect(run(writeRows), JSON.stringify({ rows, from, start, viewportWidth, before })).toEqual(
        run(writeRowsAsPatchesForTesting),
      );
    },
  );
});
