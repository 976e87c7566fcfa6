// /doctor: the diagnostics of the installation and the settings.
import type { ReactNode } from 'react';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone): Promise<ReactNode> {
  return lazyElement(getCommandScreens().doctor(), { onDone });
}

export const doctorCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'doctor',
  description: 'Diagnose and verify your Tovrin Code installation and settings',
  isHidden: false,
  isEnabled: () => !process.env.DISABLE_DOCTOR_COMMAND,
  userFacingName: () => 'doctor',
  load: async () => ({ call }),
};
