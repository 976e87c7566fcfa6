// /install-slack-app: the marketplace page of the chat app in the browser, or its address when no browser opens.
import { logEvent } from '../foundation/analytics.js';
import { recordInGlobalConfig } from '../foundation/config/global-config.js';
import { openBrowser } from '../foundation/process/open-browser.js';
import { getServiceUrl } from '../foundation/service-urls.js';
import type { LocalCommand, LocalCommandResult } from './command.js';

export async function call(): Promise<LocalCommandResult> {
  logEvent('dravi_install_slack_app_clicked', {});
  recordInGlobalConfig((config) => ({
    ...config,
    slackAppInstallCount: (typeof config.slackAppInstallCount === 'number' ? config.slackAppInstallCount : 0) + 1,
  }));
  const url = getServiceUrl('slackApp');
  const opened = await openBrowser(url);
  return {
    type: 'text',
    value: opened ? 'Opening Slack app installation page in browser…' : `Couldn't open browser. Visit: ${url}`,
  };
}

export const installSlackAppCommand: LocalCommand = {
  type: 'local',
  name: 'install-slack-app',
  description: 'Install the Tovrin Slack app',
  isHidden: false,
  supportsNonInteractive: false,
  isEnabled: () => true,
  userFacingName: () => 'install-slack-app',
  load: async () => ({ call }),
};
