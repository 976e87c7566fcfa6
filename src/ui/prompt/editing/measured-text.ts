// A text value wrapped to a width, with its grapheme and word boundaries and the mapping between text offsets and
// screen positions. Everything is computed on first use and at most once: every edit builds a new value.
import { getGraphemeSegmenter, getWordSegmenter, stringWidth } from '../../../foundation/text/string-width.js';
import { wrapText } from '../../renderer/text/measure.js';

/** A place on screen: the visual line, and the display column (on a continuation line, from its first non-blank). */
export interface Position {
  line: number;
  column: number;
}

export interface WordSegment {
  start: number;
  end: number;
  isWordLike: boolean;
}

/** One visual line of a wrapped text. */
export class WrappedInputLine {
  constructor(
    readonly text: string,
    readonly startOffset: number,
    /** True for the first line and for every line that starts a logical line. */
    readonly isPrecededByNewline: boolean,
    readonly endsWithNewline: boolean,
  ) {}

  get length(): number {
    return this.text.length + (this.endsWithNewline ? 1 : 0);
  }

  equals(other: WrappedInputLine): boolean {
    return this.text === other.text && this.startOffset === other.startOffset;
  }
}

/** Display width; a tab counts as the one column the wrapper gives it. */
function width(text: string): number {
  return stringWidth(text.includes('\t') ? text.replaceAll('\t', ' ') : text);
}

function leadingWhitespaceLength(text: string): number {
  return text.length - text.trimStart().length;
}

// The wrapper turns tabs into spaces, folds CR LF and restyles escape sequences; each of those would move or alter
// characters and lose the wrapped lines in the text. It sees these characters as one-unit stand-ins instead, so
// every wrapped line is a slice of the text at the same offsets.
function wrapperView(text: string): string {
  return /[\t\r\x1B]/.test(text) ? text.replace(/[\t\r\x1B]/g, (c) => (c === '\t' ? ' ' : '\0')) : text;
}

export class MeasuredText {
  readonly text: string;
  readonly columns: number;
  private wrappedLines: WrappedInputLine[] | undefined;
  private graphemeBoundaries: number[] | undefined;
  private wordBoundariesCache: WordSegment[] | undefined;
  private readonly navigationCache = new Map<string, number>();

  constructor(text: string, columns: number) {
    this.text = text.normalize('NFC');
    this.columns = columns;
  }

  getWrappedLines(): WrappedInputLine[] {
    this.wrappedLines ??= this.wrap();
    return this.wrappedLines;
  }

  private wrap(): WrappedInputLine[] {
    const text = this.text;
    const view = wrapperView(text);
    const pieces = wrapText(view, this.columns, 'wrap').split('\n');
    const lines: WrappedInputLine[] = [];
    let searchOffset = 0;
    let lastBreak = -1;
    for (const piece of pieces) {
      const first = lines.length === 0;
      if (piece === '') {
        const next = text.indexOf('\n', lastBreak + 1);
        if (next === -1) {
          lines.push(new WrappedInputLine('', text.length, first || text[text.length - 1] === '\n', false));
          continue;
        }
        lines.push(new WrappedInputLine('', next, first || text[next - 1] === '\n', true));
        lastBreak = next;
        searchOffset = Math.max(searchOffset, next + 1);
        continue;
      }
      const start = view.indexOf(piece, searchOffset);
      if (start === -1) throw new Error('Failed to find wrapped line in text');
      const end = start + piece.length;
      searchOffset = end;
      const endsWithNewline = text[end] === '\n';
      if (endsWithNewline) lastBreak = end;
      lines.push(
        new WrappedInputLine(text.slice(start, end), start, first || text[start - 1] === '\n', endsWithNewline),
      );
    }
    return lines;
  }

  /** Each visual line's text; a continuation line without its leading whitespace. */
  getWrappedText(): string[] {
    return this.getWrappedLines().map((line) => (line.isPrecededByNewline ? line.text : line.text.trimStart()));
  }

  get lineCount(): number {
    return this.getWrappedLines().length;
  }

  getLine(index: number): WrappedInputLine {
    const lines = this.getWrappedLines();
    return lines[Math.max(0, Math.min(index, lines.length - 1))]!;
  }

  getLineLength(index: number): number {
    return width(this.getLine(index).text);
  }

