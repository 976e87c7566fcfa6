// The mascot of the welcome screen, three rows high, and the little hop it does on Escape before the first
// message.
import { type ReactNode, useEffect, useState } from 'react';
import { getTerminalName } from '../../foundation/terminal.js';
import { Box, Text, useInput } from '../renderer/index.js';

/**
 * Rows of lift for each frame. The list begins and ends at 1, the resting height, so the hop joins
 * it without a jump. No entry may exceed 2, because three rows of drawing leave two free in the
 * five-row area.
 */
export const HOP_LIFTS: readonly number[] = [1, 0, 1, 2, 2, 1, 0, 0, 0, 1, 2, 2, 1];
/**
 * Thirteen frames of 60 ms make a hop of about 780 ms.
 */
export const HOP_FRAME_MS = 60;

/** The mascot's lift in rows (0, 1 or 2) inside its five-row area. */
export function useMascotHop(active: boolean, reducedMotion: boolean): number {
  const [lift, setLift] = useState(1);
  // Undefined means no hop is running; otherwise it is the index into HOP_LIFTS.
  const [frame, setFrame] = useState<number | undefined>(undefined);
  useInput(
    (_input, key) => {
      // Escape during a hop is ignored, so a hop runs to its end and does not restart halfway.
      if (key.escape && frame === undefined && !reducedMotion) setFrame(0);
    },
    { isActive: active },
  );
  // Each frame sets its lift and a single timer for the next, and the new frame value reruns the
  // effect. After index 12 the frame is cleared, which lets Escape start another hop.
  useEffect(() => {
    if (!active || frame === undefined) return;
    setLift(HOP_LIFTS[frame]!);
    const timer = setTimeout(() => {
      if (frame + 1 < HOP_LIFTS.length) setFrame(frame + 1);
      else {
        setFrame(undefined);
        setLift(1);
      }
    }, HOP_FRAME_MS);
    // Stops the pending step on unmount or when active goes false. The frame is kept, so a hop cut
    // short that way carries on from there once active again.
    return () => clearTimeout(timer);
  }, [active, frame]);
  return active ? lift : 0;
}

export function Glimmo(): ReactNode {
  // Apple's Terminal gets its own drawing, which paints the body with background colour instead of
  // block characters.
  if (getTerminalName() === 'Apple_Terminal') {
    return (
      <Box flexDirection="column" alignItems="center">
        <Text>
          <Text color="glimmo_body">▗</Text>
          <Text color="glimmo_background" backgroundColor="glimmo_body">
            {' ▗   ▖ '}
          </Text>
          <Text color="glimmo_body">▖</Text>
        </Text>
        <Text backgroundColor="glimmo_body">{' '.repeat(7)}</Text>
        <Text color="glimmo_body">▘▘ ▝▝</Text>
      </Box>
    );
  }
  return (
    <Box flexDirection="column">
      <Text>
        <Text color="glimmo_body"> ▐</Text>
        <Text color="glimmo_body" backgroundColor="glimmo_background">
          ▛███▜
        </Text>
        <Text color="glimmo_body">▌</Text>
      </Text>
      <Text>
        <Text color="glimmo_body">▝▜</Text>
        <Text color="glimmo_body" backgroundColor="glimmo_background">
          █████
        </Text>
        <Text color="glimmo_body">▛▘</Text>
      </Text>
      <Text color="glimmo_body">{'  ▘▘ ▝▝  '}</Text>
    </Box>
  );
}

/** The mascot at the bottom of a five-row area, raised by the lift. */
export function GlimmoArea({ lift }: { readonly lift: number }): ReactNode {
  // The padding pushes the drawing up from the bottom edge: a lift of 0 leaves two empty rows
  // above it, a lift of 2 leaves none.
  return (
    <Box flexDirection="column" height={5} justifyContent="flex-end" paddingBottom={lift}>
      <Glimmo />
    </Box>
  );
}
