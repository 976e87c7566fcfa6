// Switching extended thinking on or off for the session; mid-conversation the change is confirmed first,
// because it costs latency and may lower the quality of the answers that follow.
import { useState } from 'react';
import { Box, Text } from '../renderer/index.js';
import { useExitShortcuts } from '../renderer/keybindings/double-press.js';
import { useShortcutDisplay } from '../renderer/keybindings/shortcut-display.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { Pane } from '../widgets/pane.js';
import { Select } from '../widgets/select/select.js';

export const THINKING_CHANGE_WARNING =
  'Changing thinking mode mid-conversation will increase latency and may reduce quality. For best results, set this at the start of a session.';

/**
 * Select values are strings, so the booleans travel as 'true' and 'false'; `choose` and
 * `String(currentValue)` rely on exactly these spellings.
 */
const OPTIONS = [
  { value: 'true', label: 'Enabled', description: 'Tovrin will think before responding' },
  { value: 'false', label: 'Disabled', description: 'Tovrin will respond without extended thinking' },
];

/**
 * `onSelect` also fires when the current value is chosen again, so callers must accept a value
 * that changes nothing.
 */
export interface ThinkingToggleDialogProps {
  readonly currentValue: boolean;
  readonly onSelect: (enabled: boolean) => void;
  readonly onCancel?: () => void;
  readonly isMidConversation: boolean;
}

/**
 * Shows one of two views in the same pane, the list or the question, depending on `pending`. It
 * does not close itself; that is up to the callbacks' owner.
 */
export function ThinkingToggleDialog({
  currentValue,
  onSelect,
  onCancel,
  isMidConversation,
}: ThinkingToggleDialogProps) {
  // Undefined means the list is showing, and a boolean is the choice awaiting confirmation. As
  // `false` is a valid choice, tests must compare with undefined and not use truthiness.
  const [pending, setPending] = useState<boolean | undefined>(undefined);
  const exitState = useExitShortcuts();
  const escKey = useShortcutDisplay('confirm:no', 'Confirmation', 'Esc');

  const choose = (value: string) => {
    const enabled = value === 'true';
    // With thinking on in mid-conversation, choosing 'false' sets `pending` to false and shows the
    // warning; choosing 'true' changes nothing and goes straight to `onSelect`.
    if (isMidConversation && enabled !== currentValue) setPending(enabled);
    else onSelect(enabled);
  };

  useKeybindings(
    {
      'confirm:no': () => {
        // While the question is open, this returns to the list and drops the choice; `onCancel` is
        // reached only from the list.
        if (pending !== undefined) setPending(undefined);
        else onCancel?.();
      },
    },
    { context: 'Confirmation' },
  );
  // Active only during the question, so that Enter on the list is left to `Select`.
  useKeybindings(
    {
      'confirm:yes': () => {
        if (pending !== undefined) onSelect(pending);
      },
    },
    { context: 'Confirmation', isActive: pending !== undefined },
  );

  let keyLine: string;
  // The exit notice comes first, because a half-finished double press matters more than the usual
  // hint in either view.
  if (exitState.pending) keyLine = `Press ${exitState.keyName} again to exit`;
  else if (pending !== undefined) keyLine = `Enter to confirm · ${escKey} to cancel`;
  else keyLine = `Enter to confirm · ${escKey} to exit`;

  return (
    <Pane color="permission">
      <Box flexDirection="column">
        <Text bold color="remember">
          Toggle thinking mode
        </Text>
        <Text dimColor>Enable or disable thinking for this session.</Text>
      </Box>
      <Box marginTop={1} flexDirection="column">
        {pending === undefined ? (
          <Select
            options={OPTIONS}
            defaultValue={String(currentValue)}
            defaultFocusValue={String(currentValue)}
            visibleOptionCount={2}
            onChange={choose}
            onCancel={() => onCancel?.()}
          />
        ) : (
          <Box flexDirection="column" gap={1}>
            <Text color="warning">{THINKING_CHANGE_WARNING}</Text>
            <Text color="warning">Do you want to proceed?</Text>
          </Box>
        )}
      </Box>
      <Box marginTop={1}>
        <Text dimColor italic>
          {keyLine}
        </Text>
      </Box>
    </Pane>
  );
}
