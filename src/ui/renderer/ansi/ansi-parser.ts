// Reads text that carries its own escape sequences (command output, pre-coloured strings) as a stream of tokens:
// text runs with the style in force, bells, link starts and ends, titles, and cursor, erase, scroll and mode actions.
// Nothing here writes to the terminal; callers decide which tokens, if any, have an effect.

import { createEscapeTokenizer, type EscapeTokenizer, type Token } from '../../../foundation/text/escape-tokenizer.js';
import { getGraphemeSegmenter, stringWidth } from '../../../foundation/text/string-width.js';

/**
 * The order is part of the contract, because applySgr turns codes into positions in this list.
 * Codes 30 to 37 and 40 to 47 reach the first eight names, 90 to 97 and 100 to 107 the last eight;
 * 91, for example, gives 91 - 90 + 8 = 9, brightRed.
 */
export const NAMED_COLORS = [
  'black',
  'red',
  'green',
  'yellow',
  'blue',
  'magenta',
  'cyan',
  'white',
  'brightBlack',
  'brightRed',
  'brightGreen',
  'brightYellow',
  'brightBlue',
  'brightMagenta',
  'brightCyan',
  'brightWhite',
] as const;

/**
 * Derived from the list, so a colour name cannot exist in the type without a position in the list.
 */
export type NamedColor = (typeof NAMED_COLORS)[number];

/**
 * The helpers below let only values from 0 to 255 into the indexed and rgb forms. Colours are
 * replaced as whole objects, never edited, since the default one is shared.
 */
export type AnsiColor =
  | { type: 'default' }
  | { type: 'named'; name: NamedColor }
  | { type: 'indexed'; index: number }
  | { type: 'rgb'; r: number; g: number; b: number };

export type UnderlineStyle = 'none' | 'single' | 'double' | 'curly' | 'dotted' | 'dashed';

/**
 * A parser holds one such object and changes it in place as sequences arrive, so whoever keeps a
 * style needs a copy, as processText makes.
 */
export type AnsiStyle = {
  bold: boolean;
  dim: boolean;
  italic: boolean;
  underline: UnderlineStyle;
  blink: boolean;
  inverse: boolean;
  hidden: boolean;
  strikethrough: boolean;
  overline: boolean;
  fg: AnsiColor;
  bg: AnsiColor;
  underlineColor: AnsiColor;
};

/**
 * One user-visible character, which may consist of several code points, with the number of screen
 * cells it takes.
 */
export type Grapheme = { value: string; width: number };

/**
 * Counts and positions are the numbers from the sequence, with 1 standing in when the sequence
 * carries none.
 */
export type CursorAction =
  | { action: 'move'; direction: 'up' | 'down' | 'forward' | 'back'; count: number }
  | { action: 'nextLine' | 'prevLine'; count: number }
  | { action: 'column'; col: number }
  | { action: 'position'; row: number; col: number }
  | { action: 'row'; row: number }
  | { action: 'save' | 'restore' | 'show' | 'hide' }
  | { action: 'style'; style: 'block' | 'underline' | 'bar'; blinking: boolean };

export type EraseAction =
  | { action: 'display'; region: 'toEnd' | 'toStart' | 'all' | 'scrollback' }
  | { action: 'line'; region: 'toEnd' | 'toStart' | 'all' }
  | { action: 'chars'; count: number };

export type ScrollAction =
  { action: 'up' | 'down'; count: number } | { action: 'setRegion'; top: number; bottom: number };

export type ModeAction =
  | { action: 'alternateScreen' | 'bracketedPaste' | 'focusEvents'; enabled: boolean }
  | { action: 'mouseTracking'; mode: 'normal' | 'button' | 'any' | 'off' };

/**
 * Consumers tell tokens apart by type first and then by action. Style changes have no token of
 * their own; they show up as the style of later text tokens.
 */
export type AnsiToken =
  | { type: 'text'; graphemes: Grapheme[]; style: AnsiStyle }
  | { type: 'bell' }
  | { type: 'link'; action: 'start'; url: string; params?: Record<string, string> }
  | { type: 'link'; action: 'end' }
  | { type: 'title'; action: 'both' | 'windowTitle'; title: string }
  | { type: 'title'; action: 'iconName'; name: string }
  | ({ type: 'cursor' } & CursorAction)
  | ({ type: 'erase' } & EraseAction)
  | ({ type: 'scroll' } & ScrollAction)
  | ({ type: 'mode' } & ModeAction)
  | { type: 'reset' }
  | { type: 'unknown'; sequence: string };

