// Cursor bookkeeping while patch operations are appended, and the row writer shared by full and growing redraws.
import type { Frame } from '../frame/frame-builder.js';
import type { StylePool } from '../screen/pools.js';
import {
  type Cell,
  CellWidth,
  cellLinkOf,
  cellStyleOf,
  cellWidthOf,
  readCellInto,
  type Screen,
} from '../screen/screen.js';
import { hyperlinkSequence } from '../terminal/osc.js';
import { cursorMoveText, endsMergeable } from './patch-writer.js';
import { CARRIAGE_RETURN, cursorMove, cursorTo, type Patch, stdout } from './patches.js';

export type CursorPosition = { x: number; y: number };

const NO_MOVE: Patch = Object.freeze(cursorMove(0, 0));

export class DiffCursor {
  readonly cursor: CursorPosition;
  readonly diff: Patch[] = [];
  /** The text patch of the last glyph written; glyphs written right after it join it. */
  private glyphs: { type: 'stdout'; content: string } | undefined;
  /** Moves by nothing, left out of `diff`. */
  skippedMoves = 0;

  /** A cursor column at or beyond the viewport width means the last column was just written. */
  constructor(
    readonly viewportWidth: number,
    start: CursorPosition,
  ) {
    this.cursor = { x: start.x, y: start.y };
  }

  txn(step: (cursor: Readonly<CursorPosition>) => [Patch[], { dx: number; dy: number }]): void {
    const [patches, { dx, dy }] = step(this.cursor);
    for (const patch of patches) this.diff.push(patch);
    this.cursor.x += dx;
    this.cursor.y += dy;
  }

  /**
   * The patch list as merged and written. Moves by nothing are dropped when patches are merged, except a lone patch,
   * which is written as it is; as many of the skipped moves as make that difference are put back at the end.
   */
  finish(): Patch[] {
    for (let i = 0; i < Math.min(this.skippedMoves, 2); i++) this.diff.push(NO_MOVE);
    this.skippedMoves = 0;
    return this.diff;
  }

  /** Appends glyph text: to the text of the glyph before when nothing came between, so a row is one write. */
  writeText(text: string): void {
    const last = this.diff[this.diff.length - 1];
    if (last !== undefined && last === this.glyphs) {
      this.glyphs.content += text;
      return;
    }
    this.glyphs = { type: 'stdout', content: text };
    this.diff.push(this.glyphs);
  }
}

// Terminals disagree on the width of newer wide symbols and of emoji turned wide by a variation selector, so after
// writing one the column is set explicitly.
export function needsWidthFix(glyph: string): boolean {
  const first = glyph.codePointAt(0) ?? 0;
  if (first >= 0x1fa70 && first <= 0x1fbff) return true;
  return glyph.length >= 2 && glyph.includes('\uFE0F');
}

// Pictographs (drawn as text or as emoji, by the terminal's tables and the selectors), flags, keycaps and joined
// sequences: glyphs whose width terminals disagree on.
const UNCERTAIN_WIDTH = /\p{Extended_Pictographic}|\p{Regional_Indicator}|[\u{FE0E}\u{FE0F}\u{20E3}\u{200D}]/u;
const uncertainGlyphs = new Map<string, boolean>();

// Below U+203C (‼) only © and ® are pictographs; box drawing (U+2500 to U+259F) holds none.
function isCertainUnit(unit: number): boolean {
  return (unit < 0x203c && unit !== 0xa9 && unit !== 0xae) || (unit >= 0x2500 && unit < 0x25a0);
}

export function hasUncertainWidth(glyph: string): boolean {
  if (glyph.length === 1 && isCertainUnit(glyph.charCodeAt(0))) return false;
  let known = uncertainGlyphs.get(glyph);
  if (known === undefined) {
    if (uncertainGlyphs.size >= 4096) uncertainGlyphs.clear();
    known = UNCERTAIN_WIDTH.test(glyph);
    uncertainGlyphs.set(glyph, known);
  }
  return known;
}

export function moveCursorTo(dc: DiffCursor, x: number, y: number): void {
  const { cursor } = dc;
  if (cursor.x >= dc.viewportWidth || y !== cursor.y) {
    dc.diff.push(CARRIAGE_RETURN, cursorMove(x, y - cursor.y));
  } else if (x !== cursor.x) {
    dc.diff.push(cursorMove(x - cursor.x, 0));
  } else {
    dc.skippedMoves++;
    return;
  }
  cursor.x = x;
  cursor.y = y;
}

