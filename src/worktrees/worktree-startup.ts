// Starting a session with "--worktree [name]": the whole session moves into the worktree before anything
// else reads the working directory. With "--tmux" (in a form the entry's fast path did not take) a detached
// tmux session is opened in the worktree as well, and this session goes on in the current terminal.
import { resetGetMemoryFilesCache } from '../context/memory/memory-files.js';
import { logEvent } from '../foundation/analytics.js';
import { getCwd } from '../foundation/cwd.js';
import { logDiagnostic } from '../foundation/debug-log.js';
import { errorMessage } from '../foundation/errors.js';
import { getIsGit } from '../foundation/git/git-dir.js';
import { findCanonicalGitRoot, findGitRoot } from '../foundation/git/git-root.js';
import { runGit } from '../foundation/git/git-run.js';
import { getSessionId, setIsInWorktree, setOriginalCwd } from '../foundation/session-state.js';
import { type ColourTarget, coloursFor, stderrColours } from '../foundation/text/stream-colours.js';
import { getPlanSlug } from '../tasks/plan-files.js';
import { setCwd } from '../tools/shell/exec/spawn-shell-command.js';
import { createTmuxSessionForWorktree, generateTmuxSessionName } from './tmux-sessions.js';
import { parsePRReference, validateWorktreeName, worktreeBranchName } from './worktree-names.js';
import { createWorktreeForSession, type WorktreeSession } from './worktree-session.js';

export interface StartupOutput {
  stdout: ColourTarget & { write(text: string): unknown };
  stderr: ColourTarget & { write(text: string): unknown };
}

export interface SessionWorktreeOptions {
  /** The option's value: a name (or a pull-request reference); absent when "--worktree" came alone. */
  name?: string;
  /** The pull request the option's value named, when the caller has already read it. */
  prNumber?: number;
  tmux: boolean;
}

/** On failure, the text to print (in red, on standard error) before exiting with code 1. */
export type SessionWorktreeResult = { ok: true; session: WorktreeSession } | { ok: false; error: string };

function countLines(text: string): number {
  return text.split('\n').filter((line) => line.trim() !== '').length;
}

async function reportWorktreeCreated(tmux: boolean): Promise<void> {
  const [changed, untracked] = await Promise.all([
    runGit(['--no-optional-locks', 'status', '--porcelain'], { where: 'session' }),
    runGit(['--no-optional-locks', 'ls-files', '--others', '--exclude-standard'], { where: 'session' }),
  ]);
  logEvent('dravi_worktree_created', {
    changed_files: changed.code === 0 ? countLines(changed.stdout) : 0,
    untracked_files: untracked.code === 0 ? countLines(untracked.stdout) : 0,
    tmux_enabled: tmux,
  });
}

/** Moves the process and the session into a directory (which exists), as their current directory. */
export function moveSessionTo(directory: string): void {
  process.chdir(directory);
  setCwd(directory);
}

/**
 * Makes the worktree the session's place: its current and original directory (so instruction files and the
 * project entry are found from there), flagged as a worktree the session created.
 */
export function enterWorktreeDirectory(worktreePath: string): void {
  moveSessionTo(worktreePath);
  setOriginalCwd(getCwd());
  setIsInWorktree(true);
  resetGetMemoryFilesCache();
}

/** The worktree name: "pr-<n>" for a pull request, else the given name, else the session's plan slug. */
export function sessionWorktreeName(options: SessionWorktreeOptions): { name: string; prNumber?: number } {
  const prNumber = options.prNumber ?? (options.name === undefined ? undefined : parsePRReference(options.name));
  if (prNumber !== undefined) return { name: `pr-${prNumber}`, prNumber };
  return { name: options.name ?? getPlanSlug() };
}

export async function startSessionInWorktree(
  options: SessionWorktreeOptions,
  output: StartupOutput = process,
): Promise<SessionWorktreeResult> {
  const cwd = getCwd();
  if (!(await getIsGit())) {
    return {
      ok: false,
      error: `Error: Can only use --worktree in a git repository, but ${stderrColours().bold(cwd)} is not a git repository`,
    };
  }
  const mainRoot = findCanonicalGitRoot(cwd);
  if (mainRoot === null) return { ok: false, error: 'Error: Could not determine the main git repository root.' };

  const { name, prNumber } = sessionWorktreeName(options);
  try {
    validateWorktreeName(name);
  } catch (error) {
    return { ok: false, error: `Error: ${errorMessage(error)}` };
  }
  if (mainRoot !== (findGitRoot(cwd) ?? cwd)) {
    logDiagnostic('info', 'worktree_resolved_to_main_repo');
    moveSessionTo(mainRoot);
  }
  void reportWorktreeCreated(options.tmux);

  const tmuxSessionName = options.tmux ? generateTmuxSessionName(mainRoot, worktreeBranchName(name)) : undefined;
  let session: WorktreeSession;
  try {
    session = await createWorktreeForSession(
      getSessionId(),
      name,
      tmuxSessionName,
      prNumber === undefined ? {} : { prNumber },
    );
  } catch (error) {
    return { ok: false, error: `Error: ${errorMessage(error)}` };
  }
  if (tmuxSessionName !== undefined) {
    const tmux = await createTmuxSessionForWorktree(tmuxSessionName, session.worktreePath);
    if (tmux.created) {
      const { green, bold } = coloursFor(output.stdout);
      output.stdout.write(
        `${green(`Created tmux session: ${bold(tmuxSessionName)}\nTo attach: ${bold(`tmux attach -t ${tmuxSessionName}`)}`)}\n`,
      );
    } else {
      const { yellow } = coloursFor(output.stderr);
      output.stderr.write(`${yellow(`Warning: Failed to create tmux session: ${tmux.error.trim()}`)}\n`);
    }
  }

  enterWorktreeDirectory(session.worktreePath);
  return { ok: true, session };
}
