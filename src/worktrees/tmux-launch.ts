// "--tmux" with "--worktree", taken before the main part of the program loads: create the worktree, then run
// the program again inside a tmux session in it, without those options, and return when tmux returns.
import { spawnSync } from 'node:child_process';
import { getCwd } from '../foundation/cwd.js';
import { errorMessage } from '../foundation/errors.js';
import { findCanonicalGitRoot } from '../foundation/git/git-root.js';
import { getPlatform } from '../foundation/platform.js';
import { childProcessEnvironment } from '../foundation/process/child-env.js';
import { getProgramPath } from '../foundation/program-path.js';
import { type ColourTarget, coloursFor } from '../foundation/text/stream-colours.js';
import { createGitWorktree, worktreePathFor } from './git-worktree.js';
import { isInITerm2 } from './terminal-detection.js';
import {
  exactSessionTarget,
  generateTmuxSessionName,
  readTmuxPrefix,
  runTmux,
  tmuxPrefixConflicts,
} from './tmux-sessions.js';
import { tmuxArguments, tmuxFormatLiteral } from './tmux-text.js';
import {
  generateRandomWorktreeName,
  parsePRReference,
  validateWorktreeName,
  worktreeBranchName,
} from './worktree-names.js';
import { copyWorktreeSettingsAndHooks } from './worktree-setup.js';

export interface TmuxWorktreeResult {
  /**
   * True once the launch got as far as running tmux for the session, whatever tmux returned;
   * false, with the reason in `error`, when an earlier step stopped it.
   */
  handled: boolean;
  error?: string;
}

export interface TmuxLaunchOutput extends ColourTarget {
  write(text: string): unknown;
}

/** Worktree mode is always on in this program. */
export function isWorktreeModeEnabled(): boolean {
  return true;
}

interface LaunchOptions {
  /**
   * Undefined when no worktree option had a value; the launch then generates a name.
   */
  name: string | undefined;
  classic: boolean;
}

const isWorktreeOption = (arg: string) => arg === '-w' || arg === '--worktree';
/**
 * An argument that starts with a dash is the next option, so "-w --verbose" leaves the worktree
 * without a name.
 */
const takesValue = (next: string | undefined): next is string => next !== undefined && !next.startsWith('-');

/**
 * Must take values by the same rule as forwardedArguments, which skips what is taken here as the
 * name. The last name wins: "-w a --worktree=b" gives "b".
 */
function scanArguments(args: readonly string[]): LaunchOptions {
  const options: LaunchOptions = { name: undefined, classic: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (isWorktreeOption(arg) && takesValue(args[i + 1])) options.name = args[++i];
    else if (arg.startsWith('--worktree=')) options.name = arg.slice('--worktree='.length);
    else if (arg === '--tmux=classic') options.classic = true;
  }
  return options;
}

/** The arguments the program inside tmux gets: everything but the worktree and tmux options. */
export function forwardedArguments(args: readonly string[]): string[] {
  const forwarded: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '' || arg === '--tmux' || arg === '--tmux=classic' || arg.startsWith('--worktree=')) continue;
    if (isWorktreeOption(arg)) {
      // Skips the value along with its option; otherwise "-w feat -p x" would hand the program a
      // stray "feat".
      if (takesValue(args[i + 1])) i++;
      continue;
    }
    forwarded.push(arg);
  }
  return forwarded;
}

function iTermTip(yellow: (text: string) => string): string {
  const lines = [
    'To open as a tab instead of a new window:',
    'iTerm2 > Settings > General > tmux > "Tabs in attaching window"',
  ];
  // One space on each side of the longest line: 63 characters give a width of 65. The top edge
  // matches it with one dash, the 12-character title and 52 more dashes.
  const width = Math.max(...lines.map((line) => line.length)) + 2;
  const title = ' iTerm2 Tip ';
  return yellow(
    [
      `╭─${title}${'─'.repeat(width - title.length - 1)}╮`,
      ...lines.map((line) => `│ ${line.padEnd(width - 2)} │`),
      `╰${'─'.repeat(width)}╯`,
    ].join('\n'),
  );
}

function notInstalledError(): string {
  const hint =
    getPlatform() === 'macos' ? 'Install tmux with: brew install tmux' : 'Install tmux with: sudo apt install tmux';
  return `Error: tmux is not installed. ${hint}`;
}

/**
 * The checks that change nothing come first, then the worktree, then the session that needs its
 * directory. Name and worktree errors are caught and returned as text for the caller to show.
 */
