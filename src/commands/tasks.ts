// /tasks (also /bashes): the dialog over the session's background tasks.
import type { ReactNode } from 'react';
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

/**
 * Hands the dialog the whole tool context under the name toolUseContext, along with onDone.
 * Nothing here closes the command or reads the tasks; both are left to the dialog.
 */
export async function call(onDone: CommandDone, context: ToolUseContext): Promise<ReactNode> {
  return lazyElement(getCommandScreens().backgroundTasks(), { onDone, toolUseContext: context });
}

export const tasksCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'tasks',
  aliases: ['bashes'],
  description: 'List and manage background tasks',
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'tasks',
  load: async () => ({ call }),
};
