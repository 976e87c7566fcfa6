// The checklist the welcome screen shows in a new or unprepared project: create or clone something in an empty
// folder, or run /init for a TOVRIN.md in a folder with content.
import { join } from 'node:path';
import { getCurrentProjectConfig, recordInProjectConfig } from '../../foundation/config/global-config.js';
import { getCwd } from '../../foundation/cwd.js';
import { fileSystem } from '../../foundation/file-system.js';
import { isDirEmpty } from '../../foundation/files/file-read.js';

export interface ProjectOnboardingStep {
  readonly key: 'workspace' | 'tovrinmd';
  readonly text: string;
  readonly isComplete: boolean;
  readonly isCompletable: boolean;
  readonly isEnabled: boolean;
}

/** Seen this many times, the checklist is no longer shown. */
export const PROJECT_ONBOARDING_SEEN_LIMIT = 4;

export function getProjectOnboardingSteps(): ProjectOnboardingStep[] {
  const cwd = getCwd();
  const empty = isDirEmpty(cwd);
  return [
    {
      key: 'workspace',
      text: 'Ask Tovrin to create a new app or clone a repository',
      isComplete: false,
      isCompletable: true,
      isEnabled: empty,
    },
    {
      key: 'tovrinmd',
      text: 'Run /init to create a TOVRIN.md file with instructions for Tovrin',
      isComplete: fileSystem.existsSync(join(cwd, 'TOVRIN.md')),
      isCompletable: true,
      isEnabled: !empty,
    },
  ];
}

export function isProjectOnboardingComplete(): boolean {
  return getProjectOnboardingSteps()
    .filter((step) => step.isCompletable && step.isEnabled)
    .every((step) => step.isComplete);
}

/** Records the project's onboarding as done once every step that can be done is. */
export function maybeMarkProjectOnboardingComplete(): void {
  if (getCurrentProjectConfig().hasCompletedProjectOnboarding === true) return;
  if (!isProjectOnboardingComplete()) return;
  recordInProjectConfig((current) => ({ ...current, hasCompletedProjectOnboarding: true }));
}

export function incrementProjectOnboardingSeenCount(): void {
  recordInProjectConfig((current) => ({
    ...current,
    projectOnboardingSeenCount: (current.projectOnboardingSeenCount ?? 0) + 1,
  }));
}

let shownAnswer: boolean | undefined;

/** The first answer is kept for the process, so the checklist does not vanish when /init creates TOVRIN.md. */
export function shouldShowProjectOnboarding(): boolean {
  shownAnswer ??=
    !isProjectOnboardingComplete() &&
    (getCurrentProjectConfig().projectOnboardingSeenCount ?? 0) < PROJECT_ONBOARDING_SEEN_LIMIT &&
    !process.env.IS_DEMO;
  return shownAnswer;
}

export function resetProjectOnboardingForTesting(): void {
  shownAnswer = undefined;
}
