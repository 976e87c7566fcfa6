// The approval of instruction-file imports from outside the project. Not built yet: it completes at once and
// records nothing, so the imports stay unapproved.
import { type ReactNode, useEffect } from 'react';
import type { ExternalMemoryInclude } from '../../context/memory/memory-types.js';

export interface TovrinMdExternalIncludesDialogProps {
  readonly externalIncludes: readonly ExternalMemoryInclude[];
  readonly isStandaloneDialog: boolean;
  readonly onDone: () => void;
}

export function TovrinMdExternalIncludesDialog({ onDone }: TovrinMdExternalIncludesDialogProps): ReactNode {
  useEffect(() => onDone(), [onDone]);
  return null;
}
