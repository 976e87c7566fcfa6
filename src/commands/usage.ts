// /usage: the settings dialog on its Usage tab.
import type { ReactNode } from 'react';
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone, context: ToolUseContext): Promise<ReactNode> {
  // `onDone` is passed as the dialog's `onClose`, so the command's completion callback is what the
  // dialog gets for closing. `defaultTab` is what makes this the usage view: the screen itself
  // comes from the shared `settingsDialog` entry.
  return lazyElement(getCommandScreens().settingsDialog(), { onClose: onDone, context, defaultTab: 'Usage' });
}

export const usageCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'usage',
  description: 'Show plan usage limits',
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'usage',
  load: async () => ({ call }),
};
