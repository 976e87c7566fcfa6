// Display width of text in terminal columns.
import { eastAsianWidth } from 'get-east-asian-width';
import stripAnsi from 'strip-ansi';

let graphemeSegmenter: Intl.Segmenter | undefined;
let wordSegmenter: Intl.Segmenter | undefined;

export function getGraphemeSegmenter(): Intl.Segmenter {
  graphemeSegmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return graphemeSegmenter;
}

export function getWordSegmenter(): Intl.Segmenter {
  wordSegmenter ??= new Intl.Segmenter(undefined, { granularity: 'word' });
  return wordSegmenter;
}

export function* graphemes(text: string): Generator<string> {
  for (const { segment } of getGraphemeSegmenter().segment(text)) yield segment;
}

export function firstGrapheme(text: string): string {
  if (!text) return '';
  for (const g of graphemes(text)) return g;
  return '';
}

export function lastGrapheme(text: string): string {
  let last = '';
  for (const g of graphemes(text)) last = g;
  return last;
}

function inRange(cp: number, lo: number, hi: number): boolean {
  return cp >= lo && cp <= hi;
}

export function isZeroWidthCodePoint(cp: number): boolean {
  if (inRange(cp, 0x20, 0x7e)) return false;
  if (inRange(cp, 0xa0, 0x2ff)) return cp === 0xad;
  if (inRange(cp, 0x00, 0x1f) || inRange(cp, 0x7f, 0x9f)) return true;
  if (inRange(cp, 0x200b, 0x200d) || cp === 0xfeff || inRange(cp, 0x2060, 0x2064)) return true;
  if (inRange(cp, 0xfe00, 0xfe0f) || inRange(cp, 0xe0100, 0xe01ef)) return true;
  if (
    inRange(cp, 0x300, 0x36f) ||
    inRange(cp, 0x1ab0, 0x1aff) ||
    inRange(cp, 0x1dc0, 0x1dff) ||
    inRange(cp, 0x20d0, 0x20ff) ||
    inRange(cp, 0xfe20, 0xfe2f)
  ) {
    return true;
  }
  if (inRange(cp, 0x900, 0xd4f)) {
    const offset = cp & 0x7f;
    return (
      inRange(offset, 0x00, 0x03) ||
      inRange(offset, 0x3a, 0x4f) ||
      inRange(offset, 0x51, 0x57) ||
      inRange(offset, 0x62, 0x63)
    );
  }
  if (
    cp === 0xe31 ||
    inRange(cp, 0xe34, 0xe3a) ||
    inRange(cp, 0xe47, 0xe4e) ||
    cp === 0xeb1 ||
    inRange(cp, 0xeb4, 0xebc) ||
    inRange(cp, 0xec8, 0xecd)
  ) {
    return true;
  }
  if (inRange(cp, 0x600, 0x605) || cp === 0x6dd || cp === 0x70f || cp === 0x8e2) return true;
  if (inRange(cp, 0xd800, 0xdfff) || inRange(cp, 0xe0000, 0xe007f)) return true;
  return false;
}

function isEmojiLike(cp: number): boolean {
  return (
    inRange(cp, 0x1f300, 0x1faff) ||
    inRange(cp, 0x2600, 0x27bf) ||
    inRange(cp, 0x1f1e6, 0x1f1ff) ||
    inRange(cp, 0xfe00, 0xfe0f) ||
    cp === 0x200d ||
    cp === 0x20e3
  );
}

/**
 * True for a code unit that is a character one column wide and never joins a neighbour into one grapheme: printable
 * ASCII and Latin-1, general punctuation such as dashes, quotes and the ellipsis, box drawing and blocks, and the
 * list pointer and the result corner that the screen draws before a prompt, a choice or a tool's output.
 */
export function isSingleColumnUnit(c: number): boolean {
  if (c < 0x7f) return c >= 0x20;
  if (c <= 0xff) return c >= 0xa0 && c !== 0xad;
  return (c >= 0x2010 && c <= 0x2027) || (c >= 0x2500 && c <= 0x259f) || c === 0x276f || c === 0x23bf;
}

/**
 * The code units of `isSingleColumnUnit` as the inside of a character class: a pattern tests a long text several
 * times faster than a loop over its code units.
 */
