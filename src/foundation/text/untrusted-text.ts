// Text from outside the program (model replies, tool output) may carry terminal controls: titles, clipboard writes,
// cursor moves, links to anywhere. Before it is styled and drawn, only its colours and attributes (SGR) are kept,
// so every other sequence that reaches the terminal is one this program wrote itself.
import { createEscapeTokenizer } from './escape-tokenizer.js';

const SGR = /^\x1B\[[0-9;]*m$/;
// C0 and C1 controls and DEL, except line feed and tab.
const CONTROL = /[\x00-\x08\x0B-\x1F\x7F-\x9F]/g;
const HAS_CONTROL = new RegExp(CONTROL.source);
// What typed or pasted text keeps besides: carriage returns, which a field turns into line ends.
const INPUT_CONTROL = /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F-\x9F]/g;

/** Any C0 control, DEL or C1 control: what a terminal, or a line another program reads, takes as a key or an end. */
export const CONTROL_CHARACTER = /[\x00-\x1F\x7F-\x9F]/;

function filterControls(text: string, keepStyles: boolean, controls = CONTROL): string {
  const tokenizer = createEscapeTokenizer();
  // A sequence left open at the end is dropped whole with the flush, as if it had been completed.
  const tokens = [...tokenizer.feed(text), ...tokenizer.flush()];
  let out = '';
  for (const token of tokens) {
    if (token.type === 'sequence') {
      if (keepStyles && SGR.test(token.value)) out += token.value;
    } else {
      out += token.value.replace(controls, '');
    }
  }
  return out;
}

/**
 * What a key or a paste puts into an input field: no escape sequence and no control character but tab, line
 * feed and carriage return.
 */
export function plainInputText(text: string): string {
  if (!HAS_CONTROL.test(text)) return text;
  return filterControls(text, false, INPUT_CONTROL);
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

// Every C0 and C1 control, and the marks and embeddings that reorder how the rest of a line is shown.
const ANY_CONTROL = /[\x00-\x1F\x7F-\x9F\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/**
 * A bounded, printable excerpt of text someone else sent, for an error message that quotes it: at most `max`
 * characters (a cut is marked with "…"), every control character written as its \u escape, so a huge or binary
 * line can neither flood the output nor reach a terminal as a control.
 */
export function excerptUntrustedText(text: string, max = 200): string {
  let end = 0;
  let count = 0;
  while (end < text.length && count < max) {
    const code = text.charCodeAt(end);
    end += code >= 0xd800 && code <= 0xdbff && end + 1 < text.length ? 2 : 1;
    count++;
  }
  const head = end < text.length ? `${text.slice(0, end)}…` : text;
  return head.replace(ANY_CONTROL, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * A value someone else sent, as text: a string as it is, anything else as its JSON. Never converted with its
 * own toString, which a JSON object may replace with a key of that name and so make the conversion throw.
 */
export function textOfUntrustedValue(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}
