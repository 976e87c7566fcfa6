// Reads that read what their permission check judged. The check locates the file a read reaches (every link
// resolved) and judges that name with the others; the reader opens that real path once, not following a link at
// its name, makes sure the file it holds is still the one at that path (no link swapped in on the way, the file
// not moved), and every reader of the file (text, image, PDF, notebook, the programs run on it) reads through
// that one handle. A link flipped between the check and the read makes the read fail instead of reading
// elsewhere.
import { constants, readlinkSync, realpathSync, type Stats, statSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { LRUCache } from 'lru-cache';
import { fileSystem } from '../file-system.js';
import { checkedUseKey, hasFdPaths } from './checked-writes.js';
import { SpecialFileError, specialFileKind } from './file-encoding.js';
import { resolveSymlinks } from './path-forms.js';
import { DEFAULT_READ_LIMIT_BYTES, fileTooLarge } from './regular-files.js';

export class ReadLocationChangedError extends Error {
  override name = 'ReadLocationChangedError';
  constructor(path: string) {
    super(
      `${path} was not read: a folder on its way changed after its permission was checked (a link was replaced, or the file was moved). Check the path and try again.`,
    );
  }
}

/** The file a read of an absolute path reaches now, every link on the way resolved. */
export function locateReadTarget(path: string): string {
  return resolveSymlinks(fileSystem, path).resolvedPath;
}

// What the permission checks found, by tool use and path; the read of that use takes it.
const checked = new LRUCache<string, string>({ max: 512 });

/** Records where a checked read of `path` lands, for the read of the tool use that follows the check. */
export function rememberCheckedRead(path: string, realTarget: string, useId?: string): void {
  checked.set(checkedUseKey(path, useId), realTarget);
}

export function forgetCheckedReadsForTesting(): void {
  checked.clear();
}

/** An opened file: its handle, what it was when opened, and its path as messages name it. */
export interface OpenedFile {
  readonly path: string;
  readonly handle: FileHandle;
  readonly stats: Stats;
}

const CHUNK_BYTES = 1 << 20;
const pageMultiple = (length: number) => Math.ceil(length / 4096) * 4096;

/**
 * The bytes of an opened file from its start, up to one byte past `limit`: so many show that the file holds more.
 * Bounded by what is read, not by the size the file reports: a /proc file says 0 and reads on, a file may grow.
 * Read by position: a program given the same open file (as /dev/fd/3 on macOS) moves its offset, which must not
 * move what is read here.
 */
export async function readOpenedBytes(file: OpenedFile, limit: number, signal?: AbortSignal): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let position = 0;
  while (position <= limit) {
    signal?.throwIfAborted();
    // Whole pages: some /proc files (pagemap) refuse a read of a length that is not a multiple of their record.
    const want = pageMultiple(Math.min(Math.max(file.stats.size - position, CHUNK_BYTES), limit + 1 - position));
    const { bytesRead, buffer } = await file.handle.read(Buffer.allocUnsafe(want), 0, want, position);
    if (bytesRead === 0) break;
    chunks.push(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return Buffer.concat(chunks, position);
}

/**
 * Every byte of an opened file, at most `limit` (`DEFAULT_READ_LIMIT_BYTES` unless given): a longer one fails
 * with code EFBIG naming its path, before reading when its size says so, else once more than that was read.
 */
export async function readOpenedFile(
  file: OpenedFile,
  options: { readonly signal?: AbortSignal; readonly limit?: number } = {},
): Promise<Buffer> {
  const limit = options.limit ?? DEFAULT_READ_LIMIT_BYTES;
  if (file.stats.size > limit) throw fileTooLarge(file.path, limit);
  const bytes = await readOpenedBytes(file, limit, options.signal);
  if (bytes.length > limit) throw fileTooLarge(file.path, limit);
  return bytes;
}

/** A file opened where its check looked; `path` is the path the read was asked for, as messages name it. */
export interface CheckedReadFile extends OpenedFile {
  /** How a program run on the file opens this very file: the name to give it, and the descriptors it inherits. */
  readonly program: { readonly path: string; readonly fds: readonly number[] };
}

// A pipe or device put in the file's place must not hold the open.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Whether the opened file is the one at `realTarget` now, reached by no link. */
function isStillAt(handle: FileHandle, stats: Stats, realTarget: string): boolean {
  try {
    if (hasFdPaths()) return readlinkSync(`/proc/self/fd/${handle.fd}`) === realTarget;
    const now = statSync(realTarget);
    return now.dev === stats.dev && now.ino === stats.ino && realpathSync.native(realTarget) === realTarget;
  } catch {
    return false;
  }
}

/**
 * Opens the file a read of `path` reaches: the one its permission check located (or, with no check recorded, the
 * one it reaches now). Throws `ReadLocationChangedError` when a link took the place of a name on its way or the
 * file moved since, and `SpecialFileError` for a pipe, socket or device; a missing file fails as the system says.
 */
export async function openCheckedRead(path: string, useId?: string): Promise<CheckedReadFile> {
  const key = checkedUseKey(path, useId);
  const realTarget = checked.get(key) ?? locateReadTarget(path);
  checked.delete(key);
  let handle: FileHandle;
  try {
    handle = await open(realTarget, READ_FLAGS);
  } catch (error) {
    throw (error as NodeJS.ErrnoException).code === 'ELOOP' ? new ReadLocationChangedError(path) : error;
  }
  try {
    const stats = await handle.stat();
    if (!isStillAt(handle, stats, realTarget)) throw new ReadLocationChangedError(path);
    const special = specialFileKind(stats);
    if (special) throw new SpecialFileError(path, special);
    const program =
      process.platform === 'win32' ? { path: realTarget, fds: [] } : { path: '/dev/fd/3', fds: [handle.fd] };
    return { path, handle, stats, program };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Runs `use` with the file a read of `path` reaches opened where its check looked, and closes it after. */
export async function withCheckedRead<T>(
  path: string,
  use: (file: CheckedReadFile) => Promise<T>,
  useId?: string,
): Promise<T> {
  const file = await openCheckedRead(path, useId);
  try {
    return await use(file);
  } finally {
    await file.handle.close();
  }
}
