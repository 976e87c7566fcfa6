// Atomic file writes: a temporary file beside the target, renamed over it, so readers see the old or the
// new file and never a mixture. The temporary file is created exclusively and with its final mode from the
// start, so its content is never readable more widely than the target's.
import { basename, dirname, join } from 'node:path';
import { logEvent } from '../analytics.js';
import { registerCleanup } from '../cleanup.js';
import { userConfigDir } from '../config-home.js';
import { debugLog } from '../debug-log.js';
import { fileSystem, newFileMode } from '../file-system.js';
import { writeInPlaceKeepingOld } from './in-place-write.js';
import { followLinkChain, MAX_LINK_HOPS, realFolderPath } from './link-chains.js';
import { isPathInsideDirectory } from './path-forms.js';
import { hasProtectedNames, lowerCaseNamesOf } from './protected-names.js';
import { specialFileKind } from './special-files.js';
import { removeDeadTemporaries, tempPathFor } from './temp-names.js';

export interface AtomicWriteOptions {
  encoding?: BufferEncoding | 'utf-8';
  /** Mode of a newly created file; an existing file keeps its own unless `keepMode` is false. */
  mode?: number;
  /** False gives the file `mode` whatever mode the old one had (a private file is made private again). */
  keepMode?: boolean;
  /** Never write the target in place, not even where that could keep the old file whole. */
  atomicOnly?: boolean;
  /** A symbolic link at the path is replaced by the file instead of written through. */
  replaceLink?: boolean;
  /** Only a file that does not exist yet is written; one there (made meanwhile) is kept and EEXIST raised. */
  createOnly?: boolean;
}

type Step = 'temp' | 'rename';

// File systems known to overwrite a file's blocks where they are: replacing bytes a file has takes no new space.
// Elsewhere (copy-on-write ones, whose every overwrite takes new blocks, or ones not known) it may.
const OVERWRITES_IN_PLACE = new Set([0xef53 /* ext2, ext3, ext4 */, 0x01021994 /* tmpfs */, 0x858458f6 /* ramfs */]);
// Free space that makes running out part-way through the overwrite of a user file implausible.
const OVERWRITE_ROOM_BYTES = 16 * 1024 * 1024;

/**
 * Whether overwriting `overwritten` bytes of the file in place cannot run out of space part-way, which would leave
 * a mixture of the old and the new text: its file system overwrites in place, or, when a full disk is not what
 * failed the atomic write, it has ample room.
 */
function overwriteCannotRunOut(target: string, overwritten: number, diskFull: boolean): boolean {
  try {
    const disk = fileSystem.statfsSync(dirname(target));
    if (OVERWRITES_IN_PLACE.has(disk.type)) return true;
    return !diskFull && disk.bavail * disk.bsize >= overwritten + OVERWRITE_ROOM_BYTES;
  } catch {
    return false;
  }
}

/**
 * Whether writing the target in place can succeed where the atomic write failed, and leave the old file whole
 * where it fails: a directory the user cannot create files in while the file itself is writable, a rename that
 * cannot replace the file (a file bind-mounted on its own, or another file system), or a full disk or quota when
 * the new text fits where the old one is on a file system that overwrites in place (it takes no new space).
 * Anything else (a longer text on a full disk, a failing or read-only disk, a temporary name someone else holds, a
 * full copy-on-write disk) would fail the in-place write too, or fail it half done.
 */
function inPlaceCanAvoid(
  target: string,
  step: Step,
  error: unknown,
  newLength: number,
  oldLength: number | undefined,
): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  const overwritten = Math.min(newLength, oldLength ?? 0);
  if (step === 'rename')
    return (code === 'EXDEV' || code === 'EBUSY') && overwriteCannotRunOut(target, overwritten, false);
  if (code === 'EACCES' || code === 'EPERM') return overwriteCannotRunOut(target, overwritten, false);
  return (
    (code === 'ENOSPC' || code === 'EDQUOT') &&
    oldLength !== undefined &&
    newLength <= oldLength &&
    overwriteCannotRunOut(target, overwritten, true)
  );
}

function existingLength(target: string): number | undefined {
  try {
    return fileSystem.statSync(target).size;
  } catch {
    return undefined;
  }
}

// The file each raised write failure was about: the platform's message names at most the temporary file.
const failedFiles = new WeakMap<object, string>();

function failureOf(target: string, error: unknown): unknown {
  if (typeof error === 'object' && error !== null && !failedFiles.has(error)) failedFiles.set(error, target);
  return error;
}

/** The file a failure raised by these writers could not write, so a report can name it. */
export function writtenFileOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? failedFiles.get(error) : undefined;
}

function octal(mode: number): string {
  return mode.toString(8);
}

function refused(path: string, why: string): Error {
  const error = new Error(`Refusing to write ${path}: ${why}`);
  failureOf(path, error);
  return error;
}

const DEVICE = 'a device';

