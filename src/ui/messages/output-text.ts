// Plain text helpers behind the tool output views: cutting long output to a few wrapped lines with a note of what
// was left out, laying out JSON lines, and the links and codes that output gets or loses before it is drawn.
import chalk from 'chalk';
import { getGraphemeSegmenter, stringWidth } from '../../foundation/text/string-width.js';
import { getShortcutDisplay } from '../renderer/keybindings/shortcut-display.js';
import { createHyperlink } from '../renderer/terminal/hyperlink.js';

/** Lines shown of cut output. */
export const LINES_ABOVE_FOLD = 3;
/** Lines shown of a cut error. */
export const ERROR_LINES_SHOWN = 10;
/** Output is wrapped this many columns narrower than the terminal, but never narrower than the minimum. */
const WRAP_MARGIN = 10;
const MIN_WRAP_WIDTH = 10;
/** Before wrapping, output is cut to this many lines' worth of characters at four per column. */
const PRE_WRAP_CHARS_PER_COLUMN = LINES_ABOVE_FOLD * 4;
/** Longer texts are not scanned for JSON lines. */
export const MAX_JSON_SCAN_LENGTH = 10_000;

export const EXPAND_ACTION = 'app:toggleTranscript';
export const EXPAND_CONTEXT = 'Global';
export const EXPAND_FALLBACK = 'ctrl+o';

/** The key that opens the transcript, for text built outside components. */
export function expandKeyText(): string {
  return getShortcutDisplay(EXPAND_ACTION, EXPAND_CONTEXT, EXPAND_FALLBACK);
}

// SGR and OSC 8 sequences (BEL or ST ended): the only escapes left in output once it has been filtered and linked.
const ESCAPE_AT = /\x1B\[[0-9;:]*m|\x1B\]8;[^\x07\x1B]*;[^\x07\x1B]*(?:\x07|\x1B\\)/y;

/** Cuts one line into pieces of at most `width` display columns; escape sequences take no room. */
function cutToWidth(line: string, width: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  let used = 0;
  let i = 0;
  let runStart = 0;
  const takeRun = (run: string) => {
    for (const { segment } of getGraphemeSegmenter().segment(run)) {
      const w = stringWidth(segment);
      if (used + w > width && used > 0) {
        pieces.push(piece);
        piece = '';
        used = 0;
      }
      piece += segment;
      used += w;
    }
  };
  while (i < line.length) {
    if (line.charCodeAt(i) !== 0x1b) {
      i++;
      continue;
    }
    ESCAPE_AT.lastIndex = i;
    const match = ESCAPE_AT.exec(line);
    if (!match) {
      i++;
      continue;
    }
    takeRun(line.slice(runStart, i));
    piece += match[0];
    i += match[0].length;
    runStart = i;
  }
  takeRun(line.slice(runStart));
  pieces.push(piece);
  return pieces;
}

export interface AboveFold {
  readonly aboveTheFold: string;
  readonly remainingLines: number;
}

/** The first lines of a text wrapped hard at `width` columns, and how many wrapped lines follow them. */
export function splitAboveFold(text: string, width: number): AboveFold {
  const lines: string[] = [];
  for (const line of text.split('\n')) {
    if (stringWidth(line) <= width) lines.push(line.trimEnd());
    else for (const piece of cutToWidth(line, width)) lines.push(piece.trimEnd());
  }
  const rest = lines.length - LINES_ABOVE_FOLD;
  // A note of one more line would take the room of that line, so the line is shown instead.
  const shown = rest === 1 ? LINES_ABOVE_FOLD + 1 : LINES_ABOVE_FOLD;
  return {
    aboveTheFold: lines.slice(0, shown).join('\n').trimEnd(),
    remainingLines: rest === 1 ? 0 : Math.max(0, rest),
  };
}

/** The wrap width of tool output in a terminal of `columns`. */
export function outputWrapWidth(columns: number): number {
  return Math.max(columns - WRAP_MARGIN, MIN_WRAP_WIDTH);
}

/** The dim note under cut output: "… +n lines (<key> to expand)". */
export function remainingLinesNote(count: number): string {
  return chalk.dim(`… +${count} lines (${expandKeyText()} to expand)`);
}

/** Output cut to its first wrapped lines with a note of the rest, or unchanged when it fits. */
export function foldOutputText(text: string, columns: number): string {
  const trimmed = text.trimEnd();
  if (trimmed === '') return '';
  const width = outputWrapWidth(columns);
  const limit = PRE_WRAP_CHARS_PER_COLUMN * width;
  // Huge output costs one slice: only what could be shown is wrapped, the rest is only counted.
  const wasCut = trimmed.length > limit;
  const { aboveTheFold, remainingLines } = splitAboveFold(wasCut ? trimmed.slice(0, limit) : trimmed, width);
  const remaining = wasCut
    ? Math.max(remainingLines, Math.ceil(trimmed.length / width) - LINES_ABOVE_FOLD)
    : remainingLines;
  return remaining > 0 ? `${aboveTheFold}\n${remainingLinesNote(remaining)}` : aboveTheFold;
}

const WHITE_SPACE = /\s/g;

/** Lines that hold compact JSON are laid out with two-space indents; any other line stays as it was. */
export function prettyPrintJsonLines(text: string): string {
  if (text.length > MAX_JSON_SCAN_LENGTH) return text;
  return text
    .split('\n')
    .map((line) => {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        return line;
      }
      // Only a line that the value gives back exactly is replaced: nothing is lost or reordered (a repeated key
      // would be).
      const given = line.replaceAll('\\/', '/').replace(WHITE_SPACE, '');
      const again = JSON.stringify(value).replace(WHITE_SPACE, '');
      return given === again ? JSON.stringify(value, null, 2) : line;
    })
    .join('\n');
}

// A URL ends at white space, quotes, angle brackets, a backslash or any character that does not print.
const URL_PATTERN = /https?:\/\/[^\s"'<>\\\x00-\x1F\x7F-\x9F]+/g;

/** Every HTTP(S) URL as a terminal link of its own text, where the terminal supports links. */
export function linkifyUrls(text: string): string {
  return text.replace(URL_PATTERN, (url) => createHyperlink(url));
}

const SGR_SEQUENCE = /\x1B\[([0-9;]*)m/g;

/** Removes every SGR sequence that switches underlining on (a parameter of exactly 4). */
export function stripUnderlineCodes(text: string): string {
  return text.replace(SGR_SEQUENCE, (sequence, params: string) => (params.split(';').includes('4') ? '' : sequence));
}

const SANDBOX_VIOLATIONS = /<sandbox_violations>[\s\S]*?<\/sandbox_violations>/g;

/** Removes the sandbox's notes for the model, tags included. */
export function stripSandboxViolations(text: string): string {
  return text.replace(SANDBOX_VIOLATIONS, '');
}
