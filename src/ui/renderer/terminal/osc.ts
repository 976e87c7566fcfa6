// Operating-system commands: window title, hyperlinks, clipboard, notifications and progress.
import { getTerminalName } from '../../../foundation/terminal.js';

export const OscCode = {
  SET_TITLE_AND_ICON: 0,
  SET_ICON: 1,
  SET_TITLE: 2,
  SET_COLOR: 4,
  SET_CWD: 7,
  HYPERLINK: 8,
  ITERM2: 9,
  SET_FG_COLOR: 10,
  SET_BG_COLOR: 11,
  SET_CURSOR_COLOR: 12,
  CLIPBOARD: 52,
  KITTY: 99,
  RESET_COLOR: 104,
  RESET_FG_COLOR: 110,
  RESET_BG_COLOR: 111,
  RESET_CURSOR_COLOR: 112,
  SEMANTIC_PROMPT: 133,
  GHOSTTY: 777,
} as const;

/** Sub-commands of the ITERM2 code. */
export const Iterm2Command = { NOTIFY: 0, BADGE: 2, PROGRESS: 4 } as const;

export const ProgressState = { CLEAR: 0, SET: 1, ERROR: 2, INDETERMINATE: 3 } as const;

const BEL = '\x07';
const ST = '\x1B\\';

/** kitty wants the string terminator; everywhere else BEL is the safer ending. */
export function oscTerminator(): string {
  return getTerminalName() === 'kitty' ? ST : BEL;
}

export function osc(...parts: (string | number)[]): string {
  return `\x1B]${parts.join(';')}${oscTerminator()}`;
}

// These two end with BEL in every terminal.
export const PROGRESS_CLEAR = `\x1B]9;4;0;${BEL}`;
export const TITLE_RESET = `\x1B]0;${BEL}`;

export function hyperlinkSequence(uri: string, params?: Record<string, string>): string {
  const paramPart = params
    ? Object.entries(params)
        .map(([key, value]) => `${key}=${value}`)
        .join(':')
    : '';
  return osc(OscCode.HYPERLINK, paramPart, uri);
}

/** Ends the open hyperlink. */
export function hyperlinkEndSequence(): string {
  return osc(OscCode.HYPERLINK, '', '');
}

export function clipboardSequence(text: string): string {
  return osc(OscCode.CLIPBOARD, 'c', Buffer.from(text, 'utf8').toString('base64'));
}

export function titleSequence(title: string): string {
  return osc(OscCode.SET_TITLE_AND_ICON, title);
}