export async function execIntoTmuxWorktree(
  args: readonly string[],
  output: TmuxLaunchOutput = process.stdout,
): Promise<TmuxWorktreeResult> {
  if (getPlatform() === 'windows') return { handled: false, error: 'Error: --tmux is not supported on Windows' };
  // `-V` only prints the version, so it tests for tmux without needing a server.
  if ((await runTmux(['-V'])).code !== 0) return { handled: false, error: notInstalledError() };

  const options = scanArguments(args);
  const prNumber = options.name === undefined ? undefined : parsePRReference(options.name);
  // "#12" becomes "pr-12", "feat" stays as it is and a missing name is generated. The empty name
  // of "--worktree=" is not undefined, so it goes on to the validation as it stands.
  const name = prNumber !== undefined ? `pr-${prNumber}` : (options.name ?? generateRandomWorktreeName());
  try {
    validateWorktreeName(name);
  } catch (error) {
    return { handled: false, error: `Error: ${errorMessage(error)}` };
  }
  const repositoryRoot = findCanonicalGitRoot(getCwd());
  if (repositoryRoot === null) return { handled: false, error: 'Error: --worktree requires a git repository' };

  const worktreePath = worktreePathFor(repositoryRoot, name);
  // Built from the repository and the branch alone, so a later launch of the same worktree arrives
  // at the same name and finds its session.
  const sessionName = generateTmuxSessionName(repositoryRoot, worktreeBranchName(name));
  try {
    // The pull request number matters only when the branch is new: an existing worktree or branch
    // of this name is reused without a fetch.
    const created = await createGitWorktree(repositoryRoot, name, prNumber === undefined ? {} : { prNumber });
    if (!created.existed) {
      output.write(`Created worktree: ${worktreePath} (based on ${created.baseBranch})\n`);
      await copyWorktreeSettingsAndHooks(repositoryRoot, worktreePath);
    }
  } catch (error) {
    return { handled: false, error: `Error: ${errorMessage(error)}` };
  }

  const prefix = await readTmuxPrefix();
  const variables = {
    TOVRIN_CODE_TMUX_SESSION: sessionName,
    TOVRIN_CODE_TMUX_PREFIX: prefix,
    TOVRIN_CODE_TMUX_PREFIX_CONFLICTS: tmuxPrefixConflicts(prefix),
  };
  const env = { ...childProcessEnvironment(), ...variables };
  // A running tmux server starts panes from its own environment; "-e" hands the variables to the new one.
  const environmentArgs = Object.entries(variables).flatMap(([key, value]) => ['-e', `${key}=${value}`]);
  const program = [process.execPath, getProgramPath(), ...forwardedArguments(args)];
  const target = exactSessionTarget(sessionName);
  // Asked before anything is started, as the answer decides whether the tip is shown and whether a
  // detached session must be created.
  const exists = (await runTmux(['has-session', '-t', target])).code === 0;
  const insideTmux = (process.env.TMUX ?? '') !== '';
  // "-CC" is for iTerm2 attached directly, so "--tmux=classic" or a surrounding tmux turns it off.
  const controlMode = isInITerm2() && !options.classic && !insideTmux;
  if (controlMode && !exists) output.write(`${iTermTip(coloursFor(output).yellow)}\n`);

  // The command name stays first because both branches below insert their own flags right after
  // it. tmux reads the "-c" value as a format, hence the literal form, and "--" keeps the
  // program's options from being read as tmux's.
  const newSession = [
    'new-session',
    '-s',
    sessionName,
    '-c',
    tmuxFormatLiteral(worktreePath),
    ...environmentArgs,
    '--',
    ...program,
  ];
  if (insideTmux) {
    // From inside tmux the session is created detached and the current client is then switched to
    // it, which avoids nesting. A session that exists is only switched to, so the forwarded
    // arguments start nothing.
    if (!exists) await runTmux([newSession[0]!, '-d', ...newSession.slice(1)], { cwd: worktreePath, env });
    await runTmux(['switch-client', '-t', target]);
  } else {
    // Attached to this terminal until the user detaches or the program ends.
    spawnSync('tmux', tmuxArguments([...(controlMode ? ['-CC'] : []), 'new-session', '-A', ...newSession.slice(1)]), {
      cwd: worktreePath,
      env,
      stdio: 'inherit',
    });
  }
  return { handled: true };
}
