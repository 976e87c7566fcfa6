// The event input handlers receive for one key record.
import { Event } from '../dom/events.js';
import { type Key, toKeyAndInput } from './key.js';
import type { ParsedKey } from './parse-keypress.js';

export class InputEvent extends Event {
  readonly keypress: ParsedKey;
  readonly key: Key;
  readonly input: string;

  constructor(keypress: ParsedKey) {
    super();
    const { key, input } = toKeyAndInput(keypress);
    this.keypress = keypress;
    this.key = key;
    this.input = input;
  }
}
