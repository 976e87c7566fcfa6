// How the memory screens name a file in a description or message: the shorter of the "~" and "./" forms.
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
