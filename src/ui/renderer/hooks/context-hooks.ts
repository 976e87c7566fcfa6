// Hooks that hand components what the application component provides.
import { useContext } from 'react';
import {
  InternalAppContext,
  type InternalAppContextValue,
  InternalFocusContext,
  InternalStdinContext,
  type InternalStdinContextValue,
} from '../dom/contexts.js';
import { TerminalFocusContext } from '../dom/terminal-focus.js';

export function useApp(): InternalAppContextValue {
  return useContext(InternalAppContext);
}

export function useStdin(): InternalStdinContextValue {
  return useContext(InternalStdinContext);
}

/**
 * The returned object is new on each call, so dependency lists should name its members and not the
 * object itself.
 */
export function useFocusManager() {
  const { enableFocus, disableFocus, focusNext, focusPrevious, focus } = useContext(InternalFocusContext);
  return { enableFocus, disableFocus, focusNext, focusPrevious, focus };
}

/**
 * The caller renders again whenever the context value changes, even if isTerminalFocused stays the
 * same.
 */
export function useTerminalFocus(): boolean {
  return useContext(TerminalFocusContext).isTerminalFocused;
}
