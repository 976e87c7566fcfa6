// Where the program's terminal runs: inside tmux (read once at load, so a shell started later that sets TMUX
// does not change the answer) and in iTerm2, whose native tmux integration and split panes the program can use.
import { getTerminalName } from '../foundation/terminal.js';

const TMUX_AT_LOAD = process.env.TMUX;
const TMUX_PANE_AT_LOAD = process.env.TMUX_PANE;

let inITerm2: boolean | undefined;
let insideTmux: boolean | undefined;

/** Remembered after the first answer. */
export function isInITerm2(): boolean {
  inITerm2 ??=
    process.env.TERM_PROGRAM === 'iTerm.app' ||
    Boolean(process.env.ITERM_SESSION_ID) ||
    getTerminalName() === 'iTerm.app';
  return inITerm2;
}

/** `TMUX` was set, and not empty, when the program started. */
export function isInsideTmuxSync(): boolean {
  return Boolean(TMUX_AT_LOAD);
}

export function isInsideTmux(): boolean {
  insideTmux ??= isInsideTmuxSync();
  return insideTmux;
}

/** The tmux pane the program started in, or null outside tmux. */
export function getLeaderPaneId(): string | null {
  return TMUX_PANE_AT_LOAD || null;
}

/** Forgets the remembered terminal answers. */
export function resetDetectionCache(): void {
  inITerm2 = undefined;
  insideTmux = undefined;
}
