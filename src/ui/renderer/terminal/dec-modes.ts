// DEC private modes and the fixed control sequences the renderer writes outside its frames.

export const DecPrivateMode = {
  CURSOR_VISIBLE: 25,
  ALT_SCREEN: 47,
  ALT_SCREEN_CLEAR: 1049,
  MOUSE_NORMAL: 1000,
  MOUSE_BUTTON: 1002,
  MOUSE_ANY: 1003,
  MOUSE_SGR: 1006,
  FOCUS_EVENTS: 1004,
  BRACKETED_PASTE: 2004,
  SYNCHRONIZED_UPDATE: 2026,
} as const;

/**
 * Resolves to the union of the literal numbers, which works only because the object is declared as
 * const.
 */
export type DecPrivateModeNumber = (typeof DecPrivateMode)[keyof typeof DecPrivateMode];

/**
 * The final letter is the only difference between the pair: mode 2026 gives \x1B[?2026h when set
 * and \x1B[?2026l when reset.
 */
export const setDecMode = (mode: number): string => `\x1B[?${mode}h`;
export const resetDecMode = (mode: number): string => `\x1B[?${mode}l`;

export const SYNC_UPDATE_BEGIN = setDecMode(DecPrivateMode.SYNCHRONIZED_UPDATE);
export const SYNC_UPDATE_END = resetDecMode(DecPrivateMode.SYNCHRONIZED_UPDATE);

export const BRACKETED_PASTE_ON = setDecMode(DecPrivateMode.BRACKETED_PASTE);
export const BRACKETED_PASTE_OFF = resetDecMode(DecPrivateMode.BRACKETED_PASTE);
/**
 * Input rather than output: with bracketed paste on, the terminal puts these around pasted text.
 */
export const PASTE_START = '\x1B[200~';
export const PASTE_END = '\x1B[201~';

export const FOCUS_EVENTS_ON = setDecMode(DecPrivateMode.FOCUS_EVENTS);
export const FOCUS_EVENTS_OFF = resetDecMode(DecPrivateMode.FOCUS_EVENTS);
/**
 * Sent by the terminal on focus changes while mode 1004 is set.
 */
export const FOCUS_IN = '\x1B[I';
export const FOCUS_OUT = '\x1B[O';

export const CURSOR_SHOW = setDecMode(DecPrivateMode.CURSOR_VISIBLE);
export const CURSOR_HIDE = resetDecMode(DecPrivateMode.CURSOR_VISIBLE);

/**
 * Mode 1049 also saves the cursor and clears the alternate screen, which plain mode 47 does not.
 */
export const ALT_SCREEN_ENTER = setDecMode(DecPrivateMode.ALT_SCREEN_CLEAR);
export const ALT_SCREEN_LEAVE = resetDecMode(DecPrivateMode.ALT_SCREEN_CLEAR);

/**
 * MOUSE_ANY stays out, so motion is reported only while a button is held; MOUSE_SGR changes the
 * coordinate encoding, not which events arrive.
 */
export const MOUSE_TRACKING_ON =
  setDecMode(DecPrivateMode.MOUSE_NORMAL) +
  setDecMode(DecPrivateMode.MOUSE_BUTTON) +
  setDecMode(DecPrivateMode.MOUSE_SGR);
// Switched off in the reverse order of switching on.
export const MOUSE_TRACKING_OFF =
  resetDecMode(DecPrivateMode.MOUSE_SGR) +
  resetDecMode(DecPrivateMode.MOUSE_BUTTON) +
  resetDecMode(DecPrivateMode.MOUSE_NORMAL);

export const KEYBOARD_PROTOCOL_PUSH = '\x1B[>1u';
export const KEYBOARD_PROTOCOL_POP = '\x1B[<u';

/**
 * Leaves the cursor where it is, so a full clear also needs a cursor move.
 */
export const ERASE_DISPLAY = '\x1B[2J';
export const ERASE_SCROLLBACK = '\x1B[3J';
export const CURSOR_HOME = '\x1B[H';
export const ERASE_LINE = '\x1B[2K';
export const CURSOR_COLUMN_1 = '\x1B[G';
export const CURSOR_SAVE = '\x1B[s';
export const CURSOR_RESTORE = '\x1B[u';

/** Primary device attributes; every terminal answers it, which lets a querier tell that earlier queries went unanswered. */
export const DA1_QUERY = '\x1B[c';
