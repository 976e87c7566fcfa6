// /export without a file name: copy the conversation to the clipboard, or save it under a name to edit.
import { useState } from 'react';
import { copyTextToClipboard, getClipboardFailureMessage } from '../../foundation/desktop/clipboard.js';
import { TextInput } from '../prompt/editing/text-input.js';
import { Box, Text } from '../renderer/index.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Byline } from '../widgets/byline.js';
import { Dialog, type ExitState } from '../widgets/dialog.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import { Select } from '../widgets/select/select.js';
import { type ExportResult, writeExportFile } from './export-file.js';

export interface ExportDialogProps {
  readonly content: string;
  readonly defaultFilename: string;
  readonly onDone: (result: ExportResult) => void;
}

/**
 * The value is what choose receives. It tests only for 'file' and treats anything else as a copy,
 * so a further entry here needs a branch of its own there.
 */
const METHODS = [
  { label: 'Copy to clipboard', value: 'clipboard', description: 'Copy the conversation to your system clipboard' },
  { label: 'Save to file', value: 'file', description: 'Save the conversation to a file in the current directory' },
];

const INPUT_COLUMNS = 60;

/**
 * Two steps share one dialog: choosing a method, then, for a file, editing its name. Copying,
 * saving and cancelling each end in onDone; closing the dialog is left to the owner, as nothing
 * here hides it afterwards.
 */
export function ExportDialog({ content, defaultFilename, onDone }: ExportDialogProps) {
  const [step, setStep] = useState<'method' | 'name'>('method');
  const [name, setName] = useState(defaultFilename);
  // The cursor starts behind the last character, at 9 for "notes.txt", so typing appends to the
  // suggested name.
  const [cursorOffset, setCursorOffset] = useState(defaultFilename.length);
  // Set when a copy starts and not set back, so choosing the clipboard again cannot start a second
  // copy.
  const [busy, setBusy] = useState(false);

  // Active in the name step only, while the dialog's own cancel is active in the method step only,
  // so one key press goes back or cancels, not both. The edited name survives going back because
  // its state lives here.
  useKeybinding('confirm:no', () => setStep('method'), { context: 'Confirmation', isActive: step === 'name' });

  const choose = (method: string) => {
    if (method === 'file') {
      setStep('name');
      return;
    }
    if (busy) return;
    setBusy(true);
    // A copy that resolves to false and one that rejects give the same failure message. The
    // rejection handler is the second argument of then, so it does not catch an error thrown by
    // onDone itself, which would otherwise be called twice.
    void copyTextToClipboard(content).then(
      (copied) =>
        onDone(
          copied
            ? { success: true, message: 'Conversation copied to clipboard' }
            : { success: false, message: getClipboardFailureMessage() },
        ),
      () => onDone({ success: false, message: getClipboardFailureMessage() }),
    );
  };

  // The hint follows the step because the same key means "go back" in one and "cancel" in the
  // other.
  const guide = (exitState: ExitState) => {
    if (step === 'name') {
      return (
        <Byline>
          <KeyboardShortcutHint shortcut="Enter" action="save" />
          <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="go back" />
        </Byline>
      );
    }
    if (exitState.pending) return <>Press {exitState.keyName} again to exit</>;
    return <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="cancel" />;
  };

  return (
    <Dialog
      title="Export Conversation"
      subtitle="Select export method:"
      color="permission"
      onCancel={() => onDone({ success: false, message: 'Export cancelled' })}
      isCancelActive={step === 'method'}
      inputGuide={guide}
    >
      {step === 'method' ? (
        <Select options={METHODS} onChange={choose} />
      ) : (
        <Box flexDirection="column">
          <Text>Enter filename:</Text>
          <Box flexDirection="row" gap={1}>
            <Text>&gt;</Text>
            <TextInput
              value={name}
              onChange={setName}
              onSubmit={(value) => onDone(writeExportFile(value, content))}
              cursorOffset={cursorOffset}
              onChangeCursorOffset={setCursorOffset}
              columns={INPUT_COLUMNS}
              disableEscapeDoublePress
            />
          </Box>
        </Box>
      )}
    </Dialog>
  );
}
