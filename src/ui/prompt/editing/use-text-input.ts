// The key map of a single text field: key presses become cursor edits over a value the caller owns, with the kill
// ring, the double presses of Ctrl-C, Ctrl-D and Esc, and the hand-over of Up and Down to the prompt history.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import stripAnsi from 'strip-ansi';
import { getTerminalName } from '../../../foundation/terminal.js';
import { markBackslashReturnUsed } from '../../onboarding/backslash-return.js';
import type { InputEvent, Key } from '../../renderer/index.js';
import { useDoublePress } from '../../renderer/keybindings/double-press.js';
import { useNotifications } from '../../widgets/notifications/notifications.js';
import { Cursor } from './cursor.js';
import { isInputModeCharacter } from './input-mode.js';
import { pushToKillRing, resetKillAccumulation, resetYankState } from './kill-ring.js';
import { isModifierPressed } from './modifier-keys.js';
import { addToPromptHistory } from './prompt-history.js';
import { yankAt, yankPopAt } from './yank.js';

/** A suggestion drawn dim after the cursor while the cursor stands at `insertPosition`. */
export interface InlineGhostText {
  text: string;
  insertPosition: number;
}

export type ExitKeyName = 'Ctrl-C' | 'Ctrl-D';

export interface UseTextInputProps {
  value: string;
  onChange: (value: string) => void;
  /** Field width; the text wraps one column short of it. */
  columns: number;
  externalOffset?: number;
  onOffsetChange?: (offset: number) => void;
  onSubmit?: (value: string) => void;
  onExit?: () => void;
  onExitMessage?: (show: boolean, keyName?: ExitKeyName) => void;
  onHistoryUp?: () => void;
  onHistoryDown?: () => void;
  onHistoryReset?: () => void;
  onClearInput?: () => void;
  /** Drawn instead of all but the last six graphemes. */
  mask?: string;
  /** How many graphemes at the end stay readable under the mask (0 hides all); six by default. */
  maskKeepsLast?: number;
  /** Backslash-Enter and Up and Down by logical line. */
  multiline?: boolean;
  cursorChar?: string;
  invert?: (text: string) => string;
  disableCursorMovementForUpDownKeys?: boolean;
  disableEscapeDoublePress?: boolean;
  /** May rewrite each input; an input it empties is dropped. */
  inputFilter?: (input: string, key: Key) => string;
  inlineGhostText?: InlineGhostText;
  dim?: (text: string) => string;
}

export interface TextInputState {
  onInput: (input: string, key: Key, event?: InputEvent) => void;
  renderedValue: string;
  offset: number;
  setOffset: (offset: number) => void;
  /** The value and offset as the last key left them, which may be ahead of what the caller drew. */
  current: () => { value: string; offset: number };
  /** Sets value and offset together, as an edit by a key does. */
  setValue: (value: string, offset: number) => void;
}

/** What macOS terminals type for Option-t, Option-p and Option-o while Option does not act as Meta. */
export const macOptionCharacterShortcuts: Readonly<Record<string, string>> = {
  '†': 'alt+t',
  π: 'alt+p',
  ø: 'alt+o',
};

const ESCAPE_NOTICE_KEY = 'escape-again-to-clear';
const DEL = '\x7F';
const identity = (text: string) => text;

const isKillKey = (input: string, key: Key) =>
  (key.ctrl && (input === 'k' || input === 'u' || input === 'w')) ||
  ((key.meta || key.ctrl) && (key.backspace || key.delete));

const isYankKey = (input: string, key: Key) => (key.ctrl || key.meta) && input === 'y';

/** Typed text as inserted: escape sequences removed, a final Enter dropped and other carriage returns as line feeds. */
function normaliseTypedText(input: string): string {
  let text = stripAnsi(input);
  if (text.length > 1 && text.endsWith('\r') && text[text.length - 2] !== '\n' && text[text.length - 2] !== '\r') {
    text = text.slice(0, -1);
  }
  return text.replaceAll('\r\n', '\n').replaceAll('\r', '\n');
}

