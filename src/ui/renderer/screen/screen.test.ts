/*
 * Tests the cell grid that frames are drawn into, together with the pools that give its cells
 * their small integer ids. Writes go through the cell setters or a region copy, which leave three
 * traces the tests read back: the cells, a damage rectangle and a version per row. Diffing then
 * uses what was left to decide which cells to visit. Screens that are copied or compared share
 * character and link pools, since an id means something only in the pool that issued it.
 * Randomised tests compare the fast paths with a slower, plainer reference.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../../../test/helpers/seeded-random.js';
import { hyperlinkCode, sgrCode } from '../text/style-codes.js';
import { CharPool, HyperlinkPool, MAX_HYPERLINKS, MAX_STYLES, StylePool } from './pools.js';
import {
  blankRowsExcept,
  blitRegion,
  type Cell,
  CellWidth,
  charAt,
  createScreen,
  diffScreens,
  getCell,
  isEmptyCellAt,
  markNoSelect,
  migrateScreenPools,
  nameWrittenRows,
  resetScreen,
  type Screen,
  setCell,
  setCellStyleId,
  setNarrowCells,
} from './screen.js';

/**
 * Hoisted because vitest moves the mock below above the imports, and its factory needs this array
 * to exist by then.
 */
const debugLines = vi.hoisted(() => [] as { message: string; level?: string }[]);
// The real module is spread in first, so its other exports keep working and just the logging
// function is replaced by a recorder.
vi.mock('../../../foundation/debug-log.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  debugLog: (message: string, options?: { level?: string }) => debugLines.push({ message, level: options?.level }),
}));

const pools = () => ({ styles: new StylePool(), chars: new CharPool(), links: new HyperlinkPool() });
const make = (w: number, h: number, p = pools()) => createScreen(w, h, p.styles, p.chars, p.links);
const cell = (char: string, width: number = CellWidth.Narrow, styleId = 0, hyperlink?: string): Cell => ({
  char,
  styleId,
  width,
  hyperlink,
});
/**
 * A spacer tail contributes an empty string, so a row holding a wide character gives fewer
 * characters than columns.
 */
const row = (s: Screen, y: number) => Array.from({ length: s.width }, (_, x) => charAt(s, x, y)).join('');

// Emptied in place, because the mocked logger keeps pushing to this same array.
beforeEach(() => {
  debugLines.length = 0;
});

describe('createScreen and resetScreen', () => {
  // A fraction is rounded down and reported. A negative integer becomes 0 silently, since the
  // warning is about not being an integer. A numeric string is not converted: it is reported and
  // gives 0.
  it.each([
    [3.7, 3, ['createScreen width should be an integer, got 3.7']],
    [-2, 0, []],
    [Number.NaN, 0, ['createScreen width should be an integer, got NaN']],
    ['5' as unknown as number, 0, ['createScreen width should be an integer, got 5']],
    [4, 4, []],
  ])('width %j gives %i columns', (width, expected, warnings) => {
    const screen = make(width, 2);
    expect(screen.width).toBe(expected);
    expect(debugLines.map((l) => l.message)).toEqual(warnings);
    // This also holds for an empty list, so the widths that log nothing pass it.
    expect(debugLines.every((l) => l.level === 'warn')).toBe(true);
  });

  it('warns with the reset names and keeps the buffer when shrinking', () => {
    const screen = make(10, 10);
    setCell(screen, 1, 1, cell('x'));
    // The identity of the underlying buffer tells reuse from a new allocation: 4 × 3 cells fit in
    // the room made for 10 × 10, while 20 × 20 do not.
    const buffer = screen.cells.buffer;
    resetScreen(screen, 4.5, 3);
    expect(debugLines.map((l) => l.message)).toEqual(['resetScreen width should be an integer, got 4.5']);
    expect(screen.cells.buffer).toBe(buffer);
    expect([screen.width, screen.height, screen.damage]).toEqual([4, 3, undefined]);
    // The buffer is reused, yet the old character must not show through at the new size.
    expect(isEmptyCellAt(screen, 1, 1)).toBe(true);
    resetScreen(screen, 20, 20);
    expect(screen.cells.buffer).not.toBe(buffer);
    // One element per cell, 20 × 20 = 400, where the 32-bit view of the cells has two words for
    // each.
    expect(screen.cells64.length).toBe(400);
  });
});

