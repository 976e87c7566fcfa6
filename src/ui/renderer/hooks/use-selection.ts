// The mouse selection of the interface on standard output: copy it, clear it, ask whether there is one.
import { useContext, useMemo } from 'react';
import { InternalStdinContext } from '../dom/contexts.js';
import { getRendererInstance } from '../instance/registry.js';

export type SelectionOperations = {
  copySelection: () => string;
  clearSelection: () => void;
  hasSelection: () => boolean;
};

export function useSelection(): SelectionOperations {
  // Read so that the hook is tied to a rendered tree, like the input hooks.
  useContext(InternalStdinContext);
  return useMemo<SelectionOperations>(
    () => ({
      copySelection: () => getRendererInstance()?.copySelection() ?? '',
      clearSelection: () => getRendererInstance()?.clearTextSelection(),
      hasSelection: () => getRendererInstance()?.hasTextSelection() ?? false,
    }),
    [],
  );
}
