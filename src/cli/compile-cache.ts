// The runtime keeps the compiled code of the program's modules on disk, so a later start skips most of compiling.
import { type Dirent, lstatSync, readdirSync, statfsSync } from 'node:fs';
import nodeModule from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { ensureConfigHome, isInConfigHome, userConfigDir } from '../foundation/config-home.js';
import { fileSystem } from '../foundation/file-system.js';

interface ModuleApi {
  enableCompileCache?: (directory: string) => unknown;
}

/** Free space the cache needs beside what the program itself writes there: its files take a few megabytes. */
export const COMPILE_CACHE_MIN_FREE_BYTES = 64 * 1024 * 1024;

export function compileCacheDir(): string {
  return join(userConfigDir(), 'cache', 'compile');
}

/** Free bytes of the file system that holds `path` (or the nearest folder above it that exists). */
function freeBytesAt(path: string): number | undefined {
  for (let at = path; ; at = dirname(at)) {
    try {
      const { bavail, bsize } = statfsSync(at);
      return bavail * bsize;
    } catch {
      if (dirname(at) === at) return undefined;
    }
  }
}

/**
 * Whether a folder of the cache below the configuration home is a symbolic link: the runtime would write the
 * compiled code wherever it points, and read code from there at the next start.
 */
function linkOnTheWay(directory: string): boolean {
  // The runtime keeps its files in a folder of its own version inside the directory: a link there leads as far.
  try {
    if (readdirSync(directory, { withFileTypes: true }).some((entry) => entry.isSymbolicLink())) return true;
  } catch {
    // Not there yet: the runtime makes it.
  }
  const home = resolve(userConfigDir());
  let at = resolve(directory);
  for (;;) {
    try {
      if (lstatSync(at).isSymbolicLink()) return true;
    } catch {
      // Not there yet: the runtime makes it.
    }
    // The configuration home itself may well be a link the user made.
    if (!isInConfigHome(dirname(at)) || dirname(at) === home) return false;
    at = dirname(at);
  }
}

/**
 * The empty files a start on a full disk left: the runtime made each entry and then had no room for its content.
 * They are only removed while space is short; a start with room writes over them itself. The walk follows no link:
 * a folder linked from inside the cache is not the cache's.
 */
function removeEmptyEntries(directory: string): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(directory, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) {
      removeEmptyEntries(path);
      continue;
    }
    if (!entry.isFile()) continue;
    try {
      if (lstatSync(path).size === 0) fileSystem.rmSync(path);
    } catch {
      // Left for the next start.
    }
  }
}

/**
 * Turns the cache on where the runtime has it and its disk has room. A runtime without it, a directory that
 * cannot be written, or a disk nearly full only means a slower start, so none is reported. The configuration
 * home is made first, private. The runtime makes the cache's folders itself with the umask's modes, so it is
 * turned on under a private umask: the first thing the program does, before anything else could be creating
 * files.
 */
export function enableModuleCompileCache(
  api: ModuleApi = nodeModule,
  directory: string = compileCacheDir(),
  freeBytes: (path: string) => number | undefined = freeBytesAt,
): void {
  ensureConfigHome();
  if (typeof api.enableCompileCache !== 'function' || linkOnTheWay(directory)) return;
  const free = freeBytes(directory);
  if (free !== undefined && free < COMPILE_CACHE_MIN_FREE_BYTES) {
    removeEmptyEntries(directory);
    return;
  }
  let previousUmask: number | undefined;
  try {
    previousUmask = process.umask(0o077);
  } catch {
    // A thread without its own umask leaves the cache's folders to the process's.
  }
  try {
    api.enableCompileCache(directory);
  } catch {
    // Nothing to do: the program runs the same without it.
  } finally {
    if (previousUmask !== undefined) process.umask(previousUmask);
  }
}