export function useTextInput(props: UseTextInputProps): TextInputState {
  const {
    value,
    columns,
    externalOffset,
    mask = '',
    maskKeepsLast,
    cursorChar = '',
    invert = identity,
    inlineGhostText,
    dim,
  } = props;
  const [ownOffset, setOwnOffset] = useState(value.length);
  const offset = externalOffset ?? ownOffset;
  const latestProps = useRef(props);
  // Several key records can arrive before the caller draws again; each must edit the text the last one left, so
  // the handlers below write it too.
  const live = useRef({ value, offset });
  // Taken at commit, not while rendering: a render that never commits (an interrupted or suspended transition, a
  // deferred pass) must not leave its text for the next key to edit, nor its callbacks to hear of the edit.
  useLayoutEffect(() => {
    latestProps.current = props;
    live.current = { value, offset };
  });
  const { addNotification, removeNotification } = useNotifications();

  const setOffset = useCallback((next: number) => {
    live.current = { ...live.current, offset: next };
    setOwnOffset(next);
    latestProps.current.onOffsetChange?.(next);
  }, []);

  const setValue = useCallback(
    (next: string, nextOffset: number) => {
      const changed = next !== live.current.value;
      live.current = { value: next, offset: live.current.offset };
      if (changed) latestProps.current.onChange(next);
      setOffset(nextOffset);
    },
    [setOffset],
  );

  /** Clears a non-empty value, first keeping it in the history when it is more than blanks. */
  const clearValue = useCallback(
    (remember: boolean) => {
      const current = live.current.value;
      if (!current) return;
      if (remember && current.trim() !== '') addToPromptHistory(current);
      setValue('', 0);
      latestProps.current.onHistoryReset?.();
    },
    [setValue],
  );

  const pressCtrlC = useDoublePress(
    (show) => latestProps.current.onExitMessage?.(show, 'Ctrl-C'),
    () => latestProps.current.onExit?.(),
    () => clearValue(false),
  );
  const pressCtrlD = useDoublePress(
    (show) => latestProps.current.onExitMessage?.(show, 'Ctrl-D'),
    () => {
      if (live.current.value === '') latestProps.current.onExit?.();
    },
  );
  const pressEscape = useDoublePress(
    () => {},
    () => {
      removeNotification(ESCAPE_NOTICE_KEY);
      latestProps.current.onClearInput?.();
      clearValue(true);
    },
    () => {
      if (live.current.value === '') return;
      addNotification({ key: ESCAPE_NOTICE_KEY, text: 'Esc again to clear', priority: 'immediate', timeoutMs: 1000 });
    },
  );

  const onInput = useCallback(
    (rawInput: string, key: Key) => {
      const current = latestProps.current;
      const input = current.inputFilter ? current.inputFilter(rawInput, key) : rawInput;
      if (input === '' && rawInput !== '') return;
      const cursor = Cursor.fromText(live.current.value, current.columns, live.current.offset);
      const apply = (next: Cursor | null | undefined) => {
        if (!next || next.equals(cursor)) return;
        setValue(next.text, next.offset);
      };

      // Several backspaces that arrived as one chunk.
      if (!key.backspace && !key.delete && input.includes(DEL)) {
        let next = cursor;
        for (const ch of input) if (ch === DEL) next = next.deleteTokenBefore() ?? next.backspace();
        resetKillAccumulation();
        resetYankState();
        apply(next);
        return;
      }
      if (!isKillKey(input, key)) resetKillAccumulation();
      if (!isYankKey(input, key)) resetYankState();

      const kill = (result: { cursor: Cursor; killed: string }, direction: 'append' | 'prepend') => {
        pushToKillRing(result.killed, direction);
        return result.cursor;
      };
      const upOrDown = (up: boolean): Cursor | undefined => {
        const toHistory = up ? current.onHistoryUp : current.onHistoryDown;
        if (current.disableCursorMovementForUpDownKeys) {
          toHistory?.();
          return undefined;
        }
        const visual = up ? cursor.up() : cursor.down();
        if (!visual.equals(cursor)) return visual;
        if (current.multiline) {
          const logical = up ? cursor.upLogicalLine() : cursor.downLogicalLine();
          if (!logical.equals(cursor)) return logical;
        }
        toHistory?.();
        return undefined;
      };
      const enter = (): Cursor | undefined => {
        if (current.multiline && cursor.offset > 0 && cursor.text[cursor.offset - 1] === '\\') {
          markBackslashReturnUsed();
          return cursor.backspace().insert('\n');
        }
        if (key.meta || key.shift) return cursor.insert('\n');
        if (getTerminalName() === 'Apple_Terminal' && isModifierPressed('shift')) return cursor.insert('\n');
        current.onSubmit?.(live.current.value);
        return undefined;
      };
      const ctrl = (): Cursor | undefined => {
        switch (input) {
          case 'a':
            return cursor.startOfLine();
          case 'b':
            return cursor.left();
          case 'c':
            pressCtrlC();
            return undefined;
          case 'd':
            if (cursor.text === '') {
              pressCtrlD();
              return undefined;
            }
            return cursor.del();
          case 'e':
            return cursor.endOfLine();
          case 'f':
            return cursor.right();
          case 'h':
            return cursor.deleteTokenBefore() ?? cursor.backspace();
          case 'k':
            return kill(cursor.deleteToLineEnd(), 'append');
          case 'l':
            clearValue(true);
            return undefined;
          case 'n':
            return upOrDown(false);
          case 'p':
            return upOrDown(true);
          case 'u':
            return kill(cursor.deleteToLineStart(), 'prepend');
          case 'w':
            return kill(cursor.deleteWordBefore(), 'prepend');
          case 'y':
            return yankAt(cursor);
          default:
            return undefined;
        }
      };
      const meta = (): Cursor | undefined => {
        switch (input) {
          case 'b':
            return cursor.prevWord();
          case 'f':
            return cursor.nextWord();
          case 'd':
            return cursor.deleteWordAfter();
          case 'y':
            return yankPopAt(cursor);
          default:
            return undefined;
        }
      };
      const text = (): Cursor | undefined => {
        if (input === '\x1B[H' || input === '\x1B[1~') return cursor.startOfLine();
        if (input === '\x1B[F' || input === '\x1B[4~') return cursor.endOfLine();
        const typed = normaliseTypedText(input);
        if (typed === '') return undefined;
        // A "!" typed into an empty prompt switches it to bash mode; the cursor stays in front of it.
        if (cursor.offset === 0 && isInputModeCharacter(typed)) return new Cursor(cursor.insert(typed).measuredText, 0);
        return cursor.insert(typed);
      };

      let next: Cursor | undefined;
      if (key.escape) {
        if (!current.disableEscapeDoublePress) pressEscape();
      } else if (key.leftArrow && (key.ctrl || key.meta || key.fn)) next = cursor.prevWord();
      else if (key.rightArrow && (key.ctrl || key.meta || key.fn)) next = cursor.nextWord();
      else if (key.backspace && (key.meta || key.ctrl)) next = kill(cursor.deleteWordBefore(), 'prepend');
      else if (key.backspace) next = cursor.deleteTokenBefore() ?? cursor.backspace();
      else if (key.delete && key.meta) next = kill(cursor.deleteToLineEnd(), 'append');
      else if (key.delete) next = cursor.del();
      else if (key.ctrl) next = ctrl();
      else if (key.home || key.pageUp) next = cursor.startOfLine();
      else if (key.end || key.pageDown) next = cursor.endOfLine();
      else if (key.wheelUp || key.wheelDown) next = undefined;
      else if (key.return) next = enter();
      else if (key.meta) next = meta();
      else if (key.tab) next = undefined;
      else if (key.upArrow && !key.shift) next = upOrDown(true);
      else if (key.downArrow && !key.shift) next = upOrDown(false);
      else if (key.leftArrow) next = cursor.left();
      else if (key.rightArrow) next = cursor.right();
      else next = text();
      apply(next);

      // Text that arrived together with its Enter, as one chunk: typed and submitted at once.
      if (input.length > 1 && input.endsWith('\r') && input.indexOf('\r') === input.length - 1) {
        current.onSubmit?.(live.current.value);
      }
    },
    [setValue, clearValue, pressCtrlC, pressCtrlD, pressEscape],
  );

  const cursor = Cursor.fromText(value, columns, offset);
  const ghost =
    inlineGhostText && dim && inlineGhostText.insertPosition === offset
      ? { text: inlineGhostText.text, dim }
      : undefined;
  const current = useCallback(() => live.current, []);
  return {
    onInput,
    renderedValue: cursor.render(cursorChar, mask, invert, ghost, maskKeepsLast),
    offset,
    setOffset,
    current,
    setValue,
  };
}
