// Text from outside the program (model replies, tool output) may carry terminal controls: titles, clipboard writes,
// cursor moves, links to anywhere. Before it is styled and drawn, only its colours and attributes (SGR) are kept,
// so every other sequence that reaches the terminal is one this program wrote itself. A name from outside, and an
// excerpt quoted in a message, carries no character that is not drawn as itself.
import { createEscapeTokenizer } from './escape-tokenizer.js';

const SGR = /^\x1B\[[0-9;]*m$/;
// C0 and C1 controls and DEL, except line feed and tab.
const CONTROL = /[\x00-\x08\x0B-\x1F\x7F-\x9F]/g;
const HAS_CONTROL = new RegExp(CONTROL.source);
// What typed or pasted text keeps besides: carriage returns, which a field turns into line ends.
const INPUT_CONTROL = /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F-\x9F]/g;

/** Any C0 control, DEL or C1 control: what a terminal, or a line another program reads, takes as a key or an end. */
export const CONTROL_CHARACTER = /[\x00-\x1F\x7F-\x9F]/;

/**
 * A character that is not drawn as itself, which no name from outside the program (a teammate's, a team's, an
 * agent type, a title) may carry as it is: the controls above; the format characters, among them the bidi marks
 * and embeddings that reorder what follows (so "evil\u202Etxt.exe" shows as "evilexe.txt") and the zero-width
 * spaces, joiners and tags that draw nothing; line and paragraph separators; and a lone surrogate. The one list
 * for every such name: refused where a name is taken, shown as its escape where it is only shown
 * (`escapeHiddenCharacters`).
 */
export const HIDDEN_CHARACTER = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;
const HIDDEN_CHARACTERS = new RegExp(HIDDEN_CHARACTER.source, 'gu');

/** The text with each character of `HIDDEN_CHARACTER` written as its \u escape (both halves of a pair). */
export function escapeHiddenCharacters(text: string): string {
  return text.replace(HIDDEN_CHARACTERS, (found) => {
    let escaped = '';
    for (let at = 0; at < found.length; at++) escaped += `\\u${found.charCodeAt(at).toString(16).padStart(4, '0')}`;
    return escaped;
  });
}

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

/**
 * A bounded, printable excerpt of text someone else sent, for an error message that quotes it: at most `max`
 * characters (a cut is marked with "…"), every character not drawn as itself written as its \u escape, so a huge
 * or binary line can neither flood the output nor reach a terminal as a control, nor hide or reorder its words.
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
  return escapeHiddenCharacters(head);
}

// Line ends of every kind, each drawn as one mark so a name cannot start a line of its own.
const LINE_END = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/g;
// Tabs and every space character, in runs: padding cannot push what follows out of sight.
const BLANKS = /[\t\p{Zs}]+/gu;
export const LINE_END_MARK = '⏎';

/**
 * Text from a repository or a peer (a hook's command, an agent's name, a folder's name, a session's title) as a
 * list or a dialog draws it: one line (each line end a "⏎"), each run of blanks one space, every character not
 * drawn as itself (controls, the escape that starts a colour or a concealment, bidi and zero-width marks) written
 * as its \u escape, and at most `max` characters, a cut marked with "…".
 */
export function displayUntrustedText(text: string, max = 200): string {
  return excerptUntrustedText(text.replace(LINE_END, LINE_END_MARK).replace(BLANKS, ' '), max);
}

/**
 * A value someone else sent, as text: a string as it is, anything else as its JSON. Never converted with its
 * own toString, which a JSON object may replace with a key of that name and so make the conversion throw.
 */
export function textOfUntrustedValue(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}
