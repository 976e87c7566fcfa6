// Following links as the system follows them: a relative link is read from the real folder it is in, so a `..`
// in it leaves where that folder really is, not the folder its name spells.
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, sep } from 'node:path';

// As many links as the system itself follows in one lookup: more, or a loop, leads nowhere.
export const MAX_LINK_HOPS = 40;

/**
 * The real path of a folder that may not exist yet: the system's real path of its deepest existing part, with the
 * missing rest as written. Undefined when the system cannot say (a loop, no permission).
 */
export function realFolderPath(folder: string): string | undefined {
  const missing: string[] = [];
  let head = folder;
  while (true) {
    try {
      return join(realpathSync.native(head), ...missing.reverse());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return undefined;
      const parent = dirname(head);
      if (parent === head) return undefined;
      missing.push(basename(head));
      head = parent;
    }
  }
}

/** The folder of `path` as the system finds it, or as written when it cannot say. */
function realFolderOf(path: string): string {
  return realFolderPath(dirname(path)) ?? dirname(path);
}

/**
 * The last name of the link chain that starts at `path` (the name that is no link: a file, or one still to be
 * made), each hop reported to `onHop`; undefined for a chain that loops or goes on past the system's limit.
 */
export function followLinkChain(path: string, onHop?: (from: string, to: string) => void): string | undefined {
  let current = path;
  for (let hops = 0; ; hops++) {
    let link: string;
    try {
      if (!lstatSync(current).isSymbolicLink()) return current;
      link = readlinkSync(current);
    } catch {
      return current; // the chain ends at a file still to be made
    }
    if (hops === MAX_LINK_HOPS) return undefined;
    // Joined, not resolved, so the `..` in a link is read as the system reads it.
    const next = isAbsolute(link) ? link : `${realFolderOf(current)}${sep}${link}`;
    onHop?.(current, next);
    current = next;
  }
}

/** Where the link chain at `path` really ends (a file still to be made included); undefined for a loop. */
export function resolveLinkChain(path: string): string | undefined {
  const end = followLinkChain(path);
  return end === undefined ? undefined : join(realFolderOf(end), basename(end));
}
