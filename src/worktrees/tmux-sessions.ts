// The small tmux operations around worktree sessions: availability, session names, creating and ending a
// detached session, and the prefix key the user has bound.
import { spawnSync } from 'node:child_process';
import { basename } from 'node:path';
import { getPlatform } from '../foundation/platform.js';
import { childProcessEnvironment } from '../foundation/process/child-env.js';
import { type ExecFileResult, execFileCapture } from '../foundation/process/exec-file.js';
import { tmuxArguments, tmuxFormatLiteral, tmuxSessionName } from './tmux-text.js';

const TMUX_TIMEOUT_MS = 600_000;

export function runTmux(args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}) {
  return execFileCapture('tmux', tmuxArguments(args), {
    ...options,
    timeout: TMUX_TIMEOUT_MS,
    preserveOutputOnError: true,
  });
}

/** Whether "tmux -V" succeeds; synchronous, for the option checks that run before anything else. */
export function isTmuxAvailable(): boolean {
  try {
    return spawnSync('tmux', ['-V'], { stdio: 'ignore', env: childProcessEnvironment() }).status === 0;
  } catch {
    return false;
  }
}

export function getTmuxInstallInstructions(): string {
  switch (getPlatform()) {
    case 'macos':
      return 'Install tmux with: brew install tmux';
    case 'linux':
    case 'wsl':
      return 'Install tmux with: sudo apt install tmux (Debian/Ubuntu) or sudo dnf install tmux (Fedora/RHEL)';
    case 'windows':
      return 'tmux is not natively available on Windows. Consider using WSL or Cygwin.';
    default:
      return 'Install tmux using your system package manager.';
  }
}

/** "<repository directory name>_<branch>", with what tmux would read in targets and formats made "_". */
export function generateTmuxSessionName(repositoryPath: string, branch: string): string {
  return tmuxSessionName(`${basename(repositoryPath)}_${branch}`);
}

/** A target naming exactly this session: a bare name would also match any session it is a prefix of. */
export function exactSessionTarget(sessionName: string): string {
  return `=${sessionName}`;
}

export type TmuxSessionResult = { created: true } | { created: false; error: string };

export async function createTmuxSessionForWorktree(sessionName: string, directory: string): Promise<TmuxSessionResult> {
  const result = await runTmux(['new-session', '-d', '-s', sessionName, '-c', tmuxFormatLiteral(directory)]);
  return result.code === 0 ? { created: true } : { created: false, error: result.stderr };
}

export async function killTmuxSession(sessionName: string): Promise<boolean> {
  return (await runTmux(['kill-session', '-t', exactSessionTarget(sessionName)])).code === 0;
}

// Keys the program binds itself; a tmux prefix on one of them takes the key away from the program.
const PROGRAM_KEYS = new Set(['C-b', 'C-c', 'C-d', 'C-t', 'C-o', 'C-r', 'C-s', 'C-g', 'C-e']);
const DEFAULT_PREFIX = 'C-b';

/** "1" when the prefix is a key the program uses, else empty. */
export function tmuxPrefixConflicts(prefix: string): '1' | '' {
  return PROGRAM_KEYS.has(prefix) ? '1' : '';
}

/** The prefix key in the output of "tmux show-options -g prefix", or the default. */
export function parseTmuxPrefix(result: Pick<ExecFileResult, 'code' | 'stdout'>): string {
  if (result.code !== 0) return DEFAULT_PREFIX;
  const words = result.stdout.trim().split(/\s+/);
  const at = words.indexOf('prefix');
  return (at === -1 ? undefined : words[at + 1]) || DEFAULT_PREFIX;
}

export async function readTmuxPrefix(): Promise<string> {
  return parseTmuxPrefix(await runTmux(['show-options', '-g', 'prefix']));
}
