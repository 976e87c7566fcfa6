// The host side of the Linux sandbox network: two Unix sockets in a private directory, bound into every
// sandbox. The runtime's own proxies listen on them directly; only an external proxy port needs a socat
// process that serves a socket and forwards to that port.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { errorMessage } from '../../../../foundation/errors.js';
import { fileSystem } from '../../../../foundation/file-system.js';
import { childProcessEnvironment } from '../../../../foundation/process/child-env.js';
import { getTempRoot } from '../../../../foundation/temp-dirs.js';
import { sandboxDebug } from './sandbox-log.js';

/** What `reset` needs of a bridge process. */
export interface BridgeProcess {
  readonly pid?: number;
  readonly killed: boolean;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal: NodeJS.Signals): boolean;
  once(event: 'exit', listener: () => void): unknown;
}

export interface LinuxBridge {
  httpSocketPath: string;
  socksSocketPath: string;
  /** Present only when the HTTP socket forwards to an external proxy port. */
  httpBridgeProcess?: BridgeProcess;
  socksBridgeProcess?: BridgeProcess;
  /** The private directory holding both sockets. */
  socketDir: string;
}

export const BRIDGE_KILL_TIMEOUT_MS = 5000;

/** A fresh 0700 directory of this user under the private temp root, for the two sockets. */
export function createBridgeSocketPaths(): Pick<LinuxBridge, 'httpSocketPath' | 'socksSocketPath' | 'socketDir'> {
  const socketDir = fileSystem.mkdtempSync(join(getTempRoot(), 'sandbox-'));
  return { socketDir, httpSocketPath: join(socketDir, 'http.sock'), socksSocketPath: join(socketDir, 'socks.sock') };
}

/** Serves a Unix socket with socat, each connection forwarded to a port of localhost; resolves once it listens. */
export function startSocatBridge(socketPath: string, port: number): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn('socat', ['-d', '-d', `UNIX-LISTEN:${socketPath},fork,mode=600`, `TCP:localhost:${port}`], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: childProcessEnvironment(),
    });
    let log = '';
    const onData = (chunk: Buffer) => {
      log += chunk.toString('utf8');
      // socat's notice level announces the listening socket before it accepts anything.
      if (!log.includes('listening on')) return;
      child.stderr?.off('data', onData);
      child.stderr?.resume();
      child.off('exit', onExit);
      resolve(child);
    };
    const onExit = (code: number | null) => {
      reject(new Error(`socat bridge for ${socketPath} exited (${code}): ${log.trim()}`));
    };
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
    child.once('error', (error) => reject(error));
  });
}

function stopBridgeProcess(name: 'HTTP' | 'SOCKS', child: BridgeProcess | undefined): Promise<void> {
  if (!child || child.pid === undefined || child.killed || child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    child.once('exit', () => {
      if (timer) clearTimeout(timer);
      sandboxDebug(`${name} bridge process exited`);
      resolve();
    });
    try {
      child.kill('SIGTERM');
      sandboxDebug(`Sent SIGTERM to ${name} bridge process`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') {
        sandboxDebug(`Error killing ${name} bridge: ${errorMessage(error)}`);
      }
      resolve();
      return;
    }
    timer = setTimeout(() => {
      sandboxDebug(`${name} bridge did not exit, forcing SIGKILL`, 'warn');
      try {
        child.kill('SIGKILL');
      } catch {
        // It may have gone meanwhile.
      }
      resolve();
    }, BRIDGE_KILL_TIMEOUT_MS);
  });
}

function removeSocket(name: 'HTTP' | 'SOCKS', path: string): void {
  try {
    fileSystem.unlinkSync(path);
    sandboxDebug(`Cleaned up ${name} socket`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      sandboxDebug(`${name} socket cleanup error: ${errorMessage(error)}`);
    }
  }
}

/** Stops both bridge processes together (SIGTERM, SIGKILL after 5 s), then removes the sockets and their directory. */
export async function stopLinuxBridge(bridge: LinuxBridge): Promise<void> {
  await Promise.all([
    stopBridgeProcess('HTTP', bridge.httpBridgeProcess),
    stopBridgeProcess('SOCKS', bridge.socksBridgeProcess),
  ]);
  removeSocket('HTTP', bridge.httpSocketPath);
  removeSocket('SOCKS', bridge.socksSocketPath);
  fileSystem.rmSync(bridge.socketDir, { recursive: true, force: true });
}