/** What stands at `path` (`own`: the name itself, a link not followed) when it is no regular file, folder or nothing. */
function specialKindAt(path: string, own = false): string | undefined {
  let kind: string | undefined;
  try {
    kind = specialFileKind(own ? fileSystem.lstatSync(path) : fileSystem.statSync(path));
  } catch {
    return undefined;
  }
  if (kind === undefined) return undefined;
  return kind.endsWith('device') ? DEVICE : `a ${kind}`;
}

function realFolderOf(path: string): string {
  return realFolderPath(dirname(path)) ?? dirname(path);
}

/** Whether the file lies in the configuration home, under its name as set or its real one. */
function isInOwnHome(file: string): boolean {
  const home = userConfigDir();
  let realHome = home;
  try {
    realHome = fileSystem.realpathSync(home);
  } catch {
    // not made yet: only its name can hold the file
  }
  return isPathInsideDirectory(file, home) || isPathInsideDirectory(file, realHome);
}

/**
 * The file a write of `path` reaches: every link of its chain followed, each relative one from its real folder as
 * the system reads it, so the write lands beside the file at the end. A chain that loops or is too long is refused,
 * and so is one that leads a write into a `.git` folder (whatever the chain starts from), one that leads a write
 * meant for an ordinary file into a file or folder whose contents run as code, or one from outside the
 * configuration home into it.
 */
function resolveTarget(path: string): string {
  const end = followLinkChain(path, (from, to) => debugLog(`Writing through symlink: ${from} -> ${to}`));
  if (end === undefined) throw refused(path, `its links go on past ${MAX_LINK_HOPS}, or in a loop`);
  // A rename onto a node replaces it: a device anywhere (as root, the machine's /dev/null), and a named pipe or a
  // socket that a link leads to (another program's); one at the file's own name is only put aside.
  const kind = specialKindAt(end);
  if (kind && end !== path) throw refused(path, `its link leads to ${end}, ${kind}`);
  if (kind === DEVICE) throw refused(path, `it is ${kind}`);
  if (end === path) {
    // The same holds for a linked folder on the way (a project's `.tovrin/agents` linked to the user's own).
    const real = join(realFolderOf(path), basename(path));
    if (isInOwnHome(real) && !isInOwnHome(path))
      throw refused(path, `its folder leads to ${real}, in the configuration home`);
    return path;
  }
  const target = join(realFolderOf(end), basename(end));
  const targetNames = lowerCaseNamesOf(target);
  // git's own folder runs its hooks: no link leads a write there, not even from another protected name.
  if (targetNames.includes('.git') && !lowerCaseNamesOf(path).includes('.git')) {
    throw refused(path, `its link leads to ${target}, whose contents run as code`);
  }
  if (hasProtectedNames(targetNames) && !hasProtectedNames(lowerCaseNamesOf(path))) {
    throw refused(path, `its link leads to ${target}, whose contents run as code`);
  }
  // A link from elsewhere (a project, which a repository or a command fills) must not turn a write meant for
  // it into a change of the program's own settings or credentials.
  if (isInOwnHome(target) && !isInOwnHome(path) && !isInOwnHome(join(realFolderOf(path), basename(path)))) {
    throw refused(path, `its link leads to ${target}, in the configuration home`);
  }
  return target;
}

function existingMode(target: string): number | undefined {
  try {
    return fileSystem.statSync(target).mode & 0o7777;
  } catch {
    return undefined;
  }
}

function removeQuietly(path: string): void {
  try {
    fileSystem.unlinkSync(path);
  } catch (cleanupError) {
    debugLog(`Failed to remove temporary file ${path}: ${String(cleanupError)}`);
  }
}

/** Moves the finished temporary file to the target: a rename, or for a file that must be new a link. */
function land(tempPath: string, target: string, createOnly: boolean | undefined): void {
  if (!createOnly) {
    fileSystem.renameSync(tempPath, target);
    return;
  }
  fileSystem.linkSync(tempPath, target);
  removeQuietly(tempPath);
}

