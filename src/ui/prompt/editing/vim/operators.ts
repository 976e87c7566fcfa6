// The commands of NORMAL mode that change the text or the register: operators over motions, character searches,
// text objects and whole lines, and x, r, ~, J, p, P, ">>", "<<", o and O. Each acts through the editing context
// and records itself for dot repeat.
import { lastGrapheme } from '../../../../foundation/text/string-width.js';
import type { Cursor } from '../cursor.js';
import { isVimWhitespace, isVimWordChar } from '../measured-text.js';
import { findTextObject } from './text-objects.js';
import type { FindType, IndentDir, TextObjScope, VimEditContext, VimOperator } from './types.js';

/**
 * One step of each motion. resolveMotion repeats a step for counts, and isMotionKey treats the
 * keys of this table as the full list of motions. G, g, f, F, t and T are absent because they need
 * a line number or a further key and take their own paths. The 0 entry is reached only after an
 * operator, as in d0.
 */
const MOTIONS: Readonly<Record<string, (cursor: Cursor) => Cursor>> = {
  h: (c) => c.left(),
  l: (c) => c.right(),
  j: (c) => c.downLogicalLine(),
  k: (c) => c.upLogicalLine(),
  w: (c) => c.nextVimWord(),
  b: (c) => c.prevVimWord(),
  e: (c) => c.endOfVimWord(),
  W: (c) => c.nextWORD(),
  B: (c) => c.prevWORD(),
  E: (c) => c.endOfWORD(),
  '0': (c) => c.startOfLogicalLine(),
  '^': (c) => c.firstNonBlankInLogicalLine(),
  $: (c) => c.endOfLogicalLine(),
};

const LINEWISE_MOTIONS: ReadonlySet<string> = new Set(['j', 'k', 'G', 'gg']);
/**
 * These land on the last grapheme of a word rather than after it, so operatorRange has to push the
 * end one grapheme further.
 */
const INCLUSIVE_MOTIONS: ReadonlySet<string> = new Set(['e', 'E']);

export const OPERATOR_KEYS: Readonly<Record<string, VimOperator>> = { d: 'delete', c: 'change', y: 'yank' };

/**
 * Object.hasOwn keeps names inherited from Object.prototype, such as toString, from passing as
 * motions.
 */
export function isMotionKey(key: string): boolean {
  return Object.hasOwn(MOTIONS, key);
}

/** The cursor moved `count` times, stopping early once a step no longer moves it. */
export function resolveMotion(key: string, cursor: Cursor, count: number): Cursor {
  const step = MOTIONS[key];
  // An unknown key gives back the same cursor, which executeOperatorMotion reads as no movement
  // and so changes nothing.
  if (!step) return cursor;
  let at = cursor;
  for (let i = 0; i < count; i++) {
    const next = step(at);
    // A step that stays put would stay put for the rest of the count too, so a large count costs
    // no more than the distance to the text's edge.
    if (next.offset === at.offset) break;
    at = next;
  }
  return at;
}

export function lineStartOf(text: string, offset: number): number {
  // The search starts one before the offset, so a cursor on a line break belongs to the line that
  // break ends. The guard matters when the text begins with a break: lastIndexOf treats a negative
  // position as 0 and would find that break, giving 1 for offset 0.
  return offset <= 0 ? 0 : text.lastIndexOf('\n', offset - 1) + 1;
}

export function lineEndOf(text: string, offset: number): number {
  // An offset already on a break is its own line end. The last line has no break and ends at the
  // text length.
  const end = text.indexOf('\n', offset);
  return end === -1 ? text.length : end;
}

/** Where a cursor may stand after a deletion: not past the start of the text's last grapheme. */
function clampToLastGrapheme(text: string, offset: number): number {
  // Deleting the c of "abc" leaves "ab" with offset 2, and the clamp moves it to 1, onto the b.
  return Math.min(offset, text.length - lastGrapheme(text).length);
}

/** The start of logical line n (from 1), clamped to the last line. */
export function startOfLine(text: string, n: number): number {
  let offset = 0;
  for (let line = 1; line < n; line++) {
    const next = text.indexOf('\n', offset);
    // With fewer than n lines the offset stays at the start of the last one found. In "a\nb", n =
    // 2 and n = 9 both give 2.
    if (next === -1) break;
    offset = next + 1;
  }
  return offset;
}

