// Writes that land where their permission check looked. The check locates the file a write would reach (every
// link resolved) and judges that name with the others; the writer then opens the folder found there, makes sure it
// is still the folder the check saw, and creates, reads and renames only inside it. A link flipped between the
// check and the write makes the write fail instead of carrying it elsewhere.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readlinkSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { LRUCache } from 'lru-cache';
import { fileSystem } from '../file-system.js';
import { resolveSymlinks } from './path-forms.js';
import { refuseHiddenLanding } from './write-gate.js';

interface FolderIdentity {
  readonly dev: number;
  readonly ino: number;
}

/** Where a write of a path lands, as one look at the disk found it. */
export interface WriteLocation {
  /** The file written, every link on the way resolved. */
  readonly realTarget: string;
  /** The deepest folder of its real path that exists, and which folder that was. */
  readonly anchor: string;
  readonly anchorIdentity: FolderIdentity | undefined;
  /** The folders between the anchor and the file that the write would create. */
  readonly missing: readonly string[];
}

export class WriteLocationChangedError extends Error {
  override name = 'WriteLocationChangedError';
  constructor(path: string) {
    super(
      `${path} was not written: a folder on its way changed after its permission was checked (a link was replaced, or the folder was moved). Check the path and try again.`,
    );
  }
}

/** Locates the write of an absolute path now. */
export function locateWriteTarget(path: string): WriteLocation {
  const realTarget = resolveSymlinks(fileSystem, path).resolvedPath;
  const missing: string[] = [];
  let anchor = dirname(realTarget);
  while (true) {
    try {
      const stat = lstatSync(anchor);
      return { realTarget, anchor, anchorIdentity: { dev: stat.dev, ino: stat.ino }, missing: missing.reverse() };
    } catch {
      const parent = dirname(anchor);
      if (parent === anchor) return { realTarget, anchor, anchorIdentity: undefined, missing: missing.reverse() };
      missing.push(basename(anchor));
      anchor = parent;
    }
  }
}

/**
 * The key of what a check found: the tool use it was made for and the path, so that uses of one path checked at
 * once (parallel tools, two agents) each take their own check's finding.
 */
export function checkedUseKey(path: string, useId: string | undefined): string {
  return useId === undefined ? path : `${useId}\0${path}`;
}

// What the permission checks found, by tool use and path; the write of that use takes it.
const checked = new LRUCache<string, WriteLocation>({ max: 512 });

/** Records where a checked write of `path` lands, for the write of the tool use that follows the check. */
export function rememberCheckedWrite(path: string, location: WriteLocation, useId?: string): void {
  checked.set(checkedUseKey(path, useId), location);
}

export function forgetCheckedWritesForTesting(): void {
  checked.clear();
}

const DIRECTORY_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);

let fdPaths: boolean | undefined;

/** Whether an open folder can be reached by "/proc/self/fd/<n>" (Linux), so nothing is looked up by name again. */
export function hasFdPaths(): boolean {
  fdPaths ??= (() => {
    try {
      return statSync('/proc/self/fd').isDirectory();
    } catch {
      return false;
    }
  })();
  return fdPaths;
}

export function setFdPathsForTesting(available: boolean | undefined): void {
  fdPaths = available;
}

function sameFolder(a: FolderIdentity | undefined, b: FolderIdentity): boolean {
  return a !== undefined && a.dev === b.dev && a.ino === b.ino;
}

/** A folder held open: a name that reaches it, and which folder it is. */
interface HeldFolder {
  readonly name: string;
  /** Where the folder is: its real path. */
  readonly path: string;
  /** Whether `name` still leads to the folder that was opened, and it is still at `path`. */
  stillNamed(): boolean;
  identity(): FolderIdentity;
  close(): void;
}

/**
 * Opens the folder at `path` (by the name `openAs`, which reaches it) without following a link at its name. Where
 * folders cannot be opened (Windows) it is held by name, and its identity is looked up again each time.
 */
function holdFolder(path: string, openAs = path): HeldFolder {
  if (process.platform === 'win32') {
    return { name: path, path, stillNamed: () => true, identity: () => lstatSync(path), close: () => {} };
  }
  const fd = openSync(openAs, DIRECTORY_FLAGS);
  const viaFd = hasFdPaths();
  const name = viaFd ? `/proc/self/fd/${fd}` : path;
  // Held open, the folder could still be moved elsewhere whole: it must still be the one at its path.
  const stillNamed = () => {
    try {
      return viaFd ? readlinkSync(name) === path : sameFolder(statSync(path), fstatSync(fd));
    } catch {
      return false;
    }
  };
  return {
    name,
    path,
    stillNamed,
    identity: () => fstatSync(fd),
    close: () => closeSync(fd),
  };
}

/** Whether opening a folder failed because something else (a link, a file) now stands where it was found. */
function standsInstead(error: unknown, path: string, found: FolderIdentity | undefined): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== 'ELOOP' && code !== 'ENOTDIR') return false;
  try {
    return !sameFolder(found, lstatSync(path));
  } catch {
    return true;
  }
}

/** A write target reached through the folder its check saw, opened once. */
export interface CheckedWriteTarget {
  /** The file's name through the opened folder: read the old content through it. */
  readonly file: string;
  /** Creates the folders the file needs, inside the opened one, and gives the name to write through. */
  prepareWrite(): string;
  close(): void;
}

/**
 * Opens the write target of `path` in the folder its permission check located (or, with no check recorded,
 * where it lies now). Throws `MisdirectedWriteError` when a link on the way leads it into a `.git` folder or onto a
 * protected name the path does not name, `WriteLocationChangedError` when that folder is no longer the one found
 * then, or a link has taken the file's name.
 */
export function openCheckedWriteTarget(path: string, useId?: string): CheckedWriteTarget {
  const key = checkedUseKey(path, useId);
  const location = checked.get(key) ?? locateWriteTarget(path);
  checked.delete(key);
  refuseHiddenLanding(path, location.realTarget);
  const changed = () => new WriteLocationChangedError(path);
  const name = basename(location.realTarget);
  const hold = (folder: string, found: FolderIdentity | undefined, openAs = folder): HeldFolder => {
    try {
      return holdFolder(folder, openAs);
    } catch (error) {
      throw standsInstead(error, openAs, found) ? changed() : error;
    }
  };
  let folder = hold(location.anchor, location.anchorIdentity);
  // The file's own name must not have become a link: the check resolved every link up to it.
  const verify = () => {
    if (!folder.stillNamed()) throw changed();
    let isLink = false;
    try {
      isLink = lstatSync(join(folder.name, name)).isSymbolicLink();
    } catch {
      // not there yet
    }
    if (isLink) throw changed();
  };
  try {
    if (!sameFolder(location.anchorIdentity, folder.identity())) throw changed();
    verify();
  } catch (error) {
    folder.close();
    throw error;
  }
  let missing = [...location.missing];
  return {
    file: join(folder.name, ...missing, name),
    prepareWrite() {
      for (const part of missing) {
        const next = join(folder.name, part);
        try {
          mkdirSync(next);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
        const inner = hold(join(folder.path, part), undefined, next);
        folder.close();
        folder = inner;
      }
      missing = [];
      verify();
      return join(folder.name, name);
    },
    close: () => folder.close(),
  };
}

/** Runs `use` with the write target of `path` opened in its checked folder, and closes it after. */
export async function withCheckedWriteTarget<T>(
  path: string,
  use: (target: CheckedWriteTarget) => T | Promise<T>,
  useId?: string,
): Promise<T> {
  const target = openCheckedWriteTarget(path, useId);
  try {
    return await use(target);
  } finally {
    target.close();
  }
}
