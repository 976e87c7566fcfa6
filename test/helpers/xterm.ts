// A headless terminal emulator for screen tests: output bytes are applied to it and its cell grid is read back.
import xterm from '@xterm/headless';
import { eastAsianWidth } from 'get-east-asian-width';
import { afterEach } from 'vitest';

const { Terminal } = xterm;

export type TerminalColor = { mode: 'default' } | { mode: 'palette'; value: number } | { mode: 'rgb'; value: number };

export interface TerminalCell {
  /** A blank cell reads as a space; the second cell of a wide character as the empty string. */
  char: string;
  /** 1 narrow, 2 wide, 0 the second cell of a wide character. */
  width: number;
  fg: TerminalColor;
  bg: TerminalColor;
  bold: boolean;
  dim: boolean;
  italic: boolean;
  underline: boolean;
  blink: boolean;
  inverse: boolean;
  invisible: boolean;
  strikethrough: boolean;
  overline: boolean;
}

export interface HeadlessTerminal {
  readonly cols: number;
  readonly rowCount: number;
  /** Resolves once the terminal has parsed the bytes. */
  write(bytes: string | Uint8Array): Promise<void>;
  /** Parses the bytes before returning; needs no timers, so it also works under fake timers. */
  writeSync(bytes: string | Uint8Array): void;
  resize(cols: number, rows: number): void;
  /** The visible rows of the active buffer as text, trailing blanks (written spaces too) trimmed. */
  rows(): string[];
  /** Every row of the normal buffer, scrollback first, trailing blanks trimmed. */
  allRows(): string[];
  /** The number of rows that have scrolled off the top of the active buffer. */
  scrollbackLength(): number;
  /** The cursor, relative to the top of the visible rows. */
  cursor(): { x: number; y: number };
  /** A cell of the visible rows, or undefined outside them. */
  cell(x: number, y: number): TerminalCell | undefined;
  /** A cell of the active buffer counted from its first line (scrollback included). */
  bufferCell(x: number, line: number): TerminalCell | undefined;
  activeBuffer(): 'normal' | 'alternate';
  /** The input modes the program has switched on. */
  modes(): { mouseTracking: string; bracketedPaste: boolean; focusEvents: boolean };
  dispose(): void;
}

export interface HeadlessTerminalOptions {
  cols: number;
  rows: number;
  scrollback?: number;
  /**
   * "modern" (default) measures characters as current terminals do: by their East Asian width, with emoji
   * sequences (a pictograph with the emoji selector, a skin tone or a keycap, joined pictographs, flag pairs) drawn
   * two cells wide (the emulator cannot narrow a cell already drawn, so the text selector changes nothing);
   * "legacy" keeps the emulator's own older tables, in which many newer emoji are one cell wide.
   */
  widths?: 'modern' | 'legacy';
}

const ZERO_WIDTH = /^[\p{Mn}\p{Me}\p{Cf}]$/u; // combining marks, variation selectors, joiners
const PICTOGRAPH = /^\p{Extended_Pictographic}$/u;

function modernWidth(codepoint: number): 0 | 1 | 2 {
  if (codepoint < 32 || (codepoint >= 0x7f && codepoint < 0xa0)) return 0;
  if (codepoint >= 0xe0100 && codepoint <= 0xe01ef) return 0;
  if (ZERO_WIDTH.test(String.fromCodePoint(codepoint))) return 0;
  return eastAsianWidth(codepoint, { ambiguousAsWide: false }) as 1 | 2;
}

// The emulator packs a code point's width and whether it joins the preceding one into one number; the bits above
// them are the provider's own, here what kind of sequence the cell holds so far.
const propertyValue = (width: number, shouldJoin: boolean, kind = 0) =>
  (kind << 3) | ((width & 3) << 1) | (shouldJoin ? 1 : 0);
const widthOfProperty = (value: number) => (value >> 1) & 3;
const kindOfProperty = (value: number) => value >> 3;

const Kind = { Other: 0, Pictograph: 1, AfterJoiner: 2, LoneFlagHalf: 3, KeycapBase: 4 } as const;
const isFlagHalf = (codepoint: number) => codepoint >= 0x1f1e6 && codepoint <= 0x1f1ff;
const isSkinTone = (codepoint: number) => codepoint >= 0x1f3fb && codepoint <= 0x1f3ff;
const isKeycapBase = (codepoint: number) =>
  (codepoint >= 0x30 && codepoint <= 0x39) || codepoint === 0x23 || codepoint === 0x2a;

/** How a code point joins the cell before it: its width and kind then, or undefined when it starts a new cell. */
function joined(codepoint: number, before: number, kind: number): { width: number; kind: number } | undefined {
  const pictograph = kind === Kind.Pictograph;
  if (kind === Kind.AfterJoiner && PICTOGRAPH.test(String.fromCodePoint(codepoint))) {
    return { width: 2, kind: Kind.Pictograph };
  }
  if (pictograph && isSkinTone(codepoint)) return { width: 2, kind };
  if (kind === Kind.LoneFlagHalf && isFlagHalf(codepoint)) return { width: 2, kind: Kind.Other };
  if (modernWidth(codepoint) !== 0) return undefined;
  if (codepoint === 0xfe0f) return { width: pictograph ? 2 : before, kind };
  if (codepoint === 0x20e3) return { width: kind === Kind.KeycapBase ? 2 : before, kind: Kind.Other };
  if (codepoint === 0x200d) return { width: before, kind: pictograph ? Kind.AfterJoiner : kind };
  return { width: before, kind };
}