/**
 * Writes one glyph (a narrow or wide cell) at the cursor after its style change. Answers false when a wide glyph
 * would not fit before the right edge and was left out.
 */
export function writeGlyph(dc: DiffCursor, glyph: string, wide: boolean, styleChange: Patch | undefined): boolean {
  const columns = wide ? 2 : 1;
  const { cursor, viewportWidth } = dc;
  const pendingWrap = cursor.x >= viewportWidth;
  if (wide && !pendingWrap) {
    const limit = glyph.length > 2 ? viewportWidth : viewportWidth + 1;
    if (cursor.x + 2 >= limit) return false;
  }
  if (styleChange) dc.diff.push(styleChange);
  dc.writeText(glyph);
  if (wide && needsWidthFix(glyph)) dc.diff.push(cursorTo(cursor.x + columns + 1));
  if (pendingWrap) {
    cursor.x = columns;
    cursor.y += 1;
  } else {
    cursor.x += columns;
  }
  return true;
}

const MOVES_RIGHT: string[] = [];
const moveRightText = (columns: number) => (MOVES_RIGHT[columns] ??= cursorMoveText(columns, 0));

// A row's text is gathered as UTF-16 code units and made into one string at its end: joining it glyph by glyph
// makes a string per cell, which for a frame of a long conversation is tens of millions of them.
let rowUnits = new Uint16Array(1024);
let rowLength = 0;

function reserveUnits(count: number): void {
  if (rowLength + count <= rowUnits.length) return;
  let size = rowUnits.length * 2;
  while (size < rowLength + count) size *= 2;
  const grown = new Uint16Array(size);
  grown.set(rowUnits.subarray(0, rowLength));
  rowUnits = grown;
}

function pushUnits(text: string): void {
  const length = text.length;
  reserveUnits(length);
  for (let i = 0; i < length; i++) rowUnits[rowLength++] = text.charCodeAt(i);
}

// Arguments to one call stay well below the engine's limit on their number.
const DECODE_CHUNK = 8192;

function takeRowText(): string {
  const length = rowLength;
  rowLength = 0;
  if (length <= DECODE_CHUNK) return String.fromCharCode.apply(null, rowUnits.subarray(0, length) as never);
  let text = '';
  for (let at = 0; at < length; at += DECODE_CHUNK) {
    text += String.fromCharCode.apply(null, rowUnits.subarray(at, Math.min(length, at + DECODE_CHUNK)) as never);
  }
  return text;
}

/**
 * The bytes that the patches of one row (`writeRowPatches`) write once merged, without making them: within a row
 * every move, link or style change is followed by a glyph, so none of them merges with another. Rows the cursor
 * cannot cross cell by cell in one pass are left to the patches: none is answered for a row wider than the
 * viewport, a wide glyph left out at the right edge, or a cursor not at the row's start.
 */
function rowText(dc: DiffCursor, screen: Screen, row: number, stylePool: StylePool): string | undefined {
  const { cells, charPool, hyperlinkPool, width } = screen;
  const viewportWidth = dc.viewportWidth;
  if (width > viewportWidth || dc.cursor.y !== row || dc.cursor.x >= viewportWidth) return undefined;
  const none = stylePool.none;
  rowLength = 0;
  let cursorX = dc.cursor.x;
  let style = none;
  let lastWrittenStyle = none;
  let link = 0;
  let skipped = 0;
  for (let x = 0; x < width; x++) {
    const index = (row * width + x) * 2;
    const word1 = cells[index + 1];
    const kind = cellWidthOf(word1);
    if (kind === CellWidth.SpacerTail) continue;
    const styleId = cellStyleOf(word1);
    const cellLink = cellLinkOf(word1);
    const plainSpace = cells[index] === 0 && cellLink === 0 && (styleId & 1) === 0;
    if (plainSpace && (styleId === none || styleId === lastWrittenStyle)) continue;
    const glyph = charPool.get(cells[index]);
    const wide = kind === CellWidth.Wide;
    if (wide && x + 2 >= (glyph.length > 2 ? viewportWidth : viewportWidth + 1)) {
      rowLength = 0;
      return undefined;
    }
    if (x === cursorX) skipped++;
    else pushUnits(x > cursorX ? moveRightText(x - cursorX) : cursorMoveText(x - cursorX, 0));
    if (cellLink !== link) {
      pushUnits(hyperlinkSequence(hyperlinkPool.get(cellLink) ?? ''));
      link = cellLink;
    }
    if (styleId !== style) pushUnits(stylePool.transition(style, styleId));
    style = styleId;
    lastWrittenStyle = styleId;
    if (glyph.length === 1) {
      reserveUnits(1);
      rowUnits[rowLength++] = glyph.charCodeAt(0);
    } else pushUnits(glyph);
    if (wide && needsWidthFix(glyph)) pushUnits(`\x1B[${x + 3}G`);
    cursorX = x + (wide ? 2 : 1);
  }
  if (style !== none) pushUnits(stylePool.transition(style, none));
  if (link !== 0) pushUnits(hyperlinkSequence(''));
  dc.cursor.x = cursorX;
  dc.skippedMoves += skipped;
  return takeRowText();
}

