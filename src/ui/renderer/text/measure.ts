// Text measurement shared by the layout engine's measure functions and the frame builder, so that both agree on how
// many columns and rows a text takes.
import cliTruncate from 'cli-truncate';
import { createEscapeTokenizer } from '../../../foundation/text/escape-tokenizer.js';
import { isSingleColumnText, isSingleColumnUnit, stringWidth } from '../../../foundation/text/string-width.js';
import type { ElementNode, TextNode } from '../dom/nodes.js';
import type { LayoutMeasureMode, LayoutNode } from '../layout/layout-node.js';
import type { TextWrapMode } from '../layout/styles.js';
import { collectNodeText, type TextSegment } from './segments.js';
import {
  codesToString,
  HYPERLINK_CLOSE,
  RESET_CODE,
  reduceCodes,
  type StyleCode,
  tokenizeAnsi,
  undoCodes,
} from './style-codes.js';
import { TextMemo } from './text-memo.js';
import { isPlainText, wrappedSize, wrapWords } from './word-wrap.js';

const TAB = 9;
const LINE_FEED = 10;

export { isSingleColumnText };

export type TextBlockSize = { width: number; height: number };

// Measuring and fitting run for every text drawn or laid out, and a streamed reply redraws dozens of times a second
// while most of its text stays the same, so results are kept by their inputs across frames.
const WIDTH_MEMO_LIMITS = { entries: 4096, chars: 1 << 22 };
const FIT_MEMO_LIMITS = { entries: 16384, chars: 1 << 22 };
const widthMemo = new TextMemo<number>(WIDTH_MEMO_LIMITS);
const widestMemo = new TextMemo<number>(FIT_MEMO_LIMITS);
const blockMemo = new TextMemo<TextBlockSize>(FIT_MEMO_LIMITS);
const wrapMemo = new TextMemo<string>(FIT_MEMO_LIMITS, (fitted) => fitted.length);

export function cachedStringWidth(line: string): number {
  const hit = widthMemo.get(line);
  if (hit !== undefined) return hit;
  const width = stringWidth(line);
  widthMemo.set(line, width);
  return width;
}

/** Empties the measuring and fitting memos; the frame output does it whenever it empties its glyph cache. */
export function clearTextMemos(): void {
  widthMemo.clear();
  widestMemo.clear();
  blockMemo.clear();
  wrapMemo.clear();
}

/** Entries held by the width memo and by each fitting memo, for tests of their bounds. */
export function textMemoSizesForTesting(): { width: number; widest: number; block: number; wrap: number } {
  return { width: widthMemo.size, widest: widestMemo.size, block: blockMemo.size, wrap: wrapMemo.size };
}

export function widthCacheSizeForTesting(): number {
  return widthMemo.size;
}

export function resetWidthCacheForTesting(): void {
  clearTextMemos();
}

// A long plain text is measured and wrapped as it comes: counting its columns costs no more than hashing it as a
// memo key, and a long conversation holds far more text than a memo could keep.
const DIRECT_TEXT_CHARS = 1024;

/** The size of a text, line by line: a line of plain characters and tabs (no columns) is counted as it is. */
function sizeByLines(text: string, limit: number | undefined): TextBlockSize {
  let width = 0;
  let height = 0;
  let line = 0;
  let start = 0;
  let plain = true;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : LINE_FEED;
    if (c === LINE_FEED) {
      const w = plain ? line : cachedStringWidth(text.slice(start, i));
      if (w > width) width = w;
      height += limit === undefined || w === 0 ? 1 : Math.ceil(w / limit);
      line = 0;
      start = i + 1;
      plain = true;
    } else if (isSingleColumnUnit(c)) line++;
    else if (c !== TAB) plain = false;
  }
  return { width, height };
}

export function measureTextBlock(text: string, maxWidth?: number): TextBlockSize {
  if (text === '') return { width: 0, height: 0 };
  const limited = maxWidth !== undefined && Number.isFinite(maxWidth) && maxWidth > 0;
  if (text.length > DIRECT_TEXT_CHARS) return sizeByLines(text, limited ? maxWidth : undefined);
  const key = limited ? `${maxWidth}|${text}` : `|${text}`;
  let size = blockMemo.get(key);
  if (!size) {
    let width = 0;
    let height = 0;
    for (const line of text.split('\n')) {
      const w = cachedStringWidth(line);
      if (w > width) width = w;
      height += !limited || w === 0 ? 1 : Math.ceil(w / maxWidth!);
    }
    size = { width, height };
    blockMemo.set(key, size);
  }
  // A copy: callers own what they are given.
  return { width: size.width, height: size.height };
}

