// The one place that starts child processes and collects their output. Every runner builds on these two. Each
// child gets the environment it is given (this process's by default) without the credentials kept for this one.
import { type ChildProcess, type StdioOptions, spawn, spawnSync } from 'node:child_process';
import { childProcessEnvironment } from './child-env.js';

export type StdinMode = 'pipe' | 'ignore' | 'inherit';

export interface SpawnOptions {
  cwd?: string;
  /** This process's environment when absent; the credentials handed to this process are taken out of either. */
  env?: NodeJS.ProcessEnv;
  /** Run `file` as a whole command line through the shell. */
  shell?: boolean | string;
  /** Text or bytes written to standard input; standard input is closed afterwards (or at once without it). */
  input?: string | Uint8Array;
  stdin?: StdinMode;
  stdio?: StdioOptions;
  timeout?: number;
  signal?: AbortSignal;
  /** Bytes per stream beyond which the process is stopped. */
  maxBuffer?: number;
  /**
   * Start the program in a process group of its own and stop the whole group: children it started would
   * otherwise outlive a time-out and hold its output open.
   */
  killProcessGroup?: boolean;
  /** Keep standard output as bytes in `stdoutBytes` (image data, say) instead of decoding it into `stdout`. */
  binaryStdout?: boolean;
  /** Each chunk of output as it arrives (progress shown while the program runs). */
  onChunk?: (stream: 'stdout' | 'stderr', text: string) => void;
}

export type SpawnFailure = 'spawn' | 'timeout' | 'abort' | 'maxBuffer';

/**
 * The status a caller reports. A program stopped for a time-out, an abort or its output size may still
 * have exited 0 before the signal reached it; its output is cut short all the same, so that is a failure.
 */
export function reportedExitCode(outcome: { exitCode: number | null; failure?: SpawnFailure }): number {
  return outcome.failure && !outcome.exitCode ? 1 : (outcome.exitCode ?? 1);
}

export interface SpawnOutcome {
  stdout: string;
  /** Standard output as it came, for `binaryStdout` runs; `stdout` is empty then. */
  stdoutBytes?: Buffer;
  stderr: string;
  /** Exit status, or null when the process did not exit on its own. */
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  failure?: SpawnFailure;
  /** A short description of the failure, absent when the program merely exited non-zero. */
  failureMessage?: string;
}

export const DEFAULT_MAX_BUFFER = 100 * 1024 * 1024;
const KILL_GRACE_MS = 2000;

export function describeCommand(file: string, args: readonly string[]): string {
  return [file, ...args].join(' ');
}

/** A short failure text: why it failed, else the terminating signal, else the exit code. */
export function shortFailureText(outcome: SpawnOutcome, file: string, args: readonly string[]): string {
  if (outcome.failureMessage) return outcome.failureMessage;
  const command = describeCommand(file, args);
  if (outcome.signal) return `Command was killed with ${outcome.signal}: ${command}`;
  return `Command failed with exit code ${outcome.exitCode ?? 1}: ${command}`;
}

