// Other processes for lock tests: one holding the lock beside a file (another session in the middle of a save, or,
// killed, one that died there), and processes a test starts that are ended after each test.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import { TSX_LOADER } from './run-tovrin.js';

const HOLD = fileURLToPath(new URL('../../src/foundation/files/fixtures/lock-holder.ts', import.meta.url));

export interface LockProcesses {
  /** Starts a program whose standard output the test reads; it is killed after the test if still running. */
  start(command: string, args: string[]): ChildProcess;
  /** A process holding the lock beside `path` until killed, once it holds it. */
  holdLock(path: string): Promise<ChildProcess>;
  /** Kills the process and waits for it to be gone. */
  kill(child: ChildProcess): Promise<void>;
}

/** Settles once the process has written the line, fails when it ends without. */
export function saidLine(child: ChildProcess, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes(`${line}\n`)) resolve();
    });
    child.once('close', (code) => (text.includes(line) ? resolve() : reject(new Error(`ended ${code}: ${text}`))));
  });
}

async function killed(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const closed = new Promise((resolve) => child.once('close', resolve));
  child.kill('SIGKILL');
  await closed;
}

export function lockProcessesEachTest(): LockProcesses {
  const started: ChildProcess[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map(killed));
  });
  const start = (command: string, args: string[]) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    started.push(child);
    return child;
  };
  return {
    start,
    holdLock: async (path) => {
      const child = start(process.execPath, ['--import', TSX_LOADER, HOLD, 'hold', path]);
      await saidLine(child, 'locked');
      return child;
    },
    kill: killed,
  };
}
