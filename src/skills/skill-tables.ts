// The process-wide skill tables shared by the start-up load and the skills found while the session runs.
import type { PromptCommand } from '../commands/command.js';
import { logError } from '../foundation/error-log.js';

/** Candidate ".tovrin/skills" directories already looked at, whether they existed or not. */
export const visitedSkillDirs = new Set<string>();
/** Skills found next to touched files, and activated conditional skills, by name in insertion order. */
export const dynamicSkills = new Map<string, PromptCommand>();
/** Skills held back until a touched file matches one of their `paths`. */
export const conditionalSkills = new Map<string, PromptCommand>();
/** Names of conditional skills that were activated; a later load treats them as unconditional. */
export const activatedConditionalSkillNames = new Set<string>();

const dynamicSkillListeners: Array<() => void> = [];

/** Called after dynamic or conditional skills were added; there is no removal. */
export function onDynamicSkillsChanged(listener: () => void): void {
  dynamicSkillListeners.push(listener);
}

export function notifyDynamicSkillsChanged(): void {
  for (const listener of dynamicSkillListeners) {
    try {
      listener();
    } catch (error) {
      logError(error);
    }
  }
}

export function clearDynamicSkillListenersForTesting(): void {
  dynamicSkillListeners.length = 0;
}
