// Delivers a click at a screen cell to the element drawn there and then to its ancestors.
import { type DomNode, type ElementNode, lastDrawnRects } from '../dom/nodes.js';
import { ClickEvent } from './app-events.js';

function contains(node: DomNode, col: number, row: number): boolean {
  const rect = lastDrawnRects.get(node);
  if (!rect) return false;
  const x = Math.floor(rect.x);
  const y = Math.floor(rect.y);
  return col >= x && col < x + Math.floor(rect.width) && row >= y && row < y + Math.floor(rect.height);
}

// Children are tried from the last drawn to the first, so the one painted on top wins.
function hitTest(node: ElementNode, col: number, row: number): ElementNode | undefined {
  if (!contains(node, col, row)) return undefined;
  for (let i = node.childNodes.length - 1; i >= 0; i--) {
    const child = node.childNodes[i];
    if (child.nodeName === '#text') continue;
    const hit = hitTest(child, col, row);
    if (hit) return hit;
  }
  return node;
}

export function dispatchClickAt(root: ElementNode, col: number, row: number): void {
  const target = hitTest(root, col, row);
  if (!target) return;
  const event = new ClickEvent(col, row);
  for (let node: ElementNode | undefined = target; node; node = node.parentNode) {
    if (!node.onClick) continue;
    const rect = lastDrawnRects.get(node);
    if (rect) {
      event.localCol = col - Math.floor(rect.x);
      event.localRow = row - Math.floor(rect.y);
    }
    node.onClick(event);
    if (event.didStopImmediatePropagation()) return;
  }
}
