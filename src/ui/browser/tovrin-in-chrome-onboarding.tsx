// The browser integration's one-time introduction at start-up: shown once whatever the user does, with the
// extension's install page while it is not detected.
import { type ReactNode, useEffect, useState } from 'react';
import { logEvent } from '../../foundation/analytics.js';
import { recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { logError } from '../../foundation/error-log.js';
import { isChromeExtensionInstalled } from '../../integrations/browser/browser-install.js';
import {
  chromeDocsUrl,
  chromeInstallPageUrl,
  chromePermissionsPageUrl,
} from '../../integrations/browser/browser-pages.js';
import { Link } from '../renderer/components/link.js';
import { Box, Text, useInput } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';

/**
 * Called with no arguments from Enter and from the dialog's own cancel, so the caller cannot tell
 * which of the two closed the screen.
 */
export interface TovrinInChromeOnboardingProps {
  readonly onDone: () => void;
}

/**
 * Two independent things happen here: a mount effect records the showing and starts the detection,
 * while the key handler and the dialog merely close. Closing does not wait for the detection to
 * finish.
 */
export function TovrinInChromeOnboarding({ onDone }: TovrinInChromeOnboardingProps): ReactNode {
  const [installed, setInstalled] = useState(false);
  // The empty dependency list ties this to mounting, so the re-render that follows a detection
  // result neither logs the event again nor rewrites the config.
  useEffect(() => {
    logEvent('dravi_tovrin_in_chrome_onboarding_shown', {});
    // Written on display rather than on dismissal, so ending the program with the dialog still
    // open counts as seen. The spread carries over the other settings from the current config.
    recordInGlobalConfig((current) => ({ ...current, hasCompletedTovrinInChromeOnboarding: true }));
    // Until this resolves to true the install paragraph stays up and the permissions link is
    // absent. A rejection is logged and leaves the state at false, which is the same view as not
    // installed.
    isChromeExtensionInstalled().then(setInstalled, logError);
  }, []);
  useInput((_input, key) => {
    if (key.return) onDone();
  });
  return (
    <Dialog title="Tovrin in Chrome (Beta)" color="chromeYellow" onCancel={onDone}>
      <Box flexDirection="column" gap={1}>
        <Text>
          Tovrin in Chrome works with the Chrome extension to let you control your browser directly from Tovrin Code.
          You can navigate websites, fill forms, capture screenshots, record GIFs, and debug with console logs and
          network requests.
          {installed ? null : (
            <Text>
              {'\n\n'}Requires the Chrome extension. Get started at <Link url={chromeInstallPageUrl()} />
            </Text>
          )}
        </Text>
        <Text dimColor>
          Site-level permissions are inherited from the Chrome extension. Manage permissions in the Chrome extension
          settings to control which sites Tovrin can browse, click, and type on
          {installed ? (
            <Text>
              {' ('}
              <Link url={chromePermissionsPageUrl()} />)
            </Text>
          ) : null}
          .
        </Text>
        <Text dimColor>
          For more info, use{' '}
          <Text bold color="chromeYellow">
            /chrome
          </Text>{' '}
          or visit <Link url={chromeDocsUrl()} />
        </Text>
      </Box>
    </Dialog>
  );
}
