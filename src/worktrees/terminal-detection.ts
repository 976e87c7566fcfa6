// Whether the program runs in iTerm2, whose native tmux integration can show tmux windows as its own tabs.
import { getTerminalName } from '../foundation/terminal.js';

let inITerm2: boolean | undefined;

/** Remembered after the first answer. */
export function isInITerm2(): boolean {
  inITerm2 ??=
    process.env.TERM_PROGRAM === 'iTerm.app' ||
    process.env.ITERM_SESSION_ID !== undefined ||
    getTerminalName() === 'iTerm.app';
  return inITerm2;
}

/** Forgets the remembered terminal answers. */
export function resetDetectionCache(): void {
  inITerm2 = undefined;
}
