// Keeps a block from shrinking where the terminal cannot redraw it. Rows that scrolled off the top stay as they
// were printed, so a block up there that got shorter would leave stale lines and shift everything below it.
import { type ReactNode, useCallback, useLayoutEffect, useRef } from 'react';
import type { ElementNode } from '../renderer/index.js';
import { Box, measureElement, useTerminalSize, useTerminalViewport } from '../renderer/index.js';

export interface HeightLockProps {
  readonly children?: ReactNode;
  /** "always" never lets the block shrink; "offscreen" only while it lies outside the visible rows. */
  readonly lock?: 'always' | 'offscreen';
}

export function HeightLock({ children, lock = 'always' }: HeightLockProps) {
  const { rows } = useTerminalSize();
  const [viewportRef, { isVisible }] = useTerminalViewport();
  const node = useRef<ElementNode | null>(null);
  const largest = useRef(0);
  const setRef = useCallback(
    (element: ElementNode | null) => {
      node.current = element;
      viewportRef(element);
    },
    [viewportRef],
  );
  useLayoutEffect(() => {
    if (!node.current) return;
    const { height } = measureElement(node.current);
    // Never more than a screenful: a taller lock could not be shown whole anyway.
    if (height > largest.current) largest.current = Math.min(height, rows);
  });
  const locked = lock === 'always' || !isVisible;
  return (
    <Box ref={setRef} flexDirection="column" minHeight={locked && largest.current > 0 ? largest.current : undefined}>
      {children}
    </Box>
  );
}
