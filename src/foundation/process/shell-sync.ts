// A synchronous shell one-liner whose trimmed output is all the caller wants.
import type { StdioOptions } from 'node:child_process';
import { getCwd } from '../cwd.js';
import { AbortError } from '../errors.js';
import { childProcessEnvironment } from './child-env.js';
import { spawnCaptureSync } from './spawn.js';

export interface ShellCommandSyncOptions {
  abortSignal?: AbortSignal;
  timeout?: number;
  input?: string;
  stdio?: StdioOptions;
}

const DEFAULT_TIMEOUT_MS = 600_000;

export function runShellCommandSync(
  command: string,
  options?: AbortSignal | ShellCommandSyncOptions,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): string | undefined {
  const opts: ShellCommandSyncOptions =
    options instanceof AbortSignal ? { abortSignal: options, timeout: timeoutMs } : (options ?? { timeout: timeoutMs });
  if (opts.abortSignal?.aborted) {
    const reason = opts.abortSignal.reason;
    throw reason instanceof Error ? reason : new AbortError();
  }
  try {
    const outcome = spawnCaptureSync(command, [], {
      shell: true,
      env: childProcessEnvironment(),
      maxBuffer: 1_000_000,
      timeout: opts.timeout ?? DEFAULT_TIMEOUT_MS,
      cwd: getCwd(),
      stdio: opts.stdio ?? [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      input: opts.input,
    });
    // A failed, timed-out or capped run has no answer, whatever it printed before it stopped.
    if (outcome.failure || outcome.exitCode !== 0) return undefined;
    const text = outcome.stdout.trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}