describe('setCell', () => {
  it('a wide character marks the next column as its spacer tail, except at the last column', () => {
    const screen = make(10, 1);
    setCell(screen, 5, 0, cell('漢', CellWidth.Wide));
    expect(getCell(screen, 6, 0)).toEqual({ char: '', styleId: 0, width: CellWidth.SpacerTail, hyperlink: undefined });
    expect(screen.damage).toEqual({ x: 5, y: 0, width: 2, height: 1 });
    setCell(screen, 9, 0, cell('字', CellWidth.Wide));
    expect(getCell(screen, 9, 0)?.width).toBe(CellWidth.Wide);
    // The union of columns 5–6 and column 9 is 5 to 9, hence width 5. The tail that would fall on
    // column 10 does not exist and is not counted.
    expect(screen.damage).toEqual({ x: 5, y: 0, width: 5, height: 1 });
  });

  it('overwriting a spacer tail blanks the wide character and damages from it', () => {
    const screen = make(10, 1);
    setCell(screen, 2, 0, cell('漢', CellWidth.Wide));
    // Cleared so that the damage checked below comes from the second write alone.
    screen.damage = undefined;
    setCell(screen, 3, 0, cell('a'));
    expect(isEmptyCellAt(screen, 2, 0)).toBe(true);
    expect(charAt(screen, 3, 0)).toBe('a');
    // The damage starts at column 2, where the orphaned head was blanked, and not at column 3,
    // where the write was aimed. Otherwise a diff could miss the blanked cell.
    expect(screen.damage).toEqual({ x: 2, y: 0, width: 2, height: 1 });
  });

  it('overwriting a wide character with a narrow one blanks its tail', () => {
    const screen = make(4, 1);
    setCell(screen, 0, 0, cell('漢', CellWidth.Wide));
    setCell(screen, 0, 0, cell('a'));
    expect(getCell(screen, 1, 0)).toEqual({ char: ' ', styleId: 0, width: 0, hyperlink: undefined });
  });

  it("a wide character over the left half of another blanks the other one's tail", () => {
    const screen = make(6, 1);
    setCell(screen, 2, 0, cell('漢', CellWidth.Wide));
    screen.damage = undefined;
    setCell(screen, 1, 0, cell('字', CellWidth.Wide));
    expect(getCell(screen, 2, 0)?.width).toBe(CellWidth.SpacerTail);
    expect(getCell(screen, 3, 0)).toEqual({ char: ' ', styleId: 0, width: 0, hyperlink: undefined });
    // The new character covers columns 1 and 2, and the tail left over from the old one is blanked
    // at column 3, so three columns changed.
    expect(screen.damage).toEqual({ x: 1, y: 0, width: 3, height: 1 });
  });

  it('ignores coordinates outside the screen', () => {
    const screen = make(2, 2);
    // Covers a negative column, the first column past the right edge, the first row past the
    // bottom and a fractional column.
    for (const [x, y] of [
      [-1, 0],
      [2, 0],
      [0, 2],
      [0.5, 0],
    ])
      setCell(screen, x, y, cell('x'));
    expect(screen.damage).toBeUndefined();
    expect(getCell(screen, 2, 0)).toBeUndefined();
    expect(isEmptyCellAt(screen, -1, 0)).toBe(true);
  });

  it('keeps style and link through the cell words', () => {
    const p = pools();
    const screen = make(3, 1, p);
    // The first list after the empty style has index 1, and its background sets the low bit, so
    // the id is 1 × 2 + 1 = 3.
    const style = p.styles.intern([sgrCode('31'), sgrCode('44')]);
    setCell(screen, 1, 0, cell('é', CellWidth.Narrow, style, 'http://x'));
    expect(getCell(screen, 1, 0)).toEqual({ char: 'é', styleId: style, width: 0, hyperlink: 'http://x' });
    setCellStyleId(screen, 1, 0, 0);
    expect(getCell(screen, 1, 0)).toEqual({ char: 'é', styleId: 0, width: 0, hyperlink: 'http://x' });
  });

  it('setCellStyleId leaves spacer tails and edge pads alone', () => {
    const screen = make(4, 1);
    setCell(screen, 0, 0, cell('漢', CellWidth.Wide));
    setCell(screen, 3, 0, cell(' ', CellWidth.EdgePad));
    // Column 1 is the tail of the wide character and column 3 an edge pad; both must still report
    // style 0 afterwards.
    setCellStyleId(screen, 1, 0, 6);
    setCellStyleId(screen, 3, 0, 6);
    expect([getCell(screen, 1, 0)?.styleId, getCell(screen, 3, 0)?.styleId]).toEqual([0, 0]);
  });
});

