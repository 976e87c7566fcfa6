// A labelled text field of the settings views.
import { h, inputClass, noteClass } from '../dom.js';

/**
 * Wraps the input inside its label, so a click on the text focuses it without an id, and returns
 * both so callers can place the row and read the input.
 */
export function textField(label: string, name: string, secret = false): { row: HTMLElement; input: HTMLInputElement } {
  const input = h('input', {
    class: inputClass,
    attrs: { name, type: secret ? 'password' : 'text', autocomplete: 'off', spellcheck: 'false' },
  });
  return { row: h('label', { class: 'flex flex-col gap-1' }, h('span', { class: noteClass }, label), input), input };
}
