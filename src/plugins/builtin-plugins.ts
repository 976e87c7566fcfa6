// Plugins shipped with the program. None ships yet, so they bring no plugins and no skills.
import type { Command } from '../commands/command.js';
import type { LoadedPlugin } from './plugin-record.js';

/** The built-in plugins, split by whether settings (or their default) enable them. */
export function getBuiltinPlugins(): { enabled: LoadedPlugin[]; disabled: LoadedPlugin[] } {
  return { enabled: [], disabled: [] };
}

/** The skills of the enabled built-in plugins. */
export function getBuiltinPluginSkills(): Command[] {
  return [];
}
