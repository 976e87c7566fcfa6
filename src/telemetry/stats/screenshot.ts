// Terminal text with colour escapes turned into an SVG picture, and in the native build into a PNG on the clipboard.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logError } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { getPlatform } from '../../foundation/platform.js';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export interface StyledSpan {
  text: string;
  color: Rgb;
  bold: boolean;
}

/**
 * Handed out as a copy, so changing one span's colour cannot alter the default.
 */
const DEFAULT_FOREGROUND: Rgb = { r: 229, g: 229, b: 229 };

/**
 * Keyed by the foreground codes themselves. Background codes have no entry, so applySgr passes
 * over them.
 */
const BASIC: Record<number, [number, number, number]> = {
  30: [0, 0, 0],
  31: [205, 49, 49],
  32: [13, 188, 121],
  33: [229, 229, 16],
  34: [36, 114, 200],
  35: [188, 63, 188],
  36: [17, 168, 205],
  37: [229, 229, 229],
  90: [102, 102, 102],
  91: [241, 76, 76],
  92: [35, 209, 139],
  93: [245, 245, 67],
  94: [59, 142, 234],
  95: [214, 112, 214],
  96: [41, 184, 219],
  97: [255, 255, 255],
};

/**
 * Indexes 0 to 15 of the 256-colour palette. They are separate from the basic codes: code 31 gives
 * 205, 49, 49, while index 1 gives 128, 0, 0.
 */
const SYSTEM_256: ReadonlyArray<[number, number, number]> = [
  [0, 0, 0],
  [128, 0, 0],
  [0, 128, 0],
  [128, 128, 0],
  [0, 0, 128],
  [128, 0, 128],
  [0, 128, 128],
  [192, 192, 192],
  [128, 128, 128],
  [255, 0, 0],
  [0, 255, 0],
  [255, 255, 0],
  [0, 0, 255],
  [255, 0, 255],
  [0, 255, 255],
  [255, 255, 255],
];

const rgb = ([r, g, b]: readonly [number, number, number]): Rgb => ({ r, g, b });

/**
 * Indexes 16 to 231 form a 6 by 6 by 6 cube, read as three base-6 digits. For 208, k is 192 and
 * the digits are 5, 2, 0, which give 255, 135, 0. From 232 on the greys rise in steps of ten.
 */
export function ansi256ToRgb(index: number): Rgb {
  if (index < 0) return { ...DEFAULT_FOREGROUND };
  if (index < 16) return rgb(SYSTEM_256[index] as [number, number, number]);
  if (index < 232) {
    const k = index - 16;
    // The steps are uneven: 0, then 95, 135, 175, 215 and 255.
    const level = (digit: number) => (digit === 0 ? 0 : 55 + 40 * digit);
    return { r: level(Math.floor(k / 36)), g: level(Math.floor(k / 6) % 6), b: level(k % 6) };
  }
  const grey = (index - 232) * 10 + 8;
  return { r: grey, g: grey, b: grey };
}

interface SgrState {
  color: Rgb;
  bold: boolean;
}

/**
 * Changes the state in place, code by code from left to right, so a later code wins over an
 * earlier one. Codes it does not know are skipped.
 */
function applySgr(state: SgrState, parameters: string): void {
  // An empty parameter counts as 0, so a sequence with no number at all is a full reset.
  const codes = parameters.split(';').map((part) => (part === '' ? 0 : Number(part)));
  for (let i = 0; i < codes.length; i++) {
    const code = codes[i] as number;
    if (code === 0) {
      state.color = { ...DEFAULT_FOREGROUND };
      state.bold = false;
    } else if (code === 1) state.bold = true;
    else if (code === 22) state.bold = false;
    else if (BASIC[code]) state.color = rgb(BASIC[code]);
    else if (code === 39) state.color = { ...DEFAULT_FOREGROUND };
    else if (code === 38 && codes[i + 1] === 5 && codes[i + 2] !== undefined) {
      state.color = ansi256ToRgb(codes[i + 2] as number);
      // Steps over the arguments, which would otherwise be read as codes themselves: in 38;5;1 the
      // final 1 would switch bold on.
      i += 2;
    } else if (code === 38 && codes[i + 1] === 2 && codes[i + 4] !== undefined) {
      state.color = { r: codes[i + 2] as number, g: codes[i + 3] as number, b: codes[i + 4] as number };
      i += 4;
    }
  }
}

