// Keeps a block's last drawing once it has scrolled out of the terminal's rows, so it is not laid out again
// while out of sight.
import { type ReactNode, useRef } from 'react';
import { useTerminalViewport } from '../renderer/hooks/use-terminal-viewport.js';
import { Box } from '../renderer/index.js';

export function OffscreenFreeze({ children }: { readonly children?: ReactNode }): ReactNode {
  const [ref, { isVisible }] = useTerminalViewport();
  const last = useRef<ReactNode>(children);
  if (isVisible) last.current = children;
  return <Box ref={ref}>{last.current}</Box>;
}
