// The prompt's editing state beside the text the screen holds: the cursor, the undo buffer, pasted texts and
// images under fresh ids, very long input, the stash and its hint.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { logEvent } from '../../foundation/analytics.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { useShortcutDisplay } from '../renderer/keybindings/shortcut-display.js';
import { useNotifications } from '../widgets/notifications/notifications.js';
import type { PastedContent } from './editing/pasted-content.js';
import { cacheImagePath, storePastedImage } from './editing/pasted-images.js';
import { nextPastedContentId } from './pasted-content-ids.js';
import type { PromptInputProps } from './prompt-input.js';
import {
  cleanPastedText,
  EMPTY_UNDO,
  pasteBecomesReference,
  pastedTextReference,
  popUndo,
  pushUndo,
  type StashHintState,
  stashHintStep,
  TRUNCATION_THRESHOLD,
  truncateLargeInput,
  type UndoBuffer,
  type UndoSnapshot,
} from './prompt-rules.js';

export const STASH_HINT_KEY = 'stash-hint';

export type PromptEditingInputs = Pick<
  PromptInputProps,
  | 'input'
  | 'onInputChange'
  | 'mode'
  | 'onModeChange'
  | 'pastedContents'
  | 'setPastedContents'
  | 'stashedPrompt'
  | 'setStashedPrompt'
  | 'messages'
> & { readonly rows: number };