export function startOfLastLine(text: string): number {
  // Without a break, lastIndexOf gives -1 and the result is 0. After a trailing break the last
  // line is empty and starts at the text length.
  return text.lastIndexOf('\n') + 1;
}

/**
 * A half-open span of offsets: the unit at `from` is included, the one at `to` is not. When
 * leadingBreak is true, `from` points at that break and the yanked text starts one later.
 */
interface OperatorRange {
  from: number;
  to: number;
  linewise: boolean;
  /** The line break before the lines that a linewise range at the text end removes with them. */
  leadingBreak: boolean;
}

/** Lines from the one holding `from` through the one holding `to`, with the break that ends them. */
function linewiseRange(text: string, from: number, to: number): OperatorRange {
  const lineBreak = text.indexOf('\n', to);
  if (lineBreak !== -1) return { from, to: lineBreak + 1, linewise: true, leadingBreak: false };
  // With no break after `to`, a deletion would leave an empty line behind, so the break before
  // `from` is taken instead. For "a\nb" with from and to at 2, from becomes 1 and deleting leaves
  // "a".
  const leadingBreak = from > 0 && text[from - 1] === '\n';
  return { from: leadingBreak ? from - 1 : from, to: text.length, linewise: true, leadingBreak };
}

function sameWordClass(a: string, b: string, bigWord: boolean): boolean {
  // Whitespace matches only whitespace, even for big words. Past this line both graphemes are
  // non-blank, and only the small-word case still tells word characters from the rest.
  if (isVimWhitespace(a) || isVimWhitespace(b)) return isVimWhitespace(a) && isVimWhitespace(b);
  return bigWord || isVimWordChar(a) === isVimWordChar(b);
}

/** Where cw stops: the end of the word under the cursor, which is the cursor itself on a word's last grapheme. */
function changeWordEnd(cursor: Cursor, bigWord: boolean): number {
  const here = cursor.graphemeAt(cursor.offset);
  const next = cursor.graphemeAt(cursor.measuredText.nextOffset(cursor.offset));
  // The e motion moves on to the next word when it starts on a word's last grapheme. On the a of
  // "a b" it would give 2 and cw would swallow both words, so the cursor's own offset is returned.
  // An empty `next` means the text ends here.
  if (here !== '' && !isVimWhitespace(here) && (next === '' || !sameWordClass(here, next, bigWord))) {
    return cursor.offset;
  }
  return (bigWord ? cursor.endOfWORD() : cursor.endOfVimWord()).offset;
}

function operatorRange(cursor: Cursor, target: Cursor, motion: string, op: VimOperator, count: number): OperatorRange {
  const text = cursor.text;
  const from = Math.min(cursor.offset, target.offset);
  const to = Math.max(cursor.offset, target.offset);
  // cw stops at the end of the word and keeps the blanks after it, unlike dw. On "foo bar" from 0,
  // the end is 2 and the range 0 to 3, while dw takes 0 to 4. A count first walks count - 1 words
  // with the plain motion, then looks for the end of the word reached.
  if (op === 'change' && (motion === 'w' || motion === 'W')) {
    const bigWord = motion === 'W';
    const start = resolveMotion(motion, cursor, count - 1);
    const end = changeWordEnd(start, bigWord);
    return { from: cursor.offset, to: cursor.measuredText.nextOffset(end), linewise: false, leadingBreak: false };
  }
  if (LINEWISE_MOTIONS.has(motion)) return linewiseRange(text, from, to);
  // $ stops before the line break, so the next line is never joined.
  if (INCLUSIVE_MOTIONS.has(motion) && target.offset >= cursor.offset) {
    // For de on "foo bar" from 0 the target is 2, the last o. The next offset, 3, brings that o
    // into the range.
    return { from, to: cursor.measuredText.nextOffset(target.offset), linewise: false, leadingBreak: false };
  }
  return { from, to, linewise: false, leadingBreak: false };
}