describe('setNarrowCells', () => {
  // Compares raw cell words, so both screens must use the same pools. The views are cut to the
  // live size, and a row's version is reduced to whether it is NaN, the mark of a row written
  // since versions were last given out.
  const contents = (s: Screen) => ({
    cells: Array.from(s.cells.subarray(0, s.width * s.height * 2)),
    damage: s.damage,
    rows: Array.from(s.rowVersions.subarray(0, s.height), (v) => Number.isNaN(v)),
  });

  // Each seed is its own case, so a failure names the seed that reproduces it.
  it.each(Array.from({ length: 30 }, (_, i) => i + 1))(
    'seed %i: the same cells, damage and written rows as setCell of each character',
    (seed) => {
      const rand = seededRandom(seed * 6151).int;
      const p = pools();
      const width = 3 + rand(10);
      const one = make(width, 3, p);
      const each = make(width, 3, p);
      for (let step = 0; step < 25; step++) {
        // Often at the left edge, where a wide character's head has no column before it.
        const x = rand(3) === 0 ? rand(2) : rand(width + 6) - 3;
        // Gives −1 to 3 on a screen of three rows, so rows just above and just below it are tried
        // too.
        const y = rand(5) - 1;
        if (rand(3) === 0) {
          // Wide characters, and a damage of their own, to be overwritten in part.
          const wide = cell(rand(2) ? '漢' : '字', CellWidth.Wide, 0);
          for (const s of [one, each]) setCell(s, x, y, wide);
          // A clean damage lets the next write show its exact extent, which an older, larger
          // rectangle could hide.
          if (rand(2) === 0) for (const s of [one, each]) s.damage = undefined;
          continue;
        }
        // Zero to six characters. The set mixes Latin-1 ones, which the character pool finds by
        // code, with two outside it that go through its map.
        const text = Array.from({ length: rand(7) }, () => 'ab é–│'[rand(6)]).join('');
        const style = p.styles.intern(rand(2) ? [sgrCode('31')] : []);
        const link = rand(3) === 0 ? 'http://x' : undefined;
        setNarrowCells(one, x, y, text, style, link);
        // The reference: one general cell write per character. Indexing by string position works
        // because every character in the set is a single UTF-16 unit.
        for (let k = 0; k < text.length; k++) setCell(each, x + k, y, cell(text[k], CellWidth.Narrow, style, link));
        // Checked after every text write, so the message gives the first step at which the two
        // screens part.
        expect(contents(one), `step ${step}: ${JSON.stringify(text)} at ${x},${y}`).toEqual(contents(each));
      }
    },
  );

  it('ignores a row outside the screen and a column that is no whole number', () => {
    const screen = make(4, 2);
    setNarrowCells(screen, 0, 2, 'ab', 0, undefined);
    setNarrowCells(screen, 0.5, 0, 'ab', 0, undefined);
    // Starting at −3, the two characters land on columns −3 and −2, so the whole text lies left of
    // the screen.
    setNarrowCells(screen, -3, 0, 'ab', 0, undefined);
    expect([screen.damage, row(screen, 0)]).toEqual([undefined, '    ']);
  });
});

