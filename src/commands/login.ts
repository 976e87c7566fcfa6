// /login: the sign-in screen in a dialog; the session takes up the new credentials afterwards.
import type { ReactNode } from 'react';
import { hasQuendraleApiKeyAuth } from '../api/auth/api-key.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone, context: ToolUseContext): Promise<ReactNode> {
  const { afterLogin } = await import('./auth-commands.js');
  return lazyElement(getCommandScreens().login(), {
    onDone: (success: boolean) => {
      void afterLogin(context, success).finally(() => onDone(success ? 'Login successful' : 'Login interrupted'));
    },
  });
}

/** The record, worded for whether a key is in use now: built once, with the built-in list. */
export function makeLoginCommand(): LocalJSXCommand {
  const description = hasQuendraleApiKeyAuth() ? 'Switch Quendrale accounts' : 'Sign in with your Quendrale account';
  return {
    type: 'local-jsx',
    name: 'login',
    description,
    isHidden: false,
    isEnabled: () => !process.env.DISABLE_LOGIN_COMMAND,
    userFacingName: () => 'login',
    load: async () => ({ call }),
  };
}
