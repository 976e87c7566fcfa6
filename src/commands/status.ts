// /status: the settings dialog on its Status tab.
import type { ReactNode } from 'react';
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

/**
 * The settings dialog is shared, and defaultTab is what makes it open on Status here. The dialog
 * also receives the context, and onDone as its onClose, so this function never closes the command
 * itself.
 */
export async function call(onDone: CommandDone, context: ToolUseContext): Promise<ReactNode> {
  return lazyElement(getCommandScreens().settingsDialog(), { onClose: onDone, context, defaultTab: 'Status' });
}

export const statusCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'status',
  description: 'Show Tovrin Code status including version, model, account, API connectivity, and tool statuses',
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'status',
  load: async () => ({ call }),
};
