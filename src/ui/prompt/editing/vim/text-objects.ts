// The text objects of "i" and "a" after an operator: words, quoted strings and bracket pairs around the cursor.
import { getGraphemeSegmenter } from '../../../../foundation/text/string-width.js';
import { isVimWhitespace, isVimWordChar } from '../measured-text.js';
import type { TextObjScope } from './types.js';

/**
 * Half-open offsets into the text: `end` is the first position after the object.
 */
export interface TextObjectRange {
  start: number;
  end: number;
}

/** The object keys an operator accepts after i or a. */
export const TEXT_OBJECT_KEYS: ReadonlySet<string> = new Set([
  'w',
  'W',
  '"',
  "'",
  '`',
  '(',
  ')',
  'b',
  '[',
  ']',
  '{',
  '}',
  'B',
  '<',
  '>',
]);

/**
 * Either bracket of a pair, or its letter, names the same object, so the cursor need not be near
 * the bracket typed.
 */
const BRACKETS: Readonly<Record<string, readonly [string, string]>> = {
  '(': ['(', ')'],
  ')': ['(', ')'],
  b: ['(', ')'],
  '[': ['[', ']'],
  ']': ['[', ']'],
  '{': ['{', '}'],
  '}': ['{', '}'],
  B: ['{', '}'],
  '<': ['<', '>'],
  '>': ['<', '>'],
};

export function findTextObject(
  text: string,
  offset: number,
  objType: string,
  scope: TextObjScope,
): TextObjectRange | null {
  if (objType === 'w' || objType === 'W') return findWordObject(text, offset, objType === 'W', scope);
  if (objType === '"' || objType === "'" || objType === '`') return findQuoteObject(text, offset, objType, scope);
  const pair = BRACKETS[objType];
  // Null means no such object here, and executeOperatorTextObj then leaves the text and register
  // untouched.
  return pair ? findBracketObject(text, offset, pair[0], pair[1], scope) : null;
}

/**
 * `index` is the segment's offset in the text, which turns positions in the grapheme list back
 * into text offsets.
 */
interface Grapheme {
  segment: string;
  index: number;
}

function wordClass(grapheme: string, bigWord: boolean): 'word' | 'space' | 'punct' {
  if (isVimWhitespace(grapheme)) return 'space';
  // For big words all that is not blank is one class, so "a.b" is one word for W and three runs
  // for w.
  return bigWord || isVimWordChar(grapheme) ? 'word' : 'punct';
}

function findWordObject(text: string, offset: number, bigWord: boolean, scope: TextObjScope): TextObjectRange | null {
  // Working on a list of graphemes lets the scans below step by one in both directions without
  // splitting a character made of several units.
  const units: Grapheme[] = [...getGraphemeSegmenter().segment(text)].map(({ segment, index }) => ({ segment, index }));
  if (units.length === 0) return null;
  let at = units.findIndex((g) => g.index <= offset && offset < g.index + g.segment.length);
  // A cursor at the text end is on no grapheme and is treated as being on the last one.
  if (at === -1) at = units.length - 1;
  const cls = wordClass(units[at]!.segment, bigWord);
  // The bounds check is part of the test, so the loops below stop at either edge of the text.
  const same = (i: number) => i >= 0 && i < units.length && wordClass(units[i]!.segment, bigWord) === cls;
  let first = at;
  let last = at;
  while (same(first - 1)) first--;
  while (same(last + 1)) last++;
  const endOf = (i: number) => units[i]!.index + units[i]!.segment.length;
  const range = { start: units[first]!.index, end: endOf(last) };
  if (scope === 'inner' || cls === 'space') return range;
  const isSpace = (i: number) => i >= 0 && i < units.length && isVimWhitespace(units[i]!.segment);
  // Blanks after the word are preferred, and those before it are used only if none follow. In "a
  // foo b", aw on foo takes 2 to 6; in "a foo" it takes 1 to 5.
  if (isSpace(last + 1)) {
    let trailing = last + 1;
    while (isSpace(trailing + 1)) trailing++;
    return { start: range.start, end: endOf(trailing) };
  }
  if (isSpace(first - 1)) {
    let leading = first - 1;
    while (isSpace(leading - 1)) leading--;
    return { start: units[leading]!.index, end: range.end };
  }
  return range;
}

function findQuoteObject(text: string, offset: number, quote: string, scope: TextObjScope): TextObjectRange | null {
  // Quotes are looked up only on the cursor's line, so an unpaired one elsewhere can't shift the
  // pairing.
  const lineStart = offset <= 0 ? 0 : text.lastIndexOf('\n', offset - 1) + 1;
  const breakAt = text.indexOf('\n', lineStart);
  const lineEnd = breakAt === -1 ? text.length : breakAt;
  const positions: number[] = [];
  for (let i = lineStart; i < lineEnd; i++) if (text[i] === quote) positions.push(i);
  // Quotes pair up from the line start: first with second, third with fourth. In `a "b" "c"` they
  // stand at 2, 4, 6 and 8, so a cursor at 5 lies between pairs and finds nothing. An odd last
  // quote has no partner and is ignored.
  for (let i = 0; i + 1 < positions.length; i += 2) {
    const open = positions[i]!;
    const close = positions[i + 1]!;
    if (open <= offset && offset <= close) {
      return scope === 'inner' ? { start: open + 1, end: close } : { start: open, end: close + 1 };
    }
  }
  return null;
}

function findBracketObject(
  text: string,
  offset: number,
  open: string,
  close: string,
  scope: TextObjScope,
): TextObjectRange | null {
  let depth = 0;
  let openAt = -1;
  // Walks left to the opening bracket that encloses the cursor, with depth counting closed pairs
  // passed on the way. In "(a(b)c)" from 5, the bracket at 4 raises depth, the one at 2 lowers it,
  // and the one at 0 is the match.
  for (let i = Math.min(offset, text.length - 1); i >= 0; i--) {
    const ch = text[i];
    // A closing bracket under the cursor belongs to the pair being looked for.
    if (ch === close && i !== offset) depth++;
    else if (ch === open) {
      if (depth === 0) {
        openAt = i;
        break;
      }
      depth--;
    }
  }
  if (openAt === -1) return null;
  depth = 0;
  let closeAt = -1;
  // Starts just after the opening bracket, not at the cursor, so nested pairs before the cursor
  // are balanced as well. In the same text the match is at 6, and the inner range is 1 to 6.
  for (let i = openAt + 1; i < text.length; i++) {
    const ch = text[i];
    if (ch === open) depth++;
    else if (ch === close) {
      if (depth === 0) {
        closeAt = i;
        break;
      }
      depth--;
    }
  }
  // An opening bracket that is never closed is no object.
  if (closeAt === -1) return null;
  return scope === 'inner' ? { start: openAt + 1, end: closeAt } : { start: openAt, end: closeAt + 1 };
}
