// Walks the laid-out node tree and records output operations. Clean subtrees whose rectangle did not move are copied
// from the previous screen; everything else is cleared and redrawn.
import { type DomNode, type ElementNode, lastDrawnRects, pendingClears } from '../dom/nodes.js';
import type { CellRect, Screen } from '../screen/screen.js';
import { drawBorder } from '../text/borders.js';
import { colorize } from '../text/colors.js';
import { contentWidth } from '../text/measure.js';
import { fittedText } from './fitted-text.js';
import type { Output } from './output.js';

/**
 * The offsets are the absolute position of the parent, to which a node's own layout position is
 * added. Leaving prevScreen undefined turns copying off, so the node is redrawn even when clean.
 */
export type DrawOptions = {
  offsetX: number;
  offsetY: number;
  prevScreen: Screen | undefined;
  inheritedBackgroundColor?: string;
};

/**
 * Drawing only ever raises this flag, so it stays true until resetLayoutShifted is called.
 */
let layoutShifted = false;

/** True when the last frame cleared a node because it was hidden, moved, resized, scrolled or lost children. */
export function isLayoutShifted(): boolean {
  return layoutShifted;
}

export function resetLayoutShifted(): void {
  layoutShifted = false;
}

const floorRect = (r: CellRect): CellRect => ({
  x: Math.floor(r.x),
  y: Math.floor(r.y),
  width: Math.floor(r.width),
  height: Math.floor(r.height),
});

const isWholeRect = (r: CellRect) =>
  Number.isInteger(r.x) && Number.isInteger(r.y) && Number.isInteger(r.width) && Number.isInteger(r.height);

const sameRect = (a: CellRect, b: CellRect) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * A node without a record can be neither copied nor cleared, so its next draw is a full one.
 */
export function forgetDrawnRects(node: DomNode): void {
  if (node.nodeName === '#text') return;
  lastDrawnRects.delete(node);
  for (const child of node.childNodes) forgetDrawnRects(child);
}

/**
 * Settles what to do by comparing the new rectangle with the one recorded at the last draw: copy
 * it, or clear the old area and draw again. The clears are recorded before the writes, so the new
 * content lands on an emptied area. On the way out it stores the rectangle and resets the dirty
 * flag, which the next frame's decision depends on.
 */
export function drawNode(node: ElementNode, output: Output, options: DrawOptions): void {
  const layout = node.layoutNode;
  if (!layout) return;
  if (layout.getDisplay() === 'none') {
    const old = lastDrawnRects.get(node);
    if (node.dirty && old) {
      output.clear(floorRect(old));
      lastDrawnRects.delete(node);
      layoutShifted = true;
    }
    return;
  }
  const rect: CellRect = {
    x: options.offsetX + layout.getComputedLeft(),
    y: options.offsetY + layout.getComputedTop(),
    width: layout.getComputedWidth(),
    height: layout.getComputedHeight(),
  };
  const old = lastDrawnRects.get(node);
  // Copying needs all four conditions. The unrounded rectangles are compared, so even a fractional
  // shift causes a redraw.
  if (!node.dirty && old && sameRect(old, rect) && options.prevScreen) {
    output.blit(options.prevScreen, isWholeRect(rect) ? rect : floorRect(rect));
    return;
  }
  const moved = old !== undefined && !sameRect(old, rect);
  if (moved) layoutShifted = true;
  if (old && (node.dirty || moved)) output.clear(floorRect(old));
  let hadRemovals = false;
  // The cleared areas may overlap children that are still there, so hadRemovals makes the children
  // below draw afresh instead of being copied.
  const pending = pendingClears.get(node);
  if (pending && pending.length > 0) {
    for (const r of pending) output.clear(floorRect(r));
    pendingClears.delete(node);
    layoutShifted = true;
    hadRemovals = true;
  }

  switch (node.nodeName) {
    case 'ink-raw-ansi': {
      const raw = node.attributes.rawText;
      if (typeof raw === 'string' && raw !== '') output.write(rect.x, rect.y, raw);
      break;
    }
    case 'ink-text':
      drawText(node, output, rect, options.inheritedBackgroundColor);
      break;
    case 'ink-box':
      drawBox(node, output, rect, hadRemovals, options);
      break;
    case 'ink-root':
      drawChildren(node, output, rect.x, rect.y, hadRemovals, options.prevScreen, options.inheritedBackgroundColor);
      break;
  }
  // Stored only after drawing and without rounding; floorRect is applied when the rectangle is
  // later used for clearing.
  lastDrawnRects.set(node, rect);
  node.dirty = false;
}

