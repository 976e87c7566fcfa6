// Turns the frame on the terminal and the next frame into patch operations: only changed cells are written, with
// relative cursor moves and minimal style changes. Rows that scrolled into the scrollback cannot be reached by the
// cursor, so a change there, a resize or a shrink that cannot be patched redraws everything instead.
import { debugLog } from '../../../foundation/debug-log.js';
import type { Frame } from '../frame/frame-builder.js';
import type { StylePool } from '../screen/pools.js';
import {
  type Cell,
  CellWidth,
  charAt,
  diffScreens,
  getCell,
  isEmptyCellAt,
  readCellInto,
  type Screen,
  screenTopRows,
} from '../screen/screen.js';
import { hyperlinkEndSequence, hyperlinkSequence } from '../terminal/osc.js';
import { codesToString, diffCodes, type StyleCode } from '../text/style-codes.js';
import { DiffCursor, hasUncertainWidth, moveCursorTo, needsWidthFix, writeGlyph, writeRows } from './diff-cursor.js';
import {
  CARRIAGE_RETURN,
  CURSOR_SHOW_PATCH,
  cursorMove,
  cursorTo,
  type FullRedrawReason,
  type Patch,
  stdout,
} from './patches.js';

export interface FrameDifferOptions {
  isTTY: boolean;
  stylePool: StylePool;
}

const SLOW_RENDER_MS = 50;

function rowText(screen: Screen, row: number): string {
  let text = '';
  for (let x = 0; x < screen.width; x++) text += charAt(screen, x, row) ?? ' ';
  return text;
}

export class FrameDiffer {
  private readonly isTTY: boolean;
  private readonly stylePool: StylePool;

  constructor(options: FrameDifferOptions) {
    this.isTTY = options.isTTY;
    this.stylePool = options.stylePool;
  }

  /** The differ keeps no state between frames; the instance calls this whenever it replaces its frames. */
  reset(): void {}

  getRenderOpsForDone(frame: Frame): Patch[] {
    return frame.cursor.visible ? [] : [CURSOR_SHOW_PATCH];
  }

  renderPreviousOutput_DEPRECATED(frame: Frame): Patch[] {
    if (!this.isTTY) return [stdout('\n')];
    return this.getRenderOpsForDone(frame);
  }

  /** The whole frame as text, for output that is not a terminal. */
  renderFullFrame(frame: Frame): Patch[] {
    const { screen } = frame;
    if (screen.height === 0) return [];
    const rows: string[] = [];
    const cell: Cell = { char: ' ', styleId: 0, width: 0, hyperlink: undefined };
    for (let row = 0; row < screen.height; row++) {
      let text = '';
      let codes: readonly StyleCode[] = [];
      let link: string | undefined;
      for (let x = 0; x < screen.width; x++) {
        readCellInto(screen, (row * screen.width + x) * 2, cell);
        if (cell.width === CellWidth.SpacerTail) continue;
        if (cell.hyperlink !== link) {
          if (link !== undefined) text += hyperlinkEndSequence();
          if (cell.hyperlink !== undefined) text += hyperlinkSequence(cell.hyperlink);
          link = cell.hyperlink;
        }
        const next = this.stylePool.get(cell.styleId);
        text += codesToString(diffCodes(codes, next));
        codes = next;
        text += cell.char;
      }
      if (link !== undefined) text += hyperlinkEndSequence();
      text += codesToString(diffCodes(codes, []));
      rows.push(text.trimEnd());
    }
    return [stdout(rows.join('\n'))];
  }

  render(previous: Frame, next: Frame): Patch[] {
    if (!this.isTTY) return this.renderFullFrame(next);
    const started = performance.now();
    const patches = this.diff(visiblePart(previous), visiblePart(next));
    const elapsed = performance.now() - started;
    if (elapsed > SLOW_RENDER_MS) {
      const d = next.screen.damage;
      const damage = d ? `${d.width}x${d.height} at (${d.x},${d.y})` : 'none';
      debugLog(
        `Slow render: ${elapsed.toFixed(1)}ms, screen: ${next.screen.height}x${next.screen.width}, damage: ${damage}, changes: ${patches.length}`,
      );
    }
    return patches;
  }

  private fullReset(frame: Frame, reason: FullRedrawReason): Patch[] {
    const dc = new DiffCursor(frame.viewport.width, { x: 0, y: 0 });
    writeRows(dc, frame, 0, frame.screen.height, this.stylePool);
    return [{ type: 'clearTerminal', reason }, ...dc.finish()];
  }