describe('pools', () => {
  it('CharPool starts with space and the empty string and answers space for unknown ids', () => {
    const chars = new CharPool();
    // Ids 0 and 1 are taken by the space and the empty string from the start, so the first new
    // string gets 2 and a repeat gets 2 again.
    expect([chars.intern(' '), chars.intern(''), chars.intern('a'), chars.intern('a'), chars.intern('漢')]).toEqual([
      0, 1, 2, 2, 3,
    ]);
    expect(chars.get(99)).toBe(' ');
  });

  it('HyperlinkPool maps the empty and absent URI to 0, which reads as none', () => {
    const links = new HyperlinkPool();
    expect([links.intern(''), links.intern(undefined), links.intern('u'), links.intern('u')]).toEqual([0, 0, 1, 1]);
    expect([links.get(0), links.get(1)]).toEqual([undefined, 'u']);
  });

  it.each([
    ['a foreground colour', [sgrCode('31')], 0],
    ['a background', [sgrCode('31'), sgrCode('44')], 1],
    ['inverse', [sgrCode('7')], 1],
    ['underline', [sgrCode('4')], 1],
    ['bold', [sgrCode('1')], 0],
  ])('style id parity with %s is %i', (_name, codes, bit) => {
    // The low bit says whether the style shows on a space. A background, inverse or underline
    // does; a foreground colour or bold does not.
    expect(new StylePool().intern(codes) % 2).toBe(bit);
  });

  it('transition, inverse and background variants', () => {
    const styles = new StylePool();
    const red = styles.intern([sgrCode('31')]);
    const redInverse = styles.withInverse(red);
    expect(styles.transition(red, red)).toBe('');
    expect(styles.transition(styles.none, red)).toBe('\x1B[31m');
    expect(styles.get(redInverse).map((c) => c.code)).toEqual(['\x1B[31m', '\x1B[7m']);
    // Inverting an already inverted style gives back the same id instead of adding the code twice.
    expect(styles.withInverse(redInverse)).toBe(redInverse);
    // The inverse code is dropped along with any background, because it would swap the new
    // background with the foreground.
    const onBlue = styles.withBackground(redInverse, sgrCode('44'));
    expect(styles.get(onBlue).map((c) => c.code)).toEqual(['\x1B[31m', '\x1B[44m']);
    expect(styles.get(12345)).toEqual([]);
  });

  it('a full style pool answers 0 and never hands out an id beyond 15 bits', () => {
    const styles = new StylePool();
    let last = 0;
    // Splitting i into its low byte and the rest makes every list distinct. With the empty style
    // these 16383 lists fill all 16384 places, and the last id is 16383 × 2 + 1 = 32767, exactly
    // the 15-bit limit.
    for (let i = 1; i < MAX_STYLES; i++) last = styles.intern([sgrCode(`38;5;${i % 256}`), sgrCode(`48;5;${i >> 8}`)]);
    expect(styles.full).toBe(false);
    expect(last).toBeLessThanOrEqual(0x7fff);
    expect(styles.intern([sgrCode('1')])).toBe(0);
    expect(styles.full).toBe(true);
    // Known lists still resolve.
    expect(styles.intern([sgrCode('38;5;1'), sgrCode('48;5;0')])).toBe(2 + 1);
  });

  it('a full hyperlink pool answers 0, and no cell decodes another link', () => {
    const p = pools();
    const screen = make(1, 1, p);
    // Uses up ids 1 to 32767. The pool raises its flag on the first refusal, not on becoming full,
    // so it is still false after this loop.
    for (let i = 1; i <= MAX_HYPERLINKS; i++) p.links.intern(`u${i}`);
    expect(p.links.full).toBe(false);
    setCell(screen, 0, 0, cell('x', 0, 0, 'one-too-many'));
    expect(p.links.full).toBe(true);
    // The refused link is stored as 0 and reads as none, rather than spilling into the id of some
    // other link.
    expect(getCell(screen, 0, 0)?.hyperlink).toBeUndefined();
    setCell(screen, 0, 0, cell('x', 0, 0, `u${MAX_HYPERLINKS}`));
    expect(getCell(screen, 0, 0)?.hyperlink).toBe(`u${MAX_HYPERLINKS}`);
  });

  it('the highest style id survives the cell word unchanged', () => {
    const p = pools();
    const screen = make(1, 1, p);
    const ids: number[] = [];
    for (let i = 1; i < MAX_STYLES; i++)
      ids.push(p.styles.intern([sgrCode(`48;5;${i % 256}`), sgrCode(`38;5;${i >> 8}`)]));
    // This is 32767, with all 15 style bits set, so a wrong shift or mask in the cell word would
    // disturb the link or width stored beside it.
    const top = Math.max(...ids);
    setCell(screen, 0, 0, cell('x', 0, top, 'l'));
    expect(getCell(screen, 0, 0)).toEqual({ char: 'x', styleId: top, width: 0, hyperlink: 'l' });
  });
});

