// /theme: the theme picker as a screen of its own.
import type { ReactNode } from 'react';
import type { CommandDone, LocalJSXCommand } from './command.js';

export async function call(onDone: CommandDone): Promise<ReactNode> {
  // React, the screen and the renderer behind it load only when the command runs.
  // React is CommonJS: once bundled, a dynamic import of it has only the default export.
  const [{ default: React }, { ThemeCommandScreen }] = await Promise.all([
    import('react'),
    import('../ui/renderer/theme/theme-command-screen.js'),
  ]);
  return React.createElement(ThemeCommandScreen, { onDone });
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
