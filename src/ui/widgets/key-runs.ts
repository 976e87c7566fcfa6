// A run of typed text that reaches the program in one read keeps its Enter, Tab and spaces inside it ("x\r" is
// typed and submitted as one by a text field). Lists read those characters as keys of their own, so they take such
// a run apart and handle each key in turn, each after the updates of the one before were drawn, as if they had
// been typed one by one.
import { useLayoutEffect, useRef } from 'react';
import { reconciler } from '../renderer/dom/host.js';
import { useInput } from '../renderer/hooks/use-input.js';
import { InputEvent } from '../renderer/input/input-event.js';
import type { Key } from '../renderer/input/key.js';
import { parseKeySequence } from '../renderer/input/parse-keypress.js';
import type { KeybindingAction } from '../renderer/keybindings/default-bindings.js';
import { useKeybindingContext } from '../renderer/keybindings/provider.js';
import type { KeybindingHandlerMap, KeybindingOptions } from '../renderer/keybindings/use-keybinding.js';

const KEY_CHARACTERS = /([\r\t \u3000])/u;

const hasFlags = (key: Key) => Object.values(key).some(Boolean);

/** The keys of one input record: a typed run holding Enter, Tab or spaces in pieces, anything else whole. */
export function keysOfRecord(input: string, key: Key, event?: InputEvent): { input: string; key: Key }[] {
  const whole = [{ input, key }];
  if (input.length < 2 || hasFlags(key) || event?.keypress.isPasted || !KEY_CHARACTERS.test(input)) return whole;
  return input
    .split(KEY_CHARACTERS)
    .filter((piece) => piece !== '')
    .map((piece) => {
      const parsed = new InputEvent(parseKeySequence(piece));
      return { input: parsed.input, key: parsed.key };
    });
}

/** Calls `handle` for each key of the record, committing the updates of each before the next is handled. */
export function forEachKeyOfRecord(
  input: string,
  key: Key,
  event: InputEvent | undefined,
  handle: (input: string, key: Key) => void,
): void {
  const keys = keysOfRecord(input, key, event);
  if (keys.length === 1) {
    handle(input, key);
    return;
  }
  for (const piece of keys) reconciler.flushSyncFromReconciler(() => handle(piece.input, piece.key));
}

/**
 * The keybinding hooks see a typed run ("\t\t") as text that matches no binding. This binds the same actions to
 * the keys inside such runs, one after another; single keys are left to the keybinding hooks.
 */
export function useKeybindingsInTextRuns(handlers: KeybindingHandlerMap, options: KeybindingOptions = {}): void {
  const { context = 'Global', isActive = true } = options;
  const keybindings = useKeybindingContext();
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  useInput(
    (input, key, event) => {
      if (!keybindings) return;
      const keys = keysOfRecord(input, key, event);
      if (keys.length < 2) return;
      const contexts = [...new Set([...keybindings.activeContexts, context, 'Global'])];
      let took = false;
      for (const piece of keys) {
        reconciler.flushSyncFromReconciler(() => {
          const result = keybindings.resolve(piece.input, piece.key, contexts);
          const handler = result.type === 'match' ? latest.current[result.action as KeybindingAction] : undefined;
          if (!handler) return;
          handler();
          took = true;
        });
      }
      if (took) event.stopImmediatePropagation();
    },
    { isActive: isActive && keybindings !== null },
  );
}
