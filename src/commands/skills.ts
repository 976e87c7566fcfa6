// /skills: the dialog listing the skills of this session's command list.
import type { ReactNode } from 'react';
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { Command, CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

/**
 * Passes the commands from this context's options, or an empty list when there are none. onDone
 * goes in as onExit and is not called here, so ending the command is left to the dialog.
 */
export async function call(onDone: CommandDone, context: ToolUseContext): Promise<ReactNode> {
  return lazyElement(getCommandScreens().skillsDialog(), {
    onExit: onDone,
    commands: (context.options.commands ?? []) as readonly Command[],
  });
}

export const skillsCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'skills',
  description: 'List available skills',
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'skills',
  // The command record hands out call only through load.
  load: async () => ({ call }),
};
