// /agents: the dialog that lists, shows, creates, edits and deletes agent definitions.
import type { ReactNode } from 'react';
import type { Tool, ToolUseContext } from '../engine/tools/tool.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

async function call(onDone: CommandDone, context: ToolUseContext): Promise<ReactNode> {
  // Imported when the command is called, so loading the command records does not pull in the tool
  // list.
  const { listEnabledTools } = await import('../tools/tool-list.js');
  // Worked out once per call from the permission context of that moment; the dialog receives this
  // fixed array.
  const tools: readonly Tool[] = listEnabledTools(context.getAppState().toolPermissionContext);
  // Nothing here completes the command itself; that is left to the dialog through onExit.
  return lazyElement(getCommandScreens().agentsDialog(), { tools, onExit: onDone });
}

export const agentsCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'agents',
  description: 'Manage agent configurations',
  isEnabled: () => true,
  isHidden: false,
  userFacingName: () => 'agents',
  load: async () => ({ call }),
};