/**
 * Gives one list of spans per line, and the list is never empty. The style starts afresh on each
 * line, so a colour left open does not run into the next.
 */
export function parseAnsiLines(text: string): StyledSpan[][] {
  return text.split('\n').map((line) => {
    const state: SgrState = { color: { ...DEFAULT_FOREGROUND }, bold: false };
    const spans: StyledSpan[] = [];
    let at = 0;
    while (at < line.length) {
      const esc = line.indexOf('\u001b', at);
      const end = esc === -1 ? line.length : esc;
      // Text before the escape takes the style in force so far; the sequence after it only affects
      // what follows.
      if (end > at) spans.push({ text: line.slice(at, end), color: { ...state.color }, bold: state.bold });
      if (esc === -1) break;
      if (line[esc + 1] !== '[') {
        // A lone esc character is dropped.
        at = esc + 1;
        continue;
      }
      // The first letter ends the sequence. With "ab", an escape, "[1mc", the escape is at 2, the
      // letter at 5, the parameters are "1" and reading goes on at 6. If no letter follows, the
      // rest of the line is dropped.
      const letter = /[A-Za-z]/.exec(line.slice(esc + 2));
      if (!letter) break;
      const close = esc + 2 + letter.index;
      if (letter[0] === 'm') applySgr(state, line.slice(esc + 2, close));
      at = close + 1;
    }
    // An empty line keeps its place in the picture through one empty span.
    return spans.length > 0 ? spans : [{ text: '', color: { ...DEFAULT_FOREGROUND }, bold: false }];
  });
}

export interface SvgOptions {
  fontFamily?: string;
  fontSize?: number;
  lineHeight?: number;
  paddingX?: number;
  paddingY?: number;
  backgroundColor?: string;
  borderRadius?: number;
}

const escapeXml = (text: string) =>
  text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');

/**
 * Lays out each parsed line as one text element with a tspan per styled span. The size is worked
 * out from the text before escaping, so an escaped "&" still counts as one character.
 */
export function ansiToSvg(text: string, options: SvgOptions = {}): string {
  const fontFamily = options.fontFamily ?? 'Menlo, Monaco, monospace';
  const fontSize = options.fontSize ?? 14;
  const lineHeight = options.lineHeight ?? 22;
  const paddingX = options.paddingX ?? 24;
  const paddingY = options.paddingY ?? 24;
  const background = options.backgroundColor ?? 'rgb(30, 30, 30)';
  const radius = options.borderRadius ?? 8;
  const lines = parseAnsiLines(text);
  // Blank lines are removed from the end only; those at the top or between lines keep their
  // height.
  while (lines.length > 0 && (lines[lines.length - 1] as StyledSpan[]).every((span) => span.text.trim() === '')) {
    lines.pop();
  }
  // The leading 0 covers text with no lines left, where the maximum of nothing would be -Infinity.
  const longest = Math.max(0, ...lines.map((spans) => spans.reduce((sum, span) => sum + span.text.length, 0)));
  // A character is taken to be 0.6 of the font size wide, which suits a monospace font.
  const width = Math.ceil(longest * fontSize * 0.6 + 2 * paddingX);
  const height = lines.length * lineHeight + 2 * paddingY;
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `  <rect width="100%" height="100%" fill="${background}" rx="${radius}" ry="${radius}"/>`,
    '  <style>',
    `    text { font-family: ${fontFamily}; font-size: ${fontSize}px; white-space: pre; }`,
    '    .b { font-weight: bold; }',
    '  </style>',
  ];
  lines.forEach((spans, index) => {
    // The baseline of the line. With the defaults the first is at 24 + 22 - 4 = 42 and the second
    // at 64.
    const y = paddingY + (index + 1) * lineHeight - (lineHeight - fontSize) / 2;
    const tspans = spans
      .filter((span) => span.text !== '')
      .map((span) => {
        const fill = `rgb(${span.color.r}, ${span.color.g}, ${span.color.b})`;
        return `<tspan fill="${fill}"${span.bold ? ' class="b"' : ''}>${escapeXml(span.text)}</tspan>`;
      })
      .join('');
    parts.push(`  <text x="${paddingX}" y="${y}" xml:space="preserve">${tspans}</text>`);
  });
  parts.push('</svg>');
  return parts.join('\n');
}

