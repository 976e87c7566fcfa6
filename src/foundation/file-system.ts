// The single facade through which the program's own modules reach the file system. Failures are the
// platform's errors with their codes (ENOENT, EEXIST, EACCES, ENOTDIR); callers test by code. What it creates
// inside the configuration home is private unless the caller names a mode: folders 0700, files 0600. Every read
// takes only a regular file (a link only to one) within a bound, opened without waiting: a pipe, socket or
// device fails with `SpecialFileError` at once, a folder with EISDIR, a longer file with EFBIG. A path the user
// named as a pipe or device (`--settings /dev/fd/3`) is read only when the caller says so (`namedByUser`).
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isInConfigHome, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './config-home.js';
import { openPlainFile, openPlainFileSync, type PlainWriteFlags, SpecialFileWriteError } from './files/plain-writes.js';
import {
  openRegularFile,
  openRegularFileSync,
  type RegularReadOptions,
  readRegularFile,
  readRegularFileBytes,
  readRegularFileBytesSync,
  readRegularFileSync,
} from './files/regular-files.js';
import { SpecialFileError, specialFileKind } from './files/special-files.js';
import { type ChangeVerb, type FinalName, refuseMisdirectedChange } from './files/write-gate.js';

export type { RegularReadOptions } from './files/regular-files.js';

type TextEncoding = 'utf8' | 'utf-8' | BufferEncoding;
interface EncodingOption {
  encoding?: TextEncoding;
}
/** A read's encoding, and its bound or leave to read a pipe or device the user named. */
export type ReadOptions = EncodingOption & RegularReadOptions;

export interface ReadStreamOptions extends RegularReadOptions {
  start?: number;
  end?: number;
  highWaterMark?: number;
}
interface ModeOption {
  mode?: number;
}
interface FolderOption extends ModeOption {
  /** Only this one folder is made, failing with EEXIST when it is there (a folder taken as a lock). */
  exclusive?: boolean;
}
interface NamedOption {
  /**
   * The user named this path themselves (`--debug-file /dev/stderr`): a pipe or device there is written as they
   * asked. Otherwise only a regular file is written into, never a pipe, socket or device.
   */
  namedByUser?: boolean;
}
interface WriteOption extends NamedOption {
  /** "wx" creates the file exclusively and fails when it exists. */
  flag?: 'w' | 'wx';
  /** Forces the data to storage before returning. */
  flush?: boolean;
}

export interface DirEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** A file opened for synchronous writes at offsets, through one descriptor: the name is never looked up again. */
export interface SyncFileHandle {
  /** Writes all of `data` at `position`, going on after short writes. */
  write(data: Uint8Array, position: number): void;
  truncate(length: number): void;
  chmod(mode: number): void;
  stat(): fs.Stats;
  /** Forces the data to storage. */
  sync(): void;
  close(): void;
}

