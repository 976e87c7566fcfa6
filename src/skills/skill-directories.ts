// Skills found next to the files the tools touch. Skill directories are not loaded yet, so there are none.
import type { Command } from '../commands/command.js';

/** The ".tovrin/skills" directories between the files and the working directory not seen before, deepest first. */
export async function discoverSkillDirsForPaths(_paths: readonly string[], _cwd: string): Promise<string[]> {
  return [];
}

/** Loads the skills of newly found directories as dynamic skills. */
export async function addSkillDirectories(_directories: readonly string[]): Promise<void> {}

/** Activates the conditional skills whose path patterns match a touched file. */
export function activateConditionalSkillsForPaths(_paths: readonly string[], _cwd: string): void {}

/** The skills found while the session ran, in the order found. */
export function getDynamicSkills(): Command[] {
  return [];
}