export function writeFileAtomically(path: string, text: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const encoding = options.encoding === 'utf-8' || options.encoding === undefined ? 'utf8' : options.encoding;
  const bytes = typeof text === 'string' ? Buffer.from(text, encoding) : text;
  const target = options.replaceLink ? path : resolveTarget(path);
  if (options.replaceLink && specialKindAt(path, true) === DEVICE) throw refused(path, `it is ${DEVICE}`);
  removeDeadTemporaries(target);
  const tempPath = tempPathFor(target);
  const keptMode = options.keepMode === false ? undefined : existingMode(target);
  if (keptMode !== undefined) debugLog(`Preserving file permissions: ${octal(keptMode)}`);
  else if (options.mode !== undefined) debugLog(`Setting permissions for new file: ${octal(options.mode)}`);
  const finalMode = keptMode ?? options.mode;
  let step: Step = 'temp';
  let created = false;
  try {
    // One descriptor from the exclusive create to the flush: the temporary name is never looked up again.
    const handle = fileSystem.openSync(tempPath, 'wx', finalMode ?? newFileMode(target));
    created = true;
    try {
      // The creation mode is narrowed by the umask; set it exactly (this never widens it beyond the target's).
      if (finalMode !== undefined) handle.chmod(finalMode);
      handle.write(bytes, 0);
      handle.sync();
    } finally {
      handle.close();
    }
    debugLog(`Temporary file written: ${bytes.byteLength} bytes`);
    step = 'rename';
    land(tempPath, target, options.createOnly);
    debugLog(`File ${target} written atomically`);
  } catch (error) {
    debugLog(`Failed to write file atomically: ${String(error)}`, { level: 'error' });
    logEvent('dravi_atomic_write_error', {});
    if (created) removeQuietly(tempPath);
    const fallback = inPlaceCanAvoid(target, step, error, bytes.byteLength, existingLength(target));
    if (options.atomicOnly || options.createOnly || !fallback) throw failureOf(target, error);
    debugLog(`Falling back to non-atomic write for ${target}`);
    try {
      writeInPlaceKeepingOld(target, bytes, keptMode === undefined ? options.mode : undefined);
    } catch (fallbackError) {
      debugLog(`Non-atomic write also failed: ${String(fallbackError)}`, { level: 'error' });
      throw failureOf(target, fallbackError);
    }
  }
}

/**
 * The atomic copy of a file over `to`: the copy is made under a temporary name beside the target, flushed and
 * renamed over it, so the target is the old file or a whole copy. It is never read into memory whole. An existing
 * target keeps its mode; a new one takes the source's unless `mode` is given.
 */
export async function copyFileAtomically(from: string, to: string, options: { mode?: number } = {}): Promise<void> {
  const target = resolveTarget(to);
  removeDeadTemporaries(target);
  const tempPath = tempPathFor(target);
  let created = false;
  try {
    const mode = existingMode(target) ?? options.mode ?? fileSystem.statSync(from).mode & 0o7777;
    // Exclusive: a name someone else holds (a link planted there) fails the copy instead of being written through.
    // A copy that fails part-way leaves its file; only a name someone else holds (EEXIST) is not this copy's.
    created = true;
    await fileSystem.copyFileExclusive(from, tempPath).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') created = false;
      throw error;
    });
    const handle = fileSystem.openSync(tempPath, 'r+');
    try {
      handle.chmod(mode);
      handle.sync();
    } finally {
      handle.close();
    }
    fileSystem.renameSync(tempPath, target);
    created = false;
    debugLog(`File ${target} copied atomically`);
  } catch (error) {
    debugLog(`Failed to copy file atomically: ${String(error)}`, { level: 'error' });
    if (created) removeQuietly(tempPath);
    throw failureOf(target, error);
  }
}

/**
 * The atomic write of a text that comes in pieces: each is appended to the temporary file as it comes, so the
 * whole text is never held, and the file is flushed and renamed over the target once all of it is written. An
 * iterable that fails or is stopped (it throws), a failed write, or shutdown meanwhile removes the temporary file
 * and leaves the target as it was. There is no in-place fallback: the pieces cannot be read twice.
 */
export async function writeFileAtomicallyFromPieces(
  path: string,
  pieces: AsyncIterable<string>,
  options: { mode?: number } = {},
): Promise<void> {
  const target = resolveTarget(path);
  removeDeadTemporaries(target);
  const tempPath = tempPathFor(target);
  const finalMode = existingMode(target) ?? options.mode;
  let created = false;
  let shutDown = false;
  const removeTemp = () => {
    if (!created) return;
    created = false;
    removeQuietly(tempPath);
  };
  let opening: Promise<unknown> | undefined;
  const unregister = registerCleanup(async () => {
    // Nothing more is appended once the program is shutting down: a piece written now would make the file again.
    shutDown = true;
    await opening?.catch(() => {});
    removeTemp();
  });
  let handle: Awaited<ReturnType<typeof fileSystem.open>> | undefined;
  try {
    // One handle from the exclusive create to the flush: whatever takes the temporary name meanwhile (a link to
    // another file) is never written through.
    const open = fileSystem.open(tempPath, 'wx', finalMode ?? newFileMode(target));
    opening = open;
    handle = await open;
    created = true;
    if (finalMode !== undefined) await handle.chmod(finalMode);
    const written = await handle.stat();
    for await (const piece of pieces) {
      if (shutDown) throw new Error('The program is shutting down');
      await handle.writeFile(piece);
    }
    if (shutDown) throw new Error('The program is shutting down');
    await handle.sync();
    await handle.close();
    handle = undefined;
    const named = fileSystem.lstatSync(tempPath);
    if (named.ino !== written.ino || named.dev !== written.dev) {
      throw new Error(`The temporary file ${tempPath} was replaced while it was written`);
    }
    fileSystem.renameSync(tempPath, target);
    created = false;
    debugLog(`File ${target} written atomically in pieces`);
  } catch (error) {
    debugLog(`Failed to write file atomically: ${String(error)}`, { level: 'error' });
    await handle?.close().catch(() => {});
    removeTemp();
    throw failureOf(target, error);
  } finally {
    unregister();
  }
}
