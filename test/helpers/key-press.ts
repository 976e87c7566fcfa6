// Key presses as components receive them: from the bytes a terminal sends, or a `Key` record with given flags.
import { InputEvent } from '../../src/ui/renderer/input/input-event.js';
import type { Key } from '../../src/ui/renderer/input/key.js';
import { parseKeySequence } from '../../src/ui/renderer/input/parse-keypress.js';

const NO_FLAGS: Key = {
  upArrow: false,
  downArrow: false,
  leftArrow: false,
  rightArrow: false,
  pageDown: false,
  pageUp: false,
  wheelUp: false,
  wheelDown: false,
  home: false,
  end: false,
  return: false,
  escape: false,
  fn: false,
  ctrl: false,
  shift: false,
  tab: false,
  backspace: false,
  delete: false,
  meta: false,
};

export function keyFlags(flags: Partial<Key> = {}): Key {
  return { ...NO_FLAGS, ...flags };
}

/** The input text and key record of one key sent as terminal bytes ("\x0b" is ctrl+k, "\x1b[A" the up arrow). */
export function keyPress(bytes: string): { input: string; key: Key } {
  const event = new InputEvent(parseKeySequence(bytes));
  return { input: event.input, key: event.key };
}
