// Mouse text selection in the full-screen mode: its state, the text it covers on a screen and the overlay that shows it.
import type { StylePool } from '../screen/pools.js';
import { CellWidth, getCell, type Screen, setCellStyleId } from '../screen/screen.js';
import { type StyleCode, sgrCode } from '../text/style-codes.js';

/**
 * Counted from zero. A point may lie outside the screen: the drag functions store it as given, and
 * the functions that read the screen do the clipping.
 */
export type CellPoint = { col: number; row: number };

/**
 * The anchor stays where the drag began while the focus follows the pointer, so the focus may come
 * before the anchor. Both remain set after the drag, which keeps the selection readable until it
 * is reset.
 */
export type SelectionState = {
  anchor: CellPoint | undefined;
  focus: CellPoint | undefined;
  isDragging: boolean;
};

export function createSelectionState(): SelectionState {
  return { anchor: undefined, focus: undefined, isDragging: false };
}

/**
 * Both ends start on the same cell, so a press without movement still counts as empty.
 */
export function startSelection(selection: SelectionState, col: number, row: number): void {
  selection.anchor = { col, row };
  selection.focus = { col, row };
  selection.isDragging = true;
}

export function extendSelection(selection: SelectionState, col: number, row: number): void {
  if (!selection.isDragging) return;
  selection.focus = { col, row };
}

export function finishSelection(selection: SelectionState): void {
  selection.isDragging = false;
}

export function resetSelection(selection: SelectionState): void {
  selection.anchor = undefined;
  selection.focus = undefined;
  selection.isDragging = false;
}

/**
 * Dragging back to the first cell makes the selection empty again, so a single cell can never be
 * selected.
 */
export function selectionIsNonEmpty(selection: SelectionState): boolean {
  const { anchor, focus } = selection;
  return anchor !== undefined && focus !== undefined && (anchor.col !== focus.col || anchor.row !== focus.row);
}

/** The two ends in reading order, or none for an empty selection. */
export function selectionRange(selection: SelectionState): { start: CellPoint; end: CellPoint } | undefined {
  const { anchor, focus } = selection;
  if (!anchor || !focus || !selectionIsNonEmpty(selection)) return undefined;
  // Rows decide first and columns only within one row: between column 0 of row 2 and column 5 of
  // row 1, the start is the point in row 1 although its column is larger.
  const anchorFirst = anchor.row < focus.row || (anchor.row === focus.row && anchor.col <= focus.col);
  return anchorFirst ? { start: anchor, end: focus } : { start: focus, end: anchor };
}

/**
 * The flags lie row after row in one array: on a screen 10 wide, column 3 of row 2 has index 23.
 * Check the bounds first, since a column past the width would read a cell of the next row.
 */
const isNoSelect = (screen: Screen, x: number, y: number) => screen.noSelect[y * screen.width + x] === 1;

export function getSelectedText(selection: SelectionState, screen: Screen): string {
  const range = selectionRange(selection);
  if (!range) return '';
  const { start, end } = range;
  const rows: string[] = [];
  for (let row = start.row; row <= end.row; row++) {
    const from = row === start.row ? start.col : 0;
    const to = row === end.row ? end.col : screen.width - 1;
    let text = '';
    for (let col = from; col <= to; col++) {
      if (col < 0 || row < 0 || col >= screen.width || row >= screen.height) continue;
      if (isNoSelect(screen, col, row)) continue;
      const cell = getCell(screen, col, row);
      // Only the leading cell of a wide character supplies text, so 中 is added once although it
      // covers two cells.
      if (!cell || cell.width === CellWidth.SpacerTail || cell.width === CellWidth.EdgePad) continue;
      text += cell.char;
    }
    // Trimming drops the blank cells towards the right edge. The row is pushed even when nothing
    // is left, so that blank rows keep their line breaks.
    rows.push(text.trimEnd());
  }
  return rows.join('\n');
}

/**
 * Changes style ids in the given screen and leaves the characters alone. Rows and columns are
 * clipped before the loops, because cells outside the screen need no placeholder here, unlike the
 * empty lines in the copied text.
 */
export function paintSelectionOverlay(
  screen: Screen,
  selection: SelectionState,
  stylePool: StylePool,
  backgroundCode?: StyleCode,
): void {
  const range = selectionRange(selection);
  if (!range) return;
  const { start, end } = range;
  const lastCol = screen.width - 1;
  for (let row = Math.max(0, start.row); row <= end.row && row < screen.height; row++) {
    const from = Math.max(0, row === start.row ? start.col : 0);
    const to = row === end.row ? Math.min(end.col, lastCol) : lastCol;
    for (let col = from; col <= to; col++) {
      if (isNoSelect(screen, col, row)) continue;
      const cell = getCell(screen, col, row);
      if (!cell) continue;
      const styleId = backgroundCode
        ? stylePool.withBackground(cell.styleId, backgroundCode)
        : stylePool.withInverse(cell.styleId);
      setCellStyleId(screen, col, row, styleId);
    }
  }
}

const BACKGROUND_NUMBERS: Record<string, number> = {
  black: 40,
  red: 41,
  green: 42,
  yellow: 43,
  blue: 44,
  magenta: 45,
  cyan: 46,
  white: 47,
  blackBright: 100,
  redBright: 101,
  greenBright: 102,
  yellowBright: 103,
  blueBright: 104,
  magentaBright: 105,
  cyanBright: 106,
  whiteBright: 107,
};

/**
 * Accepts blanks around each number and up to three digits, so 300 still matches and the range has
 * to be checked afterwards.
 */
const RGB_FORM = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/;

export type SelectionBackground = StyleCode & { type: 'ansi' };

export function parseSelectionBackground(color: string): SelectionBackground | undefined {
  const rgb = RGB_FORM.exec(color);
  if (rgb) {
    const [r, g, b] = [rgb[1], rgb[2], rgb[3]].map(Number);
    if ([r, g, b].some((v) => v > 255)) return undefined;
    // The values 1, 2 and 3 give 48;2;1;2;3, the SGR form of a 24-bit background.
    return { type: 'ansi', ...sgrCode(`48;2;${r};${g};${b}`) };
  }
  if (color.startsWith('ansi:')) {
    // Drops the five characters of the prefix: ansi:blue looks up blue and gives 44, while
    // ansi:purple finds no entry and falls through to undefined.
    const n = BACKGROUND_NUMBERS[color.slice(5)];
    if (n !== undefined) return { type: 'ansi', ...sgrCode(String(n)) };
  }
  return undefined;
}
