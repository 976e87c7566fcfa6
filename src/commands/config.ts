// /config (also /settings): the settings dialog on its Config tab.
import type { ReactNode } from 'react';
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

/**
 * Takes no arguments parameter, so text typed after the command has no effect. The done callback
 * doubles as the dialog's close handler, which is how closing it ends the command.
 */
export async function call(onDone: CommandDone, context: ToolUseContext): Promise<ReactNode> {
  return lazyElement(getCommandScreens().settingsDialog(), { onClose: onDone, context, defaultTab: 'Config' });
}

export const configCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'config',
  aliases: ['settings'],
  description: 'Open config panel',
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'config',
  // Resolves at once; the dialog itself is fetched only when `call` runs.
  load: async () => ({ call }),
};