export function widestLineWidth(text: string): number {
  if (text.length > DIRECT_TEXT_CHARS) return sizeByLines(text, undefined).width;
  if (!text.includes('\n')) return cachedStringWidth(text);
  const hit = widestMemo.get(text);
  if (hit !== undefined) return hit;
  let widest = 0;
  for (const line of text.split('\n')) widest = Math.max(widest, cachedStringWidth(line));
  widestMemo.set(text, widest);
  return widest;
}

const TRUNCATE_POSITIONS: Partial<Record<string, 'start' | 'middle' | 'end'>> = {
  truncate: 'end',
  'truncate-end': 'end',
  'truncate-start': 'start',
  'truncate-middle': 'middle',
};

/** True for the modes that cut each line to the width instead of wrapping it. */
export function isTruncateMode(mode: string | undefined): boolean {
  return mode !== undefined && TRUNCATE_POSITIONS[mode] !== undefined;
}

export function wrapText(text: string, maxWidth: number, mode: TextWrapMode | string | undefined): string {
  const wraps = mode === 'wrap' || mode === 'wrap-trim';
  const position = mode && !wraps ? TRUNCATE_POSITIONS[mode] : undefined;
  if (!wraps && !position) return text;
  if (wraps && text.length > DIRECT_TEXT_CHARS && isPlainText(text))
    return wrapWords(text, maxWidth, mode === 'wrap-trim');
  const key = `${mode}|${maxWidth}|${text}`;
  const hit = wrapMemo.get(key);
  if (hit !== undefined) return hit;
  const fitted = wraps
    ? wrapWords(text, maxWidth, mode === 'wrap-trim')
    : text
        .split('\n')
        .map((line) => truncateLine(line, maxWidth, position!))
        .join('\n');
  wrapMemo.set(key, fitted);
  return fitted;
}

const ELLIPSIS = '…';

/** One line cut to `columns` with an ellipsis at `position`, as the truncator cuts it. */
export function truncateLine(line: string, columns: number, position: 'start' | 'middle' | 'end'): string {
  // Where each character is one column, columns are code units and the cut is a slice; everything else (styles,
  // wide and combining characters, fractional widths) goes through the truncator.
  if (!Number.isInteger(columns) || !isSingleColumnText(line)) return cliTruncate(line, columns, { position });
  if (columns < 1) return '';
  const length = line.length;
  if (length <= columns) return line;
  if (columns === 1) return ELLIPSIS;
  if (position === 'end') return line.slice(0, columns - 1) + ELLIPSIS;
  if (position === 'start') return ELLIPSIS + line.slice(length - columns + 1);
  const half = Math.floor(columns / 2);
  return line.slice(0, half) + ELLIPSIS + line.slice(length - (columns - half) + 1);
}

/** Tabs become spaces up to the next tab stop; escape sequences take no columns. */
export function expandTabs(text: string, tabWidth = 8): string {
  if (!text.includes('\t')) return text;
  return expandTabsFrom(text, 0, tabWidth).text;
}

/**
 * The segments of one text with their tabs expanded as `expandTabs` expands the text they make up, so a text is
 * drawn with the columns it was measured with.
 */
export function expandSegmentTabs(segments: readonly TextSegment[]): readonly TextSegment[] {
  if (!segments.some((segment) => segment.text.includes('\t'))) return segments;
  let column = 0;
  return segments.map((segment) => {
    const expanded = expandTabsFrom(segment.text, column, 8);
    column = expanded.column;
    return expanded.text === segment.text ? segment : { ...segment, text: expanded.text };
  });
}

