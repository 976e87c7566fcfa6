// Text measurement shared by the layout engine's measure functions and the frame builder, so that both agree on how
// many columns and rows a text takes.
import cliTruncate from 'cli-truncate';
import wrapAnsi from 'wrap-ansi';
import { stringWidth } from '../../../foundation/text/string-width.js';
import type { ElementNode, TextNode } from '../dom/nodes.js';
import { createEscapeTokenizer } from '../input/escape-tokenizer.js';
import type { LayoutMeasureMode, LayoutNode } from '../layout/layout-node.js';
import type { TextWrapMode } from '../layout/styles.js';
import { collectNodeText } from './segments.js';
import {
  codesToString,
  HYPERLINK_CLOSE,
  RESET_CODE,
  reduceCodes,
  type StyleCode,
  tokenizeAnsi,
  undoCodes,
} from './style-codes.js';

export type TextBlockSize = { width: number; height: number };

const WIDTH_CACHE_LIMIT = 4096;
const widthCache = new Map<string, number>();

export function cachedStringWidth(line: string): number {
  const hit = widthCache.get(line);
  if (hit !== undefined) return hit;
  const width = stringWidth(line);
  // Emptied whole rather than evicted: no bookkeeping of an eviction order on this hot path.
  if (widthCache.size >= WIDTH_CACHE_LIMIT) widthCache.clear();
  widthCache.set(line, width);
  return width;
}

export function widthCacheSizeForTesting(): number {
  return widthCache.size;
}

export function resetWidthCacheForTesting(): void {
  widthCache.clear();
}

export function measureTextBlock(text: string, maxWidth?: number): TextBlockSize {
  if (text === '') return { width: 0, height: 0 };
  const limited = maxWidth !== undefined && Number.isFinite(maxWidth) && maxWidth > 0;
  let width = 0;
  let height = 0;
  for (const line of text.split('\n')) {
    const w = cachedStringWidth(line);
    if (w > width) width = w;
    height += !limited || w === 0 ? 1 : Math.ceil(w / maxWidth!);
  }
  return { width, height };
}

export function widestLineWidth(text: string): number {
  let widest = 0;
  for (const line of text.split('\n')) widest = Math.max(widest, cachedStringWidth(line));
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
  if (mode === 'wrap') return wrapAnsi(text, maxWidth, { hard: true, trim: false });
  if (mode === 'wrap-trim') return wrapAnsi(text, maxWidth, { hard: true, trim: true });
  const position = mode ? TRUNCATE_POSITIONS[mode] : undefined;
  if (!position) return text;
  return text
    .split('\n')
    .map((line) => cliTruncate(line, maxWidth, { position }))
    .join('\n');
}

/** Tabs become spaces up to the next tab stop; escape sequences take no columns. */
export function expandTabs(text: string, tabWidth = 8): string {
  if (!text.includes('\t')) return text;
  const tokenizer = createEscapeTokenizer();
  const tokens = [...tokenizer.feed(text), ...tokenizer.flush()];
  let out = '';
  let column = 0;
  for (const token of tokens) {
    if (token.type === 'sequence') {
      out += token.value;
      continue;
    }
    for (const part of token.value.split(/(\t|\n)/)) {
      if (part === '\t') {
        const spaces = tabWidth - (column % tabWidth);
        out += ' '.repeat(spaces);
        column += spaces;
      } else if (part === '\n') {
        out += part;
        column = 0;
      } else if (part !== '') {
        out += part;
        column += stringWidth(part);
      }
    }
  }
  return out;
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