  /** The index of the visual line holding an offset. */
  private lineIndexAt(offset: number): number {
    const lines = this.getWrappedLines();
    let lo = 0;
    let hi = lines.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (lines[mid]!.startOffset <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  getPositionFromOffset(offset: number): Position {
    const index = this.lineIndexAt(offset);
    const line = this.getLine(index);
    const lineEnd = line.startOffset + line.text.length;
    const last = index === this.lineCount - 1;
    // Past the last line's end: that line, at its full width.
    const at = last ? Math.min(offset, lineEnd) : offset;
    const from = Math.max(line.startOffset, Math.min(at, this.text.length));
    if (line.isPrecededByNewline) return { line: index, column: width(this.text.slice(line.startOffset, from)) };
    const content = line.startOffset + leadingWhitespaceLength(line.text);
    if (from < content) return { line: index, column: 0 };
    return { line: index, column: width(this.text.slice(content, from)) };
  }

  getOffsetFromPosition(position: Position): number {
    const line = this.getLine(position.line);
    if (line.text === '' && line.endsWithNewline) return line.startOffset;
    const leading = line.isPrecededByNewline ? 0 : leadingWhitespaceLength(line.text);
    const index = this.displayWidthToStringIndex(line.text, Math.max(0, position.column) + leading);
    return line.startOffset + Math.min(index, line.text.length);
  }

  getGraphemeBoundaries(): number[] {
    if (!this.graphemeBoundaries) {
      const boundaries: number[] = [];
      for (const { index } of getGraphemeSegmenter().segment(this.text)) boundaries.push(index);
      boundaries.push(this.text.length);
      this.graphemeBoundaries = boundaries;
    }
    return this.graphemeBoundaries;
  }

  getWordBoundaries(): WordSegment[] {
    if (!this.wordBoundariesCache) {
      this.wordBoundariesCache = [...getWordSegmenter().segment(this.text)].map((s) => ({
        start: s.index,
        end: s.index + s.segment.length,
        isWordLike: s.isWordLike ?? false,
      }));
    }
    return this.wordBoundariesCache;
  }

  /** The smallest boundary after the offset; the text length when there is none. */
  nextOffset(offset: number): number {
    const key = `next:${offset}`;
    const cached = this.navigationCache.get(key);
    if (cached !== undefined) return cached;
    const boundaries = this.getGraphemeBoundaries();
    let lo = 0;
    let hi = boundaries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (boundaries[mid]! > offset) hi = mid;
      else lo = mid + 1;
    }
    const next = lo < boundaries.length ? boundaries[lo]! : this.text.length;
    this.navigationCache.set(key, next);
    return next;
  }

  /** The largest boundary before the offset; 0 when there is none. */
  prevOffset(offset: number): number {
    if (offset <= 0) return 0;
    const key = `prev:${offset}`;
    const cached = this.navigationCache.get(key);
    if (cached !== undefined) return cached;
    const found = this.largestBoundaryBelow(offset);
    const prev = found ?? 0;
    this.navigationCache.set(key, prev);
    return prev;
  }

  private largestBoundaryBelow(offset: number, inclusive = false): number | undefined {
    const boundaries = this.getGraphemeBoundaries();
    let lo = 0;
    let hi = boundaries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const b = boundaries[mid]!;
      if (inclusive ? b <= offset : b < offset) lo = mid + 1;
      else hi = mid;
    }
    return lo > 0 ? boundaries[lo - 1] : undefined;
  }

  snapToGraphemeBoundary(offset: number): number {
    if (offset <= 0) return 0;
    if (offset >= this.text.length) return this.text.length;
    return this.largestBoundaryBelow(offset, true) ?? 0;
  }

  stringIndexToDisplayWidth(text: string, index: number): number {
    if (index <= 0) return 0;
    if (index >= text.length) return width(text);
    return width(text.slice(0, index));
  }

  /** The index just past the last grapheme of the text that ends within `columns`. */
  displayWidthToStringIndex(text: string, columns: number): number {
    if (columns <= 0 || text === '') return 0;
    if (text === this.text) return this.offsetAtDisplayWidth(columns);
    let used = 0;
    for (const { segment, index } of getGraphemeSegmenter().segment(text)) {
      used += width(segment);
      if (used > columns) return index;
    }
    return text.length;
  }

  offsetAtDisplayWidth(columns: number): number {
    if (columns <= 0) return 0;
    const boundaries = this.getGraphemeBoundaries();
    let used = 0;
    for (let i = 0; i + 1 < boundaries.length; i++) {
      used += width(this.text.slice(boundaries[i], boundaries[i + 1]));
      if (used > columns) return boundaries[i]!;
    }
    return this.text.length;
  }
}

const WORD_CHAR = /^[\p{L}\p{N}\p{M}_]$/u;

/** One code point that is a letter, a number, a combining mark or "_". */
export function isVimWordChar(grapheme: string): boolean {
  return WORD_CHAR.test(grapheme);
}

export function isVimWhitespace(grapheme: string): boolean {
  return /\s/.test(grapheme);
}

/** Anything else that is not empty; an emoji sequence of several code points counts here. */
export function isVimPunctuation(grapheme: string): boolean {
  return grapheme !== '' && !isVimWordChar(grapheme) && !isVimWhitespace(grapheme);
}
