// A dialog that asks for a decision answers only keys typed after the user could read it: no key read before its
// first frame was on the terminal reaches anything, and for a short time after that no answering key does either.
// A key meant for the screen before (the prompt, the dialog just answered) thus never answers this one. Esc and
// Ctrl+C always pass, so leaving stays possible at once.
import { createContext, type ReactNode, useContext, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { debugLog } from '../../../foundation/debug-log.js';
import { inputClockNow, Text, useApp, useFirstDrawn, useInputGate } from '../../renderer/index.js';
import type { InputEvent } from '../../renderer/input/input-event.js';
import type { KeybindingAction } from '../../renderer/keybindings/default-bindings.js';
import { useKeybindingContext } from '../../renderer/keybindings/provider.js';
import { decisionGuardMs } from './decision-guard-time.js';
import { toAsciiDigits } from './use-select-keybindings.js';

export { DECISION_GUARD_MS } from './decision-guard-time.js';

export const PRESS_AGAIN_TEXT = 'Key ignored: the dialog had only just opened. Press it again to answer.';

const ANSWER_ACTIONS: ReadonlySet<KeybindingAction> = new Set([
  'select:accept',
  'confirm:yes',
  'confirm:no',
  'confirm:cycleMode',
]);
const ANSWER_CONTEXTS = ['Select', 'Confirmation'];

type Resolver = ReturnType<typeof useKeybindingContext>;

/**
 * A key that chooses: Enter (alone or after typed digits or text), a digit, y or n, Shift+Tab (which picks "allow
 * for the session" or "accept edits"), or whatever the user bound to accepting or confirming. A paste is text.
 */
export function isAnsweringKey(event: InputEvent, keybindings: Resolver = null): boolean {
  const { key, keypress } = event;
  if (keypress.isPasted) return false;
  if (key.return || /[\r\n]/.test(keypress.sequence)) return true;
  if (key.tab && key.shift) return true;
  const text = toAsciiDigits(event.input);
  if (!key.ctrl && !key.meta && (/^[0-9]+$/.test(text) || /^[yn]$/i.test(text))) return true;
  if (!keybindings) return false;
  const resolved = keybindings.resolve(event.input, key, ANSWER_CONTEXTS);
  return resolved.type === 'match' && ANSWER_ACTIONS.has(resolved.action);
}

function alwaysPasses({ key, input }: InputEvent): boolean {
  return key.escape || (key.ctrl && input === 'c');
}

interface GuardHandle {
  /** Starts the guard again: a new screen of the same dialog (the next question) is committed; it holds from its frame. */
  readonly rearm: () => void;
}

const GuardContext = createContext<GuardHandle | null>(null);

/**
 * Guards the keys of the decision it wraps. Inside another guard it only starts that one again once it is drawn,
 * so nested dialogs and frames keep one gate and one note.
 */
export function DecisionGuard({ children }: { readonly children?: ReactNode }): ReactNode {
  const outer = useContext(GuardContext);
  if (outer) return <NestedGuard outer={outer}>{children}</NestedGuard>;
  return <OutermostGuard>{children}</OutermostGuard>;
}

function NestedGuard({ outer, children }: { readonly outer: GuardHandle; readonly children?: ReactNode }) {
  // At commit: from here until the new screen's frame is written, no key reaches it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per screen drawn
  useLayoutEffect(() => outer.rearm(), []);
  return <>{children}</>;
}

function OutermostGuard({ children }: { readonly children?: ReactNode }) {
  const keybindings = useKeybindingContext();
  // Undefined until a frame showing the dialog (or its newest screen) is on the terminal.
  const shownAt = useRef<number | undefined>(undefined);
  const [dropped, setDropped] = useState(false);
  const droppedNow = useRef(false);
  const setNote = (on: boolean) => {
    if (droppedNow.current === on) return;
    droppedNow.current = on;
    setDropped(on);
  };

  useFirstDrawn((at) => {
    shownAt.current = at;
  });
  const { afterFrameWritten } = useApp();
  const handle = useMemo<GuardHandle>(
    () => ({
      rearm: () => {
        shownAt.current = undefined;
        afterFrameWritten(() => {
          shownAt.current = inputClockNow();
        });
      },
    }),
    [afterFrameWritten],
  );

  useInputGate((event) => {
    if (alwaysPasses(event)) return false;
    const at = shownAt.current;
    const unread = at === undefined || event.readAt <= at;
    const tooSoon = at !== undefined && event.readAt < at + decisionGuardMs() && isAnsweringKey(event, keybindings);
    if (unread || tooSoon) {
      const answering = isAnsweringKey(event, keybindings);
      debugLog(
        `[decision guard] dropped ${answering ? 'an answering key' : 'a key'} ${
          at === undefined
            ? 'before the dialog was drawn'
            : `read ${Math.round(event.readAt - at)} ms after it was drawn`
        }`,
      );
      // Only a dropped answer needs saying; an arrow typed before the dialog was drawn is simply gone.
      if (answering) setNote(true);
      return true;
    }
    setNote(false);
    return false;
  });

  return (
    <GuardContext.Provider value={handle}>
      {children}
      {dropped ? <Text dimColor>{PRESS_AGAIN_TEXT}</Text> : null}
    </GuardContext.Provider>
  );
}
