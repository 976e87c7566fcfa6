// The small turning glyph that loading screens put before their text.
import { useOptionalAppState } from '../../../engine/state/app-state-provider.js';
import { getMergedSettings } from '../../../foundation/settings/settings.js';
import { Box, Text, useAnimationFrame } from '../../renderer/index.js';
import { REDUCED_MOTION_GLYPH, spinnerCycleGlyph } from './spinner-frames.js';

const STEP_MS = 120;

/** The setting from the session's state, or from the merged settings on screens drawn without one. */
export function usePrefersReducedMotion(): boolean {
  const fromState = useOptionalAppState((state) => state.settings.prefersReducedMotion);
  const value = fromState === undefined ? getMergedSettings().prefersReducedMotion : fromState;
  return value === true;
}

function TurningGlyph() {
  const [ref, time] = useAnimationFrame(STEP_MS);
  return (
    <Box ref={ref} height={1} width={2} flexShrink={0}>
      <Text color="text">{spinnerCycleGlyph(Math.floor(time / STEP_MS))}</Text>
    </Box>
  );
}

export function Spinner() {
  if (usePrefersReducedMotion()) {
    return (
      <Box height={1} width={2} flexShrink={0}>
        <Text color="text">{REDUCED_MOTION_GLYPH}</Text>
      </Box>
    );
  }
  return <TurningGlyph />;
}
