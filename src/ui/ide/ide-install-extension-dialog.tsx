// /ide with no IDE to connect to and several IDEs running: which one gets the extension.
import type { ReactNode } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { getIdeDisplayName } from '../../integrations/ide/ide-display-name.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';

export interface IdeInstallExtensionDialogProps {
  readonly runningIDEs: readonly string[];
  /**
   * Receives the chosen IDE's key, not the display name shown in the list.
   */
  readonly onSelect: (key: string) => void;
  readonly onDone: CommandDone;
}

export function IdeInstallExtensionDialog({
  runningIDEs,
  onSelect,
  onDone,
}: IdeInstallExtensionDialogProps): ReactNode {
  // Shared by the dialog and the list, so cancelling either one ends the command with the same
  // system message.
  const cancel = () => onDone('No IDE selected.', { display: 'system' });
  // The first IDE starts out focused. With an empty list this is undefined, and the focus property
  // is then left out instead of being passed as undefined.
  const first = runningIDEs[0];
  return (
    <Dialog title="Select IDE to install extension" color="ide" onCancel={cancel} isCancelActive={false}>
      <Select<string>
        options={runningIDEs.map((key) => ({ label: getIdeDisplayName(key), value: key }))}
        {...(first !== undefined ? { defaultFocusValue: first } : {})}
        onChange={onSelect}
        onCancel={cancel}
      />
    </Dialog>
  );
}
