// Styled text in a colour of the user's theme, for texts lower layers build before anything is drawn.
import { colorizeDimmable } from '../text/colors.js';
import { getTheme, resolveThemeColor } from './palettes.js';
import { getStoredThemeSetting, resolveThemeSetting } from './theme-setting.js';

export function styleInStoredTheme(text: string, color: string, dim: boolean): string {
  const theme = getTheme(resolveThemeSetting(getStoredThemeSetting()));
  return colorizeDimmable(text, resolveThemeColor(color, theme), dim);
}
