// The colour a stalled message or glyph is drawn in: a blend towards red where the theme colour is an rgb value,
// the theme's error colour past halfway where it is a basic terminal colour.
import { resolveThemeColor, type Theme } from '../../renderer/theme/palettes.js';
import { interpolateColor, parseRgbColor, STALL_RED, toRgbString } from './colors.js';

export function stalledColor(messageColor: string, intensity: number, theme: Theme): string {
  const value = resolveThemeColor(messageColor, theme);
  const rgb = value ? parseRgbColor(value) : null;
  if (rgb) return toRgbString(interpolateColor(rgb, STALL_RED, intensity));
  return intensity > 0.5 ? 'error' : messageColor;
}

/** The colour between two colours at a factor, or the nearer one when either is not an rgb value. */
export function flashColor(messageColor: string, shimmerColor: string, opacity: number, theme: Theme): string {
  const from = resolveThemeColor(messageColor, theme);
  const to = resolveThemeColor(shimmerColor, theme);
  const a = from ? parseRgbColor(from) : null;
  const b = to ? parseRgbColor(to) : null;
  if (a && b) return toRgbString(interpolateColor(a, b, opacity));
  return opacity > 0.5 ? shimmerColor : messageColor;
}