function drawText(node: ElementNode, output: Output, rect: CellRect, background: string | undefined): void {
  // Also limited by the right edge of the output: at x 70 on an 80 column output, a text 30 wide
  // is fitted to 10.
  const maxWidth = Math.min(contentWidth(node.layoutNode!), output.width - rect.x);
  const styled = fittedText(node, maxWidth, node.style.textWrap ?? 'wrap', background);
  if (styled !== '') output.write(rect.x, rect.y, applyFirstChildOffset(node, styled));
}

/** A text element whose first child takes part in layout is shifted to where that child was laid out. */
function applyFirstChildOffset(node: ElementNode, text: string): string {
  const first = node.childNodes[0];
  const layout = first?.layoutNode;
  if (!layout) return text;
  // With top 1 and left 2, "a", an empty line and "b" become one extra line break, then "  a", the
  // empty line as it was, and "  b".
  const top = Math.floor(layout.getComputedTop());
  const left = Math.floor(layout.getComputedLeft());
  const indented =
    left > 0
      ? text
          .split('\n')
          .map((line) => (line.trim() === '' ? line : ' '.repeat(left) + line))
          .join('\n')
      : text;
  return '\n'.repeat(Math.max(0, top)) + indented;
}

function drawBox(node: ElementNode, output: Output, rect: CellRect, hadRemovals: boolean, options: DrawOptions): void {
  const style = node.style;
  const layout = node.layoutNode!;
  const { x, y, width: w, height: h } = rect;
  // The box's own colour wins over the inherited one, and the result is passed on to the children.
  const background = style.backgroundColor ?? options.inheritedBackgroundColor;

  if (style.noSelect) {
    const box = floorRect(rect);
    // From the left edge, a box at x 4 with width 10 marks columns from 0 with width 14, so what
    // lies left of the box is excluded as well.
    output.noSelect(
      style.noSelect === 'from-left-edge' ? { x: 0, y: box.y, width: box.x + box.width, height: box.height } : box,
    );
  }

  const horizontal = style.overflowX ?? style.overflow;
  const vertical = style.overflowY ?? style.overflow;
  const clipsX = horizontal === 'hidden' || horizontal === 'scroll';
  const clipsY = vertical === 'hidden' || vertical === 'scroll';
  let y1: number | undefined;
  let y2: number | undefined;
  if (clipsX || clipsY) {
    // Only the axes that clip get bounds; the others stay undefined. The bounds lie inside the
    // border: y 2, height 10 and borders of 1 give 3 and 11.
    const clip: { x1?: number; x2?: number; y1?: number; y2?: number } = {};
    if (clipsX) {
      clip.x1 = x + layout.getComputedBorder('left');
      clip.x2 = x + w - layout.getComputedBorder('right');
    }
    if (clipsY) {
      y1 = clip.y1 = y + layout.getComputedBorder('top');
      y2 = clip.y2 = y + h - layout.getComputedBorder('bottom');
    }
    output.clip(clip);
  }

  if (vertical === 'scroll') {
    drawScrolled(node, output, rect, y1 ?? y, y2 ?? y + h, hadRemovals, background);
  } else {
    if (style.backgroundColor || style.opaque) {
      const bl = layout.getComputedBorder('left');
      const bt = layout.getComputedBorder('top');
      // The fill covers the padding but not the border. A box too small to have an interior writes
      // nothing, which also keeps repeat() from being given a negative count.
      const innerWidth = Math.floor(w) - bl - layout.getComputedBorder('right');
      const innerHeight = Math.floor(h) - bt - layout.getComputedBorder('bottom');
      if (innerWidth > 0 && innerHeight > 0) {
        const blank = ' '.repeat(innerWidth);
        const line = style.backgroundColor ? colorize(blank, style.backgroundColor, 'background') : blank;
        output.write(x + bl, y + bt, Array.from({ length: innerHeight }, () => line).join('\n'));
      }
    }
    // Children of a box with its own background colour are drawn again on top of the new fill. An
    // opaque box without a colour still lets clean children be copied.
    const prevScreen = style.backgroundColor ? undefined : options.prevScreen;
    drawChildren(node, output, x, y, hadRemovals, prevScreen, background);
  }

  // The clip has to end before the border is drawn, because the border lies outside the clipped
  // area. Drawing it last puts it over the children.
  if (clipsX || clipsY) output.unclip();
  drawBorder(x, y, node, output);
}

