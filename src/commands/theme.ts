// /theme: the theme picker as a screen of its own.
import type { ReactNode } from 'react';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone): Promise<ReactNode> {
  return lazyElement(
    import('../ui/renderer/theme/theme-command-screen.js').then((m) => m.ThemeCommandScreen),
    { onDone },
  );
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