function kindOf(codepoint: number): number {
  if (isFlagHalf(codepoint)) return Kind.LoneFlagHalf;
  if (isKeycapBase(codepoint)) return Kind.KeycapBase;
  return PICTOGRAPH.test(String.fromCodePoint(codepoint)) ? Kind.Pictograph : Kind.Other;
}

const modernProvider = {
  version: 'modern-east-asian',
  wcwidth: modernWidth,
  charProperties(codepoint: number, preceding: number): number {
    const before = widthOfProperty(preceding);
    const join = preceding !== 0 && before !== 0 ? joined(codepoint, before, kindOfProperty(preceding)) : undefined;
    if (join) return propertyValue(join.width, true, join.kind);
    return propertyValue(modernWidth(codepoint), false, kindOf(codepoint));
  },
};

function colorOf(mode: 'fg' | 'bg', cell: xterm.IBufferCell): TerminalColor {
  const isDefault = mode === 'fg' ? cell.isFgDefault() : cell.isBgDefault();
  if (isDefault) return { mode: 'default' };
  const value = mode === 'fg' ? cell.getFgColor() : cell.getBgColor();
  const isRgb = mode === 'fg' ? cell.isFgRGB() : cell.isBgRGB();
  return isRgb ? { mode: 'rgb', value } : { mode: 'palette', value };
}

export function createHeadlessTerminal(options: HeadlessTerminalOptions): HeadlessTerminal {
  const term = new Terminal({
    cols: options.cols,
    rows: options.rows,
    scrollback: options.scrollback ?? 1000,
    allowProposedApi: true,
  });
  if ((options.widths ?? 'modern') === 'modern') {
    term.unicode.register(modernProvider);
    term.unicode.activeVersion = modernProvider.version;
  }
  const active = () => term.buffer.active;
  const lineText = (buffer: xterm.IBuffer, index: number) =>
    (buffer.getLine(index)?.translateToString(true) ?? '').replace(/ +$/, '');

  return {
    get cols() {
      return term.cols;
    },
    get rowCount() {
      return term.rows;
    },
    write(bytes) {
      return new Promise<void>((resolve) => term.write(bytes, resolve));
    },
    writeSync(bytes) {
      // The emulator parses in timer slices; its write buffer can also parse at once.
      (
        term as unknown as { _core: { _writeBuffer: { writeSync(data: string | Uint8Array): void } } }
      )._core._writeBuffer.writeSync(bytes);
    },
    resize(cols, rows) {
      term.resize(cols, rows);
    },
    rows() {
      const buffer = active();
      return Array.from({ length: term.rows }, (_, y) => lineText(buffer, buffer.baseY + y));
    },
    allRows() {
      const buffer = term.buffer.normal;
      return Array.from({ length: buffer.baseY + term.rows }, (_, y) => lineText(buffer, y));
    },
    scrollbackLength: () => active().baseY,
    cursor: () => ({ x: active().cursorX, y: active().cursorY }),
    cell(x, y) {
      if (y < 0 || y >= term.rows) return undefined;
      return this.bufferCell(x, active().baseY + y);
    },
    bufferCell(x, line) {
      if (x < 0 || x >= term.cols) return undefined;
      const cell = active().getLine(line)?.getCell(x);
      if (!cell) return undefined;
      return {
        char: cell.getWidth() === 0 ? '' : cell.getChars() || ' ',
        width: cell.getWidth(),
        fg: colorOf('fg', cell),
        bg: colorOf('bg', cell),
        bold: cell.isBold() !== 0,
        dim: cell.isDim() !== 0,
        italic: cell.isItalic() !== 0,
        underline: cell.isUnderline() !== 0,
        blink: cell.isBlink() !== 0,
        inverse: cell.isInverse() !== 0,
        invisible: cell.isInvisible() !== 0,
        strikethrough: cell.isStrikethrough() !== 0,
        overline: cell.isOverline() !== 0,
      };
    },
    activeBuffer: () => active().type,
    modes: () => ({
      mouseTracking: term.modes.mouseTrackingMode,
      bracketedPaste: term.modes.bracketedPasteMode,
      focusEvents: term.modes.sendFocusMode,
    }),
    dispose: () => term.dispose(),
  };
}

/** A way to open terminals that are all disposed after each test. */
export function headlessTerminalsEachTest(): (options: HeadlessTerminalOptions) => HeadlessTerminal {
  const open: HeadlessTerminal[] = [];
  afterEach(() => {
    for (const term of open.splice(0)) term.dispose();
  });
  return (options) => {
    const term = createHeadlessTerminal(options);
    open.push(term);
    return term;
  };
}

/** Every visible cell, row by row. */
export function visibleCells(term: HeadlessTerminal): (TerminalCell | undefined)[][] {
  return Array.from({ length: term.rowCount }, (_, y) => Array.from({ length: term.cols }, (_, x) => term.cell(x, y)));
}

/** A true-colour cell colour as the emulator reports it. */
export function rgbColor(r: number, g: number, b: number): TerminalColor {
  return { mode: 'rgb', value: (r << 16) | (g << 8) | b };
}