/** Puts the range into the register and yanks, deletes or changes it. */
function applyOperator(op: VimOperator, range: OperatorRange, ctx: VimEditContext): void {
  // The register is cut from the old text before anything changes. Offsets handed to setOffset and
  // enterInsert are counted in the new text, which is why setText comes first.
  const { text } = ctx;
  const { from, to, linewise, leadingBreak } = range;
  // The line break before lines at the text end leaves with them but is not part of them.
  const linesFrom = leadingBreak ? from + 1 : from;
  let register = text.slice(linesFrom, to);
  // executePaste tells lines from characters by the trailing break alone, so lines taken from the
  // text end, which have none, get one here.
  if (linewise && !register.endsWith('\n')) register += '\n';
  ctx.setRegister(register, linewise);
  if (op === 'yank') {
    // A yank leaves the text as it is and puts the cursor at the start of what was taken, after
    // the leading break if there is one.
    ctx.setOffset(linesFrom);
    return;
  }
  if (op === 'change') {
    // Changed lines leave one empty line to type into, as cc does.
    const keptBreak = linewise && text[to - 1] === '\n' ? '\n' : '';
    // This slices at linesFrom, not at from, so the break before lines at the text end stays.
    // Changing "b" in "a\nb" leaves "a\n" with the insertion point at 2, on the emptied line.
    ctx.setText(text.slice(0, linesFrom) + keptBreak + text.slice(to));
    ctx.enterInsert(linesFrom);
    return;
  }
  // Here the leading break goes too, because `from` includes it. The offset may then lie past the
  // new text, hence the clamp.
  const next = text.slice(0, from) + text.slice(to);
  ctx.setText(next);
  ctx.setOffset(clampToLastGrapheme(next, from));
}

export function executeOperatorMotion(op: VimOperator, motion: string, count: number, ctx: VimEditContext): void {
  const target = resolveMotion(motion, ctx.cursor, count);
  // A motion that goes nowhere leaves the text, the register and the recorded change alone.
  if (target.offset === ctx.cursor.offset) return;
  applyOperator(op, operatorRange(ctx.cursor, target, motion, op, count), ctx);
  ctx.recordChange({ type: 'operator', op, motion, count });
}

/** dG, dgg and their kind: N = 1 goes to the last line (G) or the first (gg), else to line N. */
export function executeOperatorToLine(op: VimOperator, motion: 'G' | 'gg', count: number, ctx: VimEditContext): void {
  const { text, cursor } = ctx;
  let target: number;
  if (motion === 'gg') target = count === 1 ? 0 : startOfLine(text, count);
  else target = count === 1 ? startOfLastLine(text) : startOfLine(text, count);
  if (target === cursor.offset) return;
  // linewiseRange needs its offsets in order, and the target can lie on either side of the cursor.
  applyOperator(op, linewiseRange(text, Math.min(target, cursor.offset), Math.max(target, cursor.offset)), ctx);
  ctx.recordChange({ type: 'operator', op, motion, count });
}

export function executeOperatorFind(
  op: VimOperator,
  find: FindType,
  char: string,
  count: number,
  ctx: VimEditContext,
): void {
  const { cursor } = ctx;
  const target = cursor.findCharacter(char, find, count);
  // With too few matches nothing happens, and neither the last find nor the recorded change is
  // replaced.
  if (target === undefined) return;
  const from = Math.min(cursor.offset, target);
  // The grapheme at the far end is included. From 0 in "abxc", dfx has target 2 and takes 0 to 3.
  // dtx has target 1, since t stops before the match, and takes 0 to 2.
  const to = cursor.measuredText.nextOffset(Math.max(cursor.offset, target));
  applyOperator(op, { from, to, linewise: false, leadingBreak: false }, ctx);
  ctx.setLastFind(find, char);
  ctx.recordChange({ type: 'operatorFind', op, find, char, count });
}

export function executeOperatorTextObj(
  op: VimOperator,
  objType: string,
  scope: TextObjScope,
  count: number,
  ctx: VimEditContext,
): void {
  const range = findTextObject(ctx.text, ctx.cursor.offset, objType, scope);
  if (!range) return;
  // The object's end is already exclusive, so it needs no step further. An empty inside is a valid
  // range: ci( on "()" gives 1 to 1, removes nothing and starts inserting between the brackets.
  applyOperator(op, { from: range.start, to: range.end, linewise: false, leadingBreak: false }, ctx);
  ctx.recordChange({ type: 'operatorTextObj', op, objType, scope, count });
}

