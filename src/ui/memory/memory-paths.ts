// How the memory screens name a file: the shorter of the "~" and "./" forms.
import { homedir } from 'node:os';
import { isAbsolute, relative, sep } from 'node:path';
import { getCwd } from '../../foundation/cwd.js';

const under = (root: string, path: string) => {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) ? rel : undefined;
};

export function formatMemoryDisplayPath(path: string): string {
  const home = under(homedir(), path);
  const cwd = under(getCwd(), path);
  const homeForm = home === undefined ? undefined : `~${sep}${home}`;
  const cwdForm = cwd === undefined ? undefined : `.${sep}${cwd}`;
  if (homeForm && cwdForm) return cwdForm.length < homeForm.length ? cwdForm : homeForm;
  return homeForm ?? cwdForm ?? path;
}

/** The short path of a list row: relative below the working directory, "~" below the home, else absolute. */
export function shortMemoryPath(path: string): string {
  const cwd = relative(getCwd(), path);
  if (!cwd.startsWith('..') && !isAbsolute(cwd)) return cwd;
  const home = under(homedir(), path);
  return home === undefined ? path : `~${sep}${home}`;
}