/** Final bytes of the control sequences the parser knows. */
export const CSI = {
  CUU: 'A',
  CUD: 'B',
  CUF: 'C',
  CUB: 'D',
  CNL: 'E',
  CPL: 'F',
  CHA: 'G',
  CUP: 'H',
  CHT: 'I',
  ED: 'J',
  EL: 'K',
  IL: 'L',
  DL: 'M',
  DCH: 'P',
  SU: 'S',
  SD: 'T',
  ECH: 'X',
  CBT: 'Z',
  ICH: '@',
  VPA: 'd',
  HVP: 'f',
  SM: 'h',
  RM: 'l',
  SGR: 'm',
  DSR: 'n',
  DECSCUSR: 'q',
  DECSTBM: 'r',
  SCOSC: 's',
  SCORC: 'u',
} as const;

const ESC = '\x1B';
const BEL = '\x07';
/**
 * Two characters long, unlike BEL, which is why oscToken cuts a different length for each
 * terminator.
 */
const ST = '\x1B\\';

/**
 * The same object sits in many styles at once, so changing its fields would alter all of them.
 */
const DEFAULT_COLOR: AnsiColor = { type: 'default' };

/**
 * Gives a fresh object on each call, because applySgr writes into the style it receives and
 * parsers must not share one.
 */
export function defaultAnsiStyle(): AnsiStyle {
  return {
    bold: false,
    dim: false,
    italic: false,
    underline: 'none',
    blink: false,
    inverse: false,
    hidden: false,
    strikethrough: false,
    overline: false,
    fg: DEFAULT_COLOR,
    bg: DEFAULT_COLOR,
    underlineColor: DEFAULT_COLOR,
  };
}

// SGR

type SgrParam = { value: number; colon: boolean; subs: number[] };

/**
 * Splits on semicolons into parameters and keeps colon-separated values with their parameter.
 * "4:3" becomes value 4 with subs [3], while "4;3" becomes two parameters, underline and italic.
 */
function parseSgrParams(text: string): SgrParam[] {
  // A sequence without parameters means code 0, a full reset.
  if (text === '') return [{ value: 0, colon: false, subs: [] }];
  return text.split(';').map((part) => {
    // Characters other than digits and colons are dropped before reading, so "<3" counts as 3 and
    // Number never sees text it would turn into NaN.
    const fields = part.replace(/[^0-9:]/g, '').split(':');
    // An empty leading field reads as 0, but empty fields after a colon are removed, so
    // "38:2::10:20:30" leaves subs [2, 10, 20, 30].
    return {
      value: fields[0] === '' ? 0 : Number(fields[0]),
      colon: fields.length > 1,
      subs: fields
        .slice(1)
        .filter((f) => f !== '')
        .map(Number),
    };
  });
}

/**
 * Accepts undefined because callers index past the end of short sequences; a missing component
 * then fails the same check as one that is out of range.
 */
const isByte = (n: number | undefined): n is number => n !== undefined && n >= 0 && n <= 255;

function indexedColor(index: number | undefined): AnsiColor | undefined {
  return isByte(index) ? { type: 'indexed', index } : undefined;
}

/**
 * One bad component rejects the whole colour, so no partly read value reaches a style.
 */
function rgbColor(r: number | undefined, g: number | undefined, b: number | undefined): AnsiColor | undefined {
  return isByte(r) && isByte(g) && isByte(b) ? { type: 'rgb', r, g, b } : undefined;
}

/** The extended colour that starts at params[i] (38, 48 or 58) and how many parameters it takes. */
function readExtendedColor(params: SgrParam[], i: number): { color: AnsiColor; advance: number } | undefined {
  const { colon, subs } = params[i];
  // In the colon form a single parameter holds the whole colour, hence an advance of 1.
  if (colon) {
    let color: AnsiColor | undefined;
    if (subs[0] === 5) color = indexedColor(subs[1]);
    else if (subs[0] === 2 && subs.length >= 4) {
      // With five or more, a colour-space number comes before the components.
      const from = subs.length >= 5 ? 2 : 1;
      // The number of subs tells the two spellings apart. "38:2::10:20:30" leaves four, so the
      // components start at 1; "38:2:0:10:20:30" leaves five, so they start at 2. Both give 10,
      // 20, 30.
      color = rgbColor(subs[from], subs[from + 1], subs[from + 2]);
    }
    if (color) return { color, advance: 1 };
  }
  // In the semicolon form the colour is spread over the parameters that follow: "38;5;208" uses
  // three and "38;2;10;20;30" uses five.
  const mode = params[i + 1]?.value;
  if (mode === 5) {
    const color = indexedColor(params[i + 2]?.value);
    if (color) return { color, advance: 3 };
  } else if (mode === 2) {
    const color = rgbColor(params[i + 2]?.value, params[i + 3]?.value, params[i + 4]?.value);
    if (color) return { color, advance: 5 };
  }
  // Tells applySgr that no colour could be read, so it steps over the introducing code alone.
  return undefined;
}

