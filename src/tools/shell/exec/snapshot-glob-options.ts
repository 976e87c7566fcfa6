// The options of the user's shell that change what a glob matches, as its snapshot records them: the path
// checks expand a command's globs as the shell running it will.

export interface GlobOptions {
  /** `*`, `?` and brackets match a leading dot too. */
  readonly dotglob: boolean;
  readonly nocaseglob: boolean;
  /** `.` and `..` are never matched (bash 5.2's globskipdots, zsh); else a pattern with a leading dot may. */
  readonly skipDots: boolean;
}

/** What bash does with no options set, not knowing its version: `.*` may match `.` and `..`. */
export const DEFAULT_GLOB_OPTIONS: GlobOptions = { dotglob: false, nocaseglob: false, skipDots: false };

let noted: GlobOptions = DEFAULT_GLOB_OPTIONS;

/** The glob options a snapshot's text sets (bash's `shopt -s …`, zsh's `setopt …` lines). */
export function globOptionsOfSnapshot(text: string): GlobOptions {
  const lines = new Set(text.split('\n').map((line) => line.trim()));
  const zsh = [...lines].some((line) => line.startsWith('setopt '));
  const set = (bash: string, zshName: string) => lines.has(`shopt -s ${bash}`) || lines.has(`setopt ${zshName}`);
  return {
    dotglob: set('dotglob', 'globdots'),
    nocaseglob: set('nocaseglob', 'nocaseglob'),
    skipDots: zsh || lines.has('shopt -s globskipdots'),
  };
}

let cdableVars = false;

export function noteSnapshotGlobOptions(text: string): void {
  noted = globOptionsOfSnapshot(text);
  // Not a glob option, but it too changes where a path leads: `cd name` may go where the variable `name` says.
  cdableVars = text.split('\n').some((line) => line.trim() === 'shopt -s cdable_vars');
}

/** Whether the shell's snapshot turns on cdable_vars. */
export function snapshotSetsCdableVars(): boolean {
  return cdableVars;
}

/** The glob options of the shell commands run in, once its snapshot is known. */
export function shellGlobOptions(): GlobOptions {
  return noted;
}
