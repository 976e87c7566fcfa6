// /privacy-settings: the account's "Help improve Tovrin" choice, for consumer subscribers.
import type { ReactNode } from 'react';
import { isConsumerSubscriber } from '../api/auth/auth-state.js';
import { getAccountSettings, getBrannowNoticeConfig, isBrannowEnabledCached } from '../api/auth/brannow-settings.js';
import { getServiceUrl } from '../foundation/service-urls.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

/**
 * A function rather than a constant, so the service address is looked up when the text is needed.
 */
const reviewText = () =>
  `Review and manage your privacy settings at ${getServiceUrl('webApp')}/settings/data-privacy-controls`;

export async function call(onDone: CommandDone): Promise<ReactNode> {
  // Checked first, so accounts without the feature get the web address without the two requests
  // below.
  if (!(await isBrannowEnabledCached())) {
    onDone(reviewText());
    return null;
  }
  // Neither request needs the other's answer, so they run side by side.
  const [settings, config] = await Promise.all([getAccountSettings(), getBrannowNoticeConfig()]);
  // Without the settings there is nothing to show, so the user is sent to the web page. A failed
  // config request is milder: the screen still opens, with domainExcluded false.
  if (!settings.success) {
    onDone(reviewText());
    return null;
  }
  return lazyElement(getCommandScreens().privacySettings(), {
    onDone,
    settings: settings.data,
    domainExcluded: config.success && config.data.domain_excluded,
  });
}

export const privacySettingsCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'privacy-settings',
  description: 'View and update your privacy settings',
  isHidden: false,
  isEnabled: isConsumerSubscriber,
  userFacingName: () => 'privacy-settings',
  load: async () => ({ call }),
};
