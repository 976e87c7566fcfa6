// Colour strings and text style records turned into SGR-styled text. chalk lowers colours to the terminal's level.
import chalk, { type ChalkInstance } from 'chalk';
import { hyperlinkCode } from './style-codes.js';

export type TextStyles = {
  color?: string;
  backgroundColor?: string;
  bold?: boolean;
  dim?: boolean;
  italic?: boolean;
  underline?: boolean;
  strikethrough?: boolean;
  inverse?: boolean;
};

/** The keys of a text style record, in the order styles are listed. */
export const TEXT_STYLE_KEYS = [
  'color',
  'backgroundColor',
  'bold',
  'dim',
  'italic',
  'underline',
  'strikethrough',
  'inverse',
] as const satisfies readonly (keyof TextStyles)[];

export type ColorTarget = 'foreground' | 'background';

/** The sixteen basic terminal colours, in their palette order ("ansi:red" names palette colour 1). */
export const BASIC_COLOR_NAMES = [
  'black',
  'red',
  'green',
  'yellow',
  'blue',
  'magenta',
  'cyan',
  'white',
  'blackBright',
  'redBright',
  'greenBright',
  'yellowBright',
  'blueBright',
  'magentaBright',
  'cyanBright',
  'whiteBright',
] as const;

const BASIC_COLORS = new Set<string>(BASIC_COLOR_NAMES);

const HEX = /^#[0-9a-fA-F]+$/;
const ANSI256 = /^ansi256\( ?(\d+) ?\)$/;
/** The rgb colour form: an optional space after the parenthesis, after each comma and before the end. */
export const RGB_COLOR = /^rgb\( ?(\d+), ?(\d+), ?(\d+) ?\)$/;

type ColorFn = (text: string) => string;

function colorFunction(color: string, target: ColorTarget, styler: ChalkInstance): ColorFn | undefined {
  const bg = target === 'background';
  if (color.startsWith('ansi:')) {
    const name = color.slice(5);
    if (!BASIC_COLORS.has(name)) return undefined;
    const key = bg ? `bg${name[0].toUpperCase()}${name.slice(1)}` : name;
    return styler[key as keyof ChalkInstance] as ColorFn;
  }
  if (HEX.test(color)) return bg ? styler.bgHex(color) : styler.hex(color);
  let m = ANSI256.exec(color);
  if (m) {
    const n = Number(m[1]);
    return bg ? styler.bgAnsi256(n) : styler.ansi256(n);
  }
  m = RGB_COLOR.exec(color);
  if (m) {
    const [r, g, b] = [Number(m[1]), Number(m[2]), Number(m[3])];
    return bg ? styler.bgRgb(r, g, b) : styler.rgb(r, g, b);
  }
  return undefined;
}

/**
 * Text in a colour string's colour; an unknown or malformed colour leaves the text unstyled. A styler of another
 * colour level can be given for text meant for a terminal other than the detected one.
 */
export function colorize(
  text: string,
  color: string | undefined,
  target: ColorTarget,
  styler: ChalkInstance = chalk,
): string {
  if (!color) return text;
  const fn = colorFunction(color, target, styler);
  return fn ? fn(text) : text;
}

export function colorizeForeground(text: string, color: string | undefined): string {
  return color ? colorize(text, color, 'foreground') : text;
}

export function colorizeDimmable(text: string, color: string | undefined, dim: boolean | undefined): string {
  const colored = colorizeForeground(text, color);
  return dim ? chalk.dim(colored) : colored;
}

/** Applies the styles innermost first, so the background ends up outermost. */
export function applyTextStyles(text: string, styles: TextStyles): string {
  let out = text;
  if (styles.inverse) out = chalk.inverse(out);
  if (styles.strikethrough) out = chalk.strikethrough(out);
  if (styles.underline) out = chalk.underline(out);
  if (styles.italic) out = chalk.italic(out);
  if (styles.bold) out = chalk.bold(out);
  if (styles.dim) out = chalk.dim(out);
  if (styles.color) out = colorize(out, styles.color, 'foreground');
  if (styles.backgroundColor) out = colorize(out, styles.backgroundColor, 'background');
  return out;
}

/** Always BEL-terminated: the style-code tokenizer only recognises that form. */
export function wrapInHyperlink(text: string, uri: string): string {
  const { code, endCode } = hyperlinkCode(uri);
  return code + text + endCode;
}
