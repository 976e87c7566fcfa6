/*
 * Loads the /theme command through its own descriptor and inspects the element it returns without
 * rendering it: the element's type must be the picker screen, and its onDone the very callback
 * that was passed in.
 */
import type { ReactElement } from 'react';
import { expect, it } from 'vitest';
import { ThemeCommandScreen } from '../ui/renderer/theme/theme-command-screen.js';
import { themeCommand } from './theme.js';

it('is an always-enabled screen command whose screen is the theme picker of /theme', async () => {
  expect(themeCommand).toMatchObject({ type: 'local-jsx', name: 'theme', description: 'Change the theme' });
  expect(themeCommand.isEnabled()).toBe(true);
  const onDone = () => {};
  const { call } = await themeCommand.load();
  const screen = (await call(onDone, {} as never, '')) as ReactElement<{ onDone: unknown }>;
  expect(screen.type).toBe(ThemeCommandScreen);
  expect(screen.props.onDone).toBe(onDone);
});
