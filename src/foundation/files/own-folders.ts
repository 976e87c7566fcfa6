// Containment in a folder of the program's own (memory, plans, transcripts, temporary files) that a link cannot
// fake: such a folder grants rights a project file does not have, so a link planted where the folder belongs,
// or on the way to it, must not carry those rights to wherever it points. The program's own writes and removals
// in the temporary root keep to the same rule: below the base, every name on the way to its folder is a real
// folder. In the configuration home, which no sandboxed command can write, a link is the user's: the program's
// own reads there may follow it.
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readlinkSync,
  realpathSync,
  type Stats,
  unlinkSync,
} from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { userConfigDir } from '../config-home.js';
import { debugLog } from '../debug-log.js';
import { hasFdPaths } from './checked-writes.js';
import { realFolderPath } from './link-chains.js';
import { isPathInsideDirectory, resolvePathVariants } from './path-forms.js';
import { refuseMisdirectedChange } from './write-gate.js';

/** A folder of the program's own as it really is: its path as written and its real path. */
export interface OwnFolder {
  readonly folder: string;
  readonly realFolder: string;
}

function withoutTrailingSep(path: string): string {
  const trimmed = resolve(path);
  return trimmed.length > 1 && trimmed.endsWith(sep) ? trimmed.slice(0, -1) : trimmed;
}

function realPathOrSelf(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return path; // not there yet: taken as written
  }
}

function namesBelow(root: string, target: string): string[] {
  return relative(root, target)
    .split(sep)
    .filter((name) => name !== '');
}

function namesAreFolders(root: string, names: readonly string[]): boolean {
  let current = root;
  for (const name of names) {
    current = join(current, name);
    let stat: ReturnType<typeof lstatSync>;
    try {
      stat = lstatSync(current);
    } catch {
      return true; // missing from here on: nothing below can be a link yet
    }
    if (!stat.isDirectory()) return false;
  }
  return true;
}

/** Whether every name of `path` (the path, each link hop, its real path) lies in the folder under one of its names. */
export function isEveryNameInside(path: string, own: OwnFolder): boolean {
  return resolvePathVariants(resolve(path)).every(
    (name) => isPathInsideDirectory(name, own.folder) || isPathInsideDirectory(name, own.realFolder),
  );
}

/**
 * The folder below `base`, when it is link-free and holds `path` under every name; else undefined. A rule that
 * grants rights keeps to this. The program's own reads of its own files may take `usersLinks`: below the
 * configuration home, where no sandboxed command can write, a link is the user's (transcripts kept on another
 * disk) and the folder is where it leads.
 */
export function ownFolderHolding(
  path: string,
  folder: string,
  base: string,
  options: { usersLinks?: boolean } = {},
): OwnFolder | undefined {
  const target = withoutTrailingSep(folder);
  const root = withoutTrailingSep(base);
  if (!isPathInsideDirectory(target, root)) return undefined;
  const names = namesBelow(root, target);
  const linksFollowed = options.usersLinks === true && root === withoutTrailingSep(userConfigDir());
  const realFolder = linksFollowed ? (realFolderPath(target) ?? target) : join(realPathOrSelf(root), ...names);
  const own = { folder: target, realFolder };
  // The cheap test first: most paths asked about lie in none of the folders.
  if (!isPathInsideDirectory(path, own.folder) && !isPathInsideDirectory(path, own.realFolder)) return undefined;
  if (!linksFollowed && !namesAreFolders(root, names)) return undefined;
  return isEveryNameInside(path, own) ? own : undefined;
}

const PRIVATE_FOLDER_MODE = 0o700;

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** Makes `path` a real folder: made when missing, a link there removed (only the link) and a folder made instead. */
function makeRealFolder(path: string): void {
  let stat: ReturnType<typeof lstatSync>;
  try {
    stat = lstatSync(path);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
    try {
      mkdirSync(path, { mode: PRIVATE_FOLDER_MODE });
    } catch (made) {
      // Made meanwhile by another session: whatever it is, it is judged next time round.
      if (codeOf(made) !== 'EEXIST') throw made;
      makeRealFolder(path);
    }
    return;
  }
  if (stat.isDirectory()) return;
  // The error mkdir gives for a file in the way, as callers knew it.
  if (!stat.isSymbolicLink())
    throw Object.assign(new Error(`EEXIST: file already exists, mkdir '${path}'`), { code: 'EEXIST' });
  let target = '';
  try {
    target = readlinkSync(path);
  } catch {
    // gone meanwhile: nothing to name
  }
  unlinkSync(path);
  debugLog(`${path} was a link to ${target}; it is a folder of the program's own again`, { level: 'warn' });
  mkdirSync(path, { mode: PRIVATE_FOLDER_MODE });
}