/**
 * Indexed by the number after "4:", so the order must stay as it is; "4:3" gives curly. A number
 * past the end falls back to single in applySgr.
 */
const UNDERLINE_STYLES: readonly UnderlineStyle[] = ['none', 'single', 'double', 'curly', 'dotted', 'dashed'];

/**
 * Does no range check; the code ranges tested in applySgr keep the index between 0 and 15.
 */
const named = (index: number): AnsiColor => ({ type: 'named', name: NAMED_COLORS[index] });

/** Applies the parameters of one SGR sequence to a style, in place. */
export function applySgr(style: AnsiStyle, paramText: string): void {
  const params = parseSgrParams(paramText);
  let i = 0;
  // Codes take effect from left to right, so a later one wins: "31;32" ends up green, and "1;0"
  // ends up plain.
  while (i < params.length) {
    const { value: v, colon, subs } = params[i];
    if (v === 38 || v === 48 || v === 58) {
      const read = readExtendedColor(params, i);
      if (read) {
        if (v === 38) style.fg = read.color;
        else if (v === 48) style.bg = read.color;
        else style.underlineColor = read.color;
      }
      // Steps past the colour's own parameters, which would otherwise be run as codes of their
      // own: in "38;5;208" the 5 would switch on blink.
      i += read ? read.advance : 1;
      continue;
    }
    // Overwrites every field but keeps the same object, so the parser's reference stays valid and
    // the remaining codes of the sequence build on the cleared style.
    if (v === 0) Object.assign(style, defaultAnsiStyle());
    else if (v === 1) style.bold = true;
    else if (v === 2) style.dim = true;
    else if (v === 3) style.italic = true;
    else if (v === 4) style.underline = colon ? (UNDERLINE_STYLES[subs[0] ?? 1] ?? 'single') : 'single';
    else if (v === 5 || v === 6) style.blink = true;
    else if (v === 7) style.inverse = true;
    else if (v === 8) style.hidden = true;
    else if (v === 9) style.strikethrough = true;
    else if (v === 21) style.underline = 'double';
    else if (v === 22) {
      // Bold and dim have separate on codes but share this off code, so both must be cleared here.
      style.bold = false;
      style.dim = false;
    } else if (v === 23) style.italic = false;
    else if (v === 24) style.underline = 'none';
    else if (v === 25) style.blink = false;
    else if (v === 27) style.inverse = false;
    else if (v === 28) style.hidden = false;
    else if (v === 29) style.strikethrough = false;
    else if (v === 53) style.overline = true;
    else if (v === 55) style.overline = false;
    else if (v >= 30 && v <= 37) style.fg = named(v - 30);
    else if (v === 39) style.fg = DEFAULT_COLOR;
    else if (v >= 40 && v <= 47) style.bg = named(v - 40);
    else if (v === 49) style.bg = DEFAULT_COLOR;
    else if (v >= 90 && v <= 97) style.fg = named(v - 90 + 8);
    else if (v >= 100 && v <= 107) style.bg = named(v - 100 + 8);
    else if (v === 59) style.underlineColor = DEFAULT_COLOR;
    // Codes that match no branch are passed over without changing the style.
    i++;
  }
}

// Control sequences

type CsiParts = { prefix: string; intermediate: string; paramText: string; numbers: number[]; final: string };

/**
 * Takes the text after "ESC [", which must not be empty. "?25l" gives prefix "?", numbers [25] and
 * final "l"; "5 q" gives numbers [5], a space as the intermediate and final "q".
 */
