// Which dialog holds the keyboard in place of the prompt, and the hold-back that keeps dialogs from jumping in
// while the user is typing.
import { useCallback, useEffect, useRef, useState } from 'react';

export type FocusedInputDialog =
  | 'message-selector'
  | 'sandbox-permission'
  | 'tool-permission'
  | 'prompt'
  | 'worker-sandbox-permission'
  | 'elicitation'
  | 'cost'
  | 'ide-onboarding'
  | 'effort-callout'
  | 'remote-callout'
  | 'lsp-recommendation'
  | 'desktop-upsell';

/** How long after the last keystroke a waiting dialog stays held back. */
export const TYPING_HOLD_BACK_MS = 1500;

export interface DialogFocusInputs {
  readonly isExiting: boolean;
  readonly hasExitFlow: boolean;
  readonly isMessageSelectorVisible: boolean;
  readonly isTyping: boolean;
  readonly sandboxQueueLength: number;
  /** The open tool screen, if any; a dialog may take the keyboard over it only when it keeps animating. */
  readonly toolScreen: { readonly shouldContinueAnimation?: boolean } | null;
  readonly permissionQueueLength: number;
  readonly promptQueueLength: number;
  readonly workerSandboxQueueLength: number;
  readonly elicitationQueueLength: number;
  readonly showCostDialog: boolean;
  readonly isLoading: boolean;
  readonly showIdeOnboarding: boolean;
  readonly showEffortCallout: boolean;
  readonly showRemoteCallout: boolean;
  readonly hasLspRecommendation: boolean;
  readonly showDesktopUpsell: boolean;
}

export function getFocusedInputDialog(inputs: DialogFocusInputs): FocusedInputDialog | undefined {
  if (inputs.isExiting || inputs.hasExitFlow) return undefined;
  if (inputs.isMessageSelectorVisible) return 'message-selector';
  if (inputs.isTyping) return undefined;
  // The sandbox's question blocks a running command, so it does not wait for a tool screen.
  if (inputs.sandboxQueueLength > 0) return 'sandbox-permission';
  if (inputs.toolScreen && !inputs.toolScreen.shouldContinueAnimation) return undefined;
  if (inputs.permissionQueueLength > 0) return 'tool-permission';
  if (inputs.promptQueueLength > 0) return 'prompt';
  if (inputs.workerSandboxQueueLength > 0) return 'worker-sandbox-permission';
  if (inputs.elicitationQueueLength > 0) return 'elicitation';
  if (inputs.showCostDialog && !inputs.isLoading) return 'cost';
  if (inputs.showIdeOnboarding) return 'ide-onboarding';
  if (inputs.showEffortCallout) return 'effort-callout';
  if (inputs.showRemoteCallout) return 'remote-callout';
  if (inputs.hasLspRecommendation) return 'lsp-recommendation';
  if (inputs.showDesktopUpsell) return 'desktop-upsell';
  return undefined;
}

/** Whether the prompt should say that a dialog waits until the typing stops. */
export function hasSuppressedDialogs(inputs: DialogFocusInputs): boolean {
  if (!inputs.isTyping) return false;
  return (
    inputs.sandboxQueueLength > 0 ||
    inputs.permissionQueueLength > 0 ||
    inputs.promptQueueLength > 0 ||
    inputs.workerSandboxQueueLength > 0 ||
    inputs.elicitationQueueLength > 0 ||
    inputs.showCostDialog
  );
}

/**
 * isTyping: true from a change of the prompt to a non-blank text until 1500 ms after the last such change. Call
 * `onPromptChange` with every new prompt text.
 */
export function useTypingHoldBack(): { readonly isTyping: boolean; readonly onPromptChange: (text: string) => void } {
  const [isTyping, setIsTyping] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onPromptChange = useCallback((text: string) => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    const typing = text.trim() !== '';
    setIsTyping(typing);
    if (typing) {
      timer.current = setTimeout(() => {
        timer.current = undefined;
        setIsTyping(false);
      }, TYPING_HOLD_BACK_MS);
    }
  }, []);
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );
  return { isTyping, onPromptChange };
}
