// The cell screen one frame is drawn into: two 32-bit words per cell (character id; style id, hyperlink id and width
// kind), buffers reused across frames and only ever grown, and a damage rectangle covering everything touched.
import { debugLog } from '../../../foundation/debug-log.js';
import type { CharPool, HyperlinkPool, StylePool } from './pools.js';

export type CellRect = { x: number; y: number; width: number; height: number };

export const CellWidth = { Narrow: 0, Wide: 1, SpacerTail: 2, EdgePad: 3 } as const;
export type CellWidthKind = (typeof CellWidth)[keyof typeof CellWidth];

export type Cell = { char: string; styleId: number; width: number; hyperlink: string | undefined };

export type Screen = {
  width: number;
  height: number;
  cells: Uint32Array;
  cells64: BigUint64Array;
  charPool: CharPool;
  hyperlinkPool: HyperlinkPool;
  emptyStyleId: number;
  damage: CellRect | undefined;
  noSelect: Uint8Array;
  /**
   * One entry per row naming its content, cells and selection bytes alike: two rows of one width with the same
   * version hold the same content, so copying one onto the other or comparing them can be skipped. 0 is a blank row;
   * NaN, never equal to anything, a row written since it was last named (`nameWrittenRows`).
   */
  rowVersions: Float64Array;
};

let lastRowVersion = 0;

const SPACER_CHAR_ID = 1;
const STYLE_SHIFT = 17;
const LINK_SHIFT = 2;
const LINK_MASK = 0x7fff;
const WIDTH_MASK = 3;

const pack = (styleId: number, linkId: number, width: number) =>
  ((styleId << STYLE_SHIFT) | ((linkId & LINK_MASK) << LINK_SHIFT) | (width & WIDTH_MASK)) >>> 0;
const styleOf = (word1: number) => word1 >>> STYLE_SHIFT;
const linkOf = (word1: number) => (word1 >>> LINK_SHIFT) & LINK_MASK;
const widthOf = (word1: number) => word1 & WIDTH_MASK;

/** The style id, hyperlink id and width kind held in a cell's second word, for readers of the raw words. */
export { linkOf as cellLinkOf, styleOf as cellStyleOf, widthOf as cellWidthOf };

export function warnNonInteger(value: unknown, name: string): void {
  if (value === undefined || value === null) return;
  if (typeof value === 'number' && Number.isInteger(value)) return;
  debugLog(`${name} should be an integer, got ${String(value)}`, { level: 'warn' });
}

