// Colour arithmetic for animated text: blends, hues and the "rgb(r,g,b)" texts that themes and `Text` use.

export interface RgbColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** What a response turns towards while it seems stuck. */
export const STALL_RED: RgbColor = { r: 171, g: 43, b: 63 };

const SATURATION = 0.7;
const LIGHTNESS = 0.6;

/** The colour of a hue (degrees, any number) at a fixed saturation and lightness, for rainbow text. */
export function hueToRgb(hue: number): RgbColor {
  const h = ((hue % 360) + 360) % 360;
  const chroma = (1 - Math.abs(2 * LIGHTNESS - 1)) * SATURATION;
  const x = chroma * (1 - Math.abs(((h / 60) % 2) - 1));
  const offset = LIGHTNESS - chroma / 2;
  const sector = Math.floor(h / 60);
  const [r, g, b] = [
    [chroma, x, 0],
    [x, chroma, 0],
    [0, chroma, x],
    [0, x, chroma],
    [x, 0, chroma],
    [chroma, 0, x],
  ][sector]!;
  const channel = (value: number) => Math.round((value + offset) * 255);
  return { r: channel(r!), g: channel(g!), b: channel(b!) };
}

export function interpolateColor(a: RgbColor, b: RgbColor, t: number): RgbColor {
  const mix = (from: number, to: number) => Math.round(from + (to - from) * t);
  return { r: mix(a.r, b.r), g: mix(a.g, b.g), b: mix(a.b, b.b) };
}

export function toRgbString({ r, g, b }: RgbColor): string {
  return `rgb(${r},${g},${b})`;
}

const RGB_TEXT = /rgb\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*\)/;
const parsed = new Map<string, RgbColor | null>();

/** The colour an "rgb(...)" text names, or null for any other colour text. */
export function parseRgbColor(text: string): RgbColor | null {
  const known = parsed.get(text);
  if (known !== undefined) return known;
  const match = RGB_TEXT.exec(text);
  const color = match ? { r: Number(match[1]), g: Number(match[2]), b: Number(match[3]) } : null;
  parsed.set(text, color);
  return color;
}
