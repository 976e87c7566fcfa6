// What the task detail views share: their keys and their guide line.
import { useCallback } from 'react';
import { useInput } from '../renderer/index.js';
import type { ExitState } from '../renderer/keybindings/double-press.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Byline } from '../widgets/byline.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';

export interface DetailKeys {
  /** Space and Enter (or y); Esc and n reach the frame's cancel, which the view points at the same action. */
  readonly onClose: () => void;
  readonly onBack?: (() => void) | undefined;
  /** Plain letter keys, such as x for stop. */
  readonly letters?: Readonly<Record<string, (() => void) | undefined>>;
}

export function useDetailKeys({ onClose, onBack, letters = {} }: DetailKeys): void {
  const close = useCallback(() => onClose(), [onClose]);
  useKeybinding('confirm:yes', close, { context: 'Confirmation' });
  useInput((input, key) => {
    if (key.ctrl || key.meta) return;
    if (input === ' ') onClose();
    else if (key.leftArrow) onBack?.();
    else letters[input]?.();
  });
}

export interface GuideHint {
  readonly shortcut: string;
  readonly action: string;
}

export function detailGuide(hints: readonly (GuideHint | false | undefined)[]) {
  return (exitState: ExitState) => {
    if (exitState.pending) return <>Press {exitState.keyName} again to exit</>;
    return (
      <Byline>
        {hints
          .filter((hint): hint is GuideHint => Boolean(hint))
          .map((hint) => (
            <KeyboardShortcutHint key={hint.shortcut} shortcut={hint.shortcut} action={hint.action} />
          ))}
      </Byline>
    );
  };
}
