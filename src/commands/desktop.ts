// /desktop (/app, /zeduver): continue this session in the maker's desktop app, on the systems it runs on.
import type { ReactNode } from 'react';
import { isZeduverHandoffSupported } from '../integrations/desktop/zeduver.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone): Promise<ReactNode> {
  return lazyElement(getCommandScreens().zeduverHandoff(), { onDone });
}

export const desktopCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'desktop',
  aliases: ['app', 'zeduver'],
  description: 'Continue the current session in Tovrin Zeduver',
  get isHidden() {
    return !isZeduverHandoffSupported();
  },
  isEnabled: () => isZeduverHandoffSupported(),
  userFacingName: () => 'desktop',
  load: async () => ({ call }),
};
