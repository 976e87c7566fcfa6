// /permissions (also /allowed-tools): the dialog over the session's permission rules and workspace directories.
import type { ReactNode } from 'react';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone): Promise<ReactNode> {
  // The dialog names its callback onExit, so onDone is passed under that name; leaving the dialog
  // is what ends the command. Nothing typed after the command name is read here.
  return lazyElement(getCommandScreens().permissionRulesDialog(), { onExit: onDone });
}

export const permissionsCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'permissions',
  aliases: ['allowed-tools'],
  description: 'Manage allow & deny tool permission rules',
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'permissions',
  load: async () => ({ call }),
};
