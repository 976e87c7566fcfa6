// One companion per user: the first launch listens on a local socket in a folder of the user's own; a later
// launch connects, hands over its arguments and learns that it must exit. A socket file left by a companion
// that died is taken over. Only a socket of the user's own, in a folder only the user can enter, counts as
// the running companion: another local user could otherwise plant one where the lock is looked for, end
// every launch and read the links it is given. Where the place itself cannot be trusted (a named pipe's name is
// anyone's to take), only the secret in the data directory tells: the two launches prove to each other that
// they hold it before any argument is handed over.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileSystem } from '../../../src/foundation/file-system.js';
import { errorMessage, log } from '../log.js';

export const INSTANCE_SOCKET_NAME = 'instance.sock';
/** The user's secret of the data directory, which only the user's own companions can read. */
export const INSTANCE_SECRET_NAME = 'instance.key';
/** Unix socket paths longer than this do not fit the system's address record. */
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_MESSAGE_BYTES = 64 * 1024;
/**
 * How long a listener at the lock has to prove it is the user's companion. One that accepts the connection
 * but proves nothing in this time is taken for a stranger and its socket is taken over: a companion stalled
 * this long loses its lock. Once proven, it counts as running however long it then takes to answer.
 */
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
  /** How long a listener at the lock may take to answer; tests shorten it. */
  handOverLimitMs?: number;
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

/** The data directory's secret, made on first use; linked into place whole, so no launch reads half of it. */
function instanceSecret(dataDir: string): Buffer {
  fileSystem.mkdirSync(dataDir, { mode: 0o700 });
  const path = join(dataDir, INSTANCE_SECRET_NAME);
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fileSystem.writeFileSync(temp, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  try {
    fileSystem.linkSync(temp, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fileSystem.unlinkSync(temp);
  }
  const text = fileSystem.readFileSync(path).trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${path} holds no secret`);
  return Buffer.from(text, 'hex');
}

type Side = 'primary' | 'launch';

function proofOf(secret: Buffer, side: Side, challenge: string): string {
  return createHmac('sha256', secret).update(`${side}:${challenge}`).digest('hex');
}

function isProof(given: unknown, secret: Buffer, side: Side, challenge: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(proofOf(secret, side, challenge));
  return a.length === b.length && timingSafeEqual(a, b);
}

function readRecord(line: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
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

/**
 * What answers at the lock: the user's companion, which proved it holds the secret and took the arguments;
 * something else, which learnt nothing; or nothing at all.
 */
type HandOver = 'handed' | 'stranger' | 'none';

function handOver(path: string, argv: readonly string[], secret: Buffer, limitMs: number): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const challenge = randomBytes(16).toString('hex');
    let connected = false;
    let proven = false;
    let buffer = '';
    const finish = (outcome: HandOver) => {
      clearTimeout(limit);
      socket.destroy();
      resolve(outcome);
    };
    // A companion that proved itself and then says nothing more still counts as running; nothing else does.
    const limit = setTimeout(() => finish(proven ? 'handed' : 'stranger'), limitMs);
    limit.unref();
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ challenge })}\n`);
    });
    socket.on('data', (chunk: string) => {
      if (proven) {
        finish('handed');
        return;
      }
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) return finish('stranger');
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const answer = readRecord(buffer.slice(0, end));
      if (!isProof(answer.proof, secret, 'primary', challenge) || typeof answer.challenge !== 'string') {
        finish('stranger');
        return;
      }
      proven = true;
      socket.write(`${JSON.stringify({ proof: proofOf(secret, 'launch', answer.challenge), argv })}\n`);
    });
    const ended = () => finish(proven ? 'handed' : connected ? 'stranger' : 'none');
    socket.on('end', ended);
    socket.on('error', ended);
  });
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

function acceptHandOvers(server: Server, secret: Buffer, onSecondInstance: (argv: string[]) => void): void {
  server.on('connection', (socket) => {
    let buffer = '';
    let challenge: string | undefined;
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        const message = readRecord(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
        if (challenge === undefined) {
          // First this companion proves it holds the secret, and asks the launch to prove it too.
          if (typeof message.challenge !== 'string' || message.challenge.length > 128) return void socket.destroy();
          challenge = randomBytes(16).toString('hex');
          socket.write(`${JSON.stringify({ proof: proofOf(secret, 'primary', message.challenge), challenge })}\n`);
          continue;
        }
        // A launch that cannot prove it is the user's hands over nothing.
        if (!isProof(message.proof, secret, 'launch', challenge)) return void socket.destroy();
        // Handled before the answer, so the second launch exits only after the first has acted.
        try {
          onSecondInstance(isTextList(message.argv) ? message.argv : []);
        } catch (error) {
          log.error('Could not handle the second launch:', error);
        }
        socket.end('ok\n');
        return;
      }
    });
  });
}

const NO_LOCK: SingleInstanceLock = { primary: true, release() {} };

function removeSocketFile(path: string): void {
  try {
    fileSystem.unlinkSync(path);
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
    fileSystem.mkdirSync(folder, { mode: 0o700 });
    const problem = uid === undefined ? undefined : privateFolderProblem(folder, uid);
    if (problem) {
      log.error(`Running without the single-instance lock: ${folder} cannot hold it, as ${problem}`);
      return NO_LOCK;
    }
  }
  let secret: Buffer;
  try {
    secret = instanceSecret(dataDir);
  } catch (error) {
    log.error(`Running without the single-instance lock: its secret cannot be kept: ${errorMessage(error)}`);
    return NO_LOCK;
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
      } else {
        const outcome = await handOver(path, argv, secret, options.handOverLimitMs ?? HAND_OVER_LIMIT_MS);
        if (outcome === 'handed') return { primary: false, release() {} };
        if (outcome === 'stranger') {
          log.warn(`Refused the single-instance socket ${path}: it did not prove it is this user's companion`);
          // A pipe's name cannot be taken back from whoever holds it.
          if (pipe) {
            log.error(`Running without the single-instance lock: ${path} is held by another program`);
            return NO_LOCK;
          }
        }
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
    if (!pipe) fileSystem.chmodSync(path, 0o600);
    // The companion's server keeps it running; the lock alone never does.
    server.unref();
    acceptHandOvers(server, secret, onSecondInstance);
    let released = false;
    const removeFile = () => {
      try {
        fileSystem.unlinkSync(path);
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
