// The terminal size the application component was last rendered with.
import { createContext, useContext } from 'react';

export type TerminalSize = { columns: number; rows: number };

/**
 * The undefined default lets useTerminalSize tell a missing provider from a real size.
 */
export const TerminalSizeContext = createContext<TerminalSize | undefined>(undefined);
TerminalSizeContext.displayName = 'TerminalSizeContext';

/**
 * Components calling this render again when the provider gets a new size object.
 */
export function useTerminalSize(): TerminalSize {
  const size = useContext(TerminalSizeContext);
  if (!size) throw new Error('useTerminalSize must be used within the renderer application component (TerminalApp)');
  return size;
}
