// runProgram: a program (or a shell command line) with its exit status and output, optionally raising on failure.
import type { StdioOptions } from 'node:child_process';
import {
  reportedExitCode,
  type SpawnOptions,
  type SpawnOutcome,
  shortFailureText,
  spawnCapture,
  spawnCaptureSync,
} from './spawn.js';

export interface RunProgramOptions {
  shell?: boolean;
  input?: string | Uint8Array;
  /** False: a non-zero exit status is returned instead of raised. */
  reject?: boolean;
  timeout?: number;
  stdio?: StdioOptions;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
}

export interface RunProgramResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export class RunProgramError extends Error {
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
  constructor(message: string, result: RunProgramResult) {
    super(message);
    this.name = 'RunProgramError';
    this.exitCode = result.exitCode;
    this.stdout = result.stdout;
    this.stderr = result.stderr;
  }
}

function settle(outcome: SpawnOutcome, file: string, args: readonly string[], reject: boolean): RunProgramResult {
  const result = { exitCode: reportedExitCode(outcome), stdout: outcome.stdout, stderr: outcome.stderr };
  const failed = outcome.failure !== undefined || outcome.exitCode !== 0;
  if (failed && reject) throw new RunProgramError(shortFailureText(outcome, file, args), result);
  return result;
}

function spawnOptionsOf(options: RunProgramOptions): SpawnOptions {
  return {
    shell: options.shell,
    input: options.input,
    timeout: options.timeout,
    stdio: options.stdio,
    cwd: options.cwd,
    env: options.env,
    signal: options.signal,
  };
}

export async function runProgram(
  file: string,
  args: readonly string[] = [],
  options: RunProgramOptions = {},
): Promise<RunProgramResult> {
  return settle(await spawnCapture(file, args, spawnOptionsOf(options)), file, args, options.reject ?? true);
}

export function runProgramSync(
  file: string,
  args: readonly string[] = [],
  options: RunProgramOptions = {},
): RunProgramResult {
  return settle(spawnCaptureSync(file, args, spawnOptionsOf(options)), file, args, options.reject ?? true);
}
