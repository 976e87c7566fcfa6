/*
 * Checks the replay of drawing operations against a simpler reference. Random operations go into
 * an Output that reuses two alternating screens, and into a new Output on a blank screen whose
 * copies are kept from being merged; cells, selection bytes and damage must agree. Each side
 * copies from its own previous frame, so a wrong cell can carry on into later ones. The last test
 * covers when a reset empties the caches.
 */
import chalk from 'chalk';
import { beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../test/helpers/seeded-random.js';
import { CharPool, HyperlinkPool, StylePool } from '../screen/pools.js';
import { type CellRect, createScreen, type Screen, setCell } from '../screen/screen.js';
import { clearTextMemos, textMemoSizesForTesting, wrapText } from '../text/measure.js';
import { Output } from './output.js';

beforeAll(() => {
  chalk.level = 3;
});

const PIECES = ['a', 'bc', ' ', '漢', '😀', chalk.red('r'), chalk.bgBlue('  '), '\t', 'x'];

type Op =
  | { type: 'blit'; region: CellRect }
  | { type: 'write'; x: number; y: number; text: string }
  | { type: 'clear'; region: CellRect }
  | { type: 'noSelect'; region: CellRect };

function randomOps(rand: (n: number) => number, width: number, height: number): Op[] {
  const ops: Op[] = [];
  for (let i = rand(12); i > 0; i--) {
    const kind = rand(6);
    // The range starts at -1, so some operations begin above the screen and have to be cut at the
    // top.
    const y = rand(height + 1) - 1;
    if (kind <= 2) {
      // Copies of stacked rows, whole or not, as the rows of a list are copied.
      const whole = rand(3) > 0;
      // Only copies of the full width spare their rows the blanking before the replay; narrower
      // ones must not count. A copy two rows high overlaps the next one, which starts one row
      // further down, so those two cannot be merged.
      const x = whole ? 0 : rand(width);
      const w = whole ? width : 1 + rand(width);
      for (let k = rand(4) + 1, top = y; k > 0; k--, top += 1)
        ops.push({ type: 'blit', region: { x, y: top, width: w, height: 1 + rand(2) } });
    } else if (kind === 3) {
      const lines = Array.from({ length: 1 + rand(3) }, () =>
        Array.from({ length: rand(6) }, () => PIECES[rand(PIECES.length)]).join(''),
      );
      ops.push({ type: 'write', x: rand(width), y, text: lines.join('\n') });
    } else if (kind === 4) {
      // Width and height can come out as 0; such an empty region has to leave cells and damage
      // alone.
      ops.push({ type: 'clear', region: { x: rand(width), y, width: rand(width), height: rand(3) } });
    } else {
      ops.push({ type: 'noSelect', region: { x: rand(width), y, width: rand(width), height: rand(3) } });
    }
  }
  return ops;
}

/**
 * The empty clear works as a separator since every operation other than a copy flushes the pending
 * one, while its region clips to nothing and adds no damage.
 */
function record(output: Output, ops: readonly Op[], src: Screen, breakCopies: boolean): void {
  for (const op of ops) {
    if (op.type === 'blit') {
      output.blit(src, op.region);
      // An empty clear between copies keeps them from being replayed as one.
      if (breakCopies) output.clear({ x: 0, y: 0, width: 0, height: 0 });
    } else if (op.type === 'write') output.write(op.x, op.y, op.text);
    else if (op.type === 'clear') output.clear(op.region);
    else output.noSelect(op.region);
  }
}

/**
 * A cell takes two array entries. The arrays are cut to the current size, as a reused screen may
 * hold more than the frame uses.
 */
const contents = (s: Screen) => ({
  cells: Array.from(s.cells.subarray(0, s.width * s.height * 2)),
  noSelect: Array.from(s.noSelect.subarray(0, s.width * s.height)),
  damage: s.damage,
});

function sameRowsHaveSameContent(a: Screen, b: Screen): void {
  if (a.width !== b.width) return;
  for (let y = 0; y < Math.min(a.height, b.height); y++) {
    // Versions promise one thing only: the same version means the same cells. Rows whose versions
    // differ may still be equal, so they are passed over.
    if (a.rowVersions[y] !== b.rowVersions[y]) continue;
    const row = (s: Screen) => Array.from(s.cells.subarray(y * s.width * 2, (y + 1) * s.width * 2));
    expect(row(a), `row ${y} has one version and two contents`).toEqual(row(b));
  }
}

describe('Output replay against copying and writing one operation at a time onto a blank screen', () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))('seed %i: frames drawn into reused screens', (seed) => {
    const rand = seededRandom(seed * 7919).int;
    // All screens share these pools, so equal ids stand for equal styles, characters and links and
    // the raw cells can be compared.
    const styles = new StylePool();
    const chars = new CharPool();
    const links = new HyperlinkPool();
    const screen = (w: number, h: number) => createScreen(w, h, styles, chars, links);
    const width = 4 + rand(8);
    // Two screens alternate as the frames on the terminal and being drawn, as in a renderer instance.
    let front = screen(width, 6);
    let back = screen(width, 6);
    let referenceFront = screen(width, 6);
    const output = new Output({ width, height: 6, stylePool: styles, screen: back });
    for (let frame = 0; frame < 12; frame++) {
      // The height changes from frame to frame, so a screen is reused both smaller and larger than
      // it was.
      const height = 2 + rand(6);
      const ops = randomOps(rand, width, height);
      output.reset(width, height, back);
      record(output, ops, front, false);
      const drawn = output.get();

      // A new screen holds nothing from earlier frames, so cells the reused screen failed to blank
      // show up as a difference.
      const reference = new Output({ width, height, stylePool: styles, screen: screen(width, height) });
      record(reference, ops, referenceFront, true);
      const expected = reference.get();
      expect(contents(drawn), `frame ${frame}`).toEqual(contents(expected));
      sameRowsHaveSameContent(drawn, front);

      // Now and then a screen is changed after it was drawn, as the selection overlay does.
      if (rand(4) === 0) {
        // Both sides get the same change, so the next frame copies equal sources. That frame is
        // also compared with this screen by row version, so the changed row must not share a
        // version with different cells.
        const x = rand(width);
        const y = rand(height);
        for (const target of [drawn, expected])
          setCell(target, x, y, { char: 'S', styleId: 0, width: 0, hyperlink: undefined });
      }
      // The old front screen is drawn over next, and the screen just drawn becomes the source of
      // copies.
      back = front;
      front = drawn;
      referenceFront = expected;
    }
  });
});

describe('Output reset', () => {
  it('empties the text memos together with the glyph cache once that holds more than 16384 lines', () => {
    const styles = new StylePool();
    const screen = createScreen(20, 1, styles, new CharPool(), new HyperlinkPool());
    const output = new Output({ width: 20, height: 1, stylePool: styles, screen });
    // The memos belong to the module and not to this Output, so they are emptied for the count to
    // start at 0.
    clearTextMemos();
    wrapText('kept until the glyph cache is emptied', 5, 'wrap');
    // All lines go to the same row, but each text is different and gets its own cache entry.
    for (let i = 0; i < 16384; i++) output.write(0, 0, `line ${i}`);
    output.get();
    output.reset(20, 1, screen);
    // The limit must be exceeded: at exactly 16384 entries the reset keeps everything.
    expect([output.charCache.size, textMemoSizesForTesting().wrap]).toEqual([16384, 1]);
    // This makes 16385 entries. The replay itself drops none; the reset after it empties both
    // caches.
    output.write(0, 0, 'one more line');
    output.get();
    output.reset(20, 1, screen);
    expect([output.charCache.size, textMemoSizesForTesting().wrap]).toEqual([0, 0]);
  });
});