export function usePromptEditing(inputs: PromptEditingInputs) {
  const latest = useRef(inputs);
  // Taken at commit: a render that never commits must not leave its props for the next key.
  useLayoutEffect(() => {
    latest.current = inputs;
  });
  const [cursorOffset, setCursorOffsetState] = useState(inputs.input.length);
  const cursorRef = useRef(cursorOffset);
  // The last text this component produced; any other arriving text was set from outside.
  const produced = useRef(inputs.input);
  const undo = useRef<UndoBuffer>(EMPTY_UNDO);
  const [canUndo, setCanUndo] = useState(false);
  const truncated = useRef(false);
  const stashHint = useRef<StashHintState>({ previousLength: inputs.input.length, peakLength: inputs.input.length });
  const { addNotification, removeNotification } = useNotifications();
  const stashKey = useShortcutDisplay('chat:stash', 'Chat', 'ctrl+s');

  const setCursorOffset = useCallback((offset: number) => {
    cursorRef.current = offset;
    setCursorOffsetState(offset);
  }, []);

  // Text set from outside puts the cursor at its end. The refs follow at commit, so a render that never commits
  // leaves neither its text nor its cursor for the next key.
  const fromOutside = inputs.input !== produced.current;
  if (fromOutside && cursorOffset !== inputs.input.length) setCursorOffsetState(inputs.input.length);
  useLayoutEffect(() => {
    if (inputs.input === produced.current) return;
    produced.current = inputs.input;
    cursorRef.current = inputs.input.length;
  });

  /** Sets the text as this component's own change, so the cursor stays where the caller puts it. */
  const setInput = useCallback((text: string) => {
    produced.current = text;
    latest.current.onInputChange(text);
  }, []);

  const setInputWithCursor = useCallback(
    (text: string, offset: number) => {
      setInput(text);
      setCursorOffset(offset);
    },
    [setInput, setCursorOffset],
  );

  const snapshot = useCallback(
    (): UndoSnapshot => ({
      text: latest.current.input,
      cursorOffset: cursorRef.current,
      pastedContents: latest.current.pastedContents,
    }),
    [],
  );

  const pushSnapshot = useCallback(() => {
    undo.current = pushUndo(undo.current, snapshot(), Date.now());
    setCanUndo(true);
  }, [snapshot]);

  const clearBuffer = useCallback(() => {
    undo.current = EMPTY_UNDO;
    setCanUndo(false);
  }, []);

  const undoLast = useCallback(() => {
    const { buffer, snapshot: last } = popUndo(undo.current);
    undo.current = buffer;
    setCanUndo(buffer.snapshots.length > 0);
    if (!last) return;
    setInputWithCursor(last.text, last.cursorOffset);
    latest.current.setPastedContents(last.pastedContents);
  }, [setInputWithCursor]);

  /** The next id for a paste, read afresh each time from everything that may hold one. */
  const takeId = useCallback(
    () =>
      nextPastedContentId({
        messages: latest.current.messages,
        pastedContents: latest.current.pastedContents,
        stashedPrompt: latest.current.stashedPrompt,
      }),
    [],
  );

  const insertAtCursor = useCallback(
    (text: string) => {
      pushSnapshot();
      const current = latest.current.input;
      const at = Math.min(cursorRef.current, current.length);
      setInputWithCursor(current.slice(0, at) + text + current.slice(at), at + text.length);
    },
    [pushSnapshot, setInputWithCursor],
  );

  const onPaste = useCallback(
    (raw: string) => {
      const text = cleanPastedText(raw);
      if (!pasteBecomesReference(text, latest.current.rows)) {
        insertAtCursor(text);
        return;
      }
      const id = takeId();
      const item: PastedContent = { id, type: 'text', content: text };
      latest.current.setPastedContents({ ...latest.current.pastedContents, [id]: item });
      insertAtCursor(pastedTextReference(id, text));
    },
    [insertAtCursor, takeId],
  );

  const addImage = useCallback(
    (
      base64: string,
      mediaType?: string,
      filename?: string,
      dimensions?: PastedContent['dimensions'],
      sourcePath?: string,
    ) => {
      logEvent('dravi_paste_image', {});
      latest.current.onModeChange('prompt');
      const id = takeId();
      const item: PastedContent = {
        id,
        type: 'image',
        content: base64,
        mediaType: mediaType ?? 'image/png',
        filename: filename ?? 'Pasted image',
        ...(dimensions ? { dimensions } : {}),
        ...(sourcePath ? { sourcePath } : {}),
      };
      cacheImagePath(item);
      // The cache copy is for history; the prompt never waits for it.
      void storePastedImage(item).catch(() => {});
      latest.current.setPastedContents({ ...latest.current.pastedContents, [id]: item });
    },
    [takeId],
  );

  // Very long input keeps its ends and puts the middle aside, once until the box is emptied again.
  const { input: currentInput } = inputs;
  useEffect(() => {
    const input = currentInput;
    if (input === '') {
      truncated.current = false;
      return;
    }
    if (input.length <= TRUNCATION_THRESHOLD || truncated.current) return;
    truncated.current = true;
    const id = takeId();
    const result = truncateLargeInput(input, id);
    latest.current.setPastedContents({ ...latest.current.pastedContents, [id]: result.pasted });
    setInputWithCursor(result.text, result.text.length);
  }, [currentInput, takeId, setInputWithCursor]);

  // The stash hint follows every change of the text's length.
  const inputLength = currentInput.length;
  useEffect(() => {
    const step = stashHintStep(stashHint.current, inputLength, getGlobalConfig().hasUsedStash === true);
    stashHint.current = step.state;
    if (!step.show) return;
    addNotification({ key: STASH_HINT_KEY, text: `Tip: ${stashKey} to stash`, priority: 'immediate', timeoutMs: 5000 });
  }, [inputLength, addNotification, stashKey]);

  const stash = useCallback(() => {
    const { input, stashedPrompt, setStashedPrompt, setPastedContents, pastedContents } = latest.current;
    if (input.trim() === '') {
      if (!stashedPrompt) return;
      setInputWithCursor(stashedPrompt.text, stashedPrompt.cursorOffset);
      setPastedContents(stashedPrompt.pastedContents);
      setStashedPrompt(undefined);
      return;
    }
    setStashedPrompt({ text: input, cursorOffset: cursorRef.current, pastedContents });
    setInputWithCursor('', 0);
    setPastedContents({});
    if (getGlobalConfig().hasUsedStash !== true) recordInGlobalConfig((config) => ({ ...config, hasUsedStash: true }));
  }, [setInputWithCursor]);

  const removeStashHint = useCallback(() => removeNotification(STASH_HINT_KEY), [removeNotification]);

  return {
    cursorOffset,
    cursorRef,
    setCursorOffset,
    setInput,
    setInputWithCursor,
    pushSnapshot,
    clearBuffer,
    undoLast,
    canUndo,
    insertAtCursor,
    onPaste,
    addImage,
    stash,
    removeStashHint,
  };
}
