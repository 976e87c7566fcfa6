// One companion per user: the first launch listens on a local socket in a folder of the user's own; a later
// launch connects, hands over its arguments and learns that it must exit. A socket file left by a companion
// that died is taken over. Only a socket of the user's own, in a folder only the user can enter, counts as
// the running companion: another local user could otherwise plant one where the lock is looked for, end
// every launch and read the links it is given.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { errorMessage, log } from '../log.js';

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

export interface InstanceLockOptions {
  platform?: NodeJS.Platform;
  /** The user's own runtime folder (XDG_RUNTIME_DIR), tried when the data folder's socket path is too long. */
  runtimeDir?: string | undefined;
  /** The shared temporary folder, in which a folder of the user's own is the last place tried. */
  tempDir?: string;
  /** The user whose socket and folder alone are trusted; the running process's by default. */
  uid?: number | undefined;
}

function fits(path: string): boolean {
  return Buffer.byteLength(path) <= MAX_SOCKET_PATH_BYTES;
}

/**
 * Where the lock of a data directory listens: in the data directory when the path fits, else in the user's
 * runtime folder, else in a folder of the user's own in the temporary folder (each named after the data
 * directory, so each data directory has a lock of its own).
 */
export function instanceSocketPath(dataDir: string, options: InstanceLockOptions = {}): string {
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if ((options.platform ?? process.platform) === 'win32') return `\\\\.\\pipe\\oxler-server-${digest}`;
  const inside = join(dataDir, INSTANCE_SOCKET_NAME);
  if (fits(inside)) return inside;
  const name = `oxler-server-${digest}.sock`;
  const runtime = options.runtimeDir;
  if (runtime && isAbsolute(runtime) && fits(join(runtime, name))) return join(runtime, name);
  const uid = options.uid ?? process.getuid?.() ?? 'user';
  return join(options.tempDir ?? tmpdir(), `oxler-server-${uid}`, name);
}

/** Why `dir` is no folder of the user's own (a folder, no link, theirs, closed to everyone else); none when it is. */
function privateFolderProblem(dir: string, uid: number): string | undefined {
  const info = lstatSync(dir);
  if (!info.isDirectory()) return 'it is not a folder';
  if (info.uid !== uid) return 'it belongs to another user';
  if ((info.mode & 0o077) !== 0) return `others may use it (mode ${(info.mode & 0o777).toString(8)})`;
  return undefined;
}

/** Whether a socket file found at `path` is one the user made. */
function isOwnSocket(path: string, uid: number): boolean {
  try {
    const info = lstatSync(path);
    return !info.isSocket() || info.uid === uid;
  } catch {
    return true; // gone meanwhile: nothing to refuse
  }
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

const NO_LOCK: SingleInstanceLock = { primary: true, release() {} };

function removeSocketFile(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Takes the lock of `dataDir`, or hands `argv` to the companion that holds it. Where no folder of the user's
 * own can hold the socket, the companion runs without a lock (and says so) rather than trust another's.
 */
export async function acquireSingleInstanceLock(
  dataDir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
  options: InstanceLockOptions = {},
): Promise<SingleInstanceLock> {
  const path = instanceSocketPath(dataDir, options);
  const pipe = path.startsWith('\\\\');
  const uid = options.uid ?? process.getuid?.();
  if (!pipe) {
    const folder = dirname(path);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const problem = uid === undefined ? undefined : privateFolderProblem(folder, uid);
    if (problem) {
      log.error(`Running without the single-instance lock: ${folder} cannot hold it, as ${problem}`);
      return NO_LOCK;
    }
  }
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    let server: Server;
    try {
      server = await listen(path);
    } catch (error) {
      lastError = error;
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (!pipe && uid !== undefined && !isOwnSocket(path, uid)) {
        // Never spoken to: it would learn the launch's arguments and could make every launch exit.
        log.warn(`Refused the single-instance socket ${path}: it belongs to another user`);
      } else if (await handOver(path, argv)) {
        return { primary: false, release() {} };
      }
      // Nothing of ours answers: the socket file of a companion that is gone, or a stranger's.
      try {
        removeSocketFile(path);
      } catch (error) {
        log.error(`Running without the single-instance lock: ${path} cannot be removed: ${errorMessage(error)}`);
        return NO_LOCK;
      }
      continue;
    }
    if (!pipe) chmodSync(path, 0o600);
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
