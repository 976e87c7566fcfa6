// Whether the terminal window has focus, as reported by focus events; "unknown" until the first report and counted
// as focused.
import { createContext, type ReactNode, useMemo, useSyncExternalStore } from 'react';

export type TerminalFocusState = 'unknown' | 'focused' | 'blurred';

let state: TerminalFocusState = 'unknown';
const subscribers = new Set<() => void>();

export function setTerminalFocus(focused: boolean): void {
  state = focused ? 'focused' : 'blurred';
  // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
  // change who is notified this time. Listeners are called on every report, even one that repeats
  // the current state.
  for (const subscriber of [...subscribers]) subscriber();
}

export function terminalHasFocus(): boolean {
  return state !== 'blurred';
}

export function getTerminalFocusState(): TerminalFocusState {
  return state;
}

export function subscribeTerminalFocus(listener: () => void): () => void {
  subscribers.add(listener);
  return () => {
    subscribers.delete(listener);
  };
}

export function resetTerminalFocusForTesting(): void {
  state = 'unknown';
  subscribers.clear();
}

export type TerminalFocusContextValue = { isTerminalFocused: boolean; terminalFocusState: TerminalFocusState };

export const TerminalFocusContext = createContext<TerminalFocusContextValue>({
  isTerminalFocused: true,
  terminalFocusState: 'unknown',
});
TerminalFocusContext.displayName = 'TerminalFocusContext';

export function TerminalFocusProvider({ children }: { children?: ReactNode }) {
  // The snapshot is a plain string, so React skips a re-render when a report repeats the same
  // state.
  const focusState = useSyncExternalStore(subscribeTerminalFocus, getTerminalFocusState, getTerminalFocusState);
  const focused = focusState !== 'blurred';
  // Keeps one object while the state is unchanged, so a re-render of the provider alone does not
  // re-render context consumers. Going from unknown to focused still makes a new value.
  const value = useMemo(() => ({ isTerminalFocused: focused, terminalFocusState: focusState }), [focused, focusState]);
  return <TerminalFocusContext.Provider value={value}>{children}</TerminalFocusContext.Provider>;
}
