// A top-level markdown table fitted to the terminal: boxed with box-drawing borders when it fits in a few lines per
// row, otherwise as "Header: value" entries that read well at any width.
import type { Tokens } from 'marked';
import stripAnsi from 'strip-ansi';
import wrapAnsi from 'wrap-ansi';
import { stringWidth } from '../../../foundation/text/string-width.js';
import type { ThemeName } from '../../renderer/theme/palettes.js';
import { padAligned, renderCellText } from './render-token.js';

/**
 * Floor for a column's width, which fitColumns applies in each of its cases and
 * layoutMarkdownTable multiplies by the column count.
 */
const MIN_COLUMN_WIDTH = 3;
/**
 * Terminal columns left free beside a boxed table: taken off the budget before fitting and checked
 * again on the finished lines.
 */
const SAFETY_MARGIN = 4;
/**
 * A row, header included, that needs a fifth line turns the whole table into key/value entries.
 */
const MAX_ROW_LINES = 4;
const MAX_SEPARATOR_WIDTH = 40;
const MIN_VALUE_WIDTH = 10;

/** The wrapped lines of one cell; words are broken only with `hard`, and blank lines are dropped. */
export function wrapCellText(text: string, width: number, hard = false): string[] {
  // There is no room to wrap into, so the text comes back whole as a single line.
  if (width <= 0) return [text];
  // Without trimming, a space right after a word that fills the width becomes a line of its own.
  const lines = wrapAnsi(text.trimEnd(), width, { hard, trim: false, wordWrap: true })
    .split('\n')
    .filter((line) => stripAnsi(line).trim() !== '');
  // The result has at least one line even for an empty cell, so callers can read the first one
  // unchecked.
  return lines.length > 0 ? lines : [''];
}

/**
 * Measures the narrowest width at which no word has to be broken, in terminal columns rather than
 * characters.
 */
function widestWord(visible: string): number {
  let widest = 0;
  for (const word of visible.split(/\s+/)) widest = Math.max(widest, stringWidth(word));
  return widest;
}

function widestLine(visible: string): number {
  let widest = 0;
  for (const line of visible.split('\n')) widest = Math.max(widest, stringWidth(line));
  return widest;
}

/**
 * The widths exclude borders and padding. `hard` must reach every wrapCellText call made with
 * them, since it says that some words no longer fit.
 */
interface ColumnFit {
  readonly widths: number[];
  readonly hard: boolean;
}

/**
 * Shares `available` among the columns: full width for all if that fits, otherwise the widest word
 * plus a share of the spare room, otherwise a proportional shrink that breaks words. The cells
 * carry escape codes, so they are stripped before measuring.
 */
function fitColumns(columns: readonly (readonly string[])[], available: number): ColumnFit {
  const minimum = columns.map((cells) =>
    Math.max(MIN_COLUMN_WIDTH, ...cells.map((cell) => widestWord(stripAnsi(cell)))),
  );
  const ideal = columns.map((cells) => Math.max(MIN_COLUMN_WIDTH, ...cells.map((cell) => widestLine(stripAnsi(cell)))));
  const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
  if (sum(ideal) <= available) return { widths: ideal, hard: false };
  const minimumTotal = sum(minimum);
  if (minimumTotal <= available) {
    const spare = available - minimumTotal;
    const differences = ideal.map((width, i) => width - minimum[i]);
    const totalDifference = sum(differences);
    if (totalDifference === 0) return { widths: minimum, hard: false };
    // Spare room goes to columns in proportion to what they lack. With minimums 5 and 10, ideals
    // 10 and 40 and 30 available, the spare is 15 and the shortfalls are 5 and 30, giving 5+2 and
    // 10+12. Rounding down keeps the sum, here 29, within the budget.
    return {
      widths: minimum.map((width, i) => width + Math.floor((differences[i] / totalDifference) * spare)),
      hard: false,
    };
  }
  // Minimums 20 and 30 with 25 available shrink to 10 and 15. The floor of 3 can push the sum
  // above `available`, which the width check at the end of layoutMarkdownTable catches.
  return {
    widths: minimum.map((width) => Math.max(Math.floor((width * available) / minimumTotal), MIN_COLUMN_WIDTH)),
    hard: true,
  };
}

function border(widths: readonly number[], left: string, middle: string, right: string): string {
  // The extra 2 matches the space boxedRow puts on either side of the text, so the junctions line
  // up with the vertical bars.
  return left + widths.map((width) => '─'.repeat(width + 2)).join(middle) + right;
}

type Alignment = Tokens.Table['align'][number];

