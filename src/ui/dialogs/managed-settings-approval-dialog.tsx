// The question put before an organisation's server settings may run commands, set unsafe variables or
// install hooks. It draws in a renderer root of its own before the session's screen exists; accepting
// continues the start, refusing ends the program.
import type { ReactNode } from 'react';
import { listRiskySettings, summarizeSettingsRisk } from '../../foundation/settings/managed-settings-risk.js';
import type { SettingsFile } from '../../foundation/settings/types.js';
import type { ManagedSettingsDialogAnswer } from '../../foundation/upward-registry.js';
import { showDialog } from '../onboarding/show-dialog.js';
import { getBaseRenderOptions } from '../renderer/base-render-options.js';
import { Box, Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';

export const MANAGED_SETTINGS_APPROVAL_TITLE = 'Managed settings require approval';

export interface ManagedSettingsApprovalDialogProps {
  readonly settings: SettingsFile;
  readonly onAccept: () => void;
  readonly onReject: () => void;
}

type Choice = 'accept' | 'exit';

const OPTIONS = [
  { label: 'Yes, I trust these settings', value: 'accept' as Choice },
  { label: 'No, exit Tovrin Code', value: 'exit' as Choice },
];

export function ManagedSettingsApprovalDialog({
  settings,
  onAccept,
  onReject,
}: ManagedSettingsApprovalDialogProps): ReactNode {
  const names = listRiskySettings(summarizeSettingsRisk(settings));
  return (
    <Dialog
      title={MANAGED_SETTINGS_APPROVAL_TITLE}
      color="warning"
      onCancel={onReject}
      inputGuide={(exitState) =>
        exitState.pending ? `Press ${exitState.keyName} again to exit` : 'Enter to confirm · Esc to exit'
      }
    >
      <Box flexDirection="column" gap={1}>
        <Text>
          Your organization has configured managed settings that could allow execution of arbitrary code or interception
          of your prompts and responses.
        </Text>
        <Box flexDirection="column">
          <Text dimColor>Settings requiring approval:</Text>
          {names.map((name) => (
            <Text key={name}>
              {'  '}
              <Text dimColor>· </Text>
              {name}
            </Text>
          ))}
        </Box>
        <Text>
          Only accept if you trust your organization's IT administration and expect these settings to be configured.
        </Text>
      </Box>
      <Select options={OPTIONS} onChange={(choice) => (choice === 'accept' ? onAccept() : onReject())} />
    </Dialog>
  );
}

/**
 * Puts the question in a root of its own. While another root draws on the terminal (the session's screen)
 * it cannot be put, and the answer says so.
 */
export async function showManagedSettingsApprovalDialog(settings: SettingsFile): Promise<ManagedSettingsDialogAnswer> {
  const [{ createRoot, getRendererInstance }, { stopCapturingEarlyInput }] = await Promise.all([
    import('../renderer/index.js'),
    import('../renderer/early-input.js'),
  ]);
  if (getRendererInstance()) return 'unavailable';
  stopCapturingEarlyInput();
  const root = await createRoot(getBaseRenderOptions(false));
  try {
    return await showDialog<ManagedSettingsDialogAnswer>(root, (done) => (
      <ManagedSettingsApprovalDialog
        settings={settings}
        onAccept={() => done('approved')}
        onReject={() => done('rejected')}
      />
    ));
  } finally {
    root.unmount();
  }
}
