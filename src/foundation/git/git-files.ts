// The one reader of the files a repository keeps about itself (`.git` pointer files, HEAD, refs, packed-refs,
// commondir, config). The project controls them: a named pipe opened for reading waits for a writer forever (and
// a thread stuck there keeps the process from exiting), a device never ends, a huge file fills memory. So each is
// opened without waiting, read only when it turns out to be a regular file, and only up to a bound.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { debugLog } from '../debug-log.js';

/** More than any HEAD, ref, pointer or config file holds; a packed-refs file of a very large repository fits. */
export const GIT_FILE_LIMIT_BYTES = 32 * 1024 * 1024;

// O_NONBLOCK makes the open of a named pipe return at once; it changes nothing for a regular file.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function refused(path: string, why: string): null {
  debugLog(`Not reading git file ${path}: ${why}`);
  return null;
}

/** The text of a git file, or null when it is missing, unreadable, not a regular file or over the bound. */
export function readGitFileSync(path: string, limit = GIT_FILE_LIMIT_BYTES): string | null {
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return refused(path, 'not a regular file');
    if (stats.size > limit) return refused(path, `larger than ${limit} bytes`);
    const buffer = Buffer.alloc(Math.min(stats.size, limit) + 1);
    let length = 0;
    // A file growing meanwhile is read up to the bound and no further.
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
    }
    if (length > limit) return refused(path, `larger than ${limit} bytes`);
    return buffer.toString('utf8', 0, length);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** As `readGitFileSync`, without holding the event loop. */
export async function readGitFile(path: string, limit = GIT_FILE_LIMIT_BYTES): Promise<string | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return refused(path, 'not a regular file');
    if (stats.size > limit) return refused(path, `larger than ${limit} bytes`);
    const buffer = Buffer.alloc(Math.min(stats.size, limit) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > limit) return refused(path, `larger than ${limit} bytes`);
    return buffer.toString('utf8', 0, length);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
