// /session (/remote): the cloud session's address and QR code; offered only while the screen views one.
import type { ReactNode } from 'react';
import { getIsRemoteMode } from '../foundation/session-state.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone): Promise<ReactNode> {
  return lazyElement(getCommandScreens().sessionDialog(), { onDone });
}

export const sessionCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'session',
  aliases: ['remote'],
  description: 'Show remote session URL and QR code',
  // Read when the list is drawn: remote mode is set after the records are made.
  get isHidden() {
    return !getIsRemoteMode();
  },
  isEnabled: getIsRemoteMode,
  userFacingName: () => 'session',
  load: async () => ({ call }),
};
