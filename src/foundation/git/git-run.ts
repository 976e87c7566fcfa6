// Running git without a shell. "process" runs in the process's working directory, "session" in the
// session's current one; quiet runs keep only the exit code of a failing command.
import { getCwd } from '../cwd.js';
import { type ExecFileResult, execFileCapture } from '../process/exec-file.js';
import type { StdinMode } from '../process/spawn.js';
import { gitExe } from './git-dir.js';

export type GitWhere = 'process' | 'session' | { cwd: string };

export interface RunGitOptions {
  where?: GitWhere;
  quiet?: boolean;
  timeout?: number;
  /** The whole environment of the command (the process's when absent). */
  env?: NodeJS.ProcessEnv;
  stdin?: StdinMode;
}

const DEFAULT_TIMEOUT_MS = 600_000;

function cwdOf(where: GitWhere): string | undefined {
  if (where === 'process') return undefined;
  if (where === 'session') return getCwd();
  return where.cwd;
}

export function runGit(args: readonly string[], options: RunGitOptions = {}): Promise<ExecFileResult> {
  return execFileCapture(gitExe(), args, {
    cwd: cwdOf(options.where ?? 'process'),
    timeout: options.timeout ?? DEFAULT_TIMEOUT_MS,
    preserveOutputOnError: !(options.quiet ?? true),
    env: options.env,
    stdin: options.stdin,
  });
}

/**
 * The environment of a fetch that must never wait for credentials: no terminal prompt and no askpass
 * helper (run it with standard input closed as well).
 */
export function promptFreeGitEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, GIT_TERMINAL_PROMPT: '0', GIT_ASKPASS: '' };
}

/**
 * Whether a ref read from the repository (a branch in HEAD, a remote's default branch) would reach git as an
 * option: a crafted "refs/heads/--receive-pack=<program>" must never become one.
 */
export function isOptionLikeRef(ref: string): boolean {
  return ref.startsWith('-');
}
