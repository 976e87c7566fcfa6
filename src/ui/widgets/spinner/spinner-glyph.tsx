// The turning star in front of the working spinner's message; a steady dot when motion is unwanted.
import { BaseText, Box, getTheme, Text, useTheme } from '../../renderer/index.js';
import { resolveThemeColor } from '../../renderer/theme/palettes.js';
import { REDUCED_MOTION_GLYPH, spinnerCycleGlyph } from './spinner-frames.js';
import { stalledColor } from './stall-colour.js';

export interface SpinnerGlyphProps {
  /** Step counter; the glyph is the cycle's entry at it. */
  readonly frame: number;
  readonly messageColor: string;
  readonly stalledIntensity?: number;
  readonly reducedMotion?: boolean;
  /** Animation time in ms, for the reduced-motion blink. */
  readonly time?: number;
}

export function SpinnerGlyph({
  frame,
  messageColor,
  stalledIntensity = 0,
  reducedMotion = false,
  time = 0,
}: SpinnerGlyphProps) {
  const [themeName] = useTheme();
  const theme = getTheme(themeName);
  if (reducedMotion) {
    const dim = Math.floor(time / 1000) % 2 === 1;
    return (
      <Box height={1} width={2} flexShrink={0}>
        <BaseText color={resolveThemeColor(messageColor, theme)} dim={dim}>
          {REDUCED_MOTION_GLYPH}
        </BaseText>
      </Box>
    );
  }
  const color = stalledIntensity > 0 ? stalledColor(messageColor, stalledIntensity, theme) : messageColor;
  return (
    <Box height={1} width={2} flexShrink={0}>
      <Text color={color}>{spinnerCycleGlyph(frame)}</Text>
    </Box>
  );
}
