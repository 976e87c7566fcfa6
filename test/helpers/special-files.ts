// Files that are neither regular files nor directories, for tests of readers that must never open them:
// a named pipe nobody writes to (an open for reading waits forever) and a listening socket's file.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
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
