// The frame of one wizard step: the dialog frame with the step counter in its title, and a footer naming the keys
// (or the pending exit) under it. Steps go back through their own lists' cancel, so the frame binds no Esc.
import { type ReactNode, useContext } from 'react';
import { Box, Text } from '../../renderer/index.js';
import { ConfigurableShortcutHint } from '../../renderer/keybindings/shortcut-display.js';
import { Byline } from '../byline.js';
import { Dialog } from '../dialog.js';
import { KeyboardShortcutHint } from '../keyboard-shortcut-hint.js';
import { useWizard, WizardExitStateContext } from './wizard-provider.js';

export interface WizardNavigationFooterProps {
  readonly instructions?: ReactNode;
}

function DefaultInstructions() {
  return (
    <Byline>
      <KeyboardShortcutHint shortcut="↑↓" action="navigate" />
      <KeyboardShortcutHint shortcut="Enter" action="select" />
      <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="go back" />
    </Byline>
  );
}

export function WizardNavigationFooter({ instructions = <DefaultInstructions /> }: WizardNavigationFooterProps) {
  const exitState = useContext(WizardExitStateContext);
  return (
    <Box marginLeft={3} marginTop={1}>
      <Text dimColor>{exitState.pending ? `Press ${exitState.keyName} again to exit` : instructions}</Text>
    </Box>
  );
}

export interface WizardDialogProps {
  readonly title?: string;
  readonly color?: string;
  readonly children?: ReactNode;
  readonly subtitle?: ReactNode;
  /** Replaces the default footer hints. */
  readonly footerText?: ReactNode;
}

export function WizardDialog({ title, color = 'suggestion', children, subtitle, footerText }: WizardDialogProps) {
  const wizard = useWizard();
  const name = title ?? wizard.title ?? 'Wizard';
  const counter = wizard.showStepCounter ? ` (${wizard.currentStepIndex + 1}/${wizard.totalSteps})` : '';
  return (
    <Box flexDirection="column">
      <Dialog
        title={name + counter}
        subtitle={subtitle}
        color={color}
        onCancel={wizard.goBack}
        hideInputGuide
        isCancelActive={false}
      >
        {children}
      </Dialog>
      <WizardNavigationFooter instructions={footerText} />
    </Box>
  );
}
