// The dialog over agent teams. Not built yet: opening it closes it again at once.
import { useEffect } from 'react';

export function TeamsDialog({ onDone }: { readonly onDone: () => void }): null {
  useEffect(() => onDone(), [onDone]);
  return null;
}