/** Appends one row as patches, cell by cell. */
function writeRowPatches(dc: DiffCursor, screen: Screen, row: number, stylePool: StylePool): void {
  const none = stylePool.none;
  const cell: Cell = { char: ' ', styleId: 0, width: 0, hyperlink: undefined };
  let style = none;
  let link: string | undefined;
  let lastWrittenStyle = none;
  for (let x = 0; x < screen.width; x++) {
    const index = (row * screen.width + x) * 2;
    readCellInto(screen, index, cell);
    if (cell.width === CellWidth.SpacerTail) continue;
    // A space that looks like the blank already on the terminal needs no writing.
    const plainSpace = screen.cells[index] === 0 && cell.hyperlink === undefined && (cell.styleId & 1) === 0;
    if (plainSpace && (cell.styleId === none || cell.styleId === lastWrittenStyle)) continue;

    moveCursorTo(dc, x, row);
    if (cell.hyperlink !== link) {
      dc.diff.push({ type: 'hyperlink', uri: cell.hyperlink ?? '' });
      link = cell.hyperlink;
    }
    const transition = stylePool.transition(style, cell.styleId);
    const styleChange: Patch | undefined = transition ? { type: 'styleStr', str: transition } : undefined;
    if (writeGlyph(dc, cell.char, cell.width === CellWidth.Wide, styleChange)) {
      style = cell.styleId;
      lastWrittenStyle = cell.styleId;
    }
  }
  if (style !== none) dc.diff.push({ type: 'styleStr', str: stylePool.transition(style, none) });
  if (link !== undefined) dc.diff.push({ type: 'hyperlink', uri: '' });
}

function appendRows(
  dc: DiffCursor,
  frame: Frame,
  from: number,
  to: number,
  stylePool: StylePool,
  asText: boolean,
): void {
  const { screen } = frame;
  for (let row = from; row < to; row++) {
    if (dc.cursor.y < row) {
      const lines = row - dc.cursor.y;
      dc.txn(() => [[CARRIAGE_RETURN, stdout('\n'.repeat(lines))], { dx: -dc.cursor.x, dy: lines }]);
    }
    // A row written as text must not follow a patch it would have merged with; what follows it is a return.
    const text = asText && !endsMergeable(dc.diff) ? rowText(dc, screen, row, stylePool) : undefined;
    if (text === undefined) writeRowPatches(dc, screen, row, stylePool);
    else if (text !== '') dc.diff.push(stdout(text));
    if (row === to - 1 && to >= screen.height && frame.cursor.y < screen.height) {
      // In the full screen the cursor stays inside the content, and a newline after the last row of a screen as
      // tall as the terminal would scroll it up: the rows end on the last one.
      dc.txn((cursor) => [[CARRIAGE_RETURN], { dx: -cursor.x, dy: 0 }]);
    } else {
      dc.txn((cursor) => [[CARRIAGE_RETURN, stdout('\n')], { dx: -cursor.x, dy: 1 }]);
    }
  }
}

/**
 * Appends rows [from, to) of the frame; the cursor ends at column 0 of row `to`, or of the last row when the frame's
 * cursor lies inside its content (the full screen).
 */
export function writeRows(dc: DiffCursor, frame: Frame, from: number, to: number, stylePool: StylePool): void {
  appendRows(dc, frame, from, to, stylePool, true);
}

/** `writeRows` with every row written as patches, cell by cell. */
export function writeRowsAsPatchesForTesting(
  dc: DiffCursor,
  frame: Frame,
  from: number,
  to: number,
  stylePool: StylePool,
): void {
  appendRows(dc, frame, from, to, stylePool, false);
}