function splitCsi(body: string): CsiParts {
  const final = body[body.length - 1];
  let inner = body.slice(0, -1);
  let prefix = '';
  if (inner !== '' && '?>='.includes(inner[0])) {
    prefix = inner[0];
    inner = inner.slice(1);
  }
  // Picks up the trailing run of characters that are neither digits nor separators. It must be cut
  // off before the numbers are read, so the space in "5 q" does not count as a parameter.
  const intermediate = /[^0-9;:]*$/.exec(inner)?.[0] ?? '';
  const paramText = inner.slice(0, inner.length - intermediate.length);
  // Flattens colons and semicolons alike, which suits cursor and erase commands. Style sequences
  // need the difference and are read from paramText instead. An empty field becomes 0, while no
  // parameters at all give an empty list, which lets csiToken choose its own default.
  const numbers =
    paramText === ''
      ? []
      : paramText.split(/[;:]/).map((field) => {
          const n = Number.parseInt(field, 10);
          return Number.isNaN(n) ? 0 : n;
        });
  return { prefix, intermediate, paramText, numbers, final };
}

/**
 * The position is the erase parameter: 0 toEnd, 1 toStart, 2 all, 3 scrollback. The line variant
 * has no fourth entry.
 */
const DISPLAY_REGIONS = ['toEnd', 'toStart', 'all', 'scrollback'] as const;
const LINE_REGIONS = ['toEnd', 'toStart', 'all'] as const;
/**
 * Entry 0 doubles as the fallback for style numbers that are not listed.
 */
const CURSOR_STYLES: Record<number, { style: 'block' | 'underline' | 'bar'; blinking: boolean }> = {
  0: { style: 'block', blinking: true },
  1: { style: 'block', blinking: true },
  2: { style: 'block', blinking: false },
  3: { style: 'underline', blinking: true },
  4: { style: 'underline', blinking: false },
  5: { style: 'bar', blinking: true },
  6: { style: 'bar', blinking: false },
};

/**
 * Undefined stands for a mode that is not listed, and csiToken then reports the whole sequence as
 * unknown.
 */
function privateMode(mode: number, enabled: boolean): AnsiToken | undefined {
  switch (mode) {
    case 25:
      return { type: 'cursor', action: enabled ? 'show' : 'hide' };
    // Both numbers give the same token, so consumers need to know only one way into the alternate
    // screen.
    case 47:
    case 1049:
      return { type: 'mode', action: 'alternateScreen', enabled };
    case 2004:
      return { type: 'mode', action: 'bracketedPaste', enabled };
    // The three mouse modes differ only when switched on; switching off any of them gives the same
    // 'off' token.
    case 1000:
      return { type: 'mode', action: 'mouseTracking', mode: enabled ? 'normal' : 'off' };
    case 1002:
      return { type: 'mode', action: 'mouseTracking', mode: enabled ? 'button' : 'off' };
    case 1003:
      return { type: 'mode', action: 'mouseTracking', mode: enabled ? 'any' : 'off' };
    case 1004:
      return { type: 'mode', action: 'focusEvents', enabled };
    default:
      return undefined;
  }
}

/**
 * Looked up ahead of the switch in csiToken, because these four commands differ only in direction.
 */
const MOVES: Record<string, 'up' | 'down' | 'forward' | 'back'> = {
  [CSI.CUU]: 'up',
  [CSI.CUD]: 'down',
  [CSI.CUF]: 'forward',
  [CSI.CUB]: 'back',
};

/**
 * Chooses a token by the final byte and falls back to unknown. Style sequences normally do not get
 * here, since processSequence has already applied them.
 */
