// /mobile (/ios, /android): the QR codes of the phone app's store pages. The alias does not pick the platform.
import type { ReactNode } from 'react';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone): Promise<ReactNode> {
  return lazyElement(getCommandScreens().mobileDialog(), { onDone });
}

export const mobileCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'mobile',
  aliases: ['ios', 'android'],
  description: 'Show QR code to download the Tovrin mobile app',
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'mobile',
  load: async () => ({ call }),
};
