// The one place that starts child processes and collects their output. Every runner builds on these two. Each
// child gets the environment it is given (this process's by default) without the credentials kept for this one.
// A run settles when the program has exited, not when every holder of its output has let go.
import { type ChildProcess, type StdioOptions, spawn, spawnSync } from 'node:child_process';
import { registerCleanup } from '../cleanup.js';
import { childProcessEnvironment } from './child-env.js';
import { onProcessExit } from './exit-hook.js';
import { newProcessMark, PROCESS_MARK_VARIABLE, type ProgramTree, programTree } from './process-tree.js';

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
  /**
   * Nothing the program starts outlives it or this process: whatever it leaves running when it exits is ended
   * (asked first, killed after a grace), and so is the program, with all it started, when this process shuts down
   * or exits. Found by its process group, its descendants and, where the system tells, a mark in the environment
   * of everything it starts. Implies `killProcessGroup`.
   */
  leaveNothingRunning?: boolean;
  /**
   * Run once nothing of the program runs any more, when it did not exit by itself (stopped for a time-out, an
   * abort, its output size or a shutdown, ended by a signal, or cut short by this process's exit): it puts back
   * what the program had half done. Synchronous, so it runs at exit too; used with `leaveNothingRunning`.
   */
  afterCut?: () => void;
  /** Told the program's process id as soon as it runs. */
  onSpawn?: (pid: number) => void;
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
// Output written before a program exited is read within this; a pipe still open after it is held by a child.
const EXIT_DRAIN_MS = 100;
const LEFTOVER_POLL_MS = 50;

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

/** Asks whatever the program left running to end, and kills what is still there after the grace. */
async function endLeftovers(tree: ProgramTree): Promise<void> {
  if (!tree.signal('SIGTERM')) return;
  const deadline = Date.now() + KILL_GRACE_MS;
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, LEFTOVER_POLL_MS));
    if (tree.running().length === 0) return;
  }
  tree.signal('SIGKILL');
  const killed = Date.now() + KILL_GRACE_MS;
  while (Date.now() < killed && tree.running().length > 0) {
    await new Promise((resolve) => setTimeout(resolve, LEFTOVER_POLL_MS));
  }
}

/** Waits, blocking, until nothing of the tree runs or the time is up: at exit there is no later. */
function waitUntilGone(tree: ProgramTree, ms: number): void {
  const deadline = Date.now() + ms;
  const cell = new Int32Array(new SharedArrayBuffer(4));
  while (tree.running().length > 0 && Date.now() < deadline) Atomics.wait(cell, 0, 0, 10);
}

const EXIT_WAIT_MS = 1000;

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
    const ownGroup = (options.killProcessGroup || options.leaveNothingRunning) === true && process.platform !== 'win32';
    const mark = options.leaveNothingRunning ? newProcessMark() : undefined;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: { ...childProcessEnvironment(options.env), ...(mark ? { [PROCESS_MARK_VARIABLE]: mark } : {}) },
        shell: options.shell,
        stdio: options.stdio ?? [options.stdin ?? 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
        detached: ownGroup,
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
    let exited = false;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let graceOver = false;
    let settling = false;
    let graceTimer: NodeJS.Timeout | undefined;
    let drainTimer: NodeJS.Timeout | undefined;
    const tree =
      ownGroup && child.pid !== undefined ? programTree(child.pid, { mark, hasExited: () => exited }) : undefined;

    const signalChild = (sig: NodeJS.Signals) => {
      if (tree) tree.signal(sig);
      else child.kill(sig);
    };

    const timer =
      options.timeout && options.timeout > 0
        ? setTimeout(
            () => stop('timeout', `Command timed out after ${options.timeout} milliseconds: ${command}`),
            options.timeout,
          )
        : undefined;

    // A stopped program is given its grace; after that its exit settles the run even while a child it started
    // (one that left its group, say) still holds its output open.
    const stop = (why: SpawnFailure, message: string) => {
      if (failure || settling) return;
      failure = why;
      failureMessage = message;
      clearTimeout(timer);
      signalChild('SIGTERM');
      graceTimer = setTimeout(() => {
        graceOver = true;
        signalChild('SIGKILL');
        if (exited) void settle();
      }, KILL_GRACE_MS);
      graceTimer.unref();
    };

    const collect = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      if (settling) return;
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

    const onAbort = () => stop('abort', `Command was aborted: ${command}`);
    options.signal?.addEventListener('abort', onAbort, { once: true });

    let outcome: Promise<void> | undefined;
    let unregisterCleanup: (() => void) | undefined;
    let removeExitHook: (() => void) | undefined;
    let repaired = false;
    const afterCut = () => {
      if (repaired || !options.afterCut) return;
      repaired = true;
      try {
        options.afterCut();
      } catch {
        // Putting back is best effort; the outcome says the run was cut either way.
      }
    };
    if (options.leaveNothingRunning && tree) {
      // A shutdown stops the program like an abort; an exit that cannot wait kills what is left of it.
      unregisterCleanup = registerCleanup(async () => {
        onAbort();
        await outcome;
      });
      removeExitHook = onProcessExit(() => {
        tree.signal('SIGKILL');
        if (!options.afterCut) return;
        waitUntilGone(tree, EXIT_WAIT_MS);
        afterCut();
      });
    }

    const settle = () => {
      if (settling) return outcome;
      settling = true;
      clearTimeout(timer);
      clearTimeout(drainTimer);
      options.signal?.removeEventListener('abort', onAbort);
      // What the program printed up to now is what it is judged on; a child it left may still be writing.
      const stdoutBytes = Buffer.concat(out);
      const stderr = Buffer.concat(err).toString('utf8');
      outcome = (async () => {
        if (options.leaveNothingRunning && tree) await endLeftovers(tree);
        clearTimeout(graceTimer);
        if ((failure && failure !== 'spawn') || exitSignal) afterCut();
        child.stdout?.destroy();
        child.stderr?.destroy();
        unregisterCleanup?.();
        removeExitHook?.();
        resolve({
          stdout: options.binaryStdout ? '' : stdoutBytes.toString('utf8'),
          ...(options.binaryStdout ? { stdoutBytes } : {}),
          stderr,
          exitCode,
          signal: exitSignal,
          failure,
          failureMessage,
        });
      })();
      return outcome;
    };

    if (child.pid !== undefined) options.onSpawn?.(child.pid);

    child.on('error', (error) => {
      // Emitted also when a signal could not be sent; only a program that never started ends the run here.
      if (child.pid !== undefined) return;
      if (!failure) {
        failure = 'spawn';
        failureMessage = error.message;
      }
      void settle();
    });
    child.on('exit', (code, sig) => {
      exited = true;
      exitCode = code;
      exitSignal = sig;
      clearTimeout(timer);
      if (failure) {
        if (graceOver) void settle();
        return;
      }
      // Its output is read within moments; a pipe still open after that is held by a child it left running.
      drainTimer = setTimeout(() => {
        if (!failure) void settle();
      }, EXIT_DRAIN_MS);
    });
    child.on('close', () => void settle());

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
