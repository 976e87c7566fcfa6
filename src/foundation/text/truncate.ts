// Width-aware truncation on whole graphemes.
import { graphemes, stringWidth } from './string-width.js';

/**
 * One column wide, which is why the cuts below reserve `width - 1` for the text.
 */
const ELLIPSIS = '…';

/** The longest prefix of whole graphemes at most `width` columns wide. */
export function takeWidth(text: string, width: number): string {
  if (width <= 0) return '';
  let out = '';
  let used = 0;
  for (const g of graphemes(text)) {
    const w = stringWidth(g);
    // Stops at the first grapheme that does not fit instead of skipping it, so the result stays a
    // true prefix and may fall one column short.
    if (used + w > width) break;
    out += g;
    used += w;
  }
  return out;
}

function takeWidthFromEnd(text: string, width: number): string {
  if (width <= 0) return '';
  // Grapheme boundaries are found reading forward, so the whole text is split before walking back
  // from its end.
  const parts = [...graphemes(text)];
  let used = 0;
  let start = parts.length;
  while (start > 0) {
    const w = stringWidth(parts[start - 1]!);
    if (used + w > width) break;
    used += w;
    start--;
  }
  return parts.slice(start).join('');
}

export function truncateToWidth(text: string, width: number): string {
  if (stringWidth(text) <= width) return text;
  // Even at width 0 the ellipsis is returned, one column more than was asked for.
  if (width <= 1) return ELLIPSIS;
  return takeWidth(text, width - 1) + ELLIPSIS;
}

export function truncateStartToWidth(text: string, width: number): string {
  if (stringWidth(text) <= width) return text;
  if (width <= 1) return ELLIPSIS;
  return ELLIPSIS + takeWidthFromEnd(text, width - 1);
}

/** Keeps the file name and shortens the directory part. */
export function truncatePathToWidth(path: string, width: number): string {
  if (stringWidth(path) <= width) return path;
  if (width <= 0) return ELLIPSIS;
  if (width < 5) return truncateToWidth(path, width);
  const slash = path.lastIndexOf('/');
  // The slash stays with the name, so the shortened directory needs none of its own.
  const filePart = slash === -1 ? path : path.slice(slash);
  const dirPart = slash === -1 ? '' : path.slice(0, slash);
  const fileWidth = stringWidth(filePart);
  // From here on the directory would have no column left beside the ellipsis.
  if (fileWidth >= width - 1) return truncateStartToWidth(path, width);
  return takeWidth(dirPart, width - 1 - fileWidth) + ELLIPSIS + filePart;
}

export function truncateLine(text: string, width: number, singleLine = false): string {
  if (singleLine) {
    const newline = text.indexOf('\n');
    if (newline !== -1) {
      const first = text.slice(0, newline);
      // The extra column is for the ellipsis that marks the dropped lines even when the first one
      // fits.
      if (stringWidth(first) + 1 > width) return truncateToWidth(first, width);
      return first + ELLIPSIS;
    }
  }
  if (stringWidth(text) <= width) return text;
  return truncateToWidth(text, width);
}

/** A prompt cut for one display line: a text with more lines keeps its first line followed by "…". */
export function truncateForDisplay(text: string, width: number): string {
  return truncateLine(text, width, true);
}
