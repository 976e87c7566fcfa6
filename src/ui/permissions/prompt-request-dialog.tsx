// A question a running hook asks the user: the chosen option's key goes back to the hook, an interrupt fails it.
import type { ReactNode } from 'react';
import type { HookPromptRequest } from '../../hooks/io/hook-output.js';
import { Text } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { PermissionDialog } from '../widgets/permission-dialog.js';
import { Select } from '../widgets/select/select.js';

export interface PromptRequestDialogProps {
  readonly title: string;
  /**
   * When absent or empty, the right side of the title is left out.
   */
  readonly toolInputSummary?: string;
  readonly request: HookPromptRequest;
  /**
   * Receives the key of the chosen option, not its label.
   */
  readonly onRespond: (key: string) => void;
  readonly onAbort: () => void;
}

export function PromptRequestDialog({
  title,
  toolInputSummary,
  request,
  onRespond,
  onAbort,
}: PromptRequestDialogProps): ReactNode {
  // The Select below gets no onCancel, so this binding is the way out that this component offers
  // without an answer. Labels go to the list as option labels and keys as values, which is why
  // onRespond can be passed to it directly.
  useKeybinding('app:interrupt', onAbort, { context: 'Global' });
  return (
    <PermissionDialog
      title={title}
      subtitle={request.message}
      titleRight={toolInputSummary ? <Text dimColor>{toolInputSummary}</Text> : undefined}
    >
      <Select
        options={request.options.map((option) => ({
          label: option.label,
          value: option.key,
          ...(option.description !== undefined ? { description: option.description } : {}),
        }))}
        onChange={onRespond}
      />
    </PermissionDialog>
  );
}