  private diff(previous: Frame, next: Frame): Patch[] {
    const pv = previous.viewport.height;
    if (
      next.viewport.height < pv ||
      (previous.viewport.width !== 0 && next.viewport.width !== previous.viewport.width)
    ) {
      return this.fullReset(next, 'resize');
    }
    const prevScreen = previous.screen;
    const nextScreen = next.screen;
    const ph = prevScreen.height;
    const nh = nextScreen.height;
    const nv = next.viewport.height;
    const cursorBelow = previous.cursor.y >= ph;
    const grows = nh > ph;
    const shrinks = nh < ph;
    const inScrollback = cursorBelow && ph >= pv;
    const fits = nh <= pv;

    if (inScrollback && fits && shrinks) {
      debugLog(`Full reset (shrink->below): prevHeight=${ph}, nextHeight=${nh}, viewport=${pv}`);
      return this.fullReset(next, 'offscreen');
    }

    // Rows the first walk found equal hold nothing for the second.
    let equalRows = 0;
    if (ph >= pv && ph > 0 && cursorBelow && !grows) {
      const unreachable = ph - pv + 1;
      let firstChangeY = -1;
      diffScreens(
        prevScreen,
        nextScreen,
        (_x, y) => {
          firstChangeY = y;
          return true;
        },
        { to: unreachable },
      );
      if (firstChangeY >= 0) {
        debugLog(`Full reset (scrollback changes): scrollbackRows=${unreachable}, firstChangeY=${firstChangeY}`);
        debugLog(`  prev: "${rowText(prevScreen, firstChangeY)}"`);
        debugLog(`  next: "${rowText(nextScreen, firstChangeY)}"`);
        return this.fullReset(next, 'offscreen');
      }
      equalRows = unreachable;
    }

    const dc = new DiffCursor(next.viewport.width, previous.cursor);
    const growth = Math.max(nh, 1) - Math.max(ph, 1);
    const growing = growth > 0;
    // Rows from here down are erased on the terminal, whatever the last frame had in them.
    let erasedFrom = Number.POSITIVE_INFINITY;
    if (growth < 0) {
      const vanished = ph - nh;
      if (vanished > pv) return this.fullReset(next, 'offscreen');
      if (dc.cursor.y >= ph) {
        // The main screen: the cursor is on the line below the content. That line and every vanished row above it
        // are erased, so none keeps a cell the differ believed gone; the cursor ends on the frame's new last line.
        const count = Math.min(vanished + 1, dc.cursor.y + 1, pv);
        dc.txn((cursor) => [[{ type: 'clear', count }], { dx: -cursor.x, dy: -(count - 1) }]);
        erasedFrom = dc.cursor.y;
      } else {
        // The full screen: the cursor is on the last row of the content, but right after a full-screen reset at the
        // top; it is brought down first, so the lines cleared are the ones that vanished. Nothing is erased or moved
        // above the frame's first row, which is the top of the terminal.
        const lastRow = Math.min(ph, pv - 1) - 1;
        if (dc.cursor.y < lastRow) moveCursorTo(dc, 0, lastRow);
        const count = Math.min(vanished, dc.cursor.y + 1);
        const upOne = dc.cursor.y - count + 1 > 0;
        erasedFrom = dc.cursor.y - count + 1;
        dc.txn((cursor) => [
          upOne ? [{ type: 'clear', count }, cursorMove(0, -1)] : [{ type: 'clear', count }],
          { dx: -cursor.x, dy: -(count - 1) - (upOne ? 1 : 0) },
        ]);
      }
    }

    const m = inScrollback ? 1 : 0;
    const firstReachable = growing ? Math.max(0, ph - pv + m) : Math.max(ph, nh) - nv + m;
    const stylePool = this.stylePool;
    let codes: readonly StyleCode[] = [];
    let link: string | undefined;
    const endStyleAndLink = () => {
      const end = diffCodes(codes, []);
      if (end.length > 0) dc.diff.push({ type: 'style', codes: end });
      codes = [];
      if (link !== undefined) dc.diff.push({ type: 'hyperlink', uri: '' });
      link = undefined;
    };

    // A row holding a glyph whose width terminals disagree on, before or after, is written whole when it changes:
    // patching single cells would trust columns such a terminal may not share.
    let rewrittenRow = -1;
    let checkedRow = -1;
    let checkedRowUncertain = false;
    const rowIsUncertain = (row: number) => {
      if (row !== checkedRow) {
        checkedRow = row;
        checkedRowUncertain = rowHasUncertainWidth(prevScreen, row) || rowHasUncertainWidth(nextScreen, row);
      }
      return checkedRowUncertain;
    };
    const rewriteRow = (row: number) => {
      endStyleAndLink();
      moveCursorTo(dc, 0, row);
      dc.diff.push({ type: 'clear', count: 1 });
      if (row < nh) writeRows(dc, next, row, row + 1, stylePool);
      rewrittenRow = row;
    };

    const unreachableChange = diffScreens(
      prevScreen,
      nextScreen,
      (x, row, before, after) => {
        if (growing && row >= ph) return false;
        if (row >= erasedFrom || row === rewrittenRow) return false;
        if (after && after.width === CellWidth.SpacerTail) return false;
        if (!after && before && (before.width === CellWidth.SpacerTail || before.width === CellWidth.EdgePad)) {
          return false;
        }
        if (after && !before && isEmptyCellAt(nextScreen, x, row)) return false;
        if (row < firstReachable) return true;
        if (rowIsUncertain(row)) {
          rewriteRow(row);
          return false;
        }

        moveCursorTo(dc, x, row);
        if (after && after.width !== CellWidth.EdgePad) {
          const wide = after.width === CellWidth.Wide;
          if (
            wide &&
            needsWidthFix(after.char) &&
            x + 1 < nextScreen.width &&
            rightHalfHadContent(prevScreen, x, row)
          ) {
            // The terminal may draw the glyph one cell wide: blank what was under its right half, then come back.
            endStyleAndLink();
            dc.diff.push(cursorTo(x + 2), stdout(' '), cursorTo(x + 1));
          }
          if (after.hyperlink !== link) {
            dc.diff.push({ type: 'hyperlink', uri: after.hyperlink ?? '' });
            link = after.hyperlink;
          }
          const target = stylePool.get(after.styleId);
          const change = diffCodes(codes, target);
          const styleChange: Patch | undefined = change.length > 0 ? { type: 'style', codes: change } : undefined;
          if (writeGlyph(dc, after.char, wide, styleChange)) codes = target;
          else {
            // A wide glyph that cannot be placed at the right edge is left out of every drawing: blank its cells
            // as a fresh drawing leaves them, instead of keeping what the last frame had there.
            endStyleAndLink();
            const blanks = Math.min(2, nextScreen.width - x);
            dc.diff.push(stdout(' '.repeat(blanks)));
            dc.cursor.x += blanks;
          }
        } else {
          // The cell became empty, or holds the pad left where a wide glyph did not fit: a plain space.
          endStyleAndLink();
          dc.diff.push(stdout(' '));
          dc.cursor.x += 1;
        }
        return false;
      },
      // Rows the frame grew by are written whole below.
      { from: equalRows, to: growing ? ph : undefined },
    );
    if (unreachableChange) return this.fullReset(next, 'offscreen');
    endStyleAndLink();

    if (growing) writeRows(dc, next, ph, nh, stylePool);

    const target = next.cursor;
    if (target.y >= nh) {
      const down = target.y - dc.cursor.y;
      if (down > 0) {
        dc.txn((cursor) => [[CARRIAGE_RETURN, stdout('\n'.repeat(down))], { dx: -cursor.x, dy: down }]);
      } else if (down !== 0 || target.x !== dc.cursor.x) {
        dc.txn((cursor) => [[CARRIAGE_RETURN, cursorMove(target.x, down)], { dx: target.x - cursor.x, dy: down }]);
      }
    } else {
      moveCursorTo(dc, target.x, target.y);
    }
    return dc.finish();
  }
}

