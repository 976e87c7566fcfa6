// The umask of a test run: code under test run with a permissive one (000), and the folders and files it made
// that are not private.
import { lstatSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Runs `fn` with the process umask set to `mask`, and sets the old one back afterwards. */
export async function withUmask<T>(mask: number, fn: () => T | Promise<T>): Promise<T> {
  const previous = process.umask(mask);
  try {
    return await fn();
  } finally {
    process.umask(previous);
  }
}

/** Every folder and file under `root` (root included, links aside) that group or others may use, as "mode path". */
export function notPrivateEntries(root: string): string[] {
  const found: string[] = [];
  const visit = (path: string) => {
    const stats = lstatSync(path);
    if (stats.isSymbolicLink()) return;
    if (stats.mode & 0o077) found.push(`${(stats.mode & 0o777).toString(8)} ${relative(root, path) || '.'}`);
    if (stats.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(root);
  return found;
}
