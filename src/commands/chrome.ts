// /chrome: the browser integration's settings. The dialog is the screen layer's; this record only gathers what
// it shows.
import type { ReactNode } from 'react';
import { isTovrinAISubscriber } from '../api/auth/auth-state.js';
import { getGlobalConfig } from '../foundation/config/global-config.js';
import { getPlatform } from '../foundation/platform.js';
import { getIsInteractive } from '../foundation/session-state.js';
import { isChromeExtensionInstalled } from '../integrations/browser/browser-install.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

/**
 * Everything the dialog shows is gathered anew on each run of the command, and the installation
 * check is awaited before the dialog's element is made.
 */
export async function call(onDone: CommandDone): Promise<ReactNode> {
  const isExtensionInstalled = await isChromeExtensionInstalled();
  const configured = getGlobalConfig().tovrinInChromeDefaultEnabled;
  // Only a real boolean is passed on as configEnabled. A missing or malformed setting becomes
  // undefined, which stays distinct from a stored false.
  return lazyElement(getCommandScreens().chromeSettingsDialog(), {
    onDone,
    isExtensionInstalled,
    configEnabled: typeof configured === 'boolean' ? configured : undefined,
    isTovrinAISubscriber: isTovrinAISubscriber(),
    isWSL: getPlatform() === 'wsl',
  });
}

/**
 * isEnabled holds the function itself, so interactivity is judged when the record is asked, not
 * when this module loads.
 */
export const chromeCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'chrome',
  description: 'Tovrin in Chrome (Beta) settings',
  isHidden: false,
  isEnabled: getIsInteractive,
  userFacingName: () => 'chrome',
  load: async () => ({ call }),
};