/**
 * A full-screen frame (its cursor inside the content) taller than the terminal shows its first rows only: the rows
 * below cannot be reached, and writing them would scroll the alternate screen, which has no scrollback to keep them.
 */
function visiblePart(frame: Frame): Frame {
  const rows = frame.viewport.height - 1;
  const { screen } = frame;
  if (frame.cursor.y >= screen.height || screen.height <= rows) return frame;
  return {
    ...frame,
    screen: screenTopRows(screen, rows),
    cursor: { ...frame.cursor, y: Math.min(frame.cursor.y, rows - 1) },
  };
}

function rowHasUncertainWidth(screen: Screen, row: number): boolean {
  if (row >= screen.height) return false;
  const { cells, charPool, width } = screen;
  for (let i = row * width * 2, end = i + width * 2; i < end; i += 2) {
    // Ids 0 and 1 are the blank and the tail of a wide glyph.
    if (cells[i] > 1 && hasUncertainWidth(charPool.get(cells[i]))) return true;
  }
  return false;
}

// Whether the previous screen had a character of its own right of x (not the tail or pad of another glyph).
function rightHalfHadContent(previous: Screen, x: number, row: number): boolean {
  const cell = getCell(previous, x + 1, row);
  return cell !== undefined && cell.width !== CellWidth.SpacerTail && cell.width !== CellWidth.EdgePad;
}