describe('blitRegion and markNoSelect', () => {
  it('copies a region, keeps the tail of a wide character cut at its edge and widens the damage', () => {
    const src = make(6, 2);
    // Character and link pools are shared, so the copied ids keep their meaning. The style pools
    // may differ because every cell here has style 0, the empty style in both.
    const target = make(6, 2, { styles: new StylePool(), chars: src.charPool, links: src.hyperlinkPool });
    setCell(src, 0, 0, cell('a'));
    setCell(src, 1, 0, cell('漢', CellWidth.Wide));
    markNoSelect(src, 0, 0, 1, 1);
    // The right edge is exclusive, so the region covers columns 0 and 1 and ends between the wide
    // character and its tail. The tail at column 2 is completed anyway, which makes the damage
    // three columns wide.
    blitRegion(target, src, 0, 0, 2, 1);
    expect(row(target, 0)).toBe('a漢   ');
    expect(getCell(target, 2, 0)?.width).toBe(CellWidth.SpacerTail);
    expect(target.damage).toEqual({ x: 0, y: 0, width: 3, height: 1 });
    expect(target.noSelect[0]).toBe(1);
  });

  it('copies whole rows as one block', () => {
    const src = make(3, 3);
    const target = make(3, 3, { styles: new StylePool(), chars: src.charPool, links: src.hyperlinkPool });
    setCell(src, 2, 1, cell('z'));
    // The left edge is clipped from −4 to 0, and the region takes rows 1 and 2, the bottom edge 3
    // being exclusive.
    blitRegion(target, src, -4, 1, 3, 3);
    expect(row(target, 1)).toBe('  z');
    expect(target.damage).toEqual({ x: 0, y: 1, width: 3, height: 2 });
  });

  it('markNoSelect clips to the screen', () => {
    const screen = make(3, 2);
    // The last two arguments are a width and a height, unlike the edges blitRegion takes. Rows −1
    // and 0 clip to row 0, and columns 1 to 10 clip to columns 1 and 2.
    markNoSelect(screen, 1, -1, 10, 2);
    expect([...screen.noSelect]).toEqual([0, 1, 1, 0, 0, 0]);
  });
});

describe('migrateScreenPools', () => {
  it('keeps every cell reading the same character, link and codes', () => {
    const p = pools();
    const screen = make(3, 1, p);
    const style = p.styles.intern([sgrCode('32'), hyperlinkCode('x')]);
    setCell(screen, 0, 0, cell('q', 0, style, 'http://a'));
    setCell(screen, 1, 0, cell('漢', CellWidth.Wide));
    const before = [0, 1, 2].map((x) => getCell(screen, x, 0));
    const fresh = pools();
    // Shifts the ids in the new pools. Character id 2 and link id 1, which the screen already
    // uses, now mean other strings, so cells moved without translation would read wrongly.
    fresh.chars.intern('zz');
    fresh.links.intern('other');
    fresh.styles.intern([sgrCode('1')]);
    migrateScreenPools(screen, fresh.chars, fresh.links, { from: p.styles, to: fresh.styles });
    expect(screen.charPool).toBe(fresh.chars);
    const after = [0, 1, 2].map((x) => getCell(screen, x, 0));
    expect(after.map((c) => [c?.char, c?.hyperlink, c?.width])).toEqual(
      before.map((c) => [c?.char, c?.hyperlink, c?.width]),
    );
    // Style ids may differ between the two pools, so the code lists behind them are compared.
    expect(fresh.styles.get(after[0]!.styleId)).toEqual(p.styles.get(before[0]!.styleId));
  });
});