export interface FileSystem {
  cwd(): string;
  existsSync(path: string): boolean;
  stat(path: string): Promise<fs.Stats>;
  statSync(path: string): fs.Stats;
  lstatSync(path: string): fs.Stats;
  lstat(path: string): Promise<fs.Stats>;
  /** The file system holding `path`: its kind and free space. */
  statfsSync(path: string): fs.StatsFs;
  /**
   * The text of a regular file: a pipe, socket or device there fails with `SpecialFileError` without being waited
   * on, a folder with EISDIR, a file past the bound (`limit`, else `DEFAULT_READ_LIMIT_BYTES`) with EFBIG.
   */
  readFile(path: string, options?: ReadOptions): Promise<string>;
  readFileSync(path: string, options?: ReadOptions): string;
  readFileBytes(path: string, options?: RegularReadOptions): Promise<Buffer>;
  readFileBytesSync(path: string, options?: RegularReadOptions): Buffer;
  /** The same reads in UTF-8, under the names the readers of files a repository holds have long used. */
  readRegularFileSync(path: string, options?: RegularReadOptions): string;
  readRegularFile(path: string, options?: RegularReadOptions): Promise<string>;
  readRegularFileBytesSync(path: string, options?: RegularReadOptions): Buffer;
  /**
   * Up to `length` bytes from `position` (the start by default) of a regular file; anything else fails as
   * `readRegularFileSync` says, without being waited on.
   */
  readSync(path: string, options: { length: number; position?: number }): { buffer: Buffer; bytesRead: number };
  /** A stream of a regular file's bytes (from `start` to `end`, both counted), opened as the reads open. */
  createReadStream(path: string, options?: ReadStreamOptions): fs.ReadStream;
  readdir(path: string): Promise<DirEntry[]>;
  readdirSync(path: string): DirEntry[];
  readdirStringSync(path: string): string[];
  isDirEmptySync(path: string): boolean;
  // Every change below (a write, a folder made, a rename, a removal, a mode change) is refused, naming the path,
  // where a link on its way leads it into a `.git` folder, onto a name whose contents run as code, or out of the
  // working folders (`MisdirectedWriteError`, see write-gate.ts). A removal never follows a link in what it walks.
  mkdir(path: string, options?: FolderOption): Promise<void>;
  mkdirSync(path: string, options?: FolderOption): void;
  /** A new folder named `prefix` and six random characters; answers its path. */
  mkdtemp(prefix: string, options?: ModeOption): Promise<string>;
  mkdtempSync(prefix: string, options?: ModeOption): string;
  appendFileSync(path: string, data: string | Uint8Array, options?: ModeOption & NamedOption): void;
  /** Pieces given as a list are written in order by one vectored write, without being joined first. */
  appendFile(
    path: string,
    data: string | Uint8Array | readonly Uint8Array[],
    options?: ModeOption & NamedOption,
  ): Promise<void>;
  /**
   * A handle for reads and writes at offsets ("w" empties or makes the file, "wx" makes it exclusively, "a"
   * appends); the caller closes it. Only a regular file is opened: a pipe, socket or device fails at once, a
   * folder with EISDIR.
   */
  open(path: string, flags: 'r' | 'r+' | 'w' | 'wx' | 'a', mode?: number): Promise<fsp.FileHandle>;
  /** The synchronous counterpart for writes: "r+" opens an existing file without truncating it, "wx" creates. */
  openSync(path: string, flags: 'r+' | 'wx', mode?: number): SyncFileHandle;
  writeFileSync(path: string, data: string | Uint8Array, options?: ModeOption & EncodingOption & WriteOption): void;
  writeFile(path: string, data: string | Uint8Array, options?: ModeOption & WriteOption): Promise<void>;
  /** A stream writing the file from its start ("w") or at its end ("a"), opened as plain writes open. */
  createWriteStream(path: string, options?: ModeOption & { flags?: 'w' | 'a' }): fs.WriteStream;
  /**
   * A descriptor of the file, opened as the facade's reads ("r") and plain writes open, for a caller that hands it
   * on (a child's output, a held lock); the caller closes it.
   */
  openDescriptorSync(path: string, flags: 'r' | 'r+' | 'w' | 'wx' | 'a' | 'ax', mode?: number): number;
  /** Cuts a regular file to `length` bytes. */
  truncate(path: string, length: number): Promise<void>;
  chmodSync(path: string, mode: number): void;
  chmod(path: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  renameSync(from: string, to: string): void;
  copyFileSync(from: string, to: string): void;
  copyFile(from: string, to: string): Promise<void>;
  /** Copies without ever replacing: fails with EEXIST when the destination exists. */
  copyFileExclusive(from: string, to: string): Promise<void>;
  /** A hard link; fails with EEXIST when the destination exists and ENOENT when the source is missing. */
  link(from: string, to: string): Promise<void>;
  linkSync(from: string, to: string): void;
  /** A symbolic link at `path` holding `target` (a folder's link on Windows: `type`); EEXIST when a name is there. */
  symlink(target: string, path: string, type?: 'dir' | 'file' | 'junction'): Promise<void>;
  symlinkSync(target: string, path: string, type?: 'dir' | 'file' | 'junction'): void;
  unlink(path: string): Promise<void>;
  unlinkSync(path: string): void;
  rm(path: string, options?: { recursive?: boolean; force?: boolean }): Promise<void>;
  rmSync(path: string, options?: { recursive?: boolean; force?: boolean }): void;
  rmdir(path: string): Promise<void>;
  rmdirSync(path: string): void;
  realpathSync(path: string): string;
  readlinkSync(path: string): string;
}

/** The mode a folder is made with: the caller's, else private inside the configuration home. */
export function newDirMode(path: string, mode?: number): number | undefined {
  return mode ?? (isInConfigHome(path) ? PRIVATE_DIR_MODE : undefined);
}

/** The mode a file is created with: the caller's, else private inside the configuration home, else 0666. */
export function newFileMode(path: string, mode?: number): number {
  return mode ?? (isInConfigHome(path) ? PRIVATE_FILE_MODE : 0o666);
}

/** A copy into the configuration home keeps only its owner's permissions. */
function privateCopy(to: string): void {
  if (isInConfigHome(to)) fs.chmodSync(to, fs.statSync(to).mode & PRIVATE_DIR_MODE);
}

function encodingOf(options?: EncodingOption): BufferEncoding {
  const encoding = options?.encoding ?? 'utf8';
  return encoding === 'utf-8' ? 'utf8' : encoding;
}

/** Refuses a change of `path` that a link on its way would carry somewhere it must not land. */
function gate(path: string, verb: ChangeVerb, final: FinalName = 'itself'): void {
  refuseMisdirectedChange(path, verb, final);
}

function bytesOf(data: string | Uint8Array, encoding?: TextEncoding): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, encodingOf({ encoding })) : data;
}