function validSize(value: unknown, name: string): number {
  warnNonInteger(value, name);
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

function allocate(cellCount: number): { cells: Uint32Array; cells64: BigUint64Array; noSelect: Uint8Array } {
  const buffer = new ArrayBuffer(cellCount * 8);
  return { cells: new Uint32Array(buffer), cells64: new BigUint64Array(buffer), noSelect: new Uint8Array(cellCount) };
}

export function createScreen(
  width: number,
  height: number,
  stylePool: StylePool,
  charPool: CharPool,
  hyperlinkPool: HyperlinkPool,
): Screen {
  const w = validSize(width, 'createScreen width');
  const h = validSize(height, 'createScreen height');
  return {
    width: w,
    height: h,
    ...allocate(w * h),
    charPool,
    hyperlinkPool,
    emptyStyleId: stylePool.none,
    damage: undefined,
    rowVersions: new Float64Array(h),
  };
}

/**
 * The first `rows` rows of a screen, sharing its buffers (rows lie one after another, so they are a prefix of
 * each). Writing to the view writes to the screen.
 */
export function screenTopRows(screen: Screen, rows: number): Screen {
  if (rows >= screen.height) return screen;
  const count = Math.max(0, rows) * screen.width;
  const d = screen.damage;
  const damage =
    d && d.y < rows ? { x: d.x, y: d.y, width: d.width, height: Math.min(d.y + d.height, rows) - d.y } : undefined;
  return {
    ...screen,
    height: Math.max(0, rows),
    cells: screen.cells.subarray(0, count * 2),
    cells64: screen.cells64.subarray(0, count),
    noSelect: screen.noSelect.subarray(0, count),
    rowVersions: screen.rowVersions.subarray(0, Math.max(0, rows)),
    damage,
  };
}

const rowWritten = (screen: Screen, y: number) => {
  screen.rowVersions[y] = Number.NaN;
};

/** Gives every row written since it was last named a version of its own, so later copies of it can be recognised. */
export function nameWrittenRows(screen: Screen): void {
  const versions = screen.rowVersions;
  for (let y = 0; y < screen.height; y++) if (Number.isNaN(versions[y])) versions[y] = ++lastRowVersion;
}

/**
 * Sizes the screen and blanks it. With `keepCells` the cells are left as they are for the caller to blank
 * (`blankRowsExcept`) once it knows which rows it copies over in full. Answers whether the cells are blank.
 */
export function resetScreen(
  screen: Screen,
  width: number,
  height: number,
  options: { keepCells?: boolean } = {},
): boolean {
  const w = validSize(width, 'resetScreen width');
  const h = validSize(height, 'resetScreen height');
  const count = w * h;
  let blank = true;
  // Kept rows keep their versions only while the rows keep their place in the buffer.
  let versions: number | 'kept' = 0;
  if (screen.cells64.length < count) Object.assign(screen, allocate(count));
  else if (options.keepCells) {
    blank = count === 0;
    versions = w === screen.width ? 'kept' : Number.NaN;
  } else {
    screen.cells64.fill(0n, 0, count);
    screen.noSelect.fill(0, 0, count);
  }
  if (screen.rowVersions.length < h) {
    const grown = new Float64Array(h).fill(Number.NaN);
    grown.set(screen.rowVersions.subarray(0, Math.min(screen.height, h)));
    screen.rowVersions = grown;
  }
  if (versions !== 'kept') screen.rowVersions.fill(versions, 0, h);
  else screen.rowVersions.fill(Number.NaN, Math.min(screen.height, h), h);
  screen.width = w;
  screen.height = h;
  screen.damage = undefined;
  return blank;
}

export type RowRange = { from: number; to: number };

/** Blanks the cells and selection bytes of every row outside `kept` (ranges of rows in ascending order). */
export function blankRowsExcept(screen: Screen, kept: readonly RowRange[]): void {
  const w = screen.width;
  const blank = (from: number, to: number) => {
    if (to <= from) return;
    screen.cells64.fill(0n, from * w, to * w);
    screen.noSelect.fill(0, from * w, to * w);
    screen.rowVersions.fill(0, from, to);
  };
  let row = 0;
  for (const range of kept) {
    blank(row, Math.min(range.from, screen.height));
    row = Math.max(row, range.to);
  }
  blank(row, screen.height);
}

export function unionRect(a: CellRect, b: CellRect): CellRect {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  const right = Math.max(a.x + a.width, b.x + b.width);
  const bottom = Math.max(a.y + a.height, b.y + b.height);
  return { x, y, width: right - x, height: bottom - y };
}

function addDamage(screen: Screen, rect: CellRect): void {
  if (rect.width <= 0 || rect.height <= 0) return;
  screen.damage = screen.damage ? unionRect(screen.damage, rect) : { ...rect };
}

/** Adds the cells from column x to column right − 1 of row y; most writes land inside the damage already. */
function addRowDamage(screen: Screen, x: number, y: number, right: number): void {
  const d = screen.damage;
  if (d && x >= d.x && right <= d.x + d.width && y >= d.y && y < d.y + d.height) return;
  addDamage(screen, { x, y, width: right - x, height: 1 });
}

const inside = (screen: Screen, x: number, y: number) =>
  Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < screen.width && y < screen.height;

export function setCell(screen: Screen, x: number, y: number, cell: Cell): void {
  if (!inside(screen, x, y)) return;
  const { cells } = screen;
  const i = (y * screen.width + x) * 2;
  const oldWidth = widthOf(cells[i + 1]);
  let left = x;
  if (oldWidth === CellWidth.Wide && cell.width !== CellWidth.Wide && x + 1 < screen.width) {
    if (widthOf(cells[i + 3]) === CellWidth.SpacerTail) {
      cells[i + 2] = 0;
      cells[i + 3] = 0;
      // The blanked tail is part of what changed.
      addRowDamage(screen, x + 1, y, x + 2);
    }
  }
  if (oldWidth === CellWidth.SpacerTail && cell.width !== CellWidth.SpacerTail && x > 0) {
    if (widthOf(cells[i - 1]) === CellWidth.Wide) {
      cells[i - 2] = 0;
      cells[i - 1] = 0;
      left = x - 1;
    }
  }
  cells[i] = screen.charPool.intern(cell.char);
  cells[i + 1] = pack(cell.styleId, screen.hyperlinkPool.intern(cell.hyperlink), cell.width);
  rowWritten(screen, y);
  addRowDamage(screen, left, y, x + 1);
  if (cell.width === CellWidth.Wide && x + 1 < screen.width) {
    // The new tail lands on the head of another wide character: its own tail would be left without a head, and
    // the differ never writes tails, so the terminal would keep showing that character's right half.
    if (
      widthOf(cells[i + 3]) === CellWidth.Wide &&
      x + 2 < screen.width &&
      widthOf(cells[i + 5]) === CellWidth.SpacerTail
    ) {
      cells[i + 4] = 0;
      cells[i + 5] = 0;
      addRowDamage(screen, x + 2, y, x + 3);
    }
    cells[i + 2] = SPACER_CHAR_ID;
    cells[i + 3] = pack(0, 0, CellWidth.SpacerTail);
    addRowDamage(screen, x + 1, y, x + 2);
  }
}

/**
 * Writes the characters of `text` one column each from column x of row y, all in one style and link: the same cells
 * and damage as `setCell` of each narrow character in turn (cells outside the screen are left out), in one pass.
 */
export function setNarrowCells(
  screen: Screen,
  x: number,
  y: number,
  text: string,
  styleId: number,
  hyperlink: string | undefined,
): void {
  if (!Number.isInteger(x) || !Number.isInteger(y) || y < 0 || y >= screen.height) return;
  const w = screen.width;
  const from = Math.max(0, x);
  const to = Math.min(w, x + text.length);
  if (to <= from) return;
  const { cells, charPool } = screen;
  const word1 = pack(styleId, screen.hyperlinkPool.intern(hyperlink), CellWidth.Narrow);
  let left = from;
  let right = to;
  for (let c = from, i = (y * w + from) * 2; c < to; c++, i += 2) {
    const oldWidth = widthOf(cells[i + 1]);
    // Overwriting half of a wide character blanks its other half, as `setCell` does.
    if (oldWidth === CellWidth.Wide && c + 1 < w && widthOf(cells[i + 3]) === CellWidth.SpacerTail) {
      cells[i + 2] = 0;
      cells[i + 3] = 0;
      if (c + 2 > right) right = c + 2;
    } else if (oldWidth === CellWidth.SpacerTail && c > 0 && widthOf(cells[i - 1]) === CellWidth.Wide) {
      cells[i - 2] = 0;
      cells[i - 1] = 0;
      if (c - 1 < left) left = c - 1;
    }
    cells[i] = charPool.intern(text[c - x]);
    cells[i + 1] = word1;
  }
  rowWritten(screen, y);
  addRowDamage(screen, left, y, right);
}

export function setCellStyleId(screen: Screen, x: number, y: number, styleId: number): void {
  if (!inside(screen, x, y)) return;
  const i = (y * screen.width + x) * 2 + 1;
  const word = screen.cells[i];
  const kind = widthOf(word);
  if (kind === CellWidth.SpacerTail || kind === CellWidth.EdgePad) return;
  screen.cells[i] = pack(styleId, linkOf(word), kind);
  rowWritten(screen, y);
  addRowDamage(screen, x, y, x + 1);
}

/** Fills a caller-owned record from the cell whose first word is at `wordIndex`, without allocating. */
export function readCellInto(screen: Screen, wordIndex: number, record: Cell): Cell {
  const word1 = screen.cells[wordIndex + 1];
  record.char = screen.charPool.get(screen.cells[wordIndex]);
  record.styleId = styleOf(word1);
  record.width = widthOf(word1);
  record.hyperlink = screen.hyperlinkPool.get(linkOf(word1));
  return record;
}

export function getCellAtIndex(screen: Screen, index: number): Cell {
  return readCellInto(screen, index * 2, { char: ' ', styleId: 0, width: 0, hyperlink: undefined });
}

export function getCell(screen: Screen, x: number, y: number): Cell | undefined {
  return inside(screen, x, y) ? getCellAtIndex(screen, y * screen.width + x) : undefined;
}

export function charAt(screen: Screen, x: number, y: number): string | undefined {
  return inside(screen, x, y) ? screen.charPool.get(screen.cells[(y * screen.width + x) * 2]) : undefined;
}

export function isEmptyCellAt(screen: Screen, x: number, y: number): boolean {
  if (!inside(screen, x, y)) return true;
  const i = (y * screen.width + x) * 2;
  return screen.cells[i] === 0 && screen.cells[i + 1] === 0;
}

/** Copies cells of a region to the same place of the target; both must share character and hyperlink pools. */
export function blitRegion(target: Screen, source: Screen, x: number, y: number, right: number, bottom: number): void {
  x = Math.max(0, x);
  y = Math.max(0, y);
  right = Math.min(right, source.width, target.width);
  bottom = Math.min(bottom, source.height, target.height);
  if (right <= x || bottom <= y) return;
  if (x === 0 && right === source.width && source.width === target.width) {
    // Whole rows: runs of rows the target does not already hold are copied as blocks, and take the source's names.
    const sv = source.rowVersions;
    const tv = target.rowVersions;
    let row = y;
    while (row < bottom) {
      if (sv[row] === tv[row]) {
        row++;
        continue;
      }
      const start = row;
      while (row < bottom && sv[row] !== tv[row]) row++;
      const from = start * source.width;
      const to = row * source.width;
      target.cells.set(source.cells.subarray(from * 2, to * 2), from * 2);
      target.noSelect.set(source.noSelect.subarray(from, to), from);
      tv.set(sv.subarray(start, row), start);
    }
  } else {
    for (let row = y; row < bottom; row++) {
      const s = row * source.width;
      const t = row * target.width;
      target.cells.set(source.cells.subarray((s + x) * 2, (s + right) * 2), (t + x) * 2);
      target.noSelect.set(source.noSelect.subarray(s + x, s + right), t + x);
      rowWritten(target, row);
    }
  }
  addDamage(target, { x, y, width: right - x, height: bottom - y });
  if (right < target.width) {
    // A wide character cut off at the region's edge keeps its tail, so the cell to its right stays consistent.
    let tailed = false;
    for (let row = y; row < bottom; row++) {
      if (widthOf(source.cells[(row * source.width + right - 1) * 2 + 1]) !== CellWidth.Wide) continue;
      const t = (row * target.width + right) * 2;
      target.cells[t] = SPACER_CHAR_ID;
      target.cells[t + 1] = pack(0, 0, CellWidth.SpacerTail);
      tailed = true;
    }
    const d = target.damage;
    if (tailed && d && d.x + d.width === right) d.width += 1;
  }
}

export function markNoSelect(screen: Screen, x: number, y: number, width: number, height: number): void {
  const x0 = Math.max(0, Math.floor(x));
  const y0 = Math.max(0, Math.floor(y));
  const x1 = Math.min(screen.width, Math.floor(x + width));
  const y1 = Math.min(screen.height, Math.floor(y + height));
  for (let row = y0; row < y1; row++) {
    if (x1 <= x0) continue;
    screen.noSelect.fill(1, row * screen.width + x0, row * screen.width + x1);
    rowWritten(screen, row);
  }
}

export type StylePoolMigration = { from: StylePool; to: StylePool };

/**
 * Re-interns every cell's character and hyperlink (and, given a pair of style pools, its style by its code list) into
 * new pools and switches the screen to them.
 */
export function migrateScreenPools(
  screen: Screen,
  charPool: CharPool,
  hyperlinkPool: HyperlinkPool,
  styles?: StylePoolMigration,
): void {
  const restyle = styles && styles.from !== styles.to ? styles : undefined;
  if (charPool === screen.charPool && hyperlinkPool === screen.hyperlinkPool && !restyle) return;
  const { cells } = screen;
  const count = screen.width * screen.height;
  const styleIds = new Map<number, number>();
  for (let c = 0; c < count; c++) {
    const i = c * 2;
    cells[i] = charPool.intern(screen.charPool.get(cells[i]));
    const word = cells[i + 1];
    let link = linkOf(word);
    let style = styleOf(word);
    if (link !== 0) link = hyperlinkPool.intern(screen.hyperlinkPool.get(link));
    if (restyle && style !== 0) {
      let mapped = styleIds.get(style);
      if (mapped === undefined) {
        mapped = restyle.to.intern(restyle.from.get(style));
        styleIds.set(style, mapped);
      }
      style = mapped;
    }
    cells[i + 1] = pack(style, link, widthOf(word));
  }
  screen.charPool = charPool;
  screen.hyperlinkPool = hyperlinkPool;
  if (restyle) screen.emptyStyleId = restyle.to.none;
  // The ids changed under the rows' names.
  screen.rowVersions.fill(Number.NaN, 0, screen.height);
}

const CELL_BYTES = 8;
/** Below this many cells a word loop is cheaper than a call into the runtime's comparison. */
const NATIVE_COMPARE_MIN_CELLS = 16;
/** Rows compared at once where whole rows are compared; a block that differs is then walked row by row. */
const ROW_BLOCK = 32;

const bytesOf = (cells: Uint32Array) => Buffer.from(cells.buffer, cells.byteOffset, cells.byteLength);

export type CellVisitor = (x: number, y: number, previous: Cell | undefined, next: Cell | undefined) => unknown;

/**
 * Calls `visit` for the cells that may differ between two screens; stops and answers true when it returns true.
 * `rows` narrows the walk to rows from `from` up to `to` (exclusive).
 */
export function diffScreens(
  previous: Screen,
  next: Screen,
  visit: CellVisitor,
  rows: { from?: number; to?: number } = {},
): boolean {
  let region: CellRect | undefined;
  if (previous.width === 0 && previous.height === 0) {
    region = { x: 0, y: 0, width: next.width, height: next.height };
  } else {
    const a = previous.damage;
    const b = next.damage;
    region = a && b ? unionRect(a, b) : a ? { ...a } : b ? { ...b } : undefined;
    if (previous.height > next.height) {
      const below = { x: 0, y: next.height, width: previous.width, height: previous.height - next.height };
      region = region ? unionRect(region, below) : below;
    }
    if (previous.width > next.width) {
      const beside = { x: next.width, y: 0, width: previous.width - next.width, height: previous.height };
      region = region ? unionRect(region, beside) : beside;
    }
  }
  if (!region) return false;
  const maxW = Math.max(previous.width, next.width);
  const maxH = Math.max(previous.height, next.height);
  const x0 = Math.max(0, region.x);
  const y0 = Math.max(0, region.y, rows.from ?? 0);
  const x1 = Math.min(region.x + region.width, maxW);
  const y1 = Math.min(region.y + region.height, maxH, rows.to ?? maxH);
  const prevCell: Cell = { char: ' ', styleId: 0, width: 0, hyperlink: undefined };
  const nextCell: Cell = { char: ' ', styleId: 0, width: 0, hyperlink: undefined };
  const pc = previous.cells;
  const nc = next.cells;
  const pb = bytesOf(pc);
  const nb = bytesOf(nc);
  // With one width and the region across it, rows lie one after another in both buffers: stretches of equal rows are
  // skipped a block at a time.
  const rowBytes = previous.width * CELL_BYTES;
  const wholeRows = previous.width === next.width && x0 === 0 && x1 === previous.width && rowBytes > 0;
  const sharedRows = Math.min(y1, previous.height, next.height);
  let blockEnd = y0;
  const sameWidth = previous.width === next.width;
  for (let y = y0; y < y1; y++) {
    if (sameWidth && y < sharedRows && previous.rowVersions[y] === next.rowVersions[y]) continue;
    if (wholeRows && y >= blockEnd && y < sharedRows) {
      blockEnd = Math.min(y + ROW_BLOCK, sharedRows);
      const at = y * rowBytes;
      const end = blockEnd * rowBytes;
      if (nb.compare(pb, at, end, at, end) === 0) {
        y = blockEnd - 1;
        continue;
      }
    }
    const inPrev = y < previous.height;
    const inNext = y < next.height;
    const both = inPrev && inNext ? Math.min(x1, previous.width, next.width) : x0;
    // Columns present in both rows: equal stretches are skipped by one native comparison, the rest compared word by
    // word, and only differences decoded.
    let from = x0;
    if (both - x0 >= NATIVE_COMPARE_MIN_CELLS) {
      const p = (y * previous.width + x0) * CELL_BYTES;
      const n = (y * next.width + x0) * CELL_BYTES;
      const length = (both - x0) * CELL_BYTES;
      if (nb.compare(pb, p, p + length, n, n + length) === 0) from = both;
    }
    for (let x = from; x < both; x++) {
      const p = (y * previous.width + x) * 2;
      const n = (y * next.width + x) * 2;
      if (pc[p] === nc[n] && pc[p + 1] === nc[n + 1]) continue;
      if (visit(x, y, readCellInto(previous, p, prevCell), readCellInto(next, n, nextCell))) return true;
    }
    if (inPrev) {
      for (let x = Math.max(both, x0); x < Math.min(x1, previous.width); x++) {
        if (visit(x, y, readCellInto(previous, (y * previous.width + x) * 2, prevCell), undefined)) return true;
      }
    }
    if (inNext) {
      for (let x = Math.max(both, x0); x < Math.min(x1, next.width); x++) {
        const n = (y * next.width + x) * 2;
        if (nc[n] === 0 && nc[n + 1] === 0) continue;
        if (visit(x, y, undefined, readCellInto(next, n, nextCell))) return true;
      }
    }
  }
  return false;
}

export { CharPool, HyperlinkPool, StylePool } from './pools.js';
