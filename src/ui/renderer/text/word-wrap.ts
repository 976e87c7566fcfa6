// Word wrapping to a width, breaking words longer than the width, as the ANSI-aware word wrapper does it. Most text
// the screen wraps is plain: no escape sequences, only characters one column wide that are each their own grapheme
// and that normalisation leaves alone, and tabs. For such a line every width is a length, so it is wrapped here in
// one pass over its words; the wrapper measures every word and character and takes a hundred times longer. Any other
// line goes to the wrapper itself. The steps below follow the wrapper's own, so both give the same rows.
import wrapAnsi from 'wrap-ansi';
import { SINGLE_COLUMN_UNITS } from '../../../foundation/text/string-width.js';

const TAB_SIZE = 8;
const SPACE = 32;
const NO_BREAK_SPACE = 0xa0;

// Tabs and the code units of `isSingleColumnUnit`; with line feeds for a whole text. Tested as patterns: a long text
// is tested several times faster than by a loop.
const PLAIN_LINE = new RegExp(`^[\\t${SINGLE_COLUMN_UNITS}]*$`);
const PLAIN_TEXT = new RegExp(`^[\\t\\n${SINGLE_COLUMN_UNITS}]*$`);

function isPlainLine(line: string): boolean {
  return PLAIN_LINE.test(line);
}

/** Tabs become spaces up to the next stop, counted from the start of the line. */
function expandLineTabs(line: string): string {
  if (!line.includes('\t')) return line;
  const parts = line.split('\t');
  let out = parts[0];
  for (let i = 1; i < parts.length; i++) {
    out += ' '.repeat(TAB_SIZE - (out.length % TAB_SIZE)) + parts[i];
  }
  return out;
}

/** The blanks that trimming removes from plain text: spaces and no-break spaces. */
const isBlank = (c: number) => c === SPACE || c === NO_BREAK_SPACE;

/**
 * The rows of a plain line without tabs, as start and end positions into it, appended to `rows`. Every row is a
 * slice of the line, since words are only ever appended and blanks only dropped at row ends.
 */
function plainRows(line: string, columns: number, trim: boolean, rows: number[]): void {
  if (trim) {
    let blank = true;
    for (let i = 0; i < line.length && blank; i++) blank = isBlank(line.charCodeAt(i));
    if (blank) {
      rows.push(0, 0);
      return;
    }
  }
  const first = rows.length;
  // The row being built is [start, end).
  let start = 0;
  let end = 0;
  // A row that starts with content never needs trimming again.
  let trimmedRow = -1;
  const newRow = () => {
    rows.push(start, end);
    start = end;
  };
  for (let wordStart = 0; wordStart <= line.length; ) {
    let wordEnd = line.indexOf(' ', wordStart);
    if (wordEnd === -1) wordEnd = line.length;
    const row = rows.length;
    if (trim && trimmedRow !== row) {
      while (start < end && isBlank(line.charCodeAt(start))) start++;
      if (end > start) trimmedRow = row;
    }
    if (wordStart > 0) {
      if (end - start >= columns && !trim) newRow();
      // The space before the word: kept, or dropped at a row start when trimming.
      if (end > start || !trim) end = wordStart;
      else start = end = wordStart;
    }
    const width = wordEnd - wordStart;
    if (width > columns) {
      // A long word starts on a new row when that saves a break.
      const breaksHere = 1 + Math.floor((width - (columns - (end - start)) - 1) / columns);
      const breaksOnNext = Math.floor((width - 1) / columns);
      if (breaksOnNext < breaksHere) newRow();
      let visible = end - start;
      for (let i = wordStart; i < wordEnd; i++) {
        if (visible > 0 && visible + 1 > columns) {
          end = i;
          newRow();
          visible = 0;
        }
        visible++;
        if (visible === columns && i < wordEnd - 1) {
          end = i + 1;
          newRow();
          visible = 0;
        }
      }
      end = wordEnd;
    } else {
      if (end - start + width > columns && end > start && width > 0) newRow();
      end = wordEnd;
    }
    wordStart = wordEnd + 1;
  }
  rows.push(start, end);
  if (!trim) return;
  // Only spaces count at a row's end: the wrapper keeps other blanks there.
  for (let i = first; i < rows.length; i += 2) {
    while (rows[i + 1] > rows[i] && line.charCodeAt(rows[i + 1] - 1) === SPACE) rows[i + 1]--;
  }
}

/** True when every line of the text is plain and none ends in a carriage return. */
export function isPlainText(text: string): boolean {
  return PLAIN_TEXT.test(text);
}

/**
 * The text wrapped to `columns`, words longer than that broken; with `trim`, blanks at row starts and spaces at row
 * ends are dropped. Exactly what the ANSI-aware wrapper gives with hard breaks.
 */
export function wrapWords(text: string, columns: number, trim: boolean): string {
  // The wrapper joins CR LF into one break before splitting lines; odd widths are left to it as well.
  if (!(columns > 0) || !Number.isFinite(columns) || text.includes('\r')) {
    return wrapAnsi(text, columns, { hard: true, trim });
  }
  return wrappedRows(text, columns, trim).join('\n');
}

/** The rows of `wrapWords` for a width above zero and a text without carriage returns, for callers that want rows. */
export function wrappedRows(text: string, columns: number, trim: boolean): string[] {
  const options = { hard: true, trim };
  const out: string[] = [];
  const rows: number[] = [];
  // Lines are wrapped one by one, so a line the wrapper has to take costs only itself.
  for (const raw of text.split('\n')) {
    if (!isPlainLine(raw)) {
      for (const row of wrapAnsi(raw, columns, options).split('\n')) out.push(row);
      continue;
    }
    const line = expandLineTabs(raw);
    rows.length = 0;
    plainRows(line, columns, trim, rows);
    for (let i = 0; i < rows.length; i += 2) out.push(line.slice(rows[i], rows[i + 1]));
  }
  return out;
}

/**
 * The widest row and the number of rows of `wrapWords` of the text, as measuring the wrapped text line by line
 * gives them (a row as wide as the width or narrower counting once, an empty one once), without building the rows
 * of plain lines. Other lines are wrapped by the wrapper and their rows measured with `otherRowWidth`; without it,
 * or for widths and carriage returns the wrapper is left, none is answered.
 */
export function wrappedSize(
  text: string,
  columns: number,
  trim: boolean,
  otherRowWidth?: (row: string) => number,
): { width: number; height: number } | undefined {
  if (!(columns > 0) || !Number.isFinite(columns) || text.includes('\r')) return undefined;
  const lines = text.split('\n');
  let width = 0;
  let height = 0;
  let empty = false;
  const addRow = (w: number) => {
    if (w > width) width = w;
    height += w === 0 ? 1 : Math.ceil(w / columns);
  };
  const rows: number[] = [];
  for (const raw of lines) {
    if (isPlainLine(raw)) {
      const line = expandLineTabs(raw);
      rows.length = 0;
      plainRows(line, columns, trim, rows);
      for (let i = 0; i < rows.length; i += 2) addRow(rows[i + 1] - rows[i]);
      empty = rows.length === 2 && rows[0] === rows[1];
      continue;
    }
    if (!otherRowWidth) return undefined;
    const wrapped = wrapAnsi(raw, columns, { hard: true, trim });
    for (const row of wrapped.split('\n')) addRow(otherRowWidth(row));
    empty = wrapped === '';
  }
  // The empty text takes no rows.
  if (lines.length === 1 && empty) return { width: 0, height: 0 };
  return { width, height };
}
