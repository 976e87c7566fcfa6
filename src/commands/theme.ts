// /theme: the theme picker as a screen of its own.
import type { ReactNode } from 'react';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone): Promise<ReactNode> {
  // The screens are fetched on each call, not at import. onDone is handed on untouched, so nothing
  // here ends the command: that is left to the screen.
  return lazyElement(getCommandScreens().theme(), { onDone });
}

export const themeCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'theme',
  description: 'Change the theme',
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'theme',
  load: async () => ({ call }),
};
