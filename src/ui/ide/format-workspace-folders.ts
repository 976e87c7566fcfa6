// The workspace folders of an IDE on one line: at most two, each cut from the front to its share of the width.
import { sep } from 'node:path';
import { getCwd } from '../../foundation/cwd.js';

const SHOWN = 2;
const ELLIPSIS_RESERVE = 3;

export function formatWorkspaceFolders(folders: readonly string[], width = 100): string {
  if (folders.length === 0) return '';
  const shown = folders.slice(0, SHOWN);
  const reserve = folders.length > SHOWN ? ELLIPSIS_RESERVE : 0;
  const space = Math.floor((width - 2 * (shown.length - 1) - reserve) / shown.length);
  const cwd = getCwd();
  const parts = shown.map((raw) => {
    let folder = raw.normalize('NFC');
    if (folder.startsWith(cwd + sep)) folder = folder.slice(cwd.length + 1);
    if (folder.length <= space) return folder;
    return `…${folder.slice(folder.length - Math.max(space - 1, 0))}`;
  });
  const joined = parts.join(', ');
  return folders.length > SHOWN ? `${joined}, …` : joined;
}
