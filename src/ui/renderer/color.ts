// Colours a piece of text by a theme colour name or a literal colour, for code that writes styled text itself.
import { type ColorTarget, colorize } from './text/colors.js';
import { getTheme, resolveThemeColor } from './theme/palettes.js';

export function color(
  value: string | undefined,
  themeName: string,
  kind: ColorTarget = 'foreground',
): (text: string) => string {
  return (text) => {
    if (!value) return text;
    const resolved = resolveThemeColor(value, getTheme(themeName));
    return resolved ? colorize(text, resolved, kind) : text;
  };
}
