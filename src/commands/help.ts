// /help: the help screen over this session's command list.
import type { ReactNode } from 'react';
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { Command, CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone, context: ToolUseContext): Promise<ReactNode> {
  return lazyElement(getCommandScreens().helpDialog(), {
    onDone,
    commands: (context.options.commands ?? []) as readonly Command[],
  });
}

export const helpCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'help',
  description: 'Show help and available commands',
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'help',
  load: async () => ({ call }),
};
