// The fast-mode picker of the settings dialogs. Not built yet: opening it closes it again at once.
import { useEffect } from 'react';

export interface FastModePickerProps {
  readonly unavailableReason: string | undefined;
  /** A message for the footer, or none. */
  readonly onDone: (message?: string) => void;
}

export function FastModePicker({ onDone }: FastModePickerProps): null {
  useEffect(() => onDone(), [onDone]);
  return null;
}
