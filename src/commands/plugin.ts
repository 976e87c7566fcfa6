// /plugin (also /plugins and /marketplace): the dialog to find, install, manage and remove plugins and
// marketplaces.
import type { ReactNode } from 'react';
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone, _context: ToolUseContext, args: string): Promise<ReactNode> {
  // The arguments are handed over as typed, neither trimmed nor parsed, so reading them is up to
  // the dialog. It reports its end through onComplete, which is the command's onDone.
  return lazyElement(getCommandScreens().pluginManager(), { onComplete: onDone, args });
}

export const pluginCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'plugin',
  aliases: ['plugins', 'marketplace'],
  description: 'Manage Tovrin Code plugins',
  immediate: true,
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'plugin',
  load: async () => ({ call }),
};
