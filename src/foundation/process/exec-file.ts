// Running a program for its output and exit code, never throwing.
import { getCwd } from '../cwd.js';
import { logError } from '../error-log.js';
import { reportedExitCode, type StdinMode, shortFailureText, spawnCapture } from './spawn.js';

export interface ExecFileResult {
  stdout: string;
  /** Standard output as it came, for `binaryStdout` runs; `stdout` is empty then. */
  stdoutBytes?: Buffer;
  stderr: string;
  code: number;
  error?: string;
}

export interface ExecFileCaptureOptions {
  abortSignal?: AbortSignal;
  timeout?: number;
  preserveOutputOnError?: boolean;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  maxBuffer?: number;
  shell?: boolean | string;
  stdin?: StdinMode;
  /** Written to standard input, which is then closed. */
  input?: string | Uint8Array;
  /** Open files the program gets as its descriptors 3, 4 and so on (a file it is to read, say). */
  inheritFds?: readonly number[];
  /** A session and process group of its own (so no controlling terminal), stopped whole at a time-out. */
  killProcessGroup?: boolean;
  /** Nothing the program starts outlives it, and it ends when this process ends (as for `spawnCapture`). */
  leaveNothingRunning?: boolean;
  /** Standard output kept as bytes in `stdoutBytes`, not decoded: a very long listing is decoded a part at a time. */
  binaryStdout?: boolean;
}

export interface ExecFileCaptureInCwdOptions {
  abortSignal?: AbortSignal;
  timeout?: number;
  preserveOutputOnError?: boolean;
  useCwd?: boolean;
  env?: NodeJS.ProcessEnv;
  stdin?: StdinMode;
}

const DEFAULT_TIMEOUT_MS = 600_000;
const NO_OPTIONS_MAX_BUFFER = 1_000_000;

export async function execFileCapture(
  file: string,
  args: readonly string[] = [],
  options?: ExecFileCaptureOptions,
): Promise<ExecFileResult> {
  const opts: ExecFileCaptureOptions = options ?? {
    timeout: DEFAULT_TIMEOUT_MS,
    preserveOutputOnError: true,
    maxBuffer: NO_OPTIONS_MAX_BUFFER,
  };
  try {
    const outcome = await spawnCapture(file, args, {
      cwd: opts.cwd,
      env: opts.env,
      shell: opts.shell,
      stdin: opts.stdin,
      ...(opts.inheritFds?.length ? { stdio: [opts.stdin ?? 'pipe', 'pipe', 'pipe', ...opts.inheritFds] } : {}),
      input: opts.input,
      timeout: opts.timeout ?? DEFAULT_TIMEOUT_MS,
      signal: opts.abortSignal,
      maxBuffer: opts.maxBuffer,
      killProcessGroup: opts.killProcessGroup,
      leaveNothingRunning: opts.leaveNothingRunning,
      ...(opts.binaryStdout ? { binaryStdout: true } : {}),
    });
    const bytes = outcome.stdoutBytes ? { stdoutBytes: outcome.stdoutBytes } : {};
    if (!outcome.failure && outcome.exitCode === 0) {
      return { stdout: outcome.stdout, ...bytes, stderr: outcome.stderr, code: 0 };
    }
    const code = reportedExitCode(outcome);
    if (opts.preserveOutputOnError ?? true) {
      return {
        stdout: outcome.stdout,
        ...bytes,
        stderr: outcome.stderr,
        code,
        error: shortFailureText(outcome, file, args),
      };
    }
    return { stdout: '', stderr: '', code };
  } catch (error) {
    logError(error);
    return { stdout: '', stderr: '', code: 1 };
  }
}

export interface ExecFileBytesResult {
  stdout: Buffer;
  code: number;
}

/** Runs a program whose standard output is binary; never throws. */
export async function execFileCaptureBytes(
  file: string,
  args: readonly string[],
  options: { timeout?: number; maxBuffer?: number } = {},
): Promise<ExecFileBytesResult> {
  try {
    const outcome = await spawnCapture(file, args, {
      timeout: options.timeout ?? DEFAULT_TIMEOUT_MS,
      maxBuffer: options.maxBuffer,
      stdin: 'ignore',
      binaryStdout: true,
    });
    return { stdout: outcome.stdoutBytes ?? Buffer.alloc(0), code: reportedExitCode(outcome) };
  } catch (error) {
    logError(error);
    return { stdout: Buffer.alloc(0), code: 1 };
  }
}

/** `execFileCapture` in the session's current directory (unless `useCwd` is false or absent from given options). */
export function execFileCaptureInCwd(
  file: string,
  args: readonly string[] = [],
  options?: ExecFileCaptureInCwdOptions,
): Promise<ExecFileResult> {
  const opts: ExecFileCaptureInCwdOptions = options ?? {
    timeout: DEFAULT_TIMEOUT_MS,
    preserveOutputOnError: true,
    useCwd: true,
  };
  return execFileCapture(file, args, {
    abortSignal: opts.abortSignal,
    timeout: opts.timeout,
    preserveOutputOnError: opts.preserveOutputOnError,
    cwd: opts.useCwd ? getCwd() : undefined,
    env: opts.env,
    stdin: opts.stdin,
  });
}
