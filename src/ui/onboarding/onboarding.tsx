// The first-run flow. Its steps (connectivity check, theme, login, security notes) are not built yet, so it
// completes at once and the start-up sequence records onboarding as done.
import { type ReactNode, useEffect } from 'react';

export interface OnboardingProps {
  readonly onDone: () => void;
}

export function Onboarding({ onDone }: OnboardingProps): ReactNode {
  useEffect(() => onDone(), [onDone]);
  return null;
}
