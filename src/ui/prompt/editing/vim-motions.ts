// The vim word motions and character search over a measured text, as offsets. w, e and b step over runs of one
// character class (word, punctuation, whitespace) grapheme by grapheme; W, E and B only tell blank from non-blank.
import { isVimPunctuation, isVimWhitespace, isVimWordChar, type MeasuredText } from './measured-text.js';

export type FindKind = 'f' | 'F' | 't' | 'T';

type CharClass = 'word' | 'punctuation' | 'whitespace' | 'none';

function graphemeAt(text: MeasuredText, offset: number): string {
  if (offset >= text.text.length) return '';
  return text.text.slice(offset, text.nextOffset(offset));
}

function classOf(grapheme: string): CharClass {
  if (isVimWordChar(grapheme)) return 'word';
  if (isVimWhitespace(grapheme)) return 'whitespace';
  if (isVimPunctuation(grapheme)) return 'punctuation';
  return 'none';
}

const classAt = (text: MeasuredText, offset: number) => classOf(graphemeAt(text, offset));

// W, E and B read the single code unit at a position; past the end there is none, which is not blank.
const blankAt = (text: MeasuredText, offset: number) => {
  const unit = text.text[offset];
  return unit !== undefined && /\s/.test(unit);
};

function skipClass(text: MeasuredText, offset: number, cls: CharClass): number {
  let at = offset;
  while (at < text.text.length && classAt(text, at) === cls) at = text.nextOffset(at);
  return at;
}

/** w */
export function nextVimWordOffset(text: MeasuredText, offset: number): number {
  if (offset >= text.text.length) return offset;
  const cls = classAt(text, offset);
  if (cls === 'whitespace') return skipClass(text, offset, 'whitespace');
  return skipClass(text, skipClass(text, offset, cls), 'whitespace');
}

/** e */
export function endOfVimWordOffset(text: MeasuredText, offset: number): number {
  const length = text.text.length;
  if (offset >= length) return offset;
  let at = skipClass(text, text.nextOffset(offset), 'whitespace');
  if (at >= length) return at;
  const cls = classAt(text, at);
  for (;;) {
    const next = text.nextOffset(at);
    if (next >= length || classAt(text, next) !== cls) return at;
    at = next;
  }
}

/** b */
export function prevVimWordOffset(text: MeasuredText, offset: number): number {
  if (offset <= 0) return offset;
  let at = text.prevOffset(offset);
  while (at > 0 && classAt(text, at) === 'whitespace') at = text.prevOffset(at);
  if (at === 0 && classAt(text, 0) === 'whitespace') return 0;
  const cls = classAt(text, at);
  while (at > 0) {
    const before = text.prevOffset(at);
    if (classAt(text, before) !== cls) break;
    at = before;
  }
  return at;
}

/** W */
export function nextWORDOffset(text: MeasuredText, offset: number): number {
  const length = text.text.length;
  let at = offset;
  while (at < length && !blankAt(text, at)) at = text.nextOffset(at);
  while (at < length && blankAt(text, at)) at = text.nextOffset(at);
  return at;
}

/** E; on the last WORD it stops one past its last character, at the text end. */
export function endOfWORDOffset(text: MeasuredText, offset: number): number {
  const length = text.text.length;
  let at = offset;
  // Each round either returns or moves right, so this ends.
  for (;;) {
    if (at >= length) return at;
    if (!blankAt(text, at)) {
      const right = text.nextOffset(at);
      if (right >= length || blankAt(text, right)) {
        at = right;
        continue;
      }
    }
    break;
  }
  if (blankAt(text, at)) at = nextWORDOffset(text, at);
  while (at < length && !blankAt(text, text.nextOffset(at))) at = text.nextOffset(at);
  return at;
}

/** B */
export function prevWORDOffset(text: MeasuredText, offset: number): number {
  let at = offset;
  if (at > 0 && blankAt(text, text.prevOffset(at))) at = text.prevOffset(at);
  while (at > 0 && blankAt(text, at)) at = text.prevOffset(at);
  if (!blankAt(text, at)) {
    while (at > 0 && !blankAt(text, text.prevOffset(at))) at = text.prevOffset(at);
  }
  return at;
}

/** f, F, t and T: the offset the count-th match gives, or undefined when there are fewer matches. */
export function findCharacterOffset(
  text: MeasuredText,
  offset: number,
  ch: string,
  kind: FindKind,
  count = 1,
): number | undefined {
  let seen = 0;
  if (kind === 'f' || kind === 't') {
    const length = text.text.length;
    for (let at = text.nextOffset(offset); at < length; at = text.nextOffset(at)) {
      if (graphemeAt(text, at) !== ch || ++seen < count) continue;
      return kind === 'f' ? at : Math.max(text.prevOffset(at), offset);
    }
    return undefined;
  }
  if (offset <= 0) return undefined;
  for (let at = text.prevOffset(offset); ; at = text.prevOffset(at)) {
    if (graphemeAt(text, at) === ch && ++seen >= count) {
      return kind === 'F' ? at : Math.min(text.nextOffset(at), offset);
    }
    if (at === 0) return undefined;
  }
}
