// The /tasks dialog over background tasks. Not built yet: opening it closes it again at once.
import { useEffect } from 'react';

export interface BackgroundTasksDialogProps {
  /** The task to open in detail. */
  readonly initialTaskId?: string;
  readonly onDone: () => void;
}

export function BackgroundTasksDialog({ onDone }: BackgroundTasksDialogProps): null {
  useEffect(() => onDone(), [onDone]);
  return null;
}
