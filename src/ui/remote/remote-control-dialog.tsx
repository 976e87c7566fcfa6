// The remote-control dialog. Not built yet: opening it closes it again at once.
import { useEffect } from 'react';

export function RemoteControlDialog({ onDone }: { readonly onDone: () => void }): null {
  useEffect(() => onDone(), [onDone]);
  return null;
}
