// The event input handlers receive for one key record.
import { Event } from '../dom/events.js';
import { inputClockNow } from './input-clock.js';
import { type Key, toKeyAndInput } from './key.js';
import type { ParsedKey } from './parse-keypress.js';

export class InputEvent extends Event {
  readonly keypress: ParsedKey;
  readonly key: Key;
  readonly input: string;
  /** When the chunk holding the key was read (the input clock's time). */
  readonly readAt: number;

  constructor(keypress: ParsedKey, readAt: number = inputClockNow()) {
    super();
    this.readAt = readAt;
    const { key, input } = toKeyAndInput(keypress);
    this.keypress = keypress;
    this.key = key;
    this.input = input;
  }
}