describe('diffScreens', () => {
  const visitAll = (a: Screen, b: Screen) => {
    const seen: [number, number, string | undefined, string | undefined][] = [];
    // The braces matter: the visitor must not return true, because that ends the walk.
    diffScreens(a, b, (x, y, p, n) => {
      seen.push([x, y, p?.char, n?.char]);
    });
    return seen;
  };

  it('visits nothing between a screen and an undamaged copy', () => {
    const a = make(4, 2);
    setCell(a, 1, 1, cell('x'));
    const b = make(4, 2, { styles: new StylePool(), chars: a.charPool, links: a.hyperlinkPool });
    blitRegion(b, a, 0, 0, 4, 2);
    a.damage = undefined;
    b.damage = undefined;
    expect(visitAll(a, b)).toEqual([]);
  });

  it('rows present only in a taller previous screen are visited cell by cell, blanks included', () => {
    const a = make(2, 5);
    const b = make(2, 3, { styles: new StylePool(), chars: a.charPool, links: a.hyperlinkPool });
    setCell(a, 0, 4, cell('x'));
    // Past the end of the shorter screen the next cell is undefined. The blanks of those rows are
    // reported too, so the visitor learns of every cell that went away.
    expect(visitAll(a, b).filter(([, y]) => y >= 3)).toEqual([
      [0, 3, ' ', undefined],
      [1, 3, ' ', undefined],
      [0, 4, 'x', undefined],
      [1, 4, ' ', undefined],
    ]);
  });

  it('stops when the visitor answers true', () => {
    const a = make(3, 1);
    const b = make(3, 1, { styles: new StylePool(), chars: a.charPool, links: a.hyperlinkPool });
    setCell(b, 0, 0, cell('a'));
    setCell(b, 1, 0, cell('b'));
    let calls = 0;
    // True on the first call. The second differing cell would raise the count to 2 if the walk
    // went on.
    expect(diffScreens(a, b, () => ++calls === 1)).toBe(true);
    expect(calls).toBe(1);
  });

  it('visits every cell that differs after random writes (seeded)', () => {
    let seed = 99;
    const rand = (n: number) => {
      // A fixed multiplicative generator, so each run draws the same screens. The product stays
      // far below 2^53 and is therefore exact; the first step gives 99 × 16807 = 1663893.
      seed = (seed * 16807) % 2147483647;
      return seed % n;
    };
    const chars = ['a', 'b', '漢', ' ', 'é'];
    const p = pools();
    const styleIds = [0, p.styles.intern([sgrCode('31')]), p.styles.intern([sgrCode('44')])];
    const draw = (screen: Screen) => {
      // The size changes with every draw, 3 to 8 columns by 1 to 5 rows, so the diff meets growing
      // and shrinking screens as well as changed cells.
      resetScreen(screen, 3 + rand(6), 1 + rand(5));
      for (let k = rand(12); k > 0; k--) {
        const ch = chars[rand(chars.length)];
        setCell(screen, rand(screen.width), rand(screen.height), {
          char: ch,
          styleId: styleIds[rand(3)],
          width: ch === '漢' ? CellWidth.Wide : CellWidth.Narrow,
          hyperlink: rand(4) === 0 ? 'l' : undefined,
        });
      }
    };
    const a = make(0, 0, p);
    const b = make(0, 0, p);
    for (let round = 0; round < 300; round++) {
      // The two screens swap roles each round, so a draw reuses the one that held the picture
      // before last. In round 0 the previous screen has no cells at all.
      const [prev, next] = round % 2 === 0 ? [a, b] : [b, a];
      draw(next);
      const visited = new Set<string>();
      diffScreens(prev, next, (x, y) => {
        visited.add(`${x},${y}`);
      });
      for (let y = 0; y < Math.max(prev.height, next.height); y++) {
        for (let x = 0; x < Math.max(prev.width, next.width); x++) {
          const pc = getCell(prev, x, y);
          const nc = getCell(next, x, y);
          // A cell outside a screen counts the same as an unstyled blank, so going from one to the
          // other need not be visited.
          const blank = (c: Cell | undefined) => !c || (c.char === ' ' && c.styleId === 0 && !c.hyperlink && !c.width);
          const differ = blank(pc) && blank(nc) ? false : JSON.stringify(pc) !== JSON.stringify(nc);
          // Checked in one direction: visiting an unchanged cell is allowed, missing a changed one
          // fails.
          if (differ) expect(visited.has(`${x},${y}`), `round ${round} cell ${x},${y}`).toBe(true);
        }
      }
    }
  });
});

