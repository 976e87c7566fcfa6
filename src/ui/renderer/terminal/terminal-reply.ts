// Recognises the replies terminals send to queries, as they arrive on the input stream.

export type TerminalReply =
  | { type: 'decrpm'; mode: number; status: number }
  | { type: 'da1'; params: number[] }
  | { type: 'da2'; params: number[] }
  | { type: 'kittyKeyboard'; flags: number }
  | { type: 'cursorPosition'; row: number; col: number }
  | { type: 'osc'; code: number; data: string };

/**
 * These patterns are anchored at both ends, so a sequence with trailing text matches none of them.
 */
const DECRPM = /^\x1B\[\?(\d+);(\d+)\$y$/;
const DA1 = /^\x1B\[\?([\d;]*)c$/;
const DA2 = /^\x1B\[>([\d;]*)c$/;
const KITTY_KEYBOARD = /^\x1B\[\?(\d+)u$/;
/**
 * Requiring '?' keeps \x1B[1;2R, which shift+F3 can send, from reading as row 1, column 2.
 */
const CURSOR_POSITION = /^\x1B\[\?(\d+);(\d+)R$/;
/**
 * Only the first semicolon splits code from data: '52;c;a;b' gives code 52 and data 'c;a;b'.
 * [\s\S] also admits newlines.
 */
const OSC = /^\x1B\](\d+);([\s\S]*?)(?:\x07|\x1B\\)$/;

// An empty parameter between separators takes the CSI default of 0.
function parseParams(text: string): number[] {
  // Splitting '' would yield one empty part and so [0]; no parameters must give [].
  if (text === '') return [];
  return text.split(';').map((part) => (part === '' ? 0 : Number.parseInt(part, 10)));
}

export function parseTerminalReply(sequence: string): TerminalReply | undefined {
  // A quick exit for ordinary typed text before the patterns are tried.
  if (!sequence.startsWith('\x1B')) return undefined;
  let m: RegExpExecArray | null;
  if ((m = DECRPM.exec(sequence))) return { type: 'decrpm', mode: Number(m[1]), status: Number(m[2]) };
  if ((m = DA1.exec(sequence))) return { type: 'da1', params: parseParams(m[1]) };
  if ((m = DA2.exec(sequence))) return { type: 'da2', params: parseParams(m[1]) };
  if ((m = KITTY_KEYBOARD.exec(sequence))) return { type: 'kittyKeyboard', flags: Number(m[1]) };
  if ((m = CURSOR_POSITION.exec(sequence))) return { type: 'cursorPosition', row: Number(m[1]), col: Number(m[2]) };
  if ((m = OSC.exec(sequence))) return { type: 'osc', code: Number(m[1]), data: m[2] };
  return undefined;
}