function csiToken(parts: CsiParts, sequence: string): AnsiToken {
  const { prefix, intermediate, numbers, final } = parts;
  // Most commands count from 1 when no number is given, so "ESC [ D" moves back by one and "ESC [
  // f" goes to row 1, column 1.
  const p1 = numbers[0] ?? 1;
  const p2 = numbers[1] ?? 1;
  const move = MOVES[final];
  if (move) return { type: 'cursor', action: 'move', direction: move, count: p1 };
  switch (final) {
    case CSI.CNL:
      return { type: 'cursor', action: 'nextLine', count: p1 };
    case CSI.CPL:
      return { type: 'cursor', action: 'prevLine', count: p1 };
    case CSI.CHA:
      return { type: 'cursor', action: 'column', col: p1 };
    case CSI.CUP:
    case CSI.HVP:
      return { type: 'cursor', action: 'position', row: p1, col: p2 };
    case CSI.VPA:
      return { type: 'cursor', action: 'row', row: p1 };
    case CSI.ED:
      // Uses the raw number, not p1, because an erase without a parameter means 0, toEnd; the
      // default of 1 would erase in the other direction. Numbers beyond the table also end as
      // toEnd.
      return { type: 'erase', action: 'display', region: DISPLAY_REGIONS[numbers[0] ?? 0] ?? 'toEnd' };
    case CSI.EL:
      return { type: 'erase', action: 'line', region: LINE_REGIONS[numbers[0] ?? 0] ?? 'toEnd' };
    case CSI.ECH:
      return { type: 'erase', action: 'chars', count: p1 };
    case CSI.SU:
      return { type: 'scroll', action: 'up', count: p1 };
    case CSI.SD:
      return { type: 'scroll', action: 'down', count: p1 };
    case CSI.DECSTBM:
      return { type: 'scroll', action: 'setRegion', top: p1, bottom: p2 };
    case CSI.SCOSC:
      return { type: 'cursor', action: 'save' };
    case CSI.SCORC:
      return { type: 'cursor', action: 'restore' };
    case CSI.DECSCUSR:
      // The space before the "q" is what marks a cursor style; without it the sequence falls
      // through to unknown.
      if (intermediate === ' ') return { type: 'cursor', action: 'style', ...(CURSOR_STYLES[p1] ?? CURSOR_STYLES[0]) };
      break;
    case CSI.SM:
    case CSI.RM:
      // Only modes with the "?" prefix are recognised. The final "h" switches one on and "l"
      // switches it off, and a mode that privateMode does not list falls through to unknown.
      if (prefix === '?') {
        const token = privateMode(p1, final === CSI.SM);
        if (token) return token;
      }
      break;
  }
  // The sequence is passed on exactly as it came, so a consumer can still see what was asked for.
  return { type: 'unknown', sequence };
}

// Operating system commands

function oscToken(sequence: string): AnsiToken {
  // Drops "ESC ]"; the next lines drop the terminator, one character for BEL and two for ST, so
  // both spellings give the same token.
  let body = sequence.slice(2);
  if (body.endsWith(BEL)) body = body.slice(0, -1);
  else if (body.endsWith(ST)) body = body.slice(0, -2);
  // Only the first semicolon separates the code from its data, so titles and addresses may contain
  // semicolons of their own.
  const semi = body.indexOf(';');
  const codeText = semi === -1 ? body : body.slice(0, semi);
  const data = semi === -1 ? '' : body.slice(semi + 1);
  // The digit test matters because Number('') is 0, which would turn a command without a code into
  // a title change.
  const code = /^\d+$/.test(codeText) ? Number(codeText) : Number.NaN;
  switch (code) {
    case 0:
      return { type: 'title', action: 'both', title: data };
    case 1:
      return { type: 'title', action: 'iconName', name: data };
    case 2:
      return { type: 'title', action: 'windowTitle', title: data };
    case 8: {
      const split = data.indexOf(';');
      const paramPart = split === -1 ? data : data.slice(0, split);
      const url = split === -1 ? '' : data.slice(split + 1);
      // A link is closed by the same command with an empty address, so parameters given alongside
      // it do not matter.
      if (url === '') return { type: 'link', action: 'end' };
      const params: Record<string, string> = {};
      let any = false;
      for (const pair of paramPart.split(':')) {
        // Cuts at the first equals sign and skips pairs that have none: "id=7:bad:k=v=w" gives id
        // "7" and k "v=w".
        const eq = pair.indexOf('=');
        if (eq === -1) continue;
        params[pair.slice(0, eq)] = pair.slice(eq + 1);
        any = true;
      }
      // The params key is left out altogether when no pair was read, so consumers can test for its
      // presence.
      return any ? { type: 'link', action: 'start', url, params } : { type: 'link', action: 'start', url };
    }
    default:
      // Rebuilt from the trimmed body, so unlike an unknown control sequence this one comes back
      // without its terminator.
      return { type: 'unknown', sequence: `${ESC}]${body}` };
  }
}

// Other escapes

