// The text field in vim mode: the plain field's drawing over the modal input behaviour.
import chalk from 'chalk';
import { type ReactNode, useEffect, useRef } from 'react';
import { useTerminalFocus } from '../../../renderer/index.js';
import { BaseTextInput, type TextInputProps } from '../base-text-input.js';
import { textInputBehaviour } from '../text-input.js';
import type { VimMode } from './types.js';
import { useVimInput } from './use-vim-input.js';

export interface VimTextInputProps extends TextInputProps {
  /** The mode the field takes whenever this changes to differ from its own. */
  initialMode?: VimMode;
  onModeChange?: (mode: VimMode) => void;
  onUndo?: () => void;
}

const identity = (text: string) => text;
const inverse = (text: string) => chalk.inverse(text);

export function VimTextInput(props: VimTextInputProps): ReactNode {
  const { showCursor = true, initialMode } = props;
  const terminalFocus = useTerminalFocus();
  // The input behaviour and the drawing below are given the same function, so both treat the
  // cursor cell alike; without focus its text passes through unchanged.
  const invert = terminalFocus ? inverse : identity;
  const inputState = useVimInput({
    ...textInputBehaviour(props, invert),
    onModeChange: props.onModeChange,
    onUndo: props.onUndo,
  });

  // The effect below reads the mode through this ref rather than depending on it. As a dependency,
  // each change of mode would rerun the effect, and with initialMode NORMAL a press of i would be
  // undone at once. A changed initialMode or a new setMode still reruns it.
  const modeNow = useRef(inputState.mode);
  modeNow.current = inputState.mode;
  const { setMode } = inputState;
  useEffect(() => {
    if (initialMode && initialMode !== modeNow.current) setMode(initialMode);
  }, [initialMode, setMode]);

  return (
    <BaseTextInput
      {...props}
      showCursor={showCursor}
      inputState={inputState}
      terminalFocus={terminalFocus}
      invert={invert}
    />
  );
}
