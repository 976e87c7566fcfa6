// /theme: the theme picker as a screen of its own.
import { createElement, type ReactNode } from 'react';
import type { CommandOnDone } from './model.js';

export async function call(onDone: CommandOnDone): Promise<ReactNode> {
  // The screen and the renderer behind it load only when the command runs.
  const { ThemeCommandScreen } = await import('../ui/renderer/theme/theme-command-screen.js');
  return createElement(ThemeCommandScreen, { onDone });
}

export const themeCommand = {
  type: 'local-jsx' as const,
  name: 'theme',
  description: 'Change the theme',
  isHidden: false,
  isEnabled: () => true,
  call,
};
