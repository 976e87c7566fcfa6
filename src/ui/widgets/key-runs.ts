// A run of typed text that reaches the program in one read keeps its Enter, Tab and spaces inside it ("x\r" is
// typed and submitted as one by a text field). Lists read those characters as keys of their own, so they take such
// a run apart and handle each key in turn, each after the updates of the one before were drawn, as if they had
// been typed one by one.
import { reconciler } from '../renderer/dom/host.js';
import { InputEvent } from '../renderer/input/input-event.js';
import type { Key } from '../renderer/input/key.js';
import { parseKeySequence } from '../renderer/input/parse-keypress.js';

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
