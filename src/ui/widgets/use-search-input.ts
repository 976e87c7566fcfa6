// The small line editor behind the search fields of pickers: Emacs-style editing keys over the prompt's cursor
// model, and the kill ring the prompt uses, so text killed in one can be yanked in the other.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Cursor } from '../prompt/editing/cursor.js';
import { pushToKillRing, resetKillAccumulation, resetYankState } from '../prompt/editing/kill-ring.js';
import { yankAt, yankPopAt } from '../prompt/editing/yank.js';
import { useInput, useTerminalSize } from '../renderer/index.js';
import type { Key } from '../renderer/input/key.js';
import { forEachKeyOfRecord } from './key-runs.js';

export interface UseSearchInputProps {
  readonly isActive: boolean;
  /** Enter, the down arrow, Esc on an empty query and Backspace on an empty query leave the field. */
  readonly onExit: () => void;
  readonly onExitUp?: () => void;
  /** The width the query wraps at for cursor moves; defaults to the terminal width. */
  readonly columns?: number;
  /** Ctrl letters left to the screen. */
  readonly passthroughCtrlKeys?: readonly string[];
  readonly initialQuery?: string;
}

export interface SearchInput {
  readonly query: string;
  /** Replaces the query and puts the cursor at its end. */
  readonly setQuery: (query: string) => void;
  readonly cursorOffset: number;
}

const isKillKey = (input: string, key: Key) =>
  (key.ctrl && (input === 'k' || input === 'u' || input === 'w')) || (key.meta && key.backspace);
const isYankKey = (input: string, key: Key) => (key.ctrl || key.meta) && input === 'y';

export function useSearchInput({
  isActive,
  onExit,
  onExitUp,
  columns,
  passthroughCtrlKeys = [],
  initialQuery = '',
}: UseSearchInputProps): SearchInput {
  const { columns: terminalColumns } = useTerminalSize();
  const [field, setField] = useState({ query: initialQuery, offset: initialQuery.length });
  const settings = { onExit, onExitUp, columns: columns ?? terminalColumns, passthroughCtrlKeys };
  const latest = useRef(settings);
  // What the last key left, which may be ahead of what was drawn when several keys arrive together.
  const live = useRef(field);
  useLayoutEffect(() => {
    latest.current = settings;
    live.current = field;
  });

  const update = useCallback((query: string, offset: number) => {
    live.current = { query, offset };
    setField(live.current);
  }, []);
  const setQuery = useCallback((query: string) => update(query, query.length), [update]);

  const handleKey = (input: string, key: Key) => {
    const { onExit, onExitUp, columns, passthroughCtrlKeys } = latest.current;
    if (key.ctrl && passthroughCtrlKeys.some((letter) => letter.toLowerCase() === input.toLowerCase())) return;
    if (!isKillKey(input, key)) resetKillAccumulation();
    if (!isYankKey(input, key)) resetYankState();

    const { query, offset } = live.current;
    const cursor = Cursor.fromText(query, columns, offset);
    const apply = (next: Cursor) => {
      if (next.text !== query || next.offset !== offset) update(next.text, next.offset);
    };
    const kill = (result: { cursor: Cursor; killed: string }, direction: 'append' | 'prepend') => {
      pushToKillRing(result.killed, direction);
      apply(result.cursor);
    };
    const backspace = () => {
      if (query === '') onExit();
      else apply(cursor.backspace());
    };

    if (key.return || key.downArrow) onExit();
    else if (key.upArrow) onExitUp?.();
    else if (key.escape) {
      if (query === '') onExit();
      else update('', 0);
    } else if (key.backspace && key.meta) kill(cursor.deleteWordBefore(), 'prepend');
    else if (key.backspace) backspace();
    else if (key.delete) apply(cursor.del());
    else if (key.leftArrow) apply(key.ctrl || key.meta || key.fn ? cursor.prevWord() : cursor.left());
    else if (key.rightArrow) apply(key.ctrl || key.meta || key.fn ? cursor.nextWord() : cursor.right());
    else if (key.home) apply(cursor.startOfLine());
    else if (key.end) apply(cursor.endOfLine());
    else if (key.ctrl) {
      switch (input.toLowerCase()) {
        case 'a':
          return apply(cursor.startOfLine());
        case 'e':
          return apply(cursor.endOfLine());
        case 'b':
          return apply(cursor.left());
        case 'f':
          return apply(cursor.right());
        case 'd':
          return apply(cursor.del());
        case 'h':
          return backspace();
        case 'k':
          return kill(cursor.deleteToLineEnd(), 'append');
        case 'u':
          return kill(cursor.deleteToLineStart(), 'prepend');
        case 'w':
          return kill(cursor.deleteWordBefore(), 'prepend');
        case 'y':
          return apply(yankAt(cursor) ?? cursor);
      }
    } else if (key.meta) {
      switch (input) {
        case 'b':
          return apply(cursor.prevWord());
        case 'f':
          return apply(cursor.nextWord());
        case 'd':
          return apply(cursor.deleteWordAfter());
        case 'y':
          return apply(yankPopAt(cursor) ?? cursor);
      }
    } else if (!key.tab && input !== '') apply(cursor.insert(input));
  };

  useInput(
    (input, key, event) => {
      forEachKeyOfRecord(input, key, event, handleKey);
    },
    { isActive },
  );

  return { query: field.query, setQuery, cursorOffset: field.offset };
}
