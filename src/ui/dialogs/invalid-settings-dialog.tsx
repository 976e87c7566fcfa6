// The start-up notice about settings that failed validation. Not built yet: it continues at once, and the
// errors stay visible through the settings diagnostics.
import { type ReactNode, useEffect } from 'react';
import type { SettingsValidationError } from '../../foundation/settings/types.js';
import { type ScreenRoot, showDialog } from '../onboarding/show-dialog.js';

export type InvalidSettingsChoice = 'continue' | 'exit';

export interface InvalidSettingsDialogProps {
  readonly settingsErrors: readonly SettingsValidationError[];
  readonly onDone: (choice: InvalidSettingsChoice) => void;
}

export function InvalidSettingsDialog({ onDone }: InvalidSettingsDialogProps): ReactNode {
  useEffect(() => onDone('continue'), [onDone]);
  return null;
}

export function showInvalidSettingsDialog(
  root: ScreenRoot,
  settingsErrors: readonly SettingsValidationError[],
): Promise<InvalidSettingsChoice> {
  return showDialog<InvalidSettingsChoice>(root, (done) => (
    <InvalidSettingsDialog settingsErrors={settingsErrors} onDone={done} />
  ));
}
