// The frame of pickers and confirmations: a bold title, the body, and a guide line naming the keys. Esc (the user's
// confirm:no key) cancels, and a double Ctrl-C or Ctrl-D exits from any dialog.
import type { ReactNode } from 'react';
import { Box, Text } from '../renderer/index.js';
import { type ExitState, useExitShortcuts } from '../renderer/keybindings/double-press.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Byline } from './byline.js';
import { KeyboardShortcutHint } from './keyboard-shortcut-hint.js';
import { Pane } from './pane.js';

export type { ExitState } from '../renderer/keybindings/double-press.js';

export interface DialogProps {
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  readonly children?: ReactNode;
  readonly onCancel: () => void;
  /** Colour of the title and of the rule above the frame. */
  readonly color?: string;
  readonly hideInputGuide?: boolean;
  readonly hideBorder?: boolean;
  /** Replaces the default guide line. */
  readonly inputGuide?: (exitState: ExitState) => ReactNode;
  /** False when the body handles cancelling itself (a Select's own Esc, for one). */
  readonly isCancelActive?: boolean;
}

function DefaultInputGuide({ exitState }: { readonly exitState: ExitState }) {
  if (exitState.pending) return <>Press {exitState.keyName} again to exit</>;
  return (
    <Byline>
      <KeyboardShortcutHint shortcut="Enter" action="confirm" />
      <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="cancel" />
    </Byline>
  );
}

export function Dialog({
  title,
  subtitle,
  children,
  onCancel,
  color = 'permission',
  hideInputGuide = false,
  hideBorder = false,
  inputGuide,
  isCancelActive = true,
}: DialogProps) {
  const exitState = useExitShortcuts();
  useKeybinding('confirm:no', onCancel, { context: 'Confirmation', isActive: isCancelActive });
  const frame = (
    <Box flexDirection="column" gap={1}>
      <Box flexDirection="column">
        <Text bold color={color}>
          {title}
        </Text>
        {subtitle ? <Text dimColor>{subtitle}</Text> : null}
      </Box>
      {children}
      {hideInputGuide ? null : (
        <Text dimColor italic>
          {inputGuide ? inputGuide(exitState) : <DefaultInputGuide exitState={exitState} />}
        </Text>
      )}
    </Box>
  );
  if (hideBorder) return frame;
  return <Pane color={color}>{frame}</Pane>;
}
