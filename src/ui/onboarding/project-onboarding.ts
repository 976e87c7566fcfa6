// The project's first-run steps. The onboarding screens are not built yet, so there is no step to complete.

/** Marks the project onboarding complete once every completable step is done. */
export function completeProjectOnboardingIfDone(): void {}