function boxedRow(
  cells: readonly string[],
  widths: readonly number[],
  alignments: readonly Alignment[],
  hard: boolean,
): string[] {
  // Going by widths rather than cells gives a short row empty cells, so each line has all its
  // bars.
  const wrapped = widths.map((width, column) => wrapCellText(cells[column] ?? '', width, hard));
  const height = Math.max(1, ...wrapped.map((lines) => lines.length));
  const lines: string[] = [];
  for (let y = 0; y < height; y++) {
    let line = '│';
    wrapped.forEach((cellLines, column) => {
      // Centres a shorter cell vertically: one line in a row of height 4 gets top 1 and is drawn
      // second. Indexes outside the cell's lines give undefined and so a blank.
      const top = Math.floor((height - cellLines.length) / 2);
      const text = cellLines[y - top] ?? '';
      line += ` ${padAligned(text, widths[column], alignments[column])} │`;
    });
    lines.push(line);
  }
  return lines;
}

function keyValueLayout(header: readonly string[], rows: readonly (readonly string[])[], width: number): string {
  const lines: string[] = [];
  rows.forEach((row, rowIndex) => {
    // The lower bound of 0 matters because `repeat` throws on a negative count.
    if (rowIndex > 0) lines.push('─'.repeat(Math.max(0, Math.min(width - 1, MAX_SEPARATOR_WIDTH))));
    row.forEach((cell, column) => {
      const label = stripAnsi(header[column] ?? '').trim() || `Column ${column + 1}`;
      const value = cell.trimEnd().replace(/\n+/g, ' ').replace(/\s+/g, ' ').trim();
      // The label, colon and space take two columns more than the label, and one column stays free
      // at the right. At width 40 a label of 4 leaves 33 for the first line and 37 for the
      // indented ones.
      const firstWidth = width - stringWidth(label) - 3;
      const restWidth = width - 3;
      let valueLines = wrapCellText(value, Math.max(firstWidth, MIN_VALUE_WIDTH));
      // The first wrap only settles what fits beside the label. The remainder is joined again and
      // rewrapped, because the lines below have more room.
      if (valueLines.length > 1 && restWidth > firstWidth) {
        const rest = valueLines
          .slice(1)
          .map((line) => line.trim())
          .join(' ');
        valueLines = [valueLines[0], ...wrapCellText(rest, restWidth)];
      }
      lines.push(`\x1B[1m${label}:\x1B[22m ${valueLines[0]}`);
      for (const line of valueLines.slice(1)) if (line.trim() !== '') lines.push(`  ${line}`);
    });
  });
  return lines.join('\n');
}

/** The table's text at a width of W columns: boxed, or as key/value entries when boxed rows would be too tall or wide. */
export function layoutMarkdownTable(
  token: Tokens.Table,
  theme: ThemeName,
  width: number,
  syntaxHighlightingDisabled = false,
): string {
  const header = token.header.map((cell) => renderCellText(cell, theme, syntaxHighlightingDisabled));
  const rows = token.rows.map((row) => row.map((cell) => renderCellText(cell, theme, syntaxHighlightingDisabled)));
  const columnCount = header.length;
  const columns = header.map((cell, column) => [cell, ...rows.map((row) => row[column] ?? '')]);
  // One left border, then two padding spaces and a right border per column: 10 for three columns.
  const overhead = 1 + 3 * columnCount;
  const available = Math.max(width - overhead - SAFETY_MARGIN, MIN_COLUMN_WIDTH * columnCount);
  const { widths, hard } = fitColumns(columns, available);

  // Wraps every cell with the same widths and `hard` flag as boxedRow, so the height is known
  // before anything is drawn.
  const tallest = Math.max(
    ...[header, ...rows].map((cells) =>
      Math.max(1, ...widths.map((w, column) => wrapCellText(cells[column] ?? '', w, hard).length)),
    ),
  );
  if (tallest > MAX_ROW_LINES) return keyValueLayout(header, rows, width);

  // Header cells are centred whatever the column's own alignment, which applies to body rows only.
  const centred = header.map(() => 'center' as const);
  const lines = [border(widths, '┌', '┬', '┐'), ...boxedRow(header, widths, centred, hard)];
  lines.push(border(widths, '├', '┼', '┤'));
  rows.forEach((row, index) => {
    if (index > 0) lines.push(border(widths, '├', '┼', '┤'));
    lines.push(...boxedRow(row, widths, token.align, hard));
  });
  lines.push(border(widths, '└', '┴', '┘'));
  // Catches widths held up by the column minimum. Three columns at width 10 still get 3 each,
  // making lines of at least 19 where 6 are allowed.
  if (Math.max(...lines.map((line) => stringWidth(line))) > width - SAFETY_MARGIN) {
    return keyValueLayout(header, rows, width);
  }
  return lines.join('\n');
}
