// The vim layer over a field's input behaviour: the same result as the plain behaviour, with its key handler
// replaced by the modal one, plus the mode.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { InputEvent, Key } from '../../../renderer/index.js';
import { type TextInputState, type UseTextInputProps, useTextInput } from '../use-text-input.js';
import type { VimMode } from './types.js';
import { VimEditor, type VimFieldAccess } from './vim-editor.js';

export interface UseVimInputProps extends UseTextInputProps {
  onModeChange?: (mode: VimMode) => void;
  onUndo?: () => void;
}

export interface VimInputState extends TextInputState {
  mode: VimMode;
  setMode: (mode: VimMode) => void;
}

export function useVimInput(props: UseVimInputProps): VimInputState {
  const textInput = useTextInput(props);
  const latest = useRef(props);
  const forward = useRef(textInput.onInput);
  // Taken at commit, like the plain field's: a render that never commits must not hear of the next key.
  useLayoutEffect(() => {
    latest.current = props;
    forward.current = textInput.onInput;
  });
  const editor = useRef<VimEditor | null>(null);
  editor.current ??= new VimEditor();
  const [mode, setModeState] = useState<VimMode>('INSERT');
  const { current, setValue } = textInput;

  const field = useMemo<VimFieldAccess>(
    () => ({
      current,
      get columns() {
        return latest.current.columns;
      },
      apply: setValue,
      forward: (input, key, event) => forward.current(input, key, event),
      onChange: (value) => latest.current.onChange(value),
      onModeChange: (next) => {
        setModeState(next);
        latest.current.onModeChange?.(next);
      },
      onUndo: () => latest.current.onUndo?.(),
    }),
    [current, setValue],
  );

  const onInput = useCallback(
    (input: string, key: Key, event?: InputEvent) => editor.current!.handleInput(input, key, field, event),
    [field],
  );
  const setMode = useCallback((next: VimMode) => editor.current!.setMode(next, field), [field]);
  return { ...textInput, onInput, mode, setMode };
}
