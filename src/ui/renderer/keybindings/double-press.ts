// Keys that act only when pressed twice in quick succession, and the double Ctrl-C / Ctrl-D exit built on them.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useApp } from '../hooks/context-hooks.js';
import type { KeybindingHandlerMap, KeybindingOptions } from './use-keybinding.js';
import { useKeybindings } from './use-keybinding.js';

export const DOUBLE_PRESS_WINDOW_MS = 800;

export type ExitKeyName = 'Ctrl-C' | 'Ctrl-D';

/** While `pending`, a second press of `keyName` within the window ends the program. */
export interface ExitState {
  readonly pending: boolean;
  /**
   * Keeps the last key after the window lapses and is null only before the first press, so
   * `pending` has to be read first.
   */
  readonly keyName: ExitKeyName | null;
}

export function useDoublePress(
  setPending: (pending: boolean) => void,
  onDoublePress: () => void,
  onFirstPress?: () => void,
): () => void {
  const latest = useRef({ setPending, onDoublePress, onFirstPress });
  // Refreshed at each render, so the returned callback can keep one identity and still call the
  // newest functions, also from its timer.
  latest.current = { setPending, onDoublePress, onFirstPress };
  const lastPress = useRef<number | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops an open window from calling `setPending` after unmounting.
  useEffect(() => () => clearTimeout(timer.current), []);
  return useCallback(() => {
    const now = Date.now();
    const callbacks = latest.current;
    const previous = lastPress.current;
    lastPress.current = now;
    // Presses at 0 and 500 ms make a pair, which clears the timer, so a third at 700 ms starts
    // anew. The time check also covers a timer that runs late: at 900 ms it may still be set, but
    // the window is over.
    if (previous !== undefined && now - previous <= DOUBLE_PRESS_WINDOW_MS && timer.current !== undefined) {
      clearTimeout(timer.current);
      timer.current = undefined;
      callbacks.setPending(false);
      callbacks.onDoublePress();
      return;
    }
    callbacks.onFirstPress?.();
    callbacks.setPending(true);
    // A leftover timer would otherwise end the new window early.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      latest.current.setPending(false);
    }, DOUBLE_PRESS_WINDOW_MS);
  }, []);
}

export type BindingHook = (handlers: KeybindingHandlerMap, options?: KeybindingOptions) => void;

export function useDoublePressExit(
  bindingHook: BindingHook,
  interruptInterceptor?: () => boolean,
  exitOverride?: () => void,
): ExitState {
  const { exit } = useApp();
  const [state, setState] = useState<ExitState>({ pending: false, keyName: null });
  const exitNow = useCallback(() => (exitOverride ? exitOverride() : exit()), [exit, exitOverride]);
  const setCtrlC = useCallback((pending: boolean) => setState({ pending, keyName: 'Ctrl-C' }), []);
  const setCtrlD = useCallback((pending: boolean) => setState({ pending, keyName: 'Ctrl-D' }), []);
  // Each key has its own timer, so Ctrl-C followed by Ctrl-D is not a double press.
  const pressCtrlC = useDoublePress(setCtrlC, exitNow);
  const pressCtrlD = useDoublePress(setCtrlD, exitNow);
  bindingHook(
    {
      'app:interrupt': () => {
        // An intercepted press does not count as a first or second one.
        if (interruptInterceptor?.()) return;
        pressCtrlC();
      },
      'app:exit': pressCtrlD,
    },
    { context: 'Global' },
  );
  return state;
}

export function useExitShortcuts(exitOverride?: () => void, interruptInterceptor?: () => boolean): ExitState {
  return useDoublePressExit(useKeybindings, interruptInterceptor, exitOverride);
}
