// Runs the built companion program (dist/oxler-server.js) as a child with a clean environment, follows its
// output and stops it with the test.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, onTestFinished } from 'vitest';
import { type CompanionRequest, requestJson } from './companion.js';
import { CONDITION_WAIT_TIMEOUT_MS } from './condition-waits.js';
import { isProcessRunning, pidsWithEnvironment } from './processes.js';
import { cleanEnv } from './run-tovrin.js';
import { makeTempDir } from './temp-dir.js';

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

export function startOxlerServer(
  args: string[],
  env: Record<string, string>,
  nodeArgs: string[] = [],
): OxlerServerProcess {
  // The companion's children inherit this marker, so the test can wait for the agent programs it started.
  const marker = randomUUID();
  const child = spawn(process.execPath, [...nodeArgs, OXLER_SERVER_ENTRY, ...args], {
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

export interface StartedCompanionProgram {
  home: string;
  port: number;
  env: Record<string, string>;
  program: OxlerServerProcess;
  url: string;
  /** ~/.config/oxler-server of the run's own home. */
  dataDir: string;
  request: CompanionRequest;
}

/**
 * The built companion on 127.0.0.1 with a home (and the agent program's configuration folder) of its own.
 * No XDG_CONFIG_HOME: the data directory is then ~/.config/oxler-server. Port 0: the companion takes a free
 * port and names it, so no other process can take it between a test's choice and the companion's.
 */
export async function startCompanionProgram(
  extraEnv: Record<string, string> = {},
  options: {
    args?: string[];
    /** The home of an earlier run, to start the companion again. */
    home?: string;
    /** Options of the runtime, before the program's file. */
    nodeArgs?: string[];
  } = {},
): Promise<StartedCompanionProgram> {
  const home = options.home ?? makeTempDir('oxle-home-');
  const args = options.args ?? ['--host', '127.0.0.1'];
  const env = {
    HOME: home,
    TOVRIN_CONFIG_DIR: join(home, '.tovrin'),
    XDG_CONFIG_HOME: '',
    PORT: '0',
    ...extraEnv,
  };
  const program = startOxlerServer(args, env, options.nodeArgs);
  const [, started] = await program.waitForOutput(/Zeduver server started on port (\d+) with authentication\n/);
  const port = Number(started);
  const url = `http://127.0.0.1:${port}`;
  const dataDir = join(home, '.config', 'oxler-server');
  return {
    home,
    port,
    env,
    program,
    url,
    dataDir,
    request: (method, path, options) => requestJson(url, method, path, options),
  };
}

/** Pairs a phone with the code the companion prints after a pairing start; returns its key. */
export async function pairThroughConsole(started: StartedCompanionProgram, deviceName?: string): Promise<string> {
  const from = started.program.stdout().length;
  expect((await started.request('POST', '/pairing/start')).status).toBe(200);
  const [, code] = await started.program.waitForOutput(/Pairing code: (\d{4})\n/, { from });
  const done = await started.request('POST', '/pairing/complete', {
    body: { code, deviceId: 'phone-1', ...(deviceName ? { deviceName } : {}) },
  });
  expect(done.status).toBe(200);
  return done.body.apiKey as string;
}
