// /memory: edit the memory files, open the memory folders, switch auto memory.
import type { ReactNode } from 'react';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone): Promise<ReactNode> {
  return lazyElement(getCommandScreens().memoryDialog(), { onDone });
}

export const memoryCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'memory',
  description: 'Edit Tovrin memory files',
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'memory',
  load: async () => ({ call }),
};