/** dd, cc, yy and Y: the count logical lines from the cursor's line. */
export function executeLineOp(op: VimOperator, count: number, ctx: VimEditContext): void {
  const { text } = ctx;
  const start = lineStartOf(text, ctx.cursor.offset);
  let end = start;
  for (let i = 0; i < count; i++) {
    const lineBreak = text.indexOf('\n', end);
    // The last line has no break to step over. It ends the loop, so a count larger than the lines
    // left takes what there is.
    if (lineBreak === -1) {
      end = text.length;
      break;
    }
    end = lineBreak + 1;
  }
  const lines = text.slice(start, end);
  ctx.setRegister(lines.endsWith('\n') ? lines : `${lines}\n`, true);
  // The operator's own key stands in for the motion in the record. None of d, c and y is a key in
  // MOTIONS, so such a record can't be mistaken for a real motion.
  const motion = op === 'delete' ? 'd' : op === 'change' ? 'c' : 'y';
  if (op === 'yank') ctx.setOffset(start);
  else if (op === 'change') {
    // One break is put back if the lines had one, so that an empty line remains. For cc on the b
    // of "a\nb\nc", start is 2 and end 4, giving "a\n\nc" with the insertion point at 2.
    const next = text.includes('\n')
      ? `${text.slice(0, start)}${lines.endsWith('\n') ? '\n' : ''}${text.slice(end)}`
      : '';
    ctx.setText(next);
    ctx.enterInsert(start);
  } else {
    // The last lines of the text take the line break before them along.
    const from = !lines.endsWith('\n') && start > 0 ? start - 1 : start;
    const next = text.slice(0, from) + text.slice(end);
    ctx.setText(next);
    ctx.setOffset(clampToLastGrapheme(next, from));
  }
  ctx.recordChange({ type: 'operator', op, motion, count });
}

/** The end of `count` graphemes from the cursor, fewer at the text end. */
function graphemesAhead(cursor: Cursor, count: number): number {
  let end = cursor.offset;
  // Stepping by nextOffset keeps multi-unit graphemes whole, and the length check stops a count
  // that is too large.
  for (let i = 0; i < count && end < cursor.text.length; i++) end = cursor.measuredText.nextOffset(end);
  return end;
}

export function executeX(count: number, ctx: VimEditContext): void {
  const { cursor, text } = ctx;
  if (cursor.isAtEnd()) return;
  const end = graphemesAhead(cursor, count);
  ctx.setRegister(text.slice(cursor.offset, end), false);
  const next = text.slice(0, cursor.offset) + text.slice(end);
  ctx.setText(next);
  // After x on the last grapheme the old offset would lie past the text, so the cursor falls back
  // onto the new last one.
  ctx.setOffset(clampToLastGrapheme(next, cursor.offset));
  ctx.recordChange({ type: 'x', count });
}

export function executeReplace(char: string, count: number, ctx: VimEditContext): void {
  const { cursor, text } = ctx;
  if (cursor.isAtEnd()) return;
  let replaced = 0;
  let end = cursor.offset;
  // Counts the graphemes really passed, so that 5rx with two left writes two x and no more.
  while (replaced < count && end < text.length) {
    end = cursor.measuredText.nextOffset(end);
    replaced++;
  }
  ctx.setText(text.slice(0, cursor.offset) + char.repeat(replaced) + text.slice(end));
  // The cursor ends on the last replacement, not after it. Replacing both graphemes of "ab" from 0
  // gives 0 + 1 * 1 = 1. The end check above ensures at least one was replaced.
  ctx.setOffset(cursor.offset + char.length * (replaced - 1));
  ctx.recordChange({ type: 'replace', char, count });
}

export function executeToggleCase(count: number, ctx: VimEditContext): void {
  const { cursor, text } = ctx;
  if (cursor.isAtEnd()) return;
  const end = graphemesAhead(cursor, count);
  let toggled = '';
  for (let at = cursor.offset; at < end; at = cursor.measuredText.nextOffset(at)) {
    const grapheme = cursor.graphemeAt(at);
    const upper = grapheme.toUpperCase();
    // Graphemes without case equal both their forms and come through unchanged.
    toggled += grapheme === upper ? grapheme.toLowerCase() : upper;
  }
  ctx.setText(text.slice(0, cursor.offset) + toggled + text.slice(end));
  // Uses the length of the new string, since changing case can change it: "ß" becomes "SS".
  ctx.setOffset(cursor.offset + toggled.length);
  ctx.recordChange({ type: 'toggleCase', count });
}