/**
 * Makes `folder` below `base` ready for the program's own writes and removals: every name from the base down is a
 * real folder, made (0700) where missing. A link where one of them belongs, which a command may have planted, is
 * removed as a link (what it points at is left alone) and a folder made in its place. A file there fails (EEXIST).
 */
export function ensureOwnFolder(folder: string, base: string): void {
  const target = withoutTrailingSep(folder);
  const root = withoutTrailingSep(base);
  if (!isPathInsideDirectory(target, root)) throw new Error(`${folder} is not below ${base}`);
  mkdirSync(root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  let current = root;
  for (const name of namesBelow(root, target)) {
    current = join(current, name);
    makeRealFolder(current);
  }
}

/** A folder of the program's own held open: `path` reaches what is inside it whatever its names become later. */
export interface HeldOwnFolder {
  readonly path: string;
  close(): void;
}

const HELD_FOLDER_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);

/**
 * Opens an own folder (made ready by `ensureOwnFolder`) for listing and removing inside it. Where an open folder
 * has a name of its own (Linux), everything inside is reached through it, so a link put on its way after the check
 * carries nothing elsewhere; the folder opened must be the one the link-free names lead to.
 */
export function holdOwnFolder(folder: string, base: string): HeldOwnFolder {
  ensureOwnFolder(folder, base);
  const target = withoutTrailingSep(folder);
  if (process.platform === 'win32' || !hasFdPaths()) return { path: target, close: () => {} };
  const fd = openSync(target, HELD_FOLDER_FLAGS);
  try {
    const root = withoutTrailingSep(base);
    const held = fstatSync(fd);
    const named = lstatSync(target);
    if (!namesAreFolders(root, namesBelow(root, target)) || named.ino !== held.ino || named.dev !== held.dev) {
      throw new Error(`${target} changed while it was opened`);
    }
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return { path: `/proc/self/fd/${fd}`, close: () => closeSync(fd) };
}

// Where the system has them: opened as itself (a link there fails), and a fifo's open fails or returns at once.
const OWN_FILE_FLAGS = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Opens a file in one of the program's own folders. A command can put anything at such a name while it runs: a
 * link would carry the program's reading or writing wherever it points (a file the sandbox hides, one it may not
 * write), a fifo would hold the open for good, and a second name of another file would take the program's writes.
 * So the name itself is opened, and anything but a plain file of this one name (one only read may have more) fails.
 */
export async function openOwnFile(path: string, flags: number, mode?: number): Promise<FileHandle> {
  refuseMisdirectedOwnWrite(path, flags);
  const handle = await open(path, ownFileFlags(flags), mode);
  try {
    refuseUnlessOwnFile(path, await handle.stat(), flags);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** As `openOwnFile`, a descriptor (for a child's output, say); the caller closes it. */
export function openOwnFileSync(path: string, flags: number, mode?: number): number {
  refuseMisdirectedOwnWrite(path, flags);
  const fd = openSync(path, ownFileFlags(flags), mode);
  try {
    refuseUnlessOwnFile(path, fstatSync(fd), flags);
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

const writesFile = (flags: number) => (flags & (constants.O_WRONLY | constants.O_RDWR)) !== 0;

/** A write is judged as every write of the file layer is: a link on the way to the folder carries it nowhere. */
function refuseMisdirectedOwnWrite(path: string, flags: number): void {
  if (writesFile(flags)) refuseMisdirectedChange(path, 'write');
}

function ownFileFlags(flags: number): number {
  return process.platform === 'win32' ? flags : flags | OWN_FILE_FLAGS;
}

function refuseUnlessOwnFile(path: string, stat: Stats, flags: number): void {
  if (!stat.isFile() || (writesFile(flags) && stat.nlink > 1)) {
    throw Object.assign(new Error(`${path} is not a plain file of the program's own`), { code: 'EINVAL' });
  }
}
