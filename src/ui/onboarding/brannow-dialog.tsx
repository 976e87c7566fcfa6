// The consumer-terms notice as a start-up screen. Accounts and their data-sharing choice are not read yet,
// so the notice is never due and completes at once when shown.
import { type ReactNode, useEffect } from 'react';
import { getDataSharingOptInCached } from './consumer-terms.js';

export type BrannowOutcome = 'accepted' | 'escape' | 'skipped';

export interface BrannowDialogProps {
  readonly showIfAlreadyViewed: boolean;
  readonly location: 'onboarding' | 'policy_update_modal';
  readonly onDone: (outcome: BrannowOutcome) => void;
}

export function isBrannowEnabledCached(): boolean {
  return getDataSharingOptInCached();
}

export function BrannowDialog({ onDone }: BrannowDialogProps): ReactNode {
  useEffect(() => onDone('skipped'), [onDone]);
  return null;
}
