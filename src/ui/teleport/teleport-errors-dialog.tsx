// What stands between this machine and a teleport, cleared on screen. Clearing them (signing in, stashing
// changes) is not offered yet: the dialog reports completion at once and the caller goes on.
import { useEffect } from 'react';
import type { TeleportError } from '../../remote/sessions/teleport-to-remote.js';

export interface TeleportErrorsDialogProps {
  readonly errorsToIgnore: ReadonlySet<TeleportError>;
  readonly onComplete: () => void;
}

export function TeleportErrorsDialog({ onComplete }: TeleportErrorsDialogProps) {
  useEffect(() => onComplete(), [onComplete]);
  return null;
}
