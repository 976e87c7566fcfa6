// Open lists and dialogs record an id in the application state while they own the keyboard, so that the prompt
// and the session screen leave Esc and their other keys alone. Outside an application-state provider nothing is
// recorded.
import { useLayoutEffect } from 'react';
import { useOptionalAppState, useOptionalAppStore } from '../../engine/state/app-state-provider.js';

/** The autocomplete list is open beside the prompt rather than over it. */
const NON_MODAL_OVERLAY = 'autocomplete';

export function useRegisterOverlay(id: string, active = true): void {
  const store = useOptionalAppStore();
  // Before the next key press is handled, so the keys of the screen below never see one meant for this overlay.
  useLayoutEffect(() => {
    if (!store || !active) return;
    store.setState((prev) => {
      if (prev.activeOverlays.has(id)) return prev;
      return { ...prev, activeOverlays: new Set([...prev.activeOverlays, id]) };
    });
    return () => {
      store.setState((prev) => {
        if (!prev.activeOverlays.has(id)) return prev;
        const next = new Set(prev.activeOverlays);
        next.delete(id);
        return { ...prev, activeOverlays: next };
      });
    };
  }, [store, id, active]);
}

export function useIsOverlayActive(): boolean {
  return useOptionalAppState((state) => state.activeOverlays.size > 0) ?? false;
}

export function useIsModalOverlayActive(): boolean {
  return (
    useOptionalAppState((state) => [...state.activeOverlays].some((overlay) => overlay !== NON_MODAL_OVERLAY)) ?? false
  );
}
