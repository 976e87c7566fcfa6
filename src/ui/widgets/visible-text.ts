// Text someone else wrote (a command, a path, a name) as a dialog shows it for approval: every character that a
// terminal draws as nothing, or that reorders what follows it, is written as its escape, so what is read is what is
// there.
import { escapeHiddenCharacters, HIDDEN_CHARACTER } from '../../foundation/text/untrusted-text.js';

// Besides the characters every name from outside is held to (line and paragraph separators among them): the
// fillers that draw as blank space. Line feed and tab stay, as a dialog draws a command's lines and indents.
const BLANK_FILLERS = /[\u115F\u1160\u3164\uFFA0]/g;
const HIDDEN = new RegExp(HIDDEN_CHARACTER.source, 'gu');

/** The text with every character a terminal would not show as itself written as its \u escape. */
export function visibleText(text: string): string {
  return text
    .replace(HIDDEN, (found) => (found === '\n' || found === '\t' ? found : escapeHiddenCharacters(found)))
    .replace(BLANK_FILLERS, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
