// What becomes of the session worktree when the session ends: a worktree with nothing in it goes silently;
// otherwise the user keeps or removes it (and its tmux session), knowing what would be lost. A commit count that
// cannot be taken is treated as unknown, never as nothing, so unknown work is never removed without asking.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { CommandDoneOptions } from '../../commands/command.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { runGit } from '../../foundation/git/git-run.js';
import { clearPlansDirectoryCache } from '../../tasks/plan-files.js';
import { setCwd } from '../../tools/shell/exec/spawn-shell-command.js';
import { killTmuxSession } from '../../worktrees/tmux-sessions.js';
import {
  cleanupWorktree,
  getCurrentWorktreeSession,
  keepWorktree,
  type WorktreeSession,
} from '../../worktrees/worktree-session.js';
import { Box, Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';
import { Spinner } from '../widgets/spinner/spinner.js';

/**
 * Without onCancel, cancelling the dialog keeps the worktree and ends the flow through onDone.
 */
export interface WorktreeExitDialogProps {
  readonly onDone: (message?: string, options?: CommandDoneOptions) => void;
  readonly onCancel?: () => void;
}

/**
 * Runs from loading through asking to keeping or removing, and ends at done. An empty worktree
 * skips asking, and a missing session goes from loading straight to done. Nothing is drawn while
 * loading or done.
 */
type Phase = 'loading' | 'asking' | 'keeping' | 'removing' | 'done';
/**
 * The three values that mention tmux are offered only when the session has a tmux session name,
 * the other two only when it has none.
 */
type Choice = 'keep' | 'keep-with-tmux' | 'keep-kill-tmux' | 'remove' | 'remove-with-tmux';

export interface WorktreeChanges {
  /**
   * One trimmed line of git's porcelain status per entry, such as "?? new.txt".
   */
  readonly changedFiles: readonly string[];
  /** Unknown when the count could not be taken (no start commit recorded, or git failed). */
  readonly commits: number | 'unknown';
}

export async function countWorktreeChanges(
  session: Pick<WorktreeSession, 'originalHeadCommit'> & Partial<Pick<WorktreeSession, 'worktreePath'>>,
): Promise<WorktreeChanges> {
  // In the worktree itself, wherever the session's directory has moved since.
  const git = (args: string[]) =>
    runGit(args, { where: session.worktreePath ? { cwd: session.worktreePath } : 'session', quiet: false });
  const status = await git(['status', '--porcelain']);
  // The output ends in a newline, so the split leaves an empty last piece that the filter drops.
  // Trimming also eats the leading blank of a line like " M a.ts", which does no harm while only
  // the number of entries is used.
  const changedFiles = status.stdout
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  // There is no range to count without a start commit. Returning 0 here would let a worktree with
  // no changed files be removed without a question.
  if (!session.originalHeadCommit) return { changedFiles, commits: 'unknown' };
  // Counts the commits reachable from HEAD but not from the start commit: two commits made since
  // then give "2".
  const counted = await git(['rev-list', '--count', `${session.originalHeadCommit}..HEAD`]);
  const commits = Number.parseInt(counted.stdout.trim(), 10);
  // Needs both a zero exit code and a parsed number, because empty output parses to NaN.
  return { changedFiles, commits: counted.code === 0 && Number.isInteger(commits) ? commits : 'unknown' };
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * A worktree with no files and no commits never gets this far, since the dialog removes it without
 * asking. The last sentence can therefore count on at least one commit.
 */
export function exitSubtitle(changes: WorktreeChanges, branch: string): string {
  const n = changes.changedFiles.length;
  const files = `${n} uncommitted ${plural(n, 'file', 'files')}`;
  if (changes.commits === 'unknown') {
    return n > 0
      ? `You have ${files} and an unknown number of commits on ${branch}. All will be lost if you remove.`
      : `The number of commits on ${branch} is unknown. The branch will be deleted if you remove the worktree.`;
  }
  const m = changes.commits;
  const commits = `${m} ${plural(m, 'commit', 'commits')}`;
  if (n > 0 && m > 0) return `You have ${files} and ${commits} on ${branch}. All will be lost if you remove.`;
  if (n > 0) return `You have ${files}. These will be lost if you remove the worktree.`;
  return `You have ${commits} on ${branch}. The branch will be deleted if you remove the worktree.`;
}

/**
 * With a known commit count of 0 the last sentence takes for granted that there were changed
 * files, which holds because the dialog asks only when there is something to lose or the count is
 * unknown.
 */
export function removedMessage(changes: WorktreeChanges, branch: string, hadTmux: boolean): string {
  const suffix = hadTmux ? ' Tmux session terminated.' : '';
  const n = changes.changedFiles.length;
  if (changes.commits === 'unknown')
    return `Worktree removed. Branch ${branch} and any commits on it were discarded.${suffix}`;
  const m = changes.commits;
  const commits = `${m} ${plural(m, 'commit', 'commits')}`;
  if (m > 0 && n > 0) return `Worktree removed. ${commits} and uncommitted changes were discarded.${suffix}`;
  if (m > 0) return `Worktree removed. ${commits} on ${branch} ${plural(m, 'was', 'were')} discarded.${suffix}`;
  return `Worktree removed. Uncommitted changes were discarded.${suffix}`;
}

/**
 * chdir throws when the original directory is gone, and the two later steps are then skipped. Both
 * callers catch that.
 */
function returnToOriginalCwd(session: WorktreeSession): void {
  process.chdir(session.originalCwd);
  setCwd(session.originalCwd);
  clearPlansDirectoryCache();
}

/**
 * False means that either the cleanup or the return to the original directory failed. The error is
 * logged and not thrown, because the exit goes ahead in both cases.
 */
async function removeWorktree(session: WorktreeSession): Promise<boolean> {
  try {
    await cleanupWorktree();
    returnToOriginalCwd(session);
    return true;
  } catch (error) {
    debugLog(`Failed to clean up worktree: ${errorMessage(error)}`, { level: 'error' });
    return false;
  }
}

export function WorktreeExitDialog({ onDone, onCancel }: WorktreeExitDialogProps): ReactNode {
  const [phase, setPhase] = useState<Phase>('loading');
  const [changes, setChanges] = useState<WorktreeChanges | undefined>();
  // Read once when the dialog opens, so the paths and names used in later messages stay the same
  // even after the worktree has been kept or cleaned up.
  const [session] = useState(() => getCurrentWorktreeSession());
  // A ref rather than state, because it changes at once and is shared by closures from earlier
  // renders. It is what limits onDone to a single call.
  const finished = useRef(false);
  const finish = (message: string, options?: CommandDoneOptions) => {
    if (finished.current) return;
    finished.current = true;
    setPhase('done');
    onDone(message, options);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the count runs once, when the dialog opens
  useEffect(() => {
    if (!session) {
      finish('No active worktree session found', { display: 'system' });
      return;
    }
    void countWorktreeChanges(session).then(async (counted) => {
      setChanges(counted);
      // An unknown count is not equal to 0, so it falls through to the question even when no file
      // has changed.
      if (counted.changedFiles.length === 0 && counted.commits === 0) {
        setPhase('removing');
        // The removal is awaited inside the argument, so onDone is not called until the outcome is
        // known.
        finish(
          (await removeWorktree(session)) ? 'Worktree removed (no changes)' : 'Worktree cleanup failed, exiting anyway',
        );
        return;
      }
      setPhase('asking');
    });
  }, []);

  // All hooks sit above this return, so they run in the same order on every render. Below it,
  // session and changes are both defined.
  if (!session || !changes || phase === 'loading' || phase === 'done') return null;
  if (phase === 'keeping' || phase === 'removing') {
    return (
      <Box>
        <Spinner />
        <Text> {phase === 'keeping' ? 'Keeping worktree…' : 'Removing worktree…'}</Text>
      </Box>
    );
  }
  const branch = session.worktreeBranch ?? session.worktreeName;
  const tmux = session.tmuxSessionName;
  // The event carries -1 for an unknown count, which keeps the field a number and distinct from a
  // real 0.
  const counts = {
    commits: changes.commits === 'unknown' ? -1 : changes.commits,
    changed_files: changes.changedFiles.length,
  };
  // Setting the phase first swaps the list for the spinner while the slow work runs.
  const choose = async (choice: Choice) => {
    if (choice === 'remove' || choice === 'remove-with-tmux') {
      setPhase('removing');
      logEvent('dravi_worktree_removed', counts);
      // The tmux session goes before the directory does, so its shells are not left standing in a
      // deleted path.
      if (tmux) await killTmuxSession(tmux);
      finish(
        (await removeWorktree(session))
          ? removedMessage(changes, branch, Boolean(tmux))
          : 'Worktree cleanup failed, exiting anyway',
      );
      return;
    }
    setPhase('keeping');
    logEvent('dravi_worktree_kept', counts);
    if (choice === 'keep-kill-tmux' && tmux) await killTmuxSession(tmux);
    keepWorktree();
    try {
      returnToOriginalCwd(session);
    } catch (error) {
      // Caught here because the callers discard the promise of choose; otherwise the flow would
      // end in an unhandled rejection and never reach finish.
      debugLog(`Failed to clean up worktree: ${errorMessage(error)}`, { level: 'error' });
      finish('Worktree cleanup failed, exiting anyway');
      return;
    }
    if (choice === 'keep-kill-tmux') {
      finish(`Worktree kept at ${session.worktreePath} on branch ${branch}. Tmux session terminated.`);
    } else if (tmux) {
      finish(
        `Worktree kept. Your work is saved at ${session.worktreePath} on branch ${branch}. Reattach to tmux session with: tmux attach -t ${tmux}`,
      );
    } else {
      finish(`Worktree kept. Your work is saved at ${session.worktreePath} on branch ${branch}`);
    }
  };
  // Both lists start with a choice that keeps the worktree. The casts hold the values to Choice,
  // where plain strings would widen.
  const options = tmux
    ? [
        {
          label: 'Keep worktree and tmux session',
          value: 'keep-with-tmux' as Choice,
          description: `Stays at ${session.worktreePath}. Reattach with: tmux attach -t ${tmux}`,
        },
        {
          label: 'Keep worktree, kill tmux session',
          value: 'keep-kill-tmux' as Choice,
          description: `Keeps worktree at ${session.worktreePath}, terminates tmux session.`,
        },
        {
          label: 'Remove worktree and tmux session',
          value: 'remove-with-tmux' as Choice,
          description: 'All changes and commits will be lost.',
        },
      ]
    : [
        { label: 'Keep worktree', value: 'keep' as Choice, description: `Stays at ${session.worktreePath}` },
        { label: 'Remove worktree', value: 'remove' as Choice, description: 'All changes and commits will be lost.' },
      ];
  // The fallback is the choice that destroys nothing: the worktree stays, and so does its tmux
  // session if there is one.
  const cancel = () => (onCancel ? onCancel() : void choose(tmux ? 'keep-with-tmux' : 'keep'));
  // Dialog and Select share one cancel handler, and the dialog's own is left inactive so that
  // cancelling comes from the list.
  return (
    <Dialog
      title="Exiting worktree session"
      subtitle={exitSubtitle(changes, branch)}
      onCancel={cancel}
      isCancelActive={false}
    >
      <Select options={options} onChange={(choice) => void choose(choice)} onCancel={cancel} />
    </Dialog>
  );
}
