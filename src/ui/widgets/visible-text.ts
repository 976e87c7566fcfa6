// Text someone else wrote (a command, a path, a name) as a dialog shows it for approval: every character that a
// terminal draws as nothing, or that reorders what follows it, is written as its escape, so what is read is what is
// there.

// C0 controls but line feed and tab, DEL and C1, the soft hyphen, and the marks that are not drawn or that change
// the order in which the rest of the line is drawn.
const HIDDEN =
  /[\x00-\x08\x0B-\x1F\x7F-\x9F\u00AD\u061C\u115F\u1160\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\u3164\uFEFF\uFFA0]/g;

/** The text with every character a terminal would not show as itself written as its \u escape. */
export function visibleText(text: string): string {
  return text.replace(HIDDEN, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
