// The hand-off of a session to the desktop app. The desktop integration is not built here (no desktop app runs
// on this system's platforms yet), so the flow ends at once.
import { type ReactNode, useEffect } from 'react';

export interface ZeduverHandoffProps {
  readonly onDone: () => void;
}

export function ZeduverHandoff({ onDone }: ZeduverHandoffProps): ReactNode {
  useEffect(() => onDone(), [onDone]);
  return null;
}
