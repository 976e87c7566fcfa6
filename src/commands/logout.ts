// /logout: signs out, forgets onboarding, and ends the session.
import type { ReactNode } from 'react';
import { errorMessage } from '../foundation/errors.js';
import { getFoundationUpwardServices } from '../foundation/upward-registry.js';
import type { LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export const LOGOUT_EXIT_DELAY_MS = 200;
export const LOGOUT_MESSAGE = 'Successfully logged out from your Quendrale account.';

export async function call(): Promise<ReactNode> {
  const { performLogout } = await import('../api/auth/account.js');
  try {
    await performLogout({ clearOnboarding: true });
  } catch (error) {
    // Still signed in: the session goes on, and says why.
    return lazyElement(getCommandScreens().text(), { children: `Failed to log out: ${errorMessage(error)}` });
  }
  // Long enough for the message to be drawn before the screen goes.
  setTimeout(() => getFoundationUpwardServices().requestOrderlyShutdown(0, 'logout'), LOGOUT_EXIT_DELAY_MS);
  return lazyElement(getCommandScreens().text(), { children: LOGOUT_MESSAGE });
}

export const logoutCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'logout',
  description: 'Sign out from your Quendrale account',
  isHidden: false,
  isEnabled: () => !process.env.DISABLE_LOGOUT_COMMAND,
  userFacingName: () => 'logout',
  load: async () => ({ call }),
};
