// A screen command's view that keeps the prompt under it while it only shows how its work goes, and hides the
// prompt once it asks something itself (a dialog that takes the keys): typing meanwhile is never lost.
import { createContext, useContext, useEffect } from 'react';

/** Set by the screen around a command's view: whether the view now hides the prompt. */
export const PromptHidingContext = createContext<(hidden: boolean) => void>(() => {});

/** The view hides the prompt while `hidden` holds and gives it back when it no longer does. */
export function useHidesPrompt(hidden: boolean): void {
  const setHidden = useContext(PromptHidingContext);
  useEffect(() => setHidden(hidden), [setHidden, hidden]);
}