/** Writes all of `data` into the file at `path` through one descriptor opened as plain writes open. */
function writeThrough(
  path: string,
  data: string | Uint8Array,
  flags: PlainWriteFlags,
  options: ModeOption & WriteOption & EncodingOption = {},
): void {
  gate(path, 'write', flags === 'wx' || flags === 'ax' ? 'itself' : 'followed');
  const fd = openPlainFileSync(path, flags, newFileMode(path, options.mode), options.namedByUser);
  try {
    fs.writeFileSync(fd, bytesOf(data, options.encoding));
    if (options.flush) fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

async function writeThroughAsync(
  path: string,
  data: string | Uint8Array,
  flags: PlainWriteFlags,
  options: ModeOption & NamedOption = {},
): Promise<void> {
  gate(path, 'write', flags === 'wx' ? 'itself' : 'followed');
  const handle = await openPlainFile(path, flags, newFileMode(path, options.mode), options.namedByUser);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/**
 * A copy reads its source and writes its destination as plain writes do: only regular files, never a pipe or a
 * device it would wait on, never finish, or write into.
 */
function refuseSpecialCopy(from: string, to: string): void {
  const kind = specialFileKind(fs.statSync(from));
  if (kind) throw new SpecialFileError(from, kind);
  let target: fs.Stats | undefined;
  try {
    target = fs.statSync(to);
  } catch {
    return; // made by the copy
  }
  const targetKind = specialFileKind(target);
  if (targetKind) throw new SpecialFileWriteError(to, targetKind);
}

/** Appends the pieces in order; a short write goes on from where it stopped. */
async function appendPieces(
  path: string,
  pieces: readonly Uint8Array[],
  options: ModeOption & NamedOption,
): Promise<void> {
  gate(path, 'write', 'followed');
  const handle = await openPlainFile(path, 'a', newFileMode(path, options.mode), options.namedByUser);
  try {
    let rest = pieces.filter((piece) => piece.byteLength > 0);
    while (rest.length > 0) {
      const { bytesWritten } = await handle.writev(rest as Uint8Array[]);
      if (bytesWritten === 0) throw new Error(`Nothing could be appended to ${path}`);
      rest = piecesAfter(rest, bytesWritten);
    }
  } finally {
    await handle.close();
  }
}

function openSyncHandle(path: string, flags: 'r+' | 'wx', mode?: number): SyncFileHandle {
  gate(path, 'write', flags === 'wx' ? 'itself' : 'followed');
  const fd = openPlainFileSync(path, flags, newFileMode(path, mode));
  return {
    write(data, position) {
      let done = 0;
      while (done < data.byteLength) {
        const n = fs.writeSync(fd, data, done, data.byteLength - done, position + done);
        if (n === 0) throw new Error(`Nothing more could be written to ${path}`);
        done += n;
      }
    },
    truncate: (length) => fs.ftruncateSync(fd, length),
    chmod: (value) => fs.fchmodSync(fd, value),
    stat: () => fs.fstatSync(fd),
    sync: () => fs.fsyncSync(fd),
    close: () => fs.closeSync(fd),
  };
}

/** The last byte a stream reads: its own end, and never past the bound. */
function boundedEnd(range: { start?: number; end?: number }, limit?: number): number | undefined {
  if (limit === undefined) return range.end;
  const last = (range.start ?? 0) + limit - 1;
  return range.end === undefined ? last : Math.min(range.end, last);
}

function piecesAfter(pieces: readonly Uint8Array[], skipped: number): Uint8Array[] {
  let index = 0;
  let left = skipped;
  while (index < pieces.length && left >= pieces[index]!.byteLength) left -= pieces[index++]!.byteLength;
  const rest = pieces.slice(index);
  if (left > 0 && rest.length > 0) rest[0] = rest[0]!.subarray(left);
  return rest;
}

export const nodeFileSystem: FileSystem = {
  cwd: () => process.cwd(),
  existsSync: (path) => fs.existsSync(path),
  stat: (path) => fsp.stat(path),
  statSync: (path) => fs.statSync(path),
  lstatSync: (path) => fs.lstatSync(path),
  lstat: (path) => fsp.lstat(path),
  statfsSync: (path) => fs.statfsSync(path),
  readFile: async (path, options) => (await readRegularFileBytes(path, options)).toString(encodingOf(options)),
  readFileSync: (path, options) => readRegularFileBytesSync(path, options).toString(encodingOf(options)),
  readFileBytes: (path, options) => readRegularFileBytes(path, options),
  readFileBytesSync: (path, options) => readRegularFileBytesSync(path, options),
  readRegularFileSync,
  readRegularFile,
  readRegularFileBytesSync,
  readSync(path, { length, position = 0 }) {
    const fd = openRegularFileSync(path);
    try {
      const buffer = Buffer.alloc(length);
      let bytesRead = 0;
      // A single read may return less than asked for; keep going until the length or the end.
      while (bytesRead < length) {
        const n = fs.readSync(fd, buffer, bytesRead, length - bytesRead, position + bytesRead);
        if (n === 0) break;
        bytesRead += n;
      }
      return { buffer, bytesRead };
    } finally {
      fs.closeSync(fd);
    }
  },
  createReadStream(path, options = {}) {
    const { limit, namedByUser, ...range } = options;
    // One the user named is opened by the stream itself, off the main thread, since it may wait for a writer.
    if (namedByUser) return fs.createReadStream(path, { ...range, end: boundedEnd(range, limit) });
    const fd = openRegularFileSync(path);
    return fs.createReadStream('', { ...range, fd, end: boundedEnd(range, limit) });
  },
  readdir: (path) => fsp.readdir(path, { withFileTypes: true }),
  readdirSync: (path) => fs.readdirSync(path, { withFileTypes: true }),
  readdirStringSync: (path) => fs.readdirSync(path),
  isDirEmptySync(path) {
    const dir = fs.opendirSync(path);
    try {
      return dir.readSync() === null;
    } finally {
      dir.closeSync();
    }
  },
  async mkdir(path, options) {
    gate(path, 'make the folder', 'followed');
    const recursive = options?.exclusive !== true;
    const mode = newDirMode(path, options?.mode);
    try {
      await fsp.mkdir(path, { recursive, mode });
    } catch (error) {
      throw recursive ? folderFailure(error, path, mode) : error;
    }
  },
  mkdirSync(path, options) {
    gate(path, 'make the folder', 'followed');
    if (options?.exclusive === true) fs.mkdirSync(path, { mode: newDirMode(path, options.mode) });
    else makeFoldersSync(path, newDirMode(path, options?.mode));
  },
  async mkdtemp(prefix, options) {
    gate(`${prefix}XXXXXX`, 'make the folder');
    const made = await fsp.mkdtemp(prefix);
    if (options?.mode !== undefined) await fsp.chmod(made, options.mode);
    return made;
  },
  mkdtempSync(prefix, options) {
    gate(`${prefix}XXXXXX`, 'make the folder');
    const made = fs.mkdtempSync(prefix);
    if (options?.mode !== undefined) fs.chmodSync(made, options.mode);
    return made;
  },
  appendFileSync(path, data, options) {
    writeThrough(path, data, 'a', options);
  },
  async appendFile(path, data, options = {}) {
    if (!Array.isArray(data)) {
      await writeThroughAsync(path, data as string | Uint8Array, 'a', options);
      return;
    }
    await appendPieces(path, data, options);
  },
  async open(path, flags, mode) {
    if (flags === 'r') return openRegularFile(path, flags);
    gate(path, 'write', flags === 'wx' ? 'itself' : 'followed');
    return flags === 'r+' ? openRegularFile(path, flags) : openPlainFile(path, flags, newFileMode(path, mode));
  },
  openSync: openSyncHandle,
  writeFileSync(path, data, options) {
    writeThrough(path, data, options?.flag ?? 'w', options);
  },
  async writeFile(path, data, options) {
    await writeThroughAsync(path, data, options?.flag ?? 'w', options);
  },
  createWriteStream(path, options = {}) {
    const flags = options.flags ?? 'w';
    gate(path, 'write', 'followed');
    const fd = openPlainFileSync(path, flags, newFileMode(path, options.mode));
    return fs.createWriteStream('', { fd });
  },
  openDescriptorSync(path, flags, mode) {
    if (flags === 'r') return openRegularFileSync(path);
    gate(path, 'write', flags === 'wx' || flags === 'ax' ? 'itself' : 'followed');
    return openPlainFileSync(path, flags, newFileMode(path, mode));
  },
  async truncate(path, length) {
    const handle = await nodeFileSystem.open(path, 'r+');
    try {
      await handle.truncate(length);
    } finally {
      await handle.close();
    }
  },
  chmodSync(path, mode) {
    gate(path, 'change the mode of', 'followed');
    fs.chmodSync(path, mode);
  },
  async chmod(path, mode) {
    gate(path, 'change the mode of', 'followed');
    await fsp.chmod(path, mode);
  },
  async rename(from, to) {
    gate(from, 'move');
    gate(to, 'move');
    await fsp.rename(from, to);
  },
  renameSync(from, to) {
    gate(from, 'move');
    gate(to, 'move');
    fs.renameSync(from, to);
  },
  copyFileSync(from, to) {
    refuseSpecialCopy(from, to);
    gate(to, 'write', 'followed');
    fs.copyFileSync(from, to);
    privateCopy(to);
  },
  async copyFile(from, to) {
    refuseSpecialCopy(from, to);
    gate(to, 'write', 'followed');
    await fsp.copyFile(from, to);
    privateCopy(to);
  },
  async copyFileExclusive(from, to) {
    refuseSpecialCopy(from, to);
    gate(to, 'write');
    await fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL);
    privateCopy(to);
  },
  async link(from, to) {
    gate(to, 'write');
    await fsp.link(from, to);
  },
  linkSync(from, to) {
    gate(to, 'write');
    fs.linkSync(from, to);
  },
  async symlink(target, path, type) {
    gate(path, 'write');
    await fsp.symlink(target, path, type);
  },
  symlinkSync(target, path, type) {
    gate(path, 'write');
    fs.symlinkSync(target, path, type);
  },
  async unlink(path) {
    gate(path, 'remove');
    await fsp.unlink(path);
  },
  unlinkSync(path) {
    gate(path, 'remove');
    fs.unlinkSync(path);
  },
  // The runtime's removal takes a link it meets for the link itself: what it leads to is left alone.
  async rm(path, options) {
    gate(path, 'remove');
    await fsp.rm(path, options);
  },
  rmSync(path, options) {
    gate(path, 'remove');
    fs.rmSync(path, options);
  },
  async rmdir(path) {
    gate(path, 'remove');
    await fsp.rmdir(path);
  },
  rmdirSync(path) {
    gate(path, 'remove');
    fs.rmdirSync(path);
  },
  realpathSync: (path) => fs.realpathSync.native(path),
  readlinkSync: (path) => fs.readlinkSync(path),
};

let current: FileSystem = nodeFileSystem;

/** The facade in force; callers fetch it for each operation rather than keeping it. */
export function getFileSystem(): FileSystem {
  return current;
}

/** Replaces the facade (tests use an in-memory or failing one); no argument restores the real one. */
export function setFileSystemForTesting(fileSystem?: FileSystem): void {
  current = fileSystem ?? nodeFileSystem;
}

/** The facade as a value; every call goes to the implementation in force at that moment. */
export const fileSystem: FileSystem = new Proxy(nodeFileSystem, {
  get: (_target, key) => (current as any)[key],
}) as FileSystem;

/**
 * Takes group and others off every folder and file under `root` (links are left alone), for a tree another
 * program made in the configuration home with the umask's modes: a clone, an unpacked archive, an install.
 * Outside the home it does nothing.
 */
export async function makeTreePrivate(root: string): Promise<void> {
  if (process.platform === 'win32' || !isInConfigHome(root)) return;
  gate(root, 'change the mode of');
  const visit = async (path: string): Promise<void> => {
    const stats = await fsp.lstat(path);
    if (stats.isSymbolicLink()) return;
    if (stats.mode & 0o077) await fsp.chmod(path, stats.mode & PRIVATE_DIR_MODE);
    if (!stats.isDirectory()) return;
    for (const name of await fsp.readdir(path)) await visit(join(path, name));
  };
  await visit(root);
}

/** Whether anything is at `path` itself, a dangling link included (the link is not followed). */
export function existsNoFollow(path: string): boolean {
  try {
    fileSystem.lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export function isENOENT(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * Opens a log-style file for appending, making its directory when the first try fails; throws when the retry fails
 * too. `newOnly` opens only a file it makes itself, never what is already there (a link, a fifo, a file).
 */
export function openForAppendCreatingDir(path: string, mode?: number, newOnly = false, namedByUser = false): number {
  const fileMode = newFileMode(path, mode);
  const flags = newOnly ? 'ax' : 'a';
  gate(path, 'write', newOnly ? 'itself' : 'followed');
  try {
    return openPlainFileSync(path, flags, fileMode, namedByUser);
  } catch (error) {
    if (error instanceof SpecialFileWriteError) throw error;
    makeFoldersSync(dirname(path), newDirMode(dirname(path)));
    return openPlainFileSync(path, flags, fileMode, namedByUser);
  }
}

/** The folder made with every missing folder above it. */
function makeFoldersSync(path: string, mode: number | undefined): void {
  try {
    fs.mkdirSync(path, { recursive: true, mode });
  } catch (error) {
    throw folderFailure(error, path, mode);
  }
}

/**
 * The cause of a failed make of a folder and its parents. The runtime's own says ENOENT for a folder it could not
 * make whatever the reason (a read-only disk, say): the first missing folder is made alone to learn the cause.
 */
function folderFailure(error: unknown, path: string, mode: number | undefined): unknown {
  if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') return error;
  let missing = path;
  while (dirname(missing) !== missing && !fs.existsSync(dirname(missing))) missing = dirname(missing);
  try {
    fs.mkdirSync(missing, { mode });
  } catch (cause) {
    if ((cause as NodeJS.ErrnoException).code !== 'EEXIST') return cause;
  }
  return error;
}

/** Writes all of `data` to an open descriptor (a log the caller holds), going on after short writes. */
export function writeToDescriptorSync(fd: number, data: string | Uint8Array): void {
  fs.writeFileSync(fd, data);
}

/** Appends to a log-style file, making its directory when the first try fails; throws when the retry fails too. */
export function appendFileSyncCreatingDir(path: string, data: string, mode?: number): void {
  const fd = openForAppendCreatingDir(path, mode);
  try {
    writeToDescriptorSync(fd, data);
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes a whole file synchronously, optionally forcing it to storage before returning. */
export function writeFileSyncAndFlush(
  path: string,
  data: string | Uint8Array,
  options: TextEncoding | { encoding?: TextEncoding; flush?: boolean; mode?: number } = {},
): void {
  const opts = typeof options === 'string' ? { encoding: options } : options;
  writeThrough(path, data, 'w', opts);
}
