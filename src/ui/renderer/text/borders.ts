// Box borders and their captions, written as output operations.

import { stringWidth } from '../../../foundation/text/string-width.js';
import type { ElementNode } from '../dom/nodes.js';
import type { BoxCharacters } from '../layout/styles.js';
import { colorizeDimmable } from './colors.js';

/** The part of the output that borders write into. */
export type BorderOutput = { write(x: number, y: number, text: string): void };

/**
 * Takes the eight characters clockwise from the top left corner, so a string in another order
 * would put them on the wrong sides. Spaces count as characters, as the corners of the dashed
 * style show.
 */
const box = (chars: string): BoxCharacters => {
  const [topLeft, top, topRight, right, bottomRight, bottom, bottomLeft, left] = [...chars];
  return { topLeft, top, topRight, right, bottomRight, bottom, bottomLeft, left };
};

export const BOX_STYLES: Record<string, BoxCharacters> = {
  single: box('┌─┐│┘─└│'),
  double: box('╔═╗║╝═╚║'),
  round: box('╭─╮│╯─╰│'),
  bold: box('┏━┓┃┛━┗┃'),
  singleDouble: box('╓─╖║╜─╙║'),
  doubleSingle: box('╒═╕│╛═╘│'),
  classic: box('+-+|+-+|'),
  arrow: box('↘↓↙←↖↑↗→'),
  dashed: box(' ╌ ╎ ╌ ╎'),
};

/** Splits a border line into (left part, content, right part) so the caption sits at its alignment. */
export function placeBorderText(
  line: string,
  content: string,
  align: 'center' | 'start' | 'end',
  offset: number,
  fill: string,
): [string, string, string] {
  // The line is measured by string length, which equals its columns while each box character is
  // one code unit and one column wide. The caption may hold escape codes or wide characters, so
  // its columns are measured instead.
  const length = line.length;
  const width = stringWidth(content);
  if (width >= length - 2) return ['', content.slice(0, length), ''];
  let start =
    align === 'center'
      ? Math.floor((length - width) / 2)
      : align === 'start'
        ? offset + 1
        : length - width - offset - 1;
  // Keeps both corners in place whatever the offset. The width test above leaves at least 3 free
  // columns, so the upper bound is never below 1.
  start = Math.min(Math.max(start, 1), length - width - 1);
  const left = line[0] + fill.repeat(start - 1);
  // The three parts add up to the line's width: for length 20, caption 4 and start 13, the left
  // part is 13 and the right is 2 fills and a corner.
  const right = fill.repeat(Math.max(0, length - start - width - 1)) + line[length - 1];
  return [left, content, right];
}

type Side = 'Top' | 'Bottom' | 'Left' | 'Right';

export function drawBorder(x: number, y: number, node: ElementNode, output: BorderOutput): void {
  const style = node.style;
  if (!style.borderStyle || !node.layoutNode) return;
  const width = Math.floor(node.layoutNode.getComputedWidth());
  const height = Math.floor(node.layoutNode.getComputedHeight());
  const chars = typeof style.borderStyle === 'string' ? BOX_STYLES[style.borderStyle] : style.borderStyle;
  if (!chars) return;
  // The side's own setting wins when it is present, so a dim value of false on one side overrides
  // a general true.
  const color = (side: Side) => style[`border${side}Color`] ?? style.borderColor;
  const dim = (side: Side) => style[`border${side}DimColor`] ?? style.borderDimColor;
  // Only an explicit false hides a side; an unset one is drawn.
  const shown = (side: Side) => style[`border${side}`] !== false;
  const [top, bottom, left, right] = [shown('Top'), shown('Bottom'), shown('Left'), shown('Right')];

  const inner = Math.max(0, width - (left ? 1 : 0) - (right ? 1 : 0));
  const line = (l: string, fill: string, r: string) => (left ? l : '') + fill.repeat(inner) + (right ? r : '');
  const caption = (plain: string, side: 'Top' | 'Bottom', fill: string) => {
    const text = style.borderText;
    if (text && text.position === side.toLowerCase() && plain.length > 0) {
      const [l, content, r] = placeBorderText(plain, text.content, text.align, text.offset ?? 0, fill);
      return colorizeDimmable(l, color(side), dim(side)) + content + colorizeDimmable(r, color(side), dim(side));
    }
    return colorizeDimmable(plain, color(side), dim(side));
  };

  const sideHeight = Math.max(0, height - (top ? 1 : 0) - (bottom ? 1 : 0));
  // The line feed stays outside the colour, and one write covers the whole side, a row per line.
  // Dim is applied once around the finished column.
  const column = (ch: string, side: Side) => {
    const one = colorizeDimmable(ch, color(side), false);
    const text = `${one}\n`.repeat(sideHeight);
    return dim(side) ? colorizeDimmable(text, undefined, true) : text;
  };

  if (top) {
    const plain = line(chars.topLeft, chars.top, chars.topRight);
    if (plain) output.write(x, y, caption(plain, 'Top', chars.top));
  }
  // With no top line the sides begin on the box's first row, and sideHeight has already grown by
  // that row.
  const sideY = top ? y + 1 : y;
  if (left && sideHeight > 0) output.write(x, sideY, column(chars.left, 'Left'));
  if (right && sideHeight > 0) output.write(x + width - 1, sideY, column(chars.right, 'Right'));
  // The bottom is written last, so in a box one row high it replaces the top line.
  if (bottom) {
    const plain = line(chars.bottomLeft, chars.bottom, chars.bottomRight);
    if (plain) output.write(x, y + height - 1, caption(plain, 'Bottom', chars.bottom));
  }
}
