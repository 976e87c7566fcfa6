// The status dot before a tool use: dim while it runs (blinking when the row may animate), green once it succeeded,
// red when it failed.
import type { ElementNode } from '../renderer/index.js';
import { Box, Text, useAnimationFrame, useTerminalFocus } from '../renderer/index.js';
import { RESPONSE_DOT } from '../widgets/glyphs.js';
import { usePrefersReducedMotion } from '../widgets/spinner/spinner.js';

export const BLINK_INTERVAL_MS = 600;

/**
 * A blink phase off the shared animation clock, running only while animation is asked for, the terminal has focus
 * and the element the returned reference is attached to is on screen; otherwise the phase stays visible.
 */
export function useBlink(shouldAnimate: boolean): [(element: ElementNode | null) => void, boolean] {
  const focused = useTerminalFocus();
  const reducedMotion = usePrefersReducedMotion();
  const active = shouldAnimate && focused && !reducedMotion;
  const [ref, time] = useAnimationFrame(active ? BLINK_INTERVAL_MS : null);
  return [ref, !active || Math.floor(time / BLINK_INTERVAL_MS) % 2 === 0];
}

export interface ToolStatusDotProps {
  readonly isError: boolean;
  readonly isUnresolved: boolean;
  readonly shouldAnimate: boolean;
}

export function ToolStatusDot({ isError, isUnresolved, shouldAnimate }: ToolStatusDotProps) {
  const [ref, visible] = useBlink(shouldAnimate && isUnresolved && !isError);
  const color = isError ? 'error' : isUnresolved ? undefined : 'success';
  return (
    <Box ref={ref} minWidth={2} flexShrink={0}>
      <Text color={color} dimColor={color === undefined}>
        {visible ? RESPONSE_DOT : ' '}
      </Text>
    </Box>
  );
}
