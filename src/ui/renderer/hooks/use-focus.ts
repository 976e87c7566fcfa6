// Makes a component one of the focusables that Tab and Shift+Tab move between.
import { useContext, useEffect, useLayoutEffect, useState } from 'react';
import { InternalFocusContext, InternalStdinContext } from '../dom/contexts.js';

export type UseFocusOptions = { isActive?: boolean; autoFocus?: boolean; id?: string };

export type FocusState = { isFocused: boolean; focus: (id: string) => void };

const randomId = () => String(Math.floor(10_000 + Math.random() * 90_000));

export function useFocus({ isActive = true, autoFocus = false, id: givenId }: UseFocusOptions = {}): FocusState {
  const { isRawModeSupported, setRawMode } = useContext(InternalStdinContext);
  const { activeId, add, remove, activate, deactivate, focus } = useContext(InternalFocusContext);
  const [ownId] = useState(randomId);
  const id = givenId ?? ownId;

  useEffect(() => {
    add(id, { autoFocus });
    return () => remove(id);
  }, [id, autoFocus, add, remove]);

  useEffect(() => {
    if (isActive) activate(id);
    else deactivate(id);
  }, [isActive, id, activate, deactivate]);

  // Tab and Shift+Tab arrive only while the input is read in raw mode.
  useLayoutEffect(() => {
    if (!isActive || !isRawModeSupported) return;
    setRawMode(true);
    return () => setRawMode(false);
  }, [isActive, isRawModeSupported, setRawMode]);

  return { isFocused: Boolean(id) && activeId === id, focus };
}
