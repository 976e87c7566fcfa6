// Drawing a field: its visual lines with the cursor cell, a masked text and an inline ghost suggestion.
import { firstGrapheme, getGraphemeSegmenter, stringWidth } from '../../../foundation/text/string-width.js';
import type { Cursor } from './cursor.js';
import type { MeasuredText } from './measured-text.js';

/** A suggestion drawn after the cursor; `dim` styles all of it but the grapheme in the cursor cell. */
export interface GhostText {
  text: string;
  dim: (text: string) => string;
}

/** How many graphemes at the end of a masked text stay readable. */
const MASK_KEEPS_LAST = 6;

interface DrawnGrapheme {
  value: string;
  width: number;
}

/** The offset from which graphemes are drawn as they are; everything before it is masked. */
function maskedBefore(text: MeasuredText, mask: string, keepLast: number): number {
  if (!mask) return 0;
  const boundaries = text.getGraphemeBoundaries();
  const count = boundaries.length - 1;
  if (keepLast === 0) return boundaries[count]!;
  return count <= keepLast ? 0 : boundaries[count - keepLast]!;
}

export function renderCursor(
  cursor: Cursor,
  cursorChar: string,
  mask: string,
  invert: (text: string) => string,
  ghostText?: GhostText,
  maskKeepsLast = MASK_KEEPS_LAST,
): string {
  const measured = cursor.measuredText;
  const drawnLines = measured.getWrappedText();
  const lines = measured.getWrappedLines();
  const position = cursor.getPosition();
  const clearFrom = maskedBefore(measured, mask, maskKeepsLast);
  return drawnLines
    .map((drawn, index) => {
      const line = lines[index]!;
      // A continuation line is drawn without its leading whitespace; its graphemes start that much later.
      const base = line.startOffset + line.text.length - drawn.length;
      const graphemes: DrawnGrapheme[] = [];
      // An empty line has no graphemes: the empty prompt of the first frame makes no segmenter (and loads no
      // locale data) for it.
      if (drawn !== '')
        for (const { segment, index: at } of getGraphemeSegmenter().segment(drawn)) {
          const width = stringWidth(segment.replaceAll('\t', ' '));
          graphemes.push({ value: base + at < clearFrom ? mask : segment, width });
        }
      if (index !== position.line)
        return graphemes
          .map((g) => g.value)
          .join('')
          .trimEnd();
      return drawCursorLine(graphemes, position.column, {
        cursorChar,
        invert,
        ghost: ghostText?.text && index === drawnLines.length - 1 && cursor.isAtEnd() ? ghostText : undefined,
      });
    })
    .join('\n');
}

function drawCursorLine(
  graphemes: DrawnGrapheme[],
  column: number,
  options: { cursorChar: string; invert: (text: string) => string; ghost: GhostText | undefined },
): string {
  let before = '';
  let used = 0;
  let i = 0;
  for (; i < graphemes.length && used + graphemes[i]!.width <= column; i++) {
    before += graphemes[i]!.value;
    used += graphemes[i]!.width;
  }
  const under = graphemes[i]?.value;
  const rest = graphemes
    .slice(i + 1)
    .map((g) => g.value)
    .join('')
    .trimEnd();
  const { cursorChar, invert, ghost } = options;
  let cell = under ?? cursorChar;
  let ghostRest = '';
  if (ghost) {
    const first = firstGrapheme(ghost.text);
    cell = first;
    ghostRest = ghost.dim(ghost.text.slice(first.length));
  }
  let drawnCell: string;
  if (cursorChar !== '') drawnCell = invert(cell);
  else drawnCell = ghost ? ghost.dim(cell) : cell;
  return before + drawnCell + ghostRest + rest;
}
