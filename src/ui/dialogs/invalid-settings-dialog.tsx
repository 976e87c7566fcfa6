// The start-up notice about settings files that failed validation: the user continues without them or
// leaves to fix them.
import type { ReactNode } from 'react';
import type { SettingsValidationError } from '../../foundation/settings/types.js';
import { type ScreenRoot, showDialog } from '../onboarding/show-dialog.js';
import { Box, Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';
import { SettingsValidationErrors } from './settings-validation-errors.js';

export type InvalidSettingsChoice = 'continue' | 'exit';

export const INVALID_SETTINGS_TITLE = 'Settings Error';
/**
 * Exported apart from the markup, like the title, so the wording has a single source.
 */
export const SKIPPED_FILES_NOTE = 'Files with errors are skipped entirely, not just the invalid settings.';

const OPTIONS = [
  { label: 'Exit and fix manually', value: 'exit' as InvalidSettingsChoice },
  { label: 'Continue without these settings', value: 'continue' as InvalidSettingsChoice },
];

export interface InvalidSettingsDialogProps {
  readonly settingsErrors: readonly SettingsValidationError[];
  /**
   * Called for the explicit choice to continue and for nothing else in this dialog.
   */
  readonly onContinue: () => void;
  readonly onExit: () => void;
}

export function InvalidSettingsDialog({ settingsErrors, onContinue, onExit }: InvalidSettingsDialogProps): ReactNode {
  // Cancelling the dialog counts as leaving, and so does a choice other than 'continue'. Starting
  // without the skipped files therefore takes a deliberate selection.
  return (
    <Dialog title={INVALID_SETTINGS_TITLE} color="warning" onCancel={onExit}>
      <Box flexDirection="column" gap={1}>
        <SettingsValidationErrors errors={settingsErrors} />
        <Text dimColor>{SKIPPED_FILES_NOTE}</Text>
      </Box>
      <Select options={OPTIONS} onChange={(choice) => (choice === 'continue' ? onContinue() : onExit())} />
    </Dialog>
  );
}

/**
 * Draws in the root the caller hands over and neither creates nor unmounts one. The result is only
 * the choice; acting on 'exit' is left to the caller.
 */
export function showInvalidSettingsDialog(
  root: ScreenRoot,
  settingsErrors: readonly SettingsValidationError[],
): Promise<InvalidSettingsChoice> {
  // Both callbacks end in done, which carries the choice out of the component and into the
  // promise.
  return showDialog<InvalidSettingsChoice>(root, (done) => (
    <InvalidSettingsDialog
      settingsErrors={settingsErrors}
      onContinue={() => done('continue')}
      onExit={() => done('exit')}
    />
  ));
}
