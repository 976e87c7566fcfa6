// Text from outside the program (model replies, tool output) may carry terminal controls: titles, clipboard writes,
// cursor moves, links to anywhere. Before it is styled and drawn, only its colours and attributes (SGR) are kept,
// so every other sequence that reaches the terminal is one this program wrote itself.
import { createEscapeTokenizer } from './escape-tokenizer.js';

const SGR = /^\x1B\[[0-9;]*m$/;
// C0 and C1 controls and DEL, except line feed and tab.
const CONTROL = /[\x00-\x08\x0B-\x1F\x7F-\x9F]/g;
const HAS_CONTROL = new RegExp(CONTROL.source);

function filterControls(text: string, keepStyles: boolean): string {
  const tokenizer = createEscapeTokenizer();
  // A sequence left open at the end is dropped whole with the flush, as if it had been completed.
  const tokens = [...tokenizer.feed(text), ...tokenizer.flush()];
  let out = '';
  for (const token of tokens) {
    if (token.type === 'sequence') {
      if (keepStyles && SGR.test(token.value)) out += token.value;
    } else {
      out += token.value.replace(CONTROL, '');
    }
  }
  return out;
}

/** The text with every escape sequence but SGR removed, and every control character but line feed and tab. */
export function sanitizeUntrustedText(text: string): string {
  if (!HAS_CONTROL.test(text)) return text;
  return filterControls(text, true);
}

/**
 * One line of plain text for places that are not drawn cell by cell, such as the terminal's title: no
 * escape sequence at all, line breaks and tabs as single spaces, trimmed.
 */
export function sanitizeUntrustedLine(text: string): string {
  const plain = HAS_CONTROL.test(text) ? filterControls(text, false) : text;
  return plain.replace(/\s+/g, ' ').trim();
}
