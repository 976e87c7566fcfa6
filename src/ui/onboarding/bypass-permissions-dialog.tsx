// The warning shown before a session runs in bypass-permissions mode; accepting it is remembered in the
// user's own settings.
import { type ReactNode, useEffect } from 'react';
import { logEvent } from '../../foundation/analytics.js';
import { writeSettingsSourceOrTell } from '../../foundation/settings/write-settings.js';
import { getFoundationUpwardServices } from '../../foundation/upward-registry.js';
import { Box, Link, Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';
import { securityGuideUrl } from './trust-dialog.js';

export interface BypassPermissionsModeDialogProps {
  readonly onAccept: () => void;
}

type BypassChoice = 'decline' | 'accept';

// "No, exit" first, so the focus starts on it.
const OPTIONS = [
  { label: 'No, exit', value: 'decline' as BypassChoice },
  { label: 'Yes, I accept', value: 'accept' as BypassChoice },
];

const shutdown = (code: number) => getFoundationUpwardServices().requestOrderlyShutdown(code);

export function BypassPermissionsModeDialog({ onAccept }: BypassPermissionsModeDialogProps): ReactNode {
  useEffect(() => {
    logEvent('dravi_bypass_permissions_mode_dialog_shown', {});
  }, []);

  const choose = (choice: BypassChoice) => {
    if (choice === 'decline') {
      shutdown(1);
      return;
    }
    logEvent('dravi_bypass_permissions_mode_dialog_accept', {});
    writeSettingsSourceOrTell('userSettings', { skipDangerousModePermissionPrompt: true }, 'your answer');
    onAccept();
  };

  // The dialog's cancel (Esc and "n") is the one handler of those keys here: it leaves with 0.
  return (
    <Dialog title="WARNING: Tovrin Code running in Bypass Permissions mode" color="error" onCancel={() => shutdown(0)}>
      <Box flexDirection="column" gap={1}>
        <Text>
          In Bypass Permissions mode, Tovrin Code will not ask for your approval before running potentially dangerous
          commands.
          {'\n'}This mode should only be used in a sandboxed container/VM that has restricted internet access and can
          easily be restored if damaged.
        </Text>
        <Text>
          By proceeding, you accept all responsibility for actions taken while running in Bypass Permissions mode.
        </Text>
        <Link url={securityGuideUrl()} />
      </Box>
      <Select options={OPTIONS} onChange={choose} />
    </Dialog>
  );
}
