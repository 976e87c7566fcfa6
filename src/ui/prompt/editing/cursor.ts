// One offset into one measured text, with every movement and deletion of the editor. Cursors are immutable: an
// edit answers a new cursor over a new text measured at the same width.
import { type GhostText, renderCursor } from './cursor-render.js';
import { MeasuredText, type Position } from './measured-text.js';
import {
  endOfVimWordOffset,
  endOfWORDOffset,
  type FindKind,
  findCharacterOffset,
  nextVimWordOffset,
  nextWORDOffset,
  prevVimWordOffset,
  prevWORDOffset,
} from './vim-motions.js';

export type { GhostText } from './cursor-render.js';

/**
 * An edit together with the text it removed, as it stood in the old measured text. `killed` is
 * empty when nothing was deleted.
 */
export interface KillResult {
  cursor: Cursor;
  killed: string;
}

// A pasted-text label standing at the text start or after whitespace, right before the cursor.
const REFERENCE_BEFORE_CURSOR =
  /(?:^|(?<=\s))\[(?:Pasted text #\d+(?: \+\d+ lines)?|\.\.\.Truncated text #\d+ \+\d+ lines\.\.\.)\]$/;

/**
 * Offsets count UTF-16 units of the measured text. Movements share that text and go through `at`;
 * edits go through `modifyText`, which measures a new one. Nothing but these two fields is held,
 * so no preferred column survives a move across a short line.
 */
export class Cursor {
  readonly measuredText: MeasuredText;
  readonly offset: number;

  constructor(measuredText: MeasuredText, offset = 0) {
    this.measuredText = measuredText;
    // Clamps to 0 and the text length but does not snap, so a caller that computes an offset must
    // pick a grapheme boundary itself.
    this.offset = Math.max(0, Math.min(offset, measuredText.text.length));
  }

  /** A cursor on the text wrapped one column short of `columns`, which stays free for the cursor block. */
  static fromText(text: string, columns: number, offset = 0): Cursor {
    return new Cursor(new MeasuredText(text, Math.max(0, columns - 1)), offset);
  }

  get text(): string {
    return this.measuredText.text;
  }

  get columns(): number {
    // Undoes the column taken off in `fromText`, so passing this value back there measures at the
    // same width. Without it every edit would narrow the text by one.
    return this.measuredText.columns + 1;
  }

  /**
   * Keeps the same object when the offset does not change, so an idle move can be recognized by
   * identity.
   */
  private at(offset: number): Cursor {
    return offset === this.offset ? this : new Cursor(this.measuredText, offset);
  }

  getPosition(): Position {
    return this.measuredText.getPositionFromOffset(this.offset);
  }

  getOffset(position: Position): number {
    return this.measuredText.getOffsetFromPosition(position);
  }

  isAtStart(): boolean {
    return this.offset === 0;
  }

  isAtEnd(): boolean {
    return this.offset >= this.text.length;
  }

  /**
   * A line break counts as whitespace; the end of the text does not.
   */
  isOverWhitespace(): boolean {
    const unit = this.text[this.offset];
    return unit !== undefined && /\s/.test(unit);
  }

  /**
   * `offset` should be the start of a grapheme. At or past the end the answer is an empty string.
   */
  graphemeAt(offset: number): string {
    if (offset >= this.text.length) return '';
    return this.text.slice(offset, this.measuredText.nextOffset(offset));
  }

  equals(other: Cursor): boolean {
    return this.offset === other.offset && this.measuredText === other.measuredText;
  }

  left(): Cursor {
    return this.offset === 0 ? this : this.at(this.measuredText.prevOffset(this.offset));
  }

  right(): Cursor {
    return this.isAtEnd() ? this : this.at(this.measuredText.nextOffset(this.offset));
  }

  /** The width a line is clamped to when the cursor moves onto it: its width as drawn. */
  private drawnLineWidth(line: number): number {
    // Measures the drawn line in display columns rather than string units, so a wide character
    // counts by its width. A line that does not exist has width 0.
    const mt = this.measuredText;
    const drawn = mt.getWrappedText()[line] ?? '';
    return mt.stringIndexToDisplayWidth(drawn, drawn.length);
  }

  /**
   * Clamps the column to the target line: from column 5 onto "xy" it becomes 2.
   */
  private toLine(line: number, column: number): Cursor {
    return this.at(this.getOffset({ line, column: Math.min(column, this.drawnLineWidth(line)) }));
  }

  up(): Cursor {
    const { line, column } = this.getPosition();
    return line === 0 ? this : this.toLine(line - 1, column);
  }

  down(): Cursor {
    const { line, column } = this.getPosition();
    return line >= this.measuredText.lineCount - 1 ? this : this.toLine(line + 1, column);
  }

  /**
   * Unlike `startOfLine` this never climbs. `deleteToLineStart` relies on that: at column 0 it
   * must delete nothing, not the line above.
   */
  startOfCurrentLine(): Cursor {
    return this.at(this.getOffset({ line: this.getPosition().line, column: 0 }));
  }

  /** Column 0 of the visual line; from column 0, of the line above, so that repeated presses climb. */
  startOfLine(): Cursor {
    const { line, column } = this.getPosition();
    if (column === 0 && line > 0) return this.at(this.getOffset({ line: line - 1, column: 0 }));
    return this.startOfCurrentLine();
  }

  endOfLine(): Cursor {
    const { line } = this.getPosition();
    return this.at(this.getOffset({ line, column: this.drawnLineWidth(line) }));
  }

  private logicalLineStart(offset = this.offset): number {
    // The search starts one before the offset, so a cursor on a line break belongs to the line
    // that break ends. The guard is needed because `lastIndexOf` treats a negative start as 0 and
    // would find a break at the very start of the text.
    return offset <= 0 ? 0 : this.text.lastIndexOf('\n', offset - 1) + 1;
  }

  private logicalLineEnd(offset = this.offset): number {
    const end = this.text.indexOf('\n', offset);
    return end === -1 ? this.text.length : end;
  }

  startOfLogicalLine(): Cursor {
    return this.at(this.logicalLineStart());
  }

  endOfLogicalLine(): Cursor {
    return this.at(this.logicalLineEnd());
  }

  firstNonBlankInLogicalLine(): Cursor {
    const start = this.logicalLineStart();
    const end = this.logicalLineEnd();
    let at = start;
    while (at < end && /\s/.test(this.text[at]!)) at++;
    // A line of nothing but whitespace gives its start, not its end.
    return this.at(at === end ? start : at);
  }

  upLogicalLine(): Cursor {
    const start = this.logicalLineStart();
    if (start === 0) return this.at(0);
    // `start - 1` is the break that ends the previous line. For "ab\ncde" at 5, start is 3, the
    // previous line starts at 0 with length 2, and the target is min(2, 2) = 2.
    const previousStart = this.logicalLineStart(start - 1);
    const previousLength = start - 1 - previousStart;
    const target = previousStart + Math.min(this.offset - start, previousLength);
    // The column here is a count of units, which can fall inside a grapheme of the other line,
    // hence the snap.
    return this.at(this.measuredText.snapToGraphemeBoundary(target));
  }

  downLogicalLine(): Cursor {
    const end = this.logicalLineEnd();
    // The last logical line has nothing below it, so the cursor goes to the end of the text.
    if (end >= this.text.length) return this.at(this.text.length);
    const nextStart = end + 1;
    const nextLength = this.logicalLineEnd(nextStart) - nextStart;
    const target = nextStart + Math.min(this.offset - this.logicalLineStart(), nextLength);
    return this.at(this.measuredText.snapToGraphemeBoundary(target));
  }

  /**
   * Drops spaces and punctuation, leaving words in text order with an exclusive `end`.
   */
  private words() {
    return this.measuredText.getWordBoundaries().filter((segment) => segment.isWordLike);
  }

  nextWord(): Cursor {
    if (this.isAtEnd()) return this;
    const next = this.words().find((word) => word.start > this.offset);
    return this.at(next ? next.start : this.text.length);
  }

  prevWord(): Cursor {
    if (this.offset === 0) return this;
    const words = this.words();
    // A cursor right behind a word still counts as in it, but one on its first unit does not, so
    // repeated calls keep moving back. In "foo bar, baz" both 6 and 7 give 4, and 4 gives 0.
    const around = words.find((word) => word.start < this.offset && this.offset <= word.end);
    if (around) return this.at(around.start);
    const before = words.filter((word) => word.start < this.offset).at(-1);
    return this.at(before ? before.start : 0);
  }

  endOfWord(): Cursor {
    if (this.isAtEnd()) return this;
    const words = this.words();
    const inside = words.find((word) => word.start <= this.offset && this.offset < word.end);
    // On the last unit of a word this does not apply, and the search goes on to the next word;
    // otherwise repeated calls would stay stuck there.
    if (inside && this.offset < inside.end - 1) return this.at(inside.end - 1);
    const from = inside ? inside.end : this.offset + 1;
    const next = words.find((word) => word.start >= from);
    return next ? this.at(next.end - 1) : this;
  }

  nextVimWord(): Cursor {
    return this.at(nextVimWordOffset(this.measuredText, this.offset));
  }

  endOfVimWord(): Cursor {
    return this.at(endOfVimWordOffset(this.measuredText, this.offset));
  }

  prevVimWord(): Cursor {
    return this.at(prevVimWordOffset(this.measuredText, this.offset));
  }

  nextWORD(): Cursor {
    return this.at(nextWORDOffset(this.measuredText, this.offset));
  }

  endOfWORD(): Cursor {
    return this.at(endOfWORDOffset(this.measuredText, this.offset));
  }

  prevWORD(): Cursor {
    return this.at(prevWORDOffset(this.measuredText, this.offset));
  }

  startOfFirstLine(): Cursor {
    return this.at(0);
  }

  startOfLastLine(): Cursor {
    const lastBreak = this.text.lastIndexOf('\n');
    return lastBreak === -1 ? this.startOfLine() : this.at(lastBreak + 1);
  }

  /** The start of logical line n, counted from 1 and clamped to the first and last line. */
  goToLine(n: number): Cursor {
    let offset = 0;
    for (let line = 1; line < n; line++) {
      const next = this.text.indexOf('\n', offset);
      if (next === -1) break;
      offset = next + 1;
    }
    return this.at(offset);
  }

  endOfFile(): Cursor {
    return this.at(this.text.length);
  }

  /**
   * Answers an offset and leaves moving to the caller; undefined means there are fewer than
   * `count` matches.
   */
  findCharacter(ch: string, kind: FindKind, count = 1): number | undefined {
    return findCharacterOffset(this.measuredText, this.offset, ch, kind, count);
  }

  /** Replaces the text from this cursor to `end` (at or after it) and stands after what was inserted. */
  modifyText(end: Cursor, insertText = ''): Cursor {
    // `end` is read by its offset alone, so it must belong to the same text. An `end` before this
    // cursor would repeat the stretch between them.
    const text = this.text.slice(0, this.offset) + insertText + this.text.slice(end.offset);
    // The offset advances by the NFC length: "e" plus a combining accent is two units going in but
    // moves the cursor by one.
    return Cursor.fromText(text, this.columns, this.offset + insertText.normalize('NFC').length);
  }

  insert(text: string): Cursor {
    return this.modifyText(this, text);
  }

  del(): Cursor {
    return this.isAtEnd() ? this : this.modifyText(this.right());
  }

  backspace(): Cursor {
    // The edit starts from the left cursor, so the result stands where the removed grapheme began.
    return this.offset === 0 ? this : this.left().modifyText(this);
  }

  deleteToLineStart(): KillResult {
    const start = this.startOfCurrentLine();
    return { cursor: start.modifyText(this), killed: this.text.slice(start.offset, this.offset) };
  }

  /** To the end of the visual line; on a line break, just the break. */
  deleteToLineEnd(): KillResult {
    // On a break the visual line already ends at the cursor, so without this case nothing would be
    // removed and lines could not be joined.
    if (this.text[this.offset] === '\n') return { cursor: this.modifyText(this.at(this.offset + 1)), killed: '\n' };
    const end = this.endOfLine();
    return { cursor: this.modifyText(end), killed: this.text.slice(this.offset, end.offset) };
  }

  deleteToLogicalLineEnd(): Cursor {
    if (this.text[this.offset] === '\n') return this.modifyText(this.at(this.offset + 1));
    return this.modifyText(this.endOfLogicalLine());
  }

  deleteWordBefore(): KillResult {
    if (this.offset === 0) return { cursor: this, killed: '' };
    const start = this.prevWord();
    // Whatever lies between the word and the cursor goes too: in "foo bar, baz" at 8 the killed
    // text is "bar,".
    return { cursor: start.modifyText(this), killed: this.text.slice(start.offset, this.offset) };
  }

  deleteWordAfter(): Cursor {
    // Removes up to the start of the next word, gap included: "foo bar baz" at 4 becomes "foo
    // baz".
    return this.isAtEnd() ? this : this.modifyText(this.nextWord());
  }

  /** Deletes a whole pasted-text label that ends at the cursor; null when there is none. */
  deleteTokenBefore(): Cursor | null {
    if (this.offset === 0) return null;
    const after = this.text[this.offset];
    // A label directly followed by other text is left alone; the end of the text or whitespace
    // must come next.
    if (after !== undefined && !/\s/.test(after)) return null;
    // Cutting the text at the cursor makes the `$` of the pattern mean "ends at the cursor".
    const match = REFERENCE_BEFORE_CURSOR.exec(this.text.slice(0, this.offset));
    if (!match) return null;
    // The whitespace before the label is matched by a lookbehind, so it is not in the match length
    // and stays in the text.
    return this.at(this.offset - match[0].length).modifyText(this);
  }

  /** The field as display text, the cursor cell drawn through `invert` unless `cursorChar` is empty. */
  render(
    cursorChar: string,
    mask: string,
    invert: (text: string) => string,
    ghostText?: GhostText,
    maskKeepsLast?: number,
  ): string {
    // An omitted `maskKeepsLast` is passed on as undefined, which lets the default in
    // `renderCursor` apply.
    return renderCursor(this, cursorChar, mask, invert, ghostText, maskKeepsLast);
  }
}