/**
 * Draws the visible part of a scrolling box. The first child with a layout is taken as the
 * content, and other children are not drawn. Scroll height, viewport height and the corrected
 * scroll position are written back to the node, even when there is no content.
 */
function drawScrolled(
  node: ElementNode,
  output: Output,
  rect: CellRect,
  top: number,
  bottom: number,
  hadRemovals: boolean,
  background: string | undefined,
): void {
  const layout = node.layoutNode!;
  const viewport = Math.max(0, bottom - top - layout.getComputedPadding('top') - layout.getComputedPadding('bottom'));
  const content = node.childNodes.find((c): c is ElementNode => c.layoutNode !== undefined);
  const contentHeight = content?.layoutNode?.getComputedHeight() ?? 0;
  node.scrollHeight = contentHeight;
  node.scrollViewportHeight = viewport;
  const maxScroll = Math.max(0, contentHeight - viewport);
  // Sticky scrolling moves to the end on each draw. Otherwise the position is kept in range:
  // content of 50 rows in a viewport of 6 allows at most 44, so 60 becomes 44.
  if (node.stickyScroll ?? node.attributes.stickyScroll) node.scrollTop = maxScroll;
  node.scrollTop = Math.min(Math.max(node.scrollTop ?? 0, 0), maxScroll);
  if (!content?.layoutNode) return;
  const cl = content.layoutNode;
  // Subtracting the scroll position places the content above the viewport's top, and the caller's
  // clip cuts off what sticks out.
  const contentRect: CellRect = {
    x: rect.x + cl.getComputedLeft(),
    y: rect.y + cl.getComputedTop() - node.scrollTop,
    width: cl.getComputedWidth(),
    height: cl.getComputedHeight(),
  };
  const last = lastDrawnRects.get(content);
  if (last && last.y !== contentRect.y) layoutShifted = true;
  // The viewport is emptied every time, so the children are then drawn without a previous screen
  // to copy from.
  output.clear(floorRect({ x: rect.x, y: top, width: rect.width, height: bottom - top }));
  // Removed children of the content lie inside the cleared viewport.
  pendingClears.delete(content);
  drawChildrenInView(
    content,
    output,
    contentRect.x,
    contentRect.y,
    hadRemovals,
    undefined,
    node.scrollTop,
    node.scrollTop + viewport,
    background,
  );
  // The content does not go through drawNode, so its record and dirty flag are updated here.
  lastDrawnRects.set(content, contentRect);
  content.dirty = false;
}

export function drawChildren(
  node: ElementNode,
  output: Output,
  offsetX: number,
  offsetY: number,
  hadRemovals: boolean,
  prevScreen: Screen | undefined,
  background: string | undefined,
): void {
  drawChildrenInView(node, output, offsetX, offsetY, hadRemovals, prevScreen, undefined, undefined, background);
}

/** Draws the children; with a row window, children wholly outside it are skipped and forget where they were. */
export function drawChildrenInView(
  content: ElementNode,
  output: Output,
  offsetX: number,
  offsetY: number,
  hadRemovals: boolean,
  prevScreen: Screen | undefined,
  top: number | undefined,
  bottom: number | undefined,
  background: string | undefined,
): void {
  let siblingDirty = false;
  // One record for all children: drawing a child reads it and keeps none of it.
  const options: DrawOptions = { offsetX, offsetY, prevScreen, inheritedBackgroundColor: background };
  for (const child of content.childNodes) {
    if (child.nodeName === '#text') continue;
    const layout = child.layoutNode;
    if (layout && top !== undefined && bottom !== undefined) {
      const childTop = layout.getComputedTop();
      // For rows 10 to 20, a child ending at row 10 or starting at row 20 is skipped, while one
      // covering rows 9 and 10 is drawn and clipped.
      if (childTop + layout.getComputedHeight() <= top || childTop >= bottom) {
        forgetDrawnRects(child);
        continue;
      }
    }
    // Read before drawing, because drawNode resets the flag.
    const wasDirty = child.dirty;
    // A dirty sibling may have changed size and overlap later ones, so those are redrawn too.
    options.prevScreen = hadRemovals || siblingDirty ? undefined : prevScreen;
    drawNode(child, output, options);
    if (wasDirty) siblingDirty = true;
  }
}
