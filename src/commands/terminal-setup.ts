// /terminal-setup: the Shift+Enter (Option+Enter in Terminal.app) key setup for the detected terminal.
import type { ReactNode } from 'react';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { getGlobalConfig } from '../foundation/config/global-config.js';
import { getTerminalName, NATIVE_SHIFT_ENTER_TERMINALS } from '../foundation/terminal.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';

export async function call(onDone: CommandDone, context: ToolUseContext): Promise<ReactNode> {
  const theme = context.options.theme ?? getGlobalConfig().theme;
  // A failed setup rejects with its text, which the command runner shows.
  onDone(await getCommandScreens().runTerminalSetup(theme));
  return null;
}

/** Built once with the built-in list: the terminal never changes under a running program. */
export function makeTerminalSetupCommand(terminal: string = getTerminalName() ?? ''): LocalJSXCommand {
  return {
    type: 'local-jsx',
    name: 'terminal-setup',
    description:
      terminal === 'Apple_Terminal'
        ? 'Enable Option+Enter key binding for newlines and visual bell'
        : 'Install Shift+Enter key binding for newlines',
    isHidden: Object.hasOwn(NATIVE_SHIFT_ENTER_TERMINALS, terminal),
    isEnabled: () => true,
    userFacingName: () => 'terminal-setup',
    load: async () => ({ call }),
  };
}
