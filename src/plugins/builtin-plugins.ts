// Plugins shipped with the program. None ships yet, so they bring no skills.
import type { Command } from '../commands/command.js';

/** The skills of the enabled built-in plugins. */
export function getBuiltinPluginSkills(): Command[] {
  return [];
}