describe('row versions', () => {
  const write = (s: Screen, y: number, text: string) => {
    for (const [x, c] of [...text].entries()) setCell(s, x, y, cell(c));
  };
  const versions = (s: Screen) => Array.from(s.rowVersions.subarray(0, s.height));

  it('a written row has no version until rows are named, and blank rows are version 0', () => {
    const s = make(3, 3);
    write(s, 1, 'ab');
    // A write turns the row's version into NaN, which equals nothing, itself included, so such a
    // row can't be mistaken for a known one. Naming then gives it a positive number.
    expect(versions(s).map(Number.isNaN)).toEqual([false, true, false]);
    nameWrittenRows(s);
    expect(versions(s)[0]).toBe(0);
    expect(versions(s)[1]).toBeGreaterThan(0);
  });

  it('whole rows copied take the source versions; rows the target holds under them are not copied again', () => {
    const p = pools();
    const source = make(3, 2, p);
    write(source, 0, 'abc');
    write(source, 1, 'def');
    nameWrittenRows(source);
    const target = make(3, 2, p);
    blitRegion(target, source, 0, 0, 3, 2);
    expect(versions(target)).toEqual(versions(source));
    expect([row(target, 0), row(target, 1)]).toEqual(['abc', 'def']);
    // A row claiming the source's version is taken to hold its content already.
    write(target, 1, 'zzz');
    // Writing the row took its version away, so it is put back by hand, against the real content,
    // to make the skipped copy visible.
    target.rowVersions[1] = source.rowVersions[1];
    blitRegion(target, source, 0, 0, 3, 2);
    expect(row(target, 1)).toBe('zzz');
  });

  it('part of a row copied leaves the row without a version', () => {
    const p = pools();
    const source = make(3, 1, p);
    write(source, 0, 'abc');
    nameWrittenRows(source);
    const target = make(3, 1, p);
    // Copies columns 1 and 2 of three. The row is now a mix of both screens, so the source's
    // version would not describe it.
    blitRegion(target, source, 1, 0, 3, 1);
    expect(Number.isNaN(target.rowVersions[0])).toBe(true);
  });

  it('rows of one version are not compared, rows left out of the walk not visited', () => {
    const p = pools();
    const a = make(3, 3, p);
    const b = make(3, 3, p);
    for (const s of [a, b]) write(s, 0, 'xyz');
    write(b, 1, 'q');
    write(b, 2, 'r');
    const visited: number[] = [];
    diffScreens(a, b, (_x, y) => void visited.push(y));
    // Row 0 was written in both screens and has no version, so its cells are compared, found equal
    // and not reported. Rows 1 and 2 differ in one cell each.
    expect(visited).toEqual([1, 2]);
    visited.length = 0;
    // The start of the range is inclusive and its end, used further down, exclusive: starting at 2
    // visits row 2, and ending at 2 stops after row 1.
    diffScreens(a, b, (_x, y) => void visited.push(y), { from: 2 });
    expect(visited).toEqual([2]);
    visited.length = 0;
    diffScreens(a, b, (_x, y) => void visited.push(y), { to: 2 });
    expect(visited).toEqual([1]);
    // Under one version, rows are the same content by definition and the walk skips them.
    b.rowVersions[1] = a.rowVersions[1] = 7;
    visited.length = 0;
    diffScreens(a, b, (_x, y) => void visited.push(y));
    expect(visited).toEqual([2]);
  });

  it.each([
    ['same width: kept rows keep their versions, added rows have none', 3, 4, false, [5, 6, Number.NaN, Number.NaN]],
    ['another width: no row keeps its version', 2, 3, false, [Number.NaN, Number.NaN, Number.NaN]],
    ['more cells than the buffer holds: a new, blank buffer', 3, 5, true, [0, 0, 0, 0, 0]],
  ])('resetScreen keeping the cells, %s', (_name, width, height, blank, expected) => {
    const s = make(3, 4);
    // The buffer was made for 3 × 4 = 12 cells and keeps that room at 3 × 2. In the cases, 3 × 4
    // and 2 × 3 still fit, while 3 × 5 = 15 does not.
    resetScreen(s, 3, 2);
    s.rowVersions.set([5, 6]);
    // The result tells the caller whether the cells are now blank, and so whether anything it
    // meant to keep has to be drawn again.
    expect(resetScreen(s, width, height, { keepCells: true })).toBe(blank);
    expect(versions(s)).toEqual(expected);
  });

  it('resetScreen blanking the cells makes every row version 0; blankRowsExcept blanks all but the kept rows', () => {
    const s = make(2, 4);
    for (let y = 0; y < 4; y++) write(s, y, 'ab');
    // The ranges to keep are half-open, so these name rows 1 and 3. Kept rows stay without a
    // version because they were written and never named.
    blankRowsExcept(s, [
      { from: 1, to: 2 },
      { from: 3, to: 4 },
    ]);
    expect([0, 1, 2, 3].map((y) => row(s, y))).toEqual(['  ', 'ab', '  ', 'ab']);
    expect(versions(s).map(Number.isNaN)).toEqual([false, true, false, true]);
    expect(resetScreen(s, 2, 4)).toBe(true);
    expect(versions(s)).toEqual([0, 0, 0, 0]);
  });

  it('migrating to new pools leaves every row without a version', () => {
    const s = make(2, 2);
    // Nothing was written, so both rows still have version 0 here. Even that is lost in the move,
    // although the rows are blank.
    nameWrittenRows(s);
    migrateScreenPools(s, new CharPool(), new HyperlinkPool());
    expect(versions(s).every(Number.isNaN)).toBe(true);
  });
});
