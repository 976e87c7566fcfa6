// The laid-out size of an element reached through a reference.
import type { ElementNode } from './dom/nodes.js';

export function measureElement(node: ElementNode): { width: number; height: number } {
  const layout = node.layoutNode;
  if (!layout) return { width: 0, height: 0 };
  return { width: layout.getComputedWidth(), height: layout.getComputedHeight() };
}
