// Skills and legacy markdown commands found in the skill directories. Reading those files is not built yet,
// so the directories yield no commands.
import type { Command } from '../commands/command.js';

/** The skills and markdown commands of the user, project and managed skill directories for a directory. */
export async function loadSkillDirCommands(_cwd: string): Promise<Command[]> {
  return [];
}

/** Forgets what the skill directories held. */
export function clearSkillCaches(): void {}
