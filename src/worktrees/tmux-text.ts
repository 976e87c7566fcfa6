// The one way text reaches tmux. Typed into a pane, a control character is a key, not a letter: Ctrl+C ends the
// line half typed and what follows runs as a command of its own. In a session name, a window name, a pane title or
// a start folder tmux reads "#" as the start of a format, and "#(...)" runs a shell command. So text with a control
// character is refused, lines are typed literally, and "#" is made to stand for itself where tmux expands formats.

import { CONTROL_CHARACTER, HIDDEN_CHARACTER } from '../foundation/text/untrusted-text.js';

const SESSION_NAME_UNSAFE = new RegExp(`[/.:#]|${HIDDEN_CHARACTER.source}`, 'gu');

function codePointOf(character: string): string {
  return `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Throws, naming `what` and the character, when the text holds a control character a terminal would take as a key. */
export function refuseControlCharacters(what: string, text: string | undefined): void {
  const found = text === undefined ? null : CONTROL_CHARACTER.exec(text);
  if (!found) return;
  throw new Error(
    `${what} contains the control character ${codePointOf(found[0])}, which a terminal would take as a key; use one without control characters`,
  );
}

/**
 * Throws, naming `what` and the character, when a name (shown on the lead's screen, as a pane's title, passed on
 * as a teammate's own) holds a character that is not drawn as itself: a control, or one that reorders the text
 * around it or draws nothing.
 */
export function refuseHiddenCharacters(what: string, text: string | undefined): void {
  refuseControlCharacters(what, text);
  const found = text === undefined ? null : HIDDEN_CHARACTER.exec(text);
  if (!found) return;
  throw new Error(
    `${what} contains ${codePointOf(found[0])}, which is not drawn as itself: it reorders the text around it or draws nothing; use one without it`,
  );
}

/**
 * The text for an argument tmux expands as a format (a name, a title, a folder), each "#" standing for itself:
 * doubled, but for a run of them before "[", which tmux passes on untouched (a style is read only when drawn).
 */
export function tmuxFormatLiteral(text: string): string {
  return text.replace(/#+(?![#[])/g, (run) => run + run);
}

/**
 * A session name tmux keeps as it is: "/", ".", ":" and "#" (read in targets and formats) and every character not
 * drawn as itself made "_".
 */
export function tmuxSessionName(text: string): string {
  return text.replace(SESSION_NAME_UNSAFE, '_');
}

/**
 * The arguments as tmux's own command line takes them one by one. tmux ends a command at any argument ending in
 * ";", so the arguments after it would make a command of their own (say "run-shell ..."); that ";" goes as "\;",
 * which tmux reads back as ";".
 */
export function tmuxArguments(args: readonly string[]): string[] {
  return args.map((arg) => (arg.endsWith(';') ? `${arg.slice(0, -1)}\\;` : arg));
}

/**
 * The two tmux commands that type a line into the pane `target` and press Enter: the line goes literally, so no
 * word of it is read as a key name, and a line with a control character is refused before anything is typed.
 */
export function typeLineCommands(target: string, line: string): [string[], string[]] {
  refuseControlCharacters('The command line', line);
  return [
    ['send-keys', '-t', target, '-l', '--', line],
    ['send-keys', '-t', target, 'Enter'],
  ];
}
