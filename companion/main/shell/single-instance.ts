// One companion per user: the first launch listens on a local socket in its data directory; a later launch
// connects, hands over its arguments and learns that it must exit. A socket file left by a companion that
// died is taken over.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { log } from '../log.js';

export const INSTANCE_SOCKET_NAME = 'instance.sock';
/** Unix socket paths longer than this do not fit the system's address record. */
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_MESSAGE_BYTES = 64 * 1024;
/** A first instance that accepts the connection but never answers still counts as running. */
const HAND_OVER_LIMIT_MS = 5000;

export interface SingleInstanceLock {
  /** True for the one launch that holds the lock. */
  readonly primary: boolean;
  release(): void;
}

/** Where the lock of a data directory listens. */
export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\oxler-server-${digest}`;
  const inside = join(dataDir, INSTANCE_SOCKET_NAME);
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES ? inside : join(tmpdir(), `oxler-server-${digest}.sock`);
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** True when a running instance took the arguments; false when nothing listens there. */
function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    const finish = (handed: boolean) => {
      clearTimeout(limit);
      socket.destroy();
      resolve(handed);
    };
    const limit = setTimeout(() => finish(true), HAND_OVER_LIMIT_MS);
    limit.unref();
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    socket.on('data', () => finish(true));
    socket.on('end', () => finish(connected));
    socket.on('error', () => finish(connected));
  });
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

function acceptHandOvers(server: Server, onSecondInstance: (argv: string[]) => void): void {
  server.on('connection', (socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      let argv: string[] = [];
      try {
        const message = JSON.parse(buffer.slice(0, end)) as { argv?: unknown };
        if (isTextList(message.argv)) argv = message.argv;
      } catch {
        // Not ours to read: it still counts as a launch that wants the window.
      }
      // Handled before the answer, so the second launch exits only after the first has acted.
      try {
        onSecondInstance(argv);
      } catch (error) {
        log.error('Could not handle the second launch:', error);
      }
      socket.end('ok\n');
    });
  });
}

export async function acquireSingleInstanceLock(
  path: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<SingleInstanceLock> {
  if (!path.startsWith('\\\\')) mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    let server: Server;
    try {
      server = await listen(path);
    } catch (error) {
      lastError = error;
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await handOver(path, argv)) return { primary: false, release() {} };
      // Nothing answers: the socket file of a companion that is gone.
      try {
        unlinkSync(path);
      } catch (unlinkError) {
        if ((unlinkError as NodeJS.ErrnoException).code !== 'ENOENT') throw unlinkError;
      }
      continue;
    }
    if (!path.startsWith('\\\\')) chmodSync(path, 0o600);
    // The companion's server keeps it running; the lock alone never does.
    server.unref();
    acceptHandOvers(server, onSecondInstance);
    let released = false;
    const removeFile = () => {
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
    };
    process.once('exit', removeFile);
    return {
      primary: true,
      release() {
        if (released) return;
        released = true;
        process.off('exit', removeFile);
        server.close();
      },
    };
  }
  throw lastError;
}
