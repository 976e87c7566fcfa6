// The kinds of path a careful file reader meets, made in a test's folder: a regular file, a link, a folder, and
// files that are neither regular files nor directories, which such a reader must never open: a named pipe nobody
// writes to (an open for reading waits forever) and a listening socket's file.
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { onTestFinished } from 'vitest';

export function makeNamedPipe(dir: string, name = 'pipe'): string {
  const path = join(dir, name);
  execFileSync('mkfifo', [path]);
  return path;
}

/** The socket file of a server that listens until the test ends. */
export async function makeSocketFile(dir: string, name = 'socket'): Promise<string> {
  const path = join(dir, name);
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(path, resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return path;
}

export function makeRegularFile(dir: string, name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

export function makeLink(dir: string, target: string, name = 'link'): string {
  const path = join(dir, name);
  symlinkSync(target, path);
  return path;
}

export function makeFolder(dir: string, name: string): string {
  const path = join(dir, name);
  mkdirSync(path);
  return path;
}

/**
 * What a reader of a file it expects to be regular must refuse without waiting, each made at `path` (with what it
 * leads to in `dir`): the pipes made, for the test to let go of a reader left waiting on one.
 */
export const NOT_REGULAR_AT_PATH: readonly (readonly [string, (path: string, dir: string) => string[]])[] = [
  ['a named pipe', (path) => [makeNamedPipe(dirname(path), basename(path))]],
  [
    'a link to a named pipe',
    (path, dir) => {
      const pipe = makeNamedPipe(dir, `${basename(path)}.pipe`);
      symlinkSync(pipe, path);
      return [pipe];
    },
  ],
  [
    'a link to /dev/zero',
    (path) => {
      symlinkSync('/dev/zero', path);
      return [];
    },
  ],
  [
    'a folder',
    (path) => {
      mkdirSync(path);
      return [];
    },
  ],
];

/** A file of `head` then NULs up to `size` bytes: sparse, so a 20 GB one costs no disk. */
export function makeSparseFile(dir: string, name: string, size: number, head = ''): string {
  const path = join(dir, name);
  writeFileSync(path, head);
  truncateSync(path, size);
  return path;
}