export function executeJoin(count: number, ctx: VimEditContext): void {
  const { text } = ctx;
  const start = lineStartOf(text, ctx.cursor.offset);
  const joinPoint = lineEndOf(text, ctx.cursor.offset);
  // The cursor is on the last line, so there is nothing below to join.
  if (joinPoint === text.length) return;
  let joined = text.slice(start, joinPoint);
  let at = joinPoint;
  // At the text end text[at] is undefined, which ends the loop before a large count does.
  for (let i = 0; i < count && text[at] === '\n'; i++) {
    const lineEnd = lineEndOf(text, at + 1);
    const line = text.slice(at + 1, lineEnd).replace(/^\s+/, '');
    // Blank lines vanish without adding a space, and no second space is added after one already
    // there. "a\n  b" becomes "a b".
    if (line !== '') joined += joined === '' || joined.endsWith(' ') ? line : ` ${line}`;
    at = lineEnd;
  }
  ctx.setText(text.slice(0, start) + joined + text.slice(at));
  // The old line end is where the first added space or text now stands.
  ctx.setOffset(joinPoint);
  ctx.recordChange({ type: 'join', count });
}

export function executePaste(after: boolean, count: number, ctx: VimEditContext): void {
  const register = ctx.getRegister();
  if (register === '') return;
  const { cursor, text } = ctx;
  if (register.endsWith('\n')) {
    // The final break is cut off so that the copies are joined by single breaks. The branches
    // below add the one break that separates the block from its neighbour.
    const block = Array.from({ length: count }, () => register.slice(0, -1)).join('\n');
    if (after) {
      const lineEnd = lineEndOf(text, cursor.offset);
      // Pasting "x\n" after the first line of "a\nb" inserts at 1 and gives "a\nx\nb", with the
      // cursor at 2. Starting with the break also works on a last line that has none.
      ctx.setText(`${text.slice(0, lineEnd)}\n${block}${text.slice(lineEnd)}`);
      ctx.setOffset(lineEnd + 1);
    } else {
      const lineStart = lineStartOf(text, cursor.offset);
      ctx.setText(`${text.slice(0, lineStart)}${block}\n${text.slice(lineStart)}`);
      ctx.setOffset(lineStart);
    }
    return;
  }
  const piece = register.repeat(count);
  // At the text end there is no grapheme to paste after, so p and P insert at the same place.
  const at = after && !cursor.isAtEnd() ? cursor.measuredText.nextOffset(cursor.offset) : cursor.offset;
  ctx.setText(text.slice(0, at) + piece + text.slice(at));
  // The cursor lands on the last pasted grapheme. With "xy" pasted after the a of "ab", at is 1
  // and the offset 1 + 2 - 1 = 2.
  ctx.setOffset(at + piece.length - lastGrapheme(piece).length);
}

function outdent(line: string): string {
  if (line.startsWith('  ')) return line.slice(2);
  if (line.startsWith('\t')) return line.slice(1);
  // Reached when the line starts with neither two spaces nor a tab, such as a single space, which
  // is removed alone.
  return line.replace(/^\s{1,2}/, '');
}

export function executeIndent(dir: IndentDir, count: number, ctx: VimEditContext): void {
  const { text } = ctx;
  const lines = text.split('\n');
  // The number of breaks before the cursor is the index of its line.
  const first = text.slice(0, ctx.cursor.offset).split('\n').length - 1;
  const last = Math.min(first + count, lines.length);
  for (let i = first; i < last; i++) lines[i] = dir === '>' ? `  ${lines[i]}` : outdent(lines[i]!);
  const next = lines.join('\n');
  // Adds one per line for its break. The lines before `first` were not altered, so the sum holds
  // for the new text too.
  const lineStart = lines.slice(0, first).reduce((sum, line) => sum + line.length + 1, 0);
  const line = lines[first]!;
  const blanks = line.length - line.replace(/^\s+/, '').length;
  ctx.setText(next);
  // The cursor goes to the first non-blank, or to the line start if the line is all blank.
  // Indenting the b of "a\nb" gives 2 + 2 = 4.
  ctx.setOffset(lineStart + (blanks === line.length ? 0 : blanks));
  ctx.recordChange({ type: 'indent', dir, count });
}

export function executeOpenLine(direction: 'below' | 'above', ctx: VimEditContext): void {
  const { text } = ctx;
  const at = direction === 'below' ? lineEndOf(text, ctx.cursor.offset) : lineStartOf(text, ctx.cursor.offset);
  ctx.setText(`${text.slice(0, at)}\n${text.slice(at)}`);
  // Below, the new empty line starts after the inserted break; above, it starts before it. In
  // "a\nb" from 0, o inserts at 1 and types at 2, while O inserts and types at 0.
  ctx.enterInsert(direction === 'below' ? at + 1 : at);
  ctx.recordChange({ type: 'openLine', direction });
}
