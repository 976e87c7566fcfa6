// Word wrapping to a width, breaking words longer than the width, as the ANSI-aware word wrapper does it. Most text
// the screen wraps is plain: no escape sequences, only characters one column wide that are each their own grapheme
// and that normalisation leaves alone, and tabs. For such a line every width is a length, so it is wrapped here in
// one pass over its words; the wrapper measures every word and character and takes a hundred times longer. Any other
// line goes to the wrapper itself. The steps below follow the wrapper's own, so both give the same rows.
import wrapAnsi from 'wrap-ansi';
import { isSingleColumnUnit } from '../../../foundation/text/string-width.js';

const TAB_SIZE = 8;
const TAB = 9;
const SPACE = 32;

function isPlainLine(line: string): boolean {
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c !== TAB && !isSingleColumnUnit(c)) return false;
  }
  return true;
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

/** Only spaces count: the wrapper keeps other blanks at a row's end. */
function trimSpacesRight(row: string): string {
  let end = row.length;
  while (end > 0 && row.charCodeAt(end - 1) === SPACE) end--;
  return end === row.length ? row : row.slice(0, end);
}

/** Adds a word longer than the width to the rows, one column per character; answers the last row's width. */
function breakWord(rows: string[], word: string, columns: number, rowWidth: number): number {
  let visible = rowWidth;
  let start = 0;
  for (let i = 0; i < word.length; i++) {
    if (visible > 0 && visible + 1 > columns) {
      rows[rows.length - 1] += word.slice(start, i);
      rows.push('');
      start = i;
      visible = 0;
    }
    visible++;
    if (visible === columns && i < word.length - 1) {
      rows[rows.length - 1] += word.slice(start, i + 1);
      rows.push('');
      start = i + 1;
      visible = 0;
    }
  }
  rows[rows.length - 1] += word.slice(start);
  return rows[rows.length - 1].length;
}

function wrapPlainLine(text: string, columns: number, trim: boolean): string {
  const line = expandLineTabs(text);
  if (trim && line.trim() === '') return '';
  const rows = [''];
  let rowLength = 0;
  // A row that starts with content never needs trimming again.
  let trimmedRow = -1;
  let first = true;
  for (const word of line.split(' ')) {
    const last = rows.length - 1;
    if (trim && trimmedRow !== last) {
      const row = rows[last];
      const trimmed = row.trimStart();
      if (trimmed.length !== row.length) {
        rows[last] = trimmed;
        rowLength = trimmed.length;
      }
      if (trimmed.length > 0) trimmedRow = last;
    }
    if (first) first = false;
    else {
      if (rowLength >= columns && !trim) {
        rows.push('');
        rowLength = 0;
      }
      if (rowLength > 0 || !trim) {
        rows[rows.length - 1] += ' ';
        rowLength++;
      }
    }
    const width = word.length;
    if (width > columns) {
      // A long word starts on a new row when that saves a break.
      const breaksHere = 1 + Math.floor((width - (columns - rowLength) - 1) / columns);
      const breaksOnNext = Math.floor((width - 1) / columns);
      if (breaksOnNext < breaksHere) {
        rows.push('');
        rowLength = 0;
      }
      rowLength = breakWord(rows, word, columns, rowLength);
      continue;
    }
    if (rowLength + width > columns && rowLength > 0 && width > 0) {
      rows.push('');
      rowLength = 0;
    }
    rows[rows.length - 1] += word;
    rowLength += width;
  }
  return trim ? rows.map(trimSpacesRight).join('\n') : rows.join('\n');
}

/**
 * The text wrapped to `columns`, words longer than that broken; with `trim`, blanks at row starts and spaces at row
 * ends are dropped. Exactly what the ANSI-aware wrapper gives with hard breaks.
 */
export function wrapWords(text: string, columns: number, trim: boolean): string {
  const options = { hard: true, trim };
  // The wrapper joins CR LF into one break before splitting lines; odd widths are left to it as well.
  if (!(columns > 0) || !Number.isFinite(columns) || text.includes('\r')) return wrapAnsi(text, columns, options);
  if (!text.includes('\n')) {
    return isPlainLine(text) ? wrapPlainLine(text, columns, trim) : wrapAnsi(text, columns, options);
  }
  // Lines are wrapped one by one, so a line the wrapper has to take costs only itself.
  return text
    .split('\n')
    .map((line) => (isPlainLine(line) ? wrapPlainLine(line, columns, trim) : wrapAnsi(line, columns, options)))
    .join('\n');
}
