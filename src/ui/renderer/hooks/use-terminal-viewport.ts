// Whether an element is within the terminal's rows, for pausing work on elements scrolled out of view.
import { useCallback, useContext, useLayoutEffect, useRef } from 'react';
import { TerminalSizeContext } from '../app/terminal-size.js';
import type { ElementNode } from '../dom/nodes.js';

export type ViewportVisibility = { isVisible: boolean };

/**
 * The answer starts as visible and stays as it was while there is no node, layout or terminal
 * size. It is measured after the commit, so a render returns what an earlier commit found.
 */
export function useTerminalViewport(): [(element: ElementNode | null) => void, ViewportVisibility] {
  const element = useRef<ElementNode | null>(null);
  const size = useContext(TerminalSizeContext);
  const visibilityRef = useRef<ViewportVisibility>({ isVisible: true });
  const setElement = useCallback((node: ElementNode | null) => {
    element.current = node;
  }, []);

  useLayoutEffect(() => {
    const node = element.current;
    const layout = node?.layoutNode;
    if (!node || !layout || !size) return;
    const height = layout.getComputedHeight();
    let top = layout.getComputedTop();
    let root: ElementNode = node;
    // Computed tops are relative to the parent, so they are summed up to the root.
    for (let parent = node.parentNode; parent; parent = parent.parentNode) {
      if (parent.layoutNode) top += parent.layoutNode.getComputedTop();
      root = parent;
    }
    const rootHeight = root.layoutNode?.getComputedHeight() ?? 0;
    const rows = size.rows;
    const extra = rootHeight > rows ? 1 : 0;
    // A root 30 rows high on a 10-row terminal gives 21 to 31: a one-row element at 20 is hidden
    // (21 > 21 fails), one at 21 is visible. A root that fits starts at 0.
    const viewportTop = Math.max(0, rootHeight - rows) + extra;
    const viewportBottom = viewportTop + rows;
    const isVisible = top + height > viewportTop && top < viewportBottom;
    if (isVisible !== visibilityRef.current.isVisible) {
      // Read on the caller's next render; no redraw of its own.
      visibilityRef.current = { isVisible };
    }
  });

  return [setElement, visibilityRef.current];
}
