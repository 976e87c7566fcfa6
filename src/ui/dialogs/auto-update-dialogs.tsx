// The two update-channel dialogs of the config panel: turning automatic updates back on, and moving from the
// latest channel to the stable one.
import type { ReactNode } from 'react';
import { logEvent } from '../../foundation/analytics.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import { saveSettingsSource } from '../../foundation/settings/write-settings.js';
import { Box, Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';

export type UpdateChannel = 'latest' | 'stable';

export const ENABLE_AUTO_UPDATES_TITLE = 'Enable Auto-Updates';
export const CHANNEL_DOWNGRADE_TITLE = 'Switch to Stable Channel';

/** The variable that switched updates off, named from the reason the updater gives. */
export function autoUpdateBlockingVariable(reason: string): string {
  return reason.includes('NONESSENTIAL') ? 'TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC' : 'DISABLE_AUTOUPDATER';
}

/** Updates on again, on the chosen channel, without a minimum version. */
export function enableAutoUpdates(channel: UpdateChannel): void {
  saveSettingsSource('userSettings', { autoUpdatesChannel: channel, minimumVersion: undefined });
  const saveError = saveGlobalConfig((current) => ({ ...current, autoUpdates: true }));
  if (saveError) throw saveError;
  logEvent('dravi_autoupdate_enabled', { channel });
}

export interface EnableAutoUpdatesDialogProps {
  /** What `getAutoUpdaterDisabledReason` gave. */
  readonly reason: string;
  readonly onClose: () => void;
  /** Called after the choice was stored, with the channel. */
  readonly onEnabled: (channel: UpdateChannel) => void;
  /** Called instead when the choice could not be stored; without it the failure is raised. */
  readonly onSaveFailed?: (error: unknown) => void;
}

export function EnableAutoUpdatesDialog({
  reason,
  onClose,
  onEnabled,
  onSaveFailed,
}: EnableAutoUpdatesDialogProps): ReactNode {
  const choose = (channel: UpdateChannel) => {
    try {
      enableAutoUpdates(channel);
    } catch (error) {
      if (!onSaveFailed) throw error;
      onSaveFailed(error);
      onClose();
      return;
    }
    onEnabled(channel);
    onClose();
  };
  return (
    <Dialog title={ENABLE_AUTO_UPDATES_TITLE} onCancel={onClose} hideBorder hideInputGuide>
      {reason === 'config' ? (
        <Select
          options={[
            { label: 'Enable with latest channel', value: 'latest' as UpdateChannel },
            { label: 'Enable with stable channel', value: 'stable' as UpdateChannel },
          ]}
          onChange={choose}
        />
      ) : (
        <Box flexDirection="column">
          <Text>Auto-updates are controlled by an environment variable and cannot be changed here.</Text>
          <Text dimColor>Unset {autoUpdateBlockingVariable(reason)} to re-enable auto-updates.</Text>
        </Box>
      )}
    </Dialog>
  );
}

export type ChannelDowngradeChoice = 'downgrade' | 'stay' | 'cancel';

/** What the config panel stores for a choice of the downgrade dialog; "cancel" changes nothing. */
export function applyChannelDowngradeChoice(choice: ChannelDowngradeChoice, currentVersion: string): void {
  if (choice === 'cancel') return;
  saveSettingsSource('userSettings', {
    autoUpdatesChannel: 'stable',
    ...(choice === 'stay' ? { minimumVersion: currentVersion } : {}),
  });
  logEvent('dravi_autoupdate_channel_changed', { channel: 'stable', minimum_version_set: choice === 'stay' });
}

export interface ChannelDowngradeDialogProps {
  readonly currentVersion: string;
  readonly onChoice: (choice: ChannelDowngradeChoice) => void;
}

export function ChannelDowngradeDialog({ currentVersion, onChoice }: ChannelDowngradeDialogProps): ReactNode {
  return (
    <Dialog
      title={CHANNEL_DOWNGRADE_TITLE}
      color="permission"
      onCancel={() => onChoice('cancel')}
      hideBorder
      hideInputGuide
    >
      <Box flexDirection="column" gap={1}>
        <Text>The stable channel may have an older version than what you're currently running ({currentVersion}).</Text>
        <Text dimColor>How would you like to handle this?</Text>
        <Select
          options={[
            { label: 'Allow possible downgrade to stable version', value: 'downgrade' as ChannelDowngradeChoice },
            {
              label: `Stay on current version (${currentVersion}) until stable catches up`,
              value: 'stay' as ChannelDowngradeChoice,
            },
          ]}
          onChange={onChoice}
        />
      </Box>
    </Dialog>
  );
}
