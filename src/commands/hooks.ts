// /hooks: the dialog over the configured hooks, by event and matcher.
import type { ReactNode } from 'react';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { logEvent } from '../foundation/analytics.js';
import { listEnabledTools } from '../tools/tool-list.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone, context: ToolUseContext): Promise<ReactNode> {
  logEvent('dravi_hooks_command', {});
  const toolNames = listEnabledTools(context.getAppState().toolPermissionContext).map((tool) => tool.name);
  return lazyElement(getCommandScreens().hooksConfigDialog(), { toolNames, onExit: onDone });
}

export const hooksCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'hooks',
  description: 'Manage hook configurations for tool events',
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'hooks',
  load: async () => ({ call }),
};