/** The text with its tabs expanded when its first character stands at `column`, and the column after it. */
function expandTabsFrom(text: string, startColumn: number, tabWidth: number): { text: string; column: number } {
  let tokens: { type: 'text' | 'sequence'; value: string }[];
  if (text.includes('\x1B')) {
    const tokenizer = createEscapeTokenizer();
    tokens = [...tokenizer.feed(text), ...tokenizer.flush()];
  } else tokens = [{ type: 'text', value: text }];
  let out = '';
  let column = startColumn;
  for (const token of tokens) {
    if (token.type === 'sequence') {
      out += token.value;
      continue;
    }
    // The run is taken apart at tabs and line feeds, each piece between them copied whole. A line feed starts the
    // count again, so the columns of what stands before one are never needed.
    const run = token.value;
    let start = 0;
    let tab = run.indexOf('\t');
    let feed = run.indexOf('\n');
    while (tab !== -1) {
      while (feed !== -1 && feed < tab) {
        out += run.slice(start, feed + 1);
        column = 0;
        start = feed + 1;
        feed = run.indexOf('\n', start);
      }
      const part = run.slice(start, tab);
      out += part;
      column += stringWidth(part);
      const spaces = tabWidth - (column % tabWidth);
      out += ' '.repeat(spaces);
      column += spaces;
      start = tab + 1;
      tab = run.indexOf('\t', start);
    }
    const last = run.lastIndexOf('\n');
    if (last >= start) column = 0;
    out += start === 0 ? run : run.slice(start);
    column += stringWidth(last >= start ? run.slice(last + 1) : start === 0 ? run : run.slice(start));
  }
  return { text: out, column };
}

export function measureTextNode(
  node: ElementNode | TextNode,
  width: number,
  widthMode: LayoutMeasureMode,
): TextBlockSize {
  const raw = node.nodeName === '#text' ? node.nodeValue : collectNodeText(node);
  const text = expandTabs(raw);
  const size = measureTextBlock(text, width);
  if (size.width <= width) return size;
  // A sub-cell width never forces wrapping: one row per line.
  if (size.width >= 1 && width > 0 && width < 1) return measureTextBlock(text);
  if (text.includes('\n') && widthMode === 'undefined') return measureTextBlock(text, Math.max(width, size.width));
  const mode = node.nodeName === '#text' ? 'wrap' : (node.style.textWrap ?? 'wrap');
  if (mode === 'wrap' || mode === 'wrap-trim') {
    // Plain text (and any long text) is measured as it would wrap, line by line, without the memos and without
    // building the wrapped plain lines.
    const long = text.length > DIRECT_TEXT_CHARS;
    const wrapped = wrappedSize(text, width, mode === 'wrap-trim', long ? cachedStringWidth : undefined);
    if (wrapped) return wrapped;
  }
  // Text that is neither wrapped nor truncated is drawn one row per line, so it is measured that way.
  const fits = mode === 'wrap' || mode === 'wrap-trim' || TRUNCATE_POSITIONS[mode] !== undefined;
  return measureTextBlock(wrapText(text, width, mode), fits ? width : undefined);
}

export function measureRawNode(node: ElementNode): TextBlockSize {
  return { width: Number(node.attributes.rawWidth ?? 0), height: Number(node.attributes.rawHeight ?? 0) };
}

export function contentWidth(layoutNode: LayoutNode): number {
  return (
    layoutNode.getComputedWidth() -
    layoutNode.getComputedPadding('left') -
    layoutNode.getComputedPadding('right') -
    layoutNode.getComputedBorder('left') -
    layoutNode.getComputedBorder('right')
  );
}

const openingCodes = (codes: readonly StyleCode[]) =>
  reduceCodes(codes).filter((c) => c.code !== c.endCode && c.code !== RESET_CODE && c.code !== HYPERLINK_CLOSE);

/**
 * The part of a styled string between display columns `start` (inclusive) and `end` (exclusive), with the styles
 * active at `start` re-opened and everything still open closed at the end. Columns advance per grapheme by its
 * display width; a wide grapheme straddling `start` is dropped, one straddling `end` is kept.
 */
export function sliceStyledColumns(text: string, start: number, end?: number): string {
  const limit = end ?? Number.POSITIVE_INFINITY;
  const tokens = tokenizeAnsi(text, limit);
  const collected: StyleCode[] = [];
  let output = '';
  let started = false;
  let column = 0;
  for (const token of tokens) {
    if (column >= limit) break;
    if (token.type === 'code') {
      collected.push(token.code);
      if (started) output += token.code.code;
      continue;
    }
    if (!started) {
      if (column < start) {
        column += token.width;
        continue;
      }
      started = true;
      output = codesToString(openingCodes(collected));
    }
    output += token.value;
    column += token.width;
  }
  if (!started) return '';
  return output + codesToString(undoCodes(openingCodes(collected)));
}
