// The prompt's state as the submission steps read and change it: text, mode, pasted contents, the stashed
// prompt, the IDE selection and the submit count. Reads go through the synchronous mirror, so a callback
// always sees what the last change left.
import { useMemo, useRef, useState } from 'react';
import type { IdeSelection } from '../../integrations/ide/ide-connection.js';
import type { PastedContents, PromptInputMode } from '../prompt/editing/pasted-content.js';

/** Given by the prompt with each submission; programmatic submitters pass `NO_EDITING_HELPERS`. */
export interface EditingHelpers {
  setCursorOffset(offset: number): void;
  /** Drops the prompt's undo buffer. */
  clearBuffer(): void;
  /** Leaves history navigation. */
  resetHistory(): void;
}

export const NO_EDITING_HELPERS: EditingHelpers = {
  setCursorOffset: () => {},
  clearBuffer: () => {},
  resetHistory: () => {},
};

/** A prompt put aside by the stash action; at most one. */
export interface StashedPrompt {
  readonly text: string;
  readonly cursorOffset: number;
  readonly pastedContents: PastedContents;
}

export interface PromptSnapshot {
  readonly inputValue: string;
  readonly inputMode: PromptInputMode;
  readonly pastedContents: PastedContents;
  readonly stashedPrompt: StashedPrompt | undefined;
  readonly ideSelection: IdeSelection | undefined;
  readonly submitCount: number;
}

export interface PromptControls {
  getSnapshot(): PromptSnapshot;
  setInputValue(text: string): void;
  setInputMode(mode: PromptInputMode): void;
  setPastedContents(contents: PastedContents): void;
  setStashedPrompt(stash: StashedPrompt | undefined): void;
  setIdeSelection(selection: IdeSelection | undefined): void;
  incrementSubmitCount(): void;
}

export function initialPromptSnapshot(inputValue = ''): PromptSnapshot {
  return {
    inputValue,
    inputMode: 'prompt',
    pastedContents: {},
    stashedPrompt: undefined,
    ideSelection: undefined,
    submitCount: 0,
  };
}

/** The prompt state of a screen: the rendered snapshot and the controls over it. */
export function usePromptControls(initialInput = ''): { prompt: PromptSnapshot; controls: PromptControls } {
  const [prompt, setPrompt] = useState(() => initialPromptSnapshot(initialInput));
  const mirror = useRef(prompt);
  const controls = useMemo((): PromptControls => {
    const change = (partial: Partial<PromptSnapshot>) => {
      mirror.current = { ...mirror.current, ...partial };
      setPrompt(mirror.current);
    };
    return {
      getSnapshot: () => mirror.current,
      setInputValue: (inputValue) => change({ inputValue }),
      setInputMode: (inputMode) => change({ inputMode }),
      setPastedContents: (pastedContents) => change({ pastedContents }),
      setStashedPrompt: (stashedPrompt) => change({ stashedPrompt }),
      setIdeSelection: (ideSelection) => change({ ideSelection }),
      incrementSubmitCount: () => change({ submitCount: mirror.current.submitCount + 1 }),
    };
  }, []);
  return { prompt, controls };
}
