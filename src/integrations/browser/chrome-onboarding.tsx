// The browser-extension onboarding screen. The extension is not supported yet: the screen completes at once
// and records nothing.
import { type ReactNode, useEffect } from 'react';

export interface TovrinInChromeOnboardingProps {
  readonly onDone: () => void;
}

export function TovrinInChromeOnboarding({ onDone }: TovrinInChromeOnboardingProps): ReactNode {
  useEffect(() => onDone(), [onDone]);
  return null;
}
