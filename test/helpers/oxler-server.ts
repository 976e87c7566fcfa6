// Runs the built companion program (dist/oxler-server.js) as a child with a clean environment, follows its
// output and stops it with the test.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';
import { CONDITION_WAIT_TIMEOUT_MS } from './condition-waits.js';
import { isProcessRunning, pidsWithEnvironment } from './processes.js';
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
  // The companion's children inherit this marker, so the test can wait for the agent programs it started.
  const marker = randomUUID();
  const child = spawn(process.execPath, [OXLER_SERVER_ENTRY, ...args], {
    env: cleanEnv({ ...env, OXLE_TEST_PROCESS_GROUP: marker }),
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
      // A quit stops the agent programs the companion started, which then finish writing their transcripts.
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    await waitForProcessesToEnd(marker);
  });
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    waitForOutput(pattern, { from = 0, timeoutMs = CONDITION_WAIT_TIMEOUT_MS } = {}) {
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

/** Waits until no process carrying the marker runs, so none writes into the test's home after it is removed. */
async function waitForProcessesToEnd(marker: string): Promise<void> {
  const deadline = Date.now() + CONDITION_WAIT_TIMEOUT_MS;
  for (;;) {
    const pids = pidsWithEnvironment('OXLE_TEST_PROCESS_GROUP', marker);
    if (pids.length === 0) return;
    if (Date.now() > deadline) {
      for (const pid of pids) if (isProcessRunning(pid)) process.kill(pid, 'SIGKILL');
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