function escapeToken(sequence: string): AnsiToken | undefined {
  // Undefined means the sequence was recognised but has no effect worth a token, whereas an
  // unknown token means it was not recognised.
  const second = sequence[1];
  if (sequence.length === 2) {
    switch (second) {
      case 'c':
        return { type: 'reset' };
      case '7':
        return { type: 'cursor', action: 'save' };
      case '8':
        return { type: 'cursor', action: 'restore' };
      case 'D':
        return { type: 'cursor', action: 'move', direction: 'down', count: 1 };
      case 'M':
        return { type: 'cursor', action: 'move', direction: 'up', count: 1 };
      case 'E':
        return { type: 'cursor', action: 'nextLine', count: 1 };
      // Recognised on purpose, so that it stays silent instead of being reported as unknown.
      case 'H':
        return undefined;
    }
  }
  // Character-set designations change nothing that text pieces carry.
  if ((second === '(' || second === ')') && sequence.length === 3) return undefined;
  return { type: 'unknown', sequence };
}

/**
 * Keeps its state between feeds, so one instance should serve one stream of text, fed in order.
 * The style and the link remain in force until a sequence or reset changes them.
 */
export class AnsiParser {
  readonly tokenizer: EscapeTokenizer = createEscapeTokenizer();
  /**
   * The style for the next text. Sequences change it in place, and reset puts a new object here.
   */
  style: AnsiStyle = defaultAnsiStyle();
  /**
   * Changes together with linkUrl: the address is set while a link is open and undefined
   * otherwise.
   */
  inLink = false;
  linkUrl: string | undefined = undefined;

  /** The tokens of the complete parts of the text; a sequence cut off at its end waits for the next feed. */
  feed(text: string): AnsiToken[] {
    const tokens: AnsiToken[] = [];
    // Tokens must be handled in order, since a style sequence changes this.style for the text
    // behind it.
    for (const token of this.tokenizer.feed(text)) tokens.push(...this.processToken(token));
    return tokens;
  }

  /**
   * Clears the tokenizer too; a held-back start of a sequence would otherwise swallow the first
   * characters of the next text.
   */
  reset(): void {
    this.tokenizer.reset();
    this.style = defaultAnsiStyle();
    this.inLink = false;
    this.linkUrl = undefined;
  }

  processToken(token: Token): AnsiToken[] {
    return token.type === 'text' ? this.processText(token.value) : this.processSequence(token.value);
  }

  processText(text: string): AnsiToken[] {
    const tokens: AnsiToken[] = [];
    // A bell stands between each two runs, so "a BEL b" gives text, bell, text. Two bells alone
    // split into three empty runs, which give two bell tokens and no text.
    const runs = text.split(BEL);
    runs.forEach((run, index) => {
      if (index > 0) tokens.push({ type: 'bell' });
      if (run === '') return;
      const graphemes: Grapheme[] = [];
      // Display width, the same the screen gives each cell.
      for (const { segment } of getGraphemeSegmenter().segment(run)) {
        graphemes.push({ value: segment, width: stringWidth(segment) });
      }
      // The copy is essential: applySgr edits this.style in place, and a shared reference would
      // restyle text tokens already handed out.
      tokens.push({ type: 'text', graphemes, style: { ...this.style } });
    });
    return tokens;
  }

  processSequence(sequence: string): AnsiToken[] {
    // Protects the indexing below, and covers direct callers that pass something other than a
    // complete escape sequence.
    if (sequence.length < 2 || sequence[0] !== ESC) return [{ type: 'unknown', sequence }];
    const kind = sequence[1];
    if (kind === '[') {
      const body = sequence.slice(2);
      // Keeps splitCsi from being given an empty body, which has no final byte.
      if (body === '') return [];
      const parts = splitCsi(body);
      // The prefix check matters because "ESC [ > 4 ; 1 m" also ends in "m"; read as a style it
      // would switch on underline and bold. Real style sequences change this.style and return no
      // token.
      if (parts.final === CSI.SGR && parts.prefix === '') {
        applySgr(this.style, parts.paramText);
        return [];
      }
      return [csiToken(parts, sequence)];
    }
    if (kind === ']') {
      const token = oscToken(sequence);
      // The parser notes the link as well as returning its token, so a caller can ask about it
      // between feeds. A second start without an end simply replaces the address.
      if (token.type === 'link') {
        this.inLink = token.action === 'start';
        this.linkUrl = token.action === 'start' ? token.url : undefined;
      }
      return [token];
    }
    if (kind === 'O') return [{ type: 'unknown', sequence }];
    const token = escapeToken(sequence);
    return token ? [token] : [];
  }
}
