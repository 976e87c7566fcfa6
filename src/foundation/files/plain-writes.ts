// Writing into a file by its name, rather than by a rename over it: only a regular file (or one still to be made)
// is opened. A named pipe opened for writing waits for a reader for good, and a device takes whatever is written
// (as root, a link to a disk's device would let a write destroy it); even opening some devices acts. So what is
// there is looked at before the open, the open never waits, and what was opened is checked again. A path the user
// named as a pipe or device (`--debug-file /dev/stderr`) is written as they asked.
import { closeSync, constants, fstatSync, openSync, type Stats, statSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { specialFileKind } from './special-files.js';

export type PlainWriteFlags = 'w' | 'a' | 'wx' | 'ax' | 'r+';

const NONBLOCK = constants.O_NONBLOCK ?? 0;
const { O_APPEND, O_CREAT, O_EXCL, O_RDWR, O_TRUNC, O_WRONLY } = constants;
const FLAGS: Record<PlainWriteFlags, number> = {
  w: O_WRONLY | O_CREAT | O_TRUNC,
  a: O_WRONLY | O_CREAT | O_APPEND,
  wx: O_WRONLY | O_CREAT | O_EXCL,
  ax: O_WRONLY | O_CREAT | O_EXCL | O_APPEND,
  'r+': O_RDWR,
};

/** A write refused because a pipe, socket or device stands where the file was to be written. */
export class SpecialFileWriteError extends Error {
  readonly code = 'ESPECIALFILE';
  constructor(
    readonly path: string,
    readonly kind: string,
  ) {
    super(`Refusing to write ${path}: it is ${kind.endsWith('device') ? 'a device' : `a ${kind}`}`);
    this.name = 'SpecialFileWriteError';
  }
}

function refuseSpecial(path: string, stats: Stats): void {
  const kind = specialFileKind(stats);
  if (kind) throw new SpecialFileWriteError(path, kind);
}

/** Refuses a special file at `path` (a link followed) before anything opens it; a missing path passes. */
function refuseSpecialAt(path: string): void {
  let stats: Stats | undefined;
  try {
    stats = statSync(path);
  } catch {
    return; // nothing there yet, or nothing the open would reach either
  }
  refuseSpecial(path, stats);
}

/** The failure of an open that did not wait: a pipe nobody reads gives ENXIO, refused in the words above. */
function openFailure(path: string, error: unknown): unknown {
  if ((error as NodeJS.ErrnoException).code !== 'ENXIO') return error;
  try {
    refuseSpecial(path, statSync(path));
  } catch (refusal) {
    return refusal;
  }
  return error;
}

/** A descriptor for writing the file at `path`; the caller closes it. */
export function openPlainFileSync(path: string, flags: PlainWriteFlags, mode: number, namedByUser = false): number {
  if (namedByUser) return openSync(path, FLAGS[flags], mode);
  refuseSpecialAt(path);
  let fd: number;
  try {
    fd = openSync(path, FLAGS[flags] | NONBLOCK, mode);
  } catch (error) {
    throw openFailure(path, error);
  }
  try {
    refuseSpecial(path, fstatSync(fd));
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** As `openPlainFileSync`, a handle, without holding the event loop. */
export async function openPlainFile(
  path: string,
  flags: PlainWriteFlags,
  mode: number,
  namedByUser = false,
): Promise<FileHandle> {
  if (namedByUser) return open(path, FLAGS[flags], mode);
  refuseSpecialAt(path);
  let handle: FileHandle;
  try {
    handle = await open(path, FLAGS[flags] | NONBLOCK, mode);
  } catch (error) {
    throw openFailure(path, error);
  }
  try {
    refuseSpecial(path, await handle.stat());
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}
