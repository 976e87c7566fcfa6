// Runs the built companion program (dist/oxler-server.js) as a child with a clean environment, follows its
// output and stops it with the test.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';
import { cleanEnv } from './run-tovrin.js';

export const OXLER_SERVER_ENTRY = fileURLToPath(new URL('../../dist/oxler-server.js', import.meta.url));

export interface ProgramExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface OxlerServerProcess {
  child: ChildProcessWithoutNullStreams;
  stdout(): string;
  stderr(): string;
  /** Resolves with the first match in standard output from `from` (a character offset) on. */
  waitForOutput(pattern: RegExp, options?: { from?: number; timeoutMs?: number }): Promise<RegExpMatchArray>;
  exited: Promise<ProgramExit>;
}

export function startOxlerServer(args: string[], env: Record<string, string>): OxlerServerProcess {
  const child = spawn(process.execPath, [OXLER_SERVER_ENTRY, ...args], {
    env: cleanEnv(env),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const wakers = new Set<() => void>();
  const wake = () => {
    for (const waker of [...wakers]) waker();
  };
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    wake();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  let ended = false;
  const exited = new Promise<ProgramExit>((resolve) => {
    child.on('close', (code, signal) => {
      ended = true;
      resolve({ code, signal });
      wake();
    });
  });
  onTestFinished(async () => {
    if (!ended) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    waitForOutput(pattern, { from = 0, timeoutMs = 15_000 } = {}) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = stdout.slice(from).match(pattern);
          if (match) {
            done();
            resolve(match);
          } else if (ended) {
            done();
            reject(new Error(`the program ended before printing ${pattern}; stdout: ${stdout}; stderr: ${stderr}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no ${pattern} within ${timeoutMs} ms; stdout: ${stdout}; stderr: ${stderr}`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          wakers.delete(check);
        };
        wakers.add(check);
        check();
      });
    },
  };
}
