// /chrome: what the browser integration is doing, and the few things the user can do about it here.
import { useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { isChromeExtensionInstalled, openUrlInBrowser } from '../../integrations/browser/browser-install.js';
import {
  chromeDocsUrl,
  chromeInstallPageUrl,
  chromePermissionsPageUrl,
  chromeReconnectPageUrl,
} from '../../integrations/browser/browser-pages.js';
import { BROWSER_MCP_SERVER_NAME } from '../../integrations/browser/browser-setup.js';
import { Box, Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import type { SelectOption } from '../widgets/select/option-map.js';
import { Select } from '../widgets/select/select.js';

/**
 * Shows the state of the browser integration and a menu that acts on it. The props only seed the
 * local state for the extension and the default setting; after that, menu choices update it, while
 * the connection status is read live from the app state. Under WSL or without a subscription the
 * status and menu are left out, and only the reasons and the documentation link remain. Choices
 * leave the dialog open; only cancelling calls onDone.
 */
export interface ChromeSettingsDialogProps {
  readonly onDone: CommandDone;
  readonly isExtensionInstalled: boolean;
  readonly configEnabled: boolean | undefined;
  readonly isTovrinAISubscriber: boolean;
  readonly isWSL: boolean;
}

type ChromeOption = 'install-extension' | 'manage-permissions' | 'reconnect' | 'toggle-default';

const INTRO =
  'Tovrin in Chrome works with the Chrome extension to let you control your browser directly from Tovrin Code. Navigate websites, fill forms, capture screenshots, record GIFs, and debug with console logs and network requests.';
const SITE_PERMISSIONS =
  'Site-level permissions are inherited from the Chrome extension. Manage permissions in the Chrome extension settings to control which sites Tovrin can browse, click, and type on.';

function webAppDomain(): string {
  try {
    return new URL(getServiceUrl('webApp')).host;
  } catch {
    return getServiceUrl('webApp');
  }
}

export function ChromeSettingsDialog(props: ChromeSettingsDialogProps) {
  const [installed, setInstalled] = useState(props.isExtensionInstalled);
  // An unset configuration value counts as off here, so the row starts as "No" and the first
  // toggle stores true.
  const [enabledByDefault, setEnabledByDefault] = useState(props.configEnabled === true);
  const [showInstallHint, setShowInstallHint] = useState(false);
  // Serves as the key of the Select: raising it makes React mount a fresh one, without the state
  // left by the last choice. The options that open a page raise it; the toggle doesn't, so the
  // menu stays mounted while its label changes.
  const [choices, setChoices] = useState(0);
  // Connected means a client with the browser server's name whose type is "connected"; one that is
  // present in another state still shows as "Disabled".
  const connected = useAppState((state) =>
    (state.mcp.clients as readonly { name: string; type: string }[]).some(
      (client) => client.name === BROWSER_MCP_SERVER_NAME && client.type === 'connected',
    ),
  );
  const blocked = props.isWSL || !props.isTovrinAISubscriber;
  // Only a marker: the rows carrying it can still be chosen without the extension.
  const requires = installed ? null : <Text dimColor> (requires extension)</Text>;

  // The install row exists only while the extension is not detected, so there are four rows
  // without it and three with it, and the toggle is always last.
  const options: SelectOption<ChromeOption>[] = [
    ...(installed ? [] : [{ label: 'Install Chrome extension', value: 'install-extension' as const }]),
    { label: <Text>Manage permissions{requires}</Text>, value: 'manage-permissions' },
    { label: <Text>Reconnect extension{requires}</Text>, value: 'reconnect' },
    { label: `Enabled by default: ${enabledByDefault ? 'Yes' : 'No'}`, value: 'toggle-default' },
  ];

  const choose = (value: ChromeOption) => {
    switch (value) {
      case 'install-extension':
        setChoices((count) => count + 1);
        setShowInstallHint(true);
        void openUrlInBrowser(chromeInstallPageUrl());
        return;
      case 'manage-permissions':
        setChoices((count) => count + 1);
        void openUrlInBrowser(chromePermissionsPageUrl());
        return;
      case 'reconnect':
        setChoices((count) => count + 1);
        void openUrlInBrowser(chromeReconnectPageUrl());
        // Detection runs again without waiting for the page to open, and its answer is applied
        // both ways: found removes the install row and the markers, not found brings them back. If
        // detection fails, the last known state stays.
        void isChromeExtensionInstalled()
          .then((found) => {
            setInstalled(found);
            // The hint tells the user to choose this very option, so it goes once the extension is
            // found and stays otherwise.
            if (found) setShowInstallHint(false);
          })
          .catch(() => {});
        return;
      case 'toggle-default': {
        // Computed once so that the row and the saved configuration get the same value.
        const next = !enabledByDefault;
        setEnabledByDefault(next);
        const saveError = saveGlobalConfig((current) => ({ ...current, tovrinInChromeDefaultEnabled: next }));
        // saveGlobalConfig hands a failure back as a value, so without this throw a failed save
        // would pass unnoticed.
        if (saveError) throw saveError;
        return;
      }
    }
  };

  // Shared by the dialog and the Select. The dialog's own cancel is active only when blocked,
  // because then no Select is there to handle it; otherwise the Select does.
  const close = () => props.onDone(undefined, { display: 'skip' });
  return (
    <Dialog title="Tovrin in Chrome (Beta)" color="chromeYellow" onCancel={close} isCancelActive={blocked}>
      <Box flexDirection="column" gap={1}>
        <Text>{INTRO}</Text>
        {props.isWSL ? <Text color="error">Tovrin in Chrome is not supported in WSL at this time.</Text> : null}
        {props.isTovrinAISubscriber ? null : (
          <Text color="error">{`Tovrin in Chrome requires a ${webAppDomain()} subscription.`}</Text>
        )}
        {blocked ? null : (
          <Box flexDirection="column" gap={1}>
            <Box flexDirection="column">
              <Text>
                Status: {connected ? <Text color="success">Enabled</Text> : <Text color="inactive">Disabled</Text>}
              </Text>
              <Text>
                Extension:{' '}
                {installed ? <Text color="success">Installed</Text> : <Text color="warning">Not detected</Text>}
              </Text>
            </Box>
            <Select key={choices} options={options} onChange={choose} onCancel={close} hideIndexes />
            {showInstallHint ? (
              <Text color="warning">Once installed, select "Reconnect extension" to connect.</Text>
            ) : null}
            <Text>
              <Text dimColor>Usage: </Text>tovrin --chrome<Text dimColor> or </Text>tovrin --no-chrome
            </Text>
            <Text dimColor>{SITE_PERMISSIONS}</Text>
          </Box>
        )}
        <Text dimColor>Learn more: {chromeDocsUrl()}</Text>
      </Box>
    </Dialog>
  );
}
