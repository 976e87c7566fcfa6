// The first-use question of /remote-control: what Remote Control does, and whether to switch it on now.
import { useEffect } from 'react';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { getWebAppHost } from '../../remote/bridge/bridge-args.js';
import { Box, Text } from '../renderer/index.js';
import { PermissionDialog } from '../widgets/permission-dialog.js';
import { Select } from '../widgets/select/select.js';

/**
 * Cancelling and picking "Never mind" both arrive as 'dismiss', so a caller has two cases to
 * handle.
 */
export type RemoteControlIntroChoice = 'enable' | 'dismiss';

/**
 * The dialog only reports the choice through onDone; switching Remote Control on is left to
 * whoever opened it.
 */
export function RemoteControlIntroDialog({ onDone }: { readonly onDone: (choice: RemoteControlIntroChoice) => void }) {
  // Shown once: the key is stored the moment the dialog appears, whatever the answer.
  useEffect(() => {
    // Reading the flag first avoids another config write when the dialog is mounted again later.
    // The updater spreads the current config so that the other keys survive.
    if (!getGlobalConfig().remoteDialogSeen)
      recordInGlobalConfig((current) => ({ ...current, remoteDialogSeen: true }));
  }, []);
  // The same host goes into the explanation and into the description of the enable option, so the
  // two texts cannot name different places.
  const web = getWebAppHost();
  return (
    <PermissionDialog title="Remote Control">
      <Box flexDirection="column" marginBottom={1}>
        <Text>
          Remote Control lets you access this CLI session from the web ({web}/code) or the Tovrin app, so you can pick
          up where you left off on any device.
        </Text>
        <Text> </Text>
        <Text>You can disconnect remote access anytime by running /remote-control again.</Text>
      </Box>
      <Select
        options={[
          {
            label: 'Enable Remote Control for this session',
            description: `Opens a secure connection to ${web}.`,
            value: 'enable' as const,
          },
          {
            label: 'Never mind',
            description: 'You can always enable it later with /remote-control.',
            value: 'dismiss' as const,
          },
        ]}
        onChange={onDone}
        onCancel={() => onDone('dismiss')}
      />
    </PermissionDialog>
  );
}
