// /stats: the usage statistics screen over the stored transcripts.
import type { ReactNode } from 'react';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

/**
 * Returns the screen's element without calling onDone; the screen gets it as onClose, so the
 * command stays open until the screen calls it. No context or arguments are needed.
 */
export async function call(onDone: CommandDone): Promise<ReactNode> {
  return lazyElement(getCommandScreens().statsScreen(), { onClose: onDone });
}

export const statsCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'stats',
  description: 'Show your Tovrin Code usage statistics and activity',
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'stats',
  load: async () => ({ call }),
};
