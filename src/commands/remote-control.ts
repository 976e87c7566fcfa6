// /remote-control (alias rc): connects this session's in-process bridge, or offers to disconnect it.
import type { ReactNode } from 'react';
import { getTovrinAIOAuthTokens } from '../api/auth/oauth-tokens.js';
import { isBridgeEnabled } from '../remote/bridge-flag.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone, _context: unknown, args: string): Promise<ReactNode> {
  const name = args.trim();
  return lazyElement(getCommandScreens().remoteControl(), { onDone, ...(name ? { name } : {}) });
}

export const remoteControlSlashCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'remote-control',
  aliases: ['rc'],
  description: 'Connect this terminal for remote-control sessions',
  argumentHint: '[name]',
  // Without a login the gate is never read for the account; the command then runs to say a sign-in is needed.
  isEnabled: () => isBridgeEnabled() || !getTovrinAIOAuthTokens()?.accessToken,
  get isHidden() {
    return !isBridgeEnabled();
  },
  immediate: true,
  userFacingName: () => 'remote-control',
  load: async () => ({ call }),
};
