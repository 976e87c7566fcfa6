// A horizontal bar drawn with eighth-block glyphs, so a fraction of a cell still shows.
import { BaseText, getTheme, useTheme } from '../renderer/index.js';
import { resolveThemeColor } from '../renderer/theme/palettes.js';

const EIGHTHS = [' ', '▏', '▎', '▍', '▌', '▋', '▊', '▉', '█'];

/** The bar's text: full blocks, one partial glyph, then spaces; ratios outside 0..1 count as 0 or 1. */
export function progressBarText(ratio: number, width: number): string {
  const r = Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0;
  const full = Math.floor(r * width);
  let text = '█'.repeat(full);
  if (full < width) {
    text += EIGHTHS[Math.floor((r * width - full) * EIGHTHS.length)];
    if (width - full - 1 > 0) text += ' '.repeat(width - full - 1);
  }
  return text;
}

export interface ProgressBarProps {
  readonly ratio: number;
  readonly width: number;
  readonly fillColor?: string;
  readonly emptyColor?: string;
}

export function ProgressBar({ ratio, width, fillColor, emptyColor }: ProgressBarProps) {
  // Either colour may be a theme key or a literal colour.
  const theme = getTheme(useTheme()[0]);
  return (
    <BaseText color={resolveThemeColor(fillColor, theme)} backgroundColor={resolveThemeColor(emptyColor, theme)}>
      {progressBarText(ratio, width)}
    </BaseText>
  );
}
