// /session (/remote): the cloud session's address and QR code, or a new connection when the viewer lost its own;
// offered only while the screen views a cloud session.
import type { ReactNode } from 'react';
import { getIsRemoteMode } from '../foundation/session-state.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone): Promise<ReactNode> {
  // A viewer whose subscription ended reconnects instead: that is what its notice offers.
  const { retryViewerConnection } = await import('../remote/viewer/viewer-retry.js');
  if (retryViewerConnection()) {
    onDone('Reconnecting to the remote session…');
    return null;
  }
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