export const SINGLE_COLUMN_UNITS = '\\x20-\\x7E\\xA0-\\xAC\\xAE-\\xFF\\u2010-\\u2027\\u2500-\\u259F\\u276F\\u23BF';
const SINGLE_COLUMN_TEXT = new RegExp(`^[${SINGLE_COLUMN_UNITS}]*$`);

/** True when every code unit of the text is a character one column wide (see `isSingleColumnUnit`). */
export function isSingleColumnText(line: string): boolean {
  return SINGLE_COLUMN_TEXT.test(line);
}

const EMOJI_SEQUENCE = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u{FE0F}|\u{20E3}/u;
// What makes terminals draw a grapheme as an emoji, two columns: a character that is an emoji by default, the
// emoji variation selector, a keycap, a skin tone or a joined sequence.
const EMOJI_STYLE = /^\p{Emoji_Presentation}|\u{FE0F}|\u{20E3}|\u{200D}|[\u{1F3FB}-\u{1F3FF}]/u;

function codePointWidth(cp: number): number {
  if (isZeroWidthCodePoint(cp)) return 0;
  return eastAsianWidth(cp, { ambiguousAsWide: false });
}

/** The width of the first code point that is not zero-width. */
function baseWidth(grapheme: string): number {
  for (const ch of grapheme) {
    const cp = ch.codePointAt(0)!;
    if (!isZeroWidthCodePoint(cp)) return eastAsianWidth(cp, { ambiguousAsWide: false });
  }
  return 0;
}

function emojiWidth(grapheme: string): number {
  const first = grapheme.codePointAt(0)!;
  if (inRange(first, 0x1f1e6, 0x1f1ff)) return [...grapheme].length === 1 ? 1 : 2;
  // A digit, "#" or "*" with the emoji selector but no keycap is drawn as the plain character.
  if (grapheme.length === 2 && /^[0-9#*]\u{FE0F}$/u.test(grapheme)) return 1;
  // The text selector asks for the plain symbol: one column, as for the check mark or the warning sign.
  if (grapheme.includes('\uFE0E')) return 1;
  if (EMOJI_STYLE.test(grapheme)) return 2;
  // A pictograph drawn as text by default (✔, ⚠, ♥): its ordinary width.
  return baseWidth(grapheme);
}

export function stringWidth(text: unknown): number {
  if (typeof text !== 'string' || text.length === 0) return 0;
  // Characters one column wide each: one test, no allocation. With control characters among them (other than ESC,
  // which may start a sequence): one counting pass.
  if (SINGLE_COLUMN_TEXT.test(text)) return text.length;
  let simpleWidth = 0;
  let i = 0;
  for (; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20) {
      if (unit === 0x1b) break;
    } else if (isSingleColumnUnit(unit)) simpleWidth++;
    else break;
  }
  if (i === text.length) return simpleWidth;
  const plain = text.includes('\u001b') ? stripAnsi(text) : text;
  if (plain.length === 0) return 0;
  let hasEmoji = false;
  for (const ch of plain) {
    if (isEmojiLike(ch.codePointAt(0)!)) {
      hasEmoji = true;
      break;
    }
  }
  let width = 0;
  if (!hasEmoji) {
    for (const ch of plain) width += codePointWidth(ch.codePointAt(0)!);
    return width;
  }
  return emojiTextWidth(plain);
}

const isPrintableAscii = (unit: number) => unit >= 0x20 && unit < 0x7f;

/**
 * The width of a text holding emoji, split into graphemes only where it must be: two printable ASCII characters
 * side by side are always two graphemes, so a run of them is counted one column each, and only the stretches
 * around other characters (with the ASCII character before them, which may begin a keycap) are segmented. A long
 * line with one symbol in it costs a count, not a segmentation of the whole line.
 */
function emojiTextWidth(plain: string): number {
  let width = 0;
  let i = 0;
  const n = plain.length;
  while (i < n) {
    let j = i;
    while (j < n && isPrintableAscii(plain.charCodeAt(j))) j++;
    if (j === n) return width + (j - i);
    const start = j > i ? j - 1 : i;
    width += start - i;
    let end = j + 1;
    while (end < n && !(isPrintableAscii(plain.charCodeAt(end - 1)) && isPrintableAscii(plain.charCodeAt(end)))) end++;
    for (const g of graphemes(plain.slice(start, end))) width += EMOJI_SEQUENCE.test(g) ? emojiWidth(g) : baseWidth(g);
    i = end;
  }
  return width;
}
