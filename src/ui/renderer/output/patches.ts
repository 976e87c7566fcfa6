// The patch operations a frame diff is made of, before they become terminal bytes.
import type { StyleCode } from '../text/style-codes.js';

export type FullRedrawReason = 'resize' | 'offscreen';

export type Patch =
  | { type: 'stdout'; content: string }
  /** Erases the cursor's line and the count − 1 lines above it, leaving the cursor at column 0 of the topmost. */
  | { type: 'clear'; count: number }
  /** Erases the screen and the scrollback and homes the cursor. */
  | { type: 'clearTerminal'; reason: FullRedrawReason }
  | { type: 'cursorHide' }
  | { type: 'cursorShow' }
  /** Relative: x columns right (left when negative), y rows down (up when negative). */
  | { type: 'cursorMove'; x: number; y: number }
  /** A 1-based column of the current row. */
  | { type: 'cursorTo'; col: number }
  | { type: 'carriageReturn' }
  /** Opens a hyperlink to the URI, or closes the open one when it is empty. */
  | { type: 'hyperlink'; uri: string }
  | { type: 'style'; codes: StyleCode[] }
  | { type: 'styleStr'; str: string };

export type PatchType = Patch['type'];

export const stdout = (content: string): Patch => ({ type: 'stdout', content });
export const cursorMove = (x: number, y: number): Patch => ({ type: 'cursorMove', x, y });
export const cursorTo = (col: number): Patch => ({ type: 'cursorTo', col });
export const CARRIAGE_RETURN: Patch = { type: 'carriageReturn' };
export const CURSOR_SHOW_PATCH: Patch = { type: 'cursorShow' };
export const CURSOR_HIDE_PATCH: Patch = { type: 'cursorHide' };