/**
 * Tried in this order, and the first readable file wins.
 */
const FONT_FILES: Record<string, readonly string[]> = {
  macos: ['/System/Library/Fonts/Menlo.ttc', '/System/Library/Fonts/Monaco.dfont', '/Library/Fonts/Courier New.ttf'],
  linux: [
    '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf',
    '/usr/share/fonts/TTF/DejaVuSansMono.ttf',
    '/usr/share/fonts/truetype/liberation/LiberationMono-Regular.ttf',
    '/usr/share/fonts/truetype/ubuntu/UbuntuMono-R.ttf',
  ],
  windows: ['C:\\Windows\\Fonts\\consola.ttf', 'C:\\Windows\\Fonts\\cour.ttf'],
};

/**
 * Kept for the life of the process after the first successful read. A failed search is not
 * remembered, so the next call tries again.
 */
let font: Buffer[] | undefined;

/**
 * Once a font is held the list of files no longer matters. Finding none is no error: the caller
 * gets an empty list, and rasterizeSvg then turns to the system fonts.
 */
export async function loadScreenshotFont(
  files: readonly string[] = FONT_FILES[getPlatform()] ?? [],
): Promise<Buffer[]> {
  if (font) return font;
  for (const file of files) {
    try {
      font = [await fileSystem.readFileBytes(file)];
      return font;
    } catch {
      // the next one
    }
  }
  return [];
}

export interface ScreenshotResult {
  success: boolean;
  message: string;
}

/** What the screenshot needs of the platform; the native build fills it, tests put fakes in. */
export interface ScreenshotPlatform {
  isNativeBinary(): boolean;
  /** Renders the SVG at the zoom with the given font files, giving PNG bytes. */
  rasterize(svg: string, zoom: number, fontBuffers: Buffer[]): Promise<Uint8Array>;
  copyImageToClipboard(path: string): Promise<ScreenshotResult>;
  fontFiles?: readonly string[];
}

/**
 * Goes from text to SVG to PNG bytes to a file, because the clipboard copy takes a path. Errors on
 * the way are logged and answered as an unsuccessful result instead of being thrown.
 */
export async function copyStatsScreenshot(
  text: string,
  platform: ScreenshotPlatform,
  options: SvgOptions = {},
): Promise<ScreenshotResult> {
  if (!platform.isNativeBinary()) {
    return { success: false, message: 'Screenshot copying is not available in this build' };
  }
  try {
    const dir = join(tmpdir(), 'tovrin-code-screenshots');
    await fileSystem.mkdir(dir);
    const file = join(dir, `screenshot-${Date.now()}.png`);
    const svg = ansiToSvg(text, options);
    // Zoom 4 draws a 132 by 92 picture at 528 by 368. Without font files from the platform, the
    // list for the running system applies.
    const png = await platform.rasterize(svg, 4, await loadScreenshotFont(platform.fontFiles));
    await fileSystem.writeFile(file, png);
    const result = await platform.copyImageToClipboard(file);
    // Must wait for the copy, which needs the file. A failed removal is ignored so that it does
    // not turn a finished copy into a failure.
    await fileSystem.rm(file, { force: true }).catch(() => {});
    return result;
  } catch (error) {
    logError(error);
    return {
      success: false,
      message: `Failed to copy screenshot: ${error instanceof Error ? error.message : 'Unknown error'}`,
    };
  }
}

/**
 * Lets a test search for a font anew instead of getting the one an earlier test loaded.
 */
export function resetScreenshotFontForTesting(): void {
  font = undefined;
}
