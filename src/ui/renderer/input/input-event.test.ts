/*
 * Checks that an event built from a parsed key exposes that key's text and flags, and that a
 * handler can keep it from later handlers on the same emitter.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from '../dom/events.js';
import { InputEvent } from './input-event.js';
import { parseKeySequence } from './parse-keypress.js';

describe('InputEvent', () => {
  it('carries the key record, its flags and its text', () => {
    // The extended form carries the key as character code 97, so the text must come out as 'a' and
    // not as the raw parameters.
    const keypress = parseKeySequence('\x1B[97;5u');
    const event = new InputEvent(keypress);
    expect(event.keypress).toBe(keypress);
    expect(event.input).toBe('a');
    expect(event.key).toMatchObject({ ctrl: true, shift: false, meta: false, upArrow: false });
  });

  it('stops at the handler that stops its propagation', () => {
    const emitter = new EventEmitter();
    const seen: string[] = [];
    emitter.on('input', (event: InputEvent) => {
      seen.push(`first ${event.input}`);
      event.stopImmediatePropagation();
    });
    emitter.on('input', (event: InputEvent) => seen.push(`second ${event.input}`));
    emitter.emit('input', new InputEvent(parseKeySequence('x')));
    expect(seen).toEqual(['first x']);
  });
});
