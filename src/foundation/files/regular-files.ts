// Reading a file the program did not choose (one a repository or project holds) only when it is a regular
// file. A named pipe opened for reading waits for a writer forever, and a pool thread stuck there keeps the
// process from exiting even on a signal; a device may never end. So the file is opened without waiting, and
// read only when what was opened turns out to be a regular file, up to a bound.
import { closeSync, constants, fstatSync, openSync, readSync, type Stats, statSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { SpecialFileError, specialFileKind } from './special-files.js';

// O_NONBLOCK makes the open of a named pipe return at once; it changes nothing for a regular file.
const NONBLOCK = constants.O_NONBLOCK ?? 0;
// O_NOCTTY: a terminal device opened by mistake never becomes this process's controlling terminal.
const NOCTTY = constants.O_NOCTTY ?? 0;
const OPEN_FLAGS = { r: constants.O_RDONLY | NONBLOCK | NOCTTY, 'r+': constants.O_RDWR | NONBLOCK | NOCTTY } as const;
const READ_FLAGS = OPEN_FLAGS.r;

/** The most bytes a read takes unless its caller gives another bound: as much as one text can hold. */
export const DEFAULT_READ_LIMIT_BYTES = 512 * 1024 * 1024;

export interface RegularReadOptions {
  /** The most bytes read (`DEFAULT_READ_LIMIT_BYTES` unless given); a longer file fails with code EFBIG. */
  readonly limit?: number;
  /**
   * The user named this path themselves (a command-line option, a descriptor they handed over): a named pipe,
   * standard input or a device there is read as they asked, waiting for its writer, up to the bound. Only a
   * folder is refused.
   */
  readonly namedByUser?: boolean;
}

// What the user named is opened as any program would: a pipe's open waits for its writer.
const NAMED_FLAGS = constants.O_RDONLY;

function flagsFor(options: RegularReadOptions): number {
  return options.namedByUser ? NAMED_FLAGS : READ_FLAGS;
}

/**
 * The error of an open that failed: a socket, which the system refuses to open at all (ENXIO), is refused in
 * the words of any other special file, naming the path.
 */
function openFailure(path: string, error: unknown): unknown {
  if ((error as NodeJS.ErrnoException).code !== 'ENXIO') return error;
  try {
    const kind = specialFileKind(statSync(path));
    if (kind) return new SpecialFileError(path, kind);
  } catch {
    // gone meanwhile: the system's own error says what happened
  }
  return error;
}

function openForRead(path: string, flags: number): number {
  try {
    return openSync(path, flags);
  } catch (error) {
    throw flags === NAMED_FLAGS ? error : openFailure(path, error);
  }
}

async function openHandle(path: string, flags: number): Promise<FileHandle> {
  try {
    return await open(path, flags);
  } catch (error) {
    throw flags === NAMED_FLAGS ? error : openFailure(path, error);
  }
}

/** The EFBIG error of a read that found more than `limit` bytes at `path`. */
export function fileTooLarge(path: string, limit: number): Error {
  return Object.assign(new Error(`EFBIG: '${path}' is larger than ${limit} bytes`), { code: 'EFBIG', path });
}

/** Throws unless what was opened is a regular file: EISDIR for a folder, `SpecialFileError` for anything else. */
function refuseUnlessRegular(path: string, stats: Stats): void {
  if (stats.isDirectory()) {
    const message = `EISDIR: illegal operation on a directory, read '${path}'`;
    throw Object.assign(new Error(message), { code: 'EISDIR', path });
  }
  if (!stats.isFile()) throw new SpecialFileError(path, specialFileKind(stats) ?? 'special file');
}

/**
 * Throws unless the opened file is a regular one (or, named by the user, anything but a folder) within the bound;
 * returns the size of the buffer to read into.
 */
function checkOpened(path: string, stats: Stats, limit: number, namedByUser = false): number {
  if (namedByUser && !stats.isDirectory()) return Math.min(stats.isFile() ? stats.size : 0, limit) + 1;
  refuseUnlessRegular(path, stats);
  if (stats.size > limit) throw fileTooLarge(path, limit);
  // One byte more than the bound shows a file that grew past it meanwhile.
  return Math.min(stats.size, limit) + 1;
}

const CHUNK_BYTES = 64 * 1024;

// A file that grows as it is read, or a pipe of unknown length, gets room as much again each time, up to the bound.
function growthAfter(length: number, limit: number): number {
  return Math.min(Math.max(CHUNK_BYTES, length), limit + 1 - length);
}

// A pipe or terminal the user named has no positions: it is read on from where it is.
function positionFor(offset: number, options: RegularReadOptions): number | null {
  return options.namedByUser ? null : offset;
}

/**
 * A handle on a regular file, for reads at offsets ("r") or reads and writes ("r+"). A link is followed, but only
 * to a regular file: a pipe, socket or device (at the path or where a link leads) fails with `SpecialFileError`
 * without being waited on, a folder with EISDIR as a read of it would; a missing path as the system says.
 */
export async function openRegularFile(path: string, flags: 'r' | 'r+' = 'r'): Promise<FileHandle> {
  const handle = await openHandle(path, OPEN_FLAGS[flags]);
  try {
    refuseUnlessRegular(path, await handle.stat());
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** As `openRegularFile`, a descriptor for reads; the caller closes it. */
export function openRegularFileSync(path: string): number {
  const fd = openForRead(path, READ_FLAGS);
  try {
    refuseUnlessRegular(path, fstatSync(fd));
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/**
 * The bytes of a regular file. Fails with the platform's error for a missing or unreadable path, EISDIR for a
 * folder, `SpecialFileError` for a pipe, socket or device, EFBIG past `limit`.
 */
export function readRegularFileBytesSync(path: string, options: RegularReadOptions = {}): Buffer {
  const limit = options.limit ?? DEFAULT_READ_LIMIT_BYTES;
  const fd = openForRead(path, flagsFor(options));
  try {
    let buffer = Buffer.alloc(checkOpened(path, fstatSync(fd), limit, options.namedByUser));
    let length = 0;
    while (true) {
      if (length === buffer.length) {
        // A file that grew since its size was taken is read on, up to the bound.
        if (length > limit) throw fileTooLarge(path, limit);
        buffer = Buffer.concat([buffer, Buffer.alloc(growthAfter(length, limit))]);
      }
      const read = readSync(fd, buffer, length, buffer.length - length, positionFor(length, options));
      if (read === 0) break;
      length += read;
    }
    if (length > limit) throw fileTooLarge(path, limit);
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/** The UTF-8 text of a regular file, failing as `readRegularFileBytesSync` does. */
export function readRegularFileSync(path: string, options: RegularReadOptions = {}): string {
  return readRegularFileBytesSync(path, options).toString('utf8');
}

/** As `readRegularFileBytesSync`, without holding the event loop. */
export async function readRegularFileBytes(path: string, options: RegularReadOptions = {}): Promise<Buffer> {
  const limit = options.limit ?? DEFAULT_READ_LIMIT_BYTES;
  const handle = await openHandle(path, flagsFor(options));
  try {
    let buffer = Buffer.alloc(checkOpened(path, await handle.stat(), limit, options.namedByUser));
    let length = 0;
    while (true) {
      if (length === buffer.length) {
        if (length > limit) throw fileTooLarge(path, limit);
        buffer = Buffer.concat([buffer, Buffer.alloc(growthAfter(length, limit))]);
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, positionFor(length, options));
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > limit) throw fileTooLarge(path, limit);
    return buffer.subarray(0, length);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** As `readRegularFileSync`, without holding the event loop. */
export async function readRegularFile(path: string, options: RegularReadOptions = {}): Promise<string> {
  return (await readRegularFileBytes(path, options)).toString('utf8');
}