export function spawnCapture(file: string, args: readonly string[], options: SpawnOptions = {}): Promise<SpawnOutcome> {
  // Invalid arguments make the library throw at once: that rejects, unlike a program that fails to start.
  return new Promise((resolve, reject) => {
    const command = describeCommand(file, args);
    const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
    if (options.signal?.aborted) {
      resolve({
        stdout: '',
        stderr: '',
        exitCode: null,
        signal: null,
        failure: 'abort',
        failureMessage: `Command was aborted: ${command}`,
      });
      return;
    }
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: childProcessEnvironment(options.env),
        shell: options.shell,
        stdio: options.stdio ?? [options.stdin ?? 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
        detached: options.killProcessGroup === true && process.platform !== 'win32',
      });
    } catch (error) {
      reject(error);
      return;
    }

    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure: SpawnFailure | undefined;
    let failureMessage: string | undefined;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;

    const stop = (why: SpawnFailure, message: string) => {
      if (failure) return;
      failure = why;
      failureMessage = message;
      const signalChild = (sig: NodeJS.Signals) => {
        if (options.killProcessGroup && child.pid !== undefined && process.platform !== 'win32') {
          try {
            process.kill(-child.pid, sig);
            return;
          } catch {
            // the group is gone; signal the child itself
          }
        }
        child.kill(sig);
      };
      signalChild('SIGTERM');
      killTimer = setTimeout(() => signalChild('SIGKILL'), KILL_GRACE_MS);
      killTimer.unref();
    };

    const collect = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      const size = which === 'out' ? (outBytes += chunk.length) : (errBytes += chunk.length);
      if (size > maxBuffer) {
        stop('maxBuffer', `Command's ${which === 'out' ? 'stdout' : 'stderr'} exceeded maxBuffer: ${command}`);
        return;
      }
      chunks.push(chunk);
      options.onChunk?.(which === 'out' ? 'stdout' : 'stderr', chunk.toString('utf8'));
    };
    child.stdout?.on('data', collect(out, 'out'));
    child.stderr?.on('data', collect(err, 'err'));

    const timer =
      options.timeout && options.timeout > 0
        ? setTimeout(
            () => stop('timeout', `Command timed out after ${options.timeout} milliseconds: ${command}`),
            options.timeout,
          )
        : undefined;
    const onAbort = () => stop('abort', `Command was aborted: ${command}`);
    options.signal?.addEventListener('abort', onAbort, { once: true });

    const finish = (exitCode: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      options.signal?.removeEventListener('abort', onAbort);
      const stdoutBytes = Buffer.concat(out);
      resolve({
        stdout: options.binaryStdout ? '' : stdoutBytes.toString('utf8'),
        ...(options.binaryStdout ? { stdoutBytes } : {}),
        stderr: Buffer.concat(err).toString('utf8'),
        exitCode,
        signal,
        failure,
        failureMessage,
      });
    };

    child.on('error', (error) => {
      if (!failure) {
        failure = 'spawn';
        failureMessage = error.message;
      }
      finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));

    if (child.stdin) {
      child.stdin.on('error', () => {
        // The child may exit without reading its input.
      });
      child.stdin.end(options.input ?? '');
    }
  });
}

export function spawnCaptureSync(file: string, args: readonly string[], options: SpawnOptions = {}): SpawnOutcome {
  const command = describeCommand(file, args);
  const result = spawnSync(file, [...args], {
    cwd: options.cwd,
    env: childProcessEnvironment(options.env),
    shell: options.shell,
    input: options.input,
    stdio: options.stdio ?? [options.input === undefined ? (options.stdin ?? 'ignore') : 'pipe', 'pipe', 'pipe'],
    timeout: options.timeout && options.timeout > 0 ? options.timeout : undefined,
    maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
    encoding: 'utf8',
    windowsHide: true,
  });
  const outcome: SpawnOutcome = {
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
    exitCode: result.status,
    signal: result.signal,
  };
  const error = result.error as NodeJS.ErrnoException | undefined;
  if (error) {
    if (error.code === 'ETIMEDOUT') {
      outcome.failure = 'timeout';
      outcome.failureMessage = `Command timed out after ${options.timeout} milliseconds: ${command}`;
    } else if (error.code === 'ENOBUFS') {
      outcome.failure = 'maxBuffer';
      outcome.failureMessage = `Command's output exceeded maxBuffer: ${command}`;
    } else {
      outcome.failure = 'spawn';
      outcome.failureMessage = error.message;
    }
  }
  return outcome;
}

/**
 * Starts a program that runs beside this one: its standard streams go nowhere and it never keeps this process
 * alive. The caller listens for its "error" and "exit" events; invalid arguments throw.
 */
export function startBackgroundProgram(file: string, args: readonly string[]): ChildProcess {
  const child = spawn(file, [...args], { stdio: 'ignore', windowsHide: true, env: childProcessEnvironment() });
  child.unref();
  return child;
}
