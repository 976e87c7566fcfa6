// Working-tree and branch state that needs git: cleanliness, changed files, upstream and push status.
import { isOptionLikeRef, runGit } from './git-run.js';
import { getBranch, getDefaultBranch, getHead, getRemoteUrl, getWorktreeCount } from './git-state.js';

export interface FileStatus {
  tracked: string[];
  untracked: string[];
}

/**
 * commitsAhead is counted against the upstream and is also 0 when there is no upstream or the
 * count failed, so needsPush is the field that says whether to push.
 */
export interface BranchPushStatus {
  hasUpstream: boolean;
  needsPush: boolean;
  commitsAhead: number;
  /**
   * Null means git gave no count, which is different from 0, a branch with no commits of its own.
   */
  commitsAheadOfDefaultBranch: number | null;
}

export interface GitStateIssue {
  hasUncommitted: boolean;
  hasUnpushed: boolean;
  commitsAheadOfDefaultBranch: number | null;
}

export interface GitState {
  commitHash: string;
  branchName: string;
  remoteUrl: string | null;
  /**
   * True when an upstream resolves, even if HEAD has commits that were not pushed yet.
   */
  isHeadOnRemote: boolean;
  isClean: boolean;
  worktreeCount: number;
}

export type CommitAndPushResult = { success: true } | { success: false; error: string };
export type CommitAndPushPhase = 'committing' | 'pushing';

/**
 * Reads the output of `rev-list --count`: "3\n" gives 3, and text that does not start with a
 * number gives 0.
 */
const parseCount = (text: string): number => {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isNaN(n) ? 0 : n;
};

/** Whether the branch has an upstream. */
export async function getIsHeadOnRemote(): Promise<boolean> {
  // `@{u}` resolves from local refs only, so this asks nothing of the remote. A detached HEAD has
  // no upstream and gives false.
  return (await runGit(['rev-parse', '@{u}'])).code === 0;
}

/** Whether `status` lists nothing. A failing status never counts as clean. */
export async function getIsClean(options: { ignoreUntracked?: boolean } = {}): Promise<boolean> {
  // Without --no-optional-locks, status may take the index lock to save refreshed file data and so
  // collide with another git command running at the same time.
  const args = ['--no-optional-locks', 'status', '--porcelain'];
  if (options.ignoreUntracked) args.push('-uno');
  const result = await runGit(args);
  if (result.code !== 0) return false;
  return result.stdout.trim() === '';
}

/** Tracked and untracked paths of porcelain status output, relative to where git ran. */
export function parsePorcelainStatus(output: string): FileStatus {
  const status: FileStatus = { tracked: [], untracked: [] };
  // The trim also strips the leading blank of the first line, so " M a.ts" arrives as "M a.ts".
  // Cutting two characters and trimming the rest gives "a.ts" in both forms; cutting three would
  // lose the "a".
  for (const line of output.trim().split('\n')) {
    // Splitting empty output still yields one empty string, which must not become an entry.
    if (line === '') continue;
    const code = line.slice(0, 2);
    const path = line.slice(2).trim();
    if (code === '??') status.untracked.push(path);
    else if (path !== '') status.tracked.push(path);
  }
  return status;
}

export async function getFileStatus(): Promise<FileStatus> {
  const result = await runGit(['--no-optional-locks', 'status', '--porcelain']);
  return parsePorcelainStatus(result.stdout);
}

/** Every changed path, untracked ones included, in status order. */
export async function getChangedFiles(): Promise<string[]> {
  const result = await runGit(['--no-optional-locks', 'status', '--porcelain']);
  // The paths are cut as in parsePorcelainStatus, for the same reason: the outer trim can shorten
  // the first line by one character.
  return result.stdout
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.slice(2).trim())
    .filter((path) => path !== '');
}

/** How many commits HEAD is ahead of the default branch; null when git cannot tell. */
export async function getCommitsAheadOfDefaultBranch(): Promise<number | null> {
  const base = await getDefaultBranch();
  // The name becomes the start of a git argument, so one that reads as an option is turned away
  // before git runs.
  if (isOptionLikeRef(base)) return null;
  // Counts commits reachable from HEAD but not from the base. With 3 commits on the branch and 2
  // newer ones on the base, the result is 3. The closing "--" makes git read the range as a
  // revision and not as a path.
  const result = await runGit(['rev-list', '--count', '--end-of-options', `${base}..HEAD`, '--'], {
    where: 'session',
  });
  return result.code === 0 ? parseCount(result.stdout) : null;
}

/**
 * Looks up the upstream and the default-branch count together, then compares with the upstream
 * only if there is one, since `@{u}` would not resolve otherwise.
 */
export async function getBranchPushStatus(): Promise<BranchPushStatus> {
  const [hasUpstream, commitsAheadOfDefaultBranch] = await Promise.all([
    getIsHeadOnRemote(),
    getCommitsAheadOfDefaultBranch(),
  ]);
  // A branch without an upstream needs a push even when it holds no commits of its own, because
  // the push is what creates the upstream.
  if (!hasUpstream) return { hasUpstream: false, needsPush: true, commitsAhead: 0, commitsAheadOfDefaultBranch };
  const result = await runGit(['rev-list', '--count', '@{u}..HEAD']);
  // An upstream that cannot be compared may well hold less than HEAD: treat it as needing a push.
  if (result.code !== 0) return { hasUpstream: true, needsPush: true, commitsAhead: 0, commitsAheadOfDefaultBranch };
  const commitsAhead = parseCount(result.stdout);
  // Only commits missing from the upstream count: 2 ahead needs a push, while a branch that is
  // merely behind gives 0 and does not.
  return { hasUpstream: true, needsPush: commitsAhead > 0, commitsAhead, commitsAheadOfDefaultBranch };
}

/**
 * Since getIsClean answers false when status fails, such a failure shows up here as uncommitted
 * changes.
 */
export async function getGitStateIssue(): Promise<GitStateIssue> {
  const [isClean, push] = await Promise.all([getIsClean(), getBranchPushStatus()]);
  return {
    hasUncommitted: !isClean,
    hasUnpushed: push.needsPush,
    commitsAheadOfDefaultBranch: push.commitsAheadOfDefaultBranch,
  };
}

/**
 * Gathers the six values in parallel. One rejected lookup makes the whole result null, so callers
 * get a full state or none.
 */
export async function getGitState(): Promise<GitState | null> {
  try {
    const [commitHash, branchName, remoteUrl, isHeadOnRemote, isClean, worktreeCount] = await Promise.all([
      getHead(),
      getBranch(),
      getRemoteUrl(),
      getIsHeadOnRemote(),
      getIsClean(),
      getWorktreeCount(),
    ]);
    return { commitHash, branchName, remoteUrl, isHeadOnRemote, isClean, worktreeCount };
  } catch {
    return null;
  }
}

/** The remote ref the branch is based on ("origin/main" and the like), or null. */
export async function findRemoteBase(): Promise<string | null> {
  // The configured upstream wins and is found locally; --abbrev-ref shortens it to a form such as
  // "origin/main".
  const upstream = await runGit(['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{u}']);
  if (upstream.code === 0 && upstream.stdout.trim() !== '') return upstream.stdout.trim();
  // Asking the remote goes over the network, so it comes only after the local lookup has found
  // nothing.
  const show = await runGit(['remote', 'show', 'origin', '--', 'HEAD']);
  if (show.code === 0) {
    // A line "HEAD branch: main" becomes "origin/main".
    const match = /HEAD branch: (\S+)/.exec(show.stdout);
    if (match) return `origin/${match[1]}`;
  }
  // The order is the preference: with both origin/main and origin/master present, origin/main is
  // returned.
  for (const ref of ['origin/main', 'origin/staging', 'origin/master']) {
    if ((await runGit(['rev-parse', '--verify', ref])).code === 0) return ref;
  }
  return null;
}

/** Commits everything (when there is anything) and pushes, setting the upstream when there is none. */
export async function commitAndPushChanges(
  message: string,
  onProgress?: (phase: CommitAndPushPhase) => void,
): Promise<CommitAndPushResult> {
  const kept = { quiet: false };
  // A failing status counts as not clean, so the run goes on to `git add`, whose own error is then
  // reported.
  if (!(await getIsClean())) {
    onProgress?.('committing');
    // With -A, deletions and new files are staged too, so the commit takes in the whole working
    // tree.
    const add = await runGit(['add', '-A'], kept);
    if (add.code !== 0) return { success: false, error: `Failed to stage changes: ${add.stderr}` };
    const commit = await runGit(['commit', '-m', message], kept);
    if (commit.code !== 0) return { success: false, error: `Failed to commit: ${commit.stderr}` };
  }
  onProgress?.('pushing');
  // Read after the commit, so the status describes the HEAD that is about to be pushed.
  const [push, branch] = await Promise.all([getBranchPushStatus(), getBranch()]);
  // The branch name reaches the command line only when there is no upstream, so only then does its
  // form matter.
  if (!push.hasUpstream && isOptionLikeRef(branch)) {
    return { success: false, error: `Failed to push: the branch name "${branch}" reads as an option` };
  }
  // The -u records the upstream, so the next call finds one and takes the plain push.
  const args = push.hasUpstream ? ['push'] : ['push', '-u', 'origin', '--', branch];
  const pushed = await runGit(args, kept);
  if (pushed.code !== 0) return { success: false, error: `Failed to push: ${pushed.stderr}` };
  return { success: true };
}

/** Stashes every change, untracked files included; true when the stash was made. */
export async function stashToCleanState(message?: string): Promise<boolean> {
  try {
    const text = message ?? `Tovrin Code auto-stash - ${new Date().toISOString()}`;
    const { untracked } = await getFileStatus();
    // A plain `git stash push` leaves untracked files where they are. Staging them first makes
    // them tracked, so the stash picks them up.
    if (untracked.length > 0) {
      const add = await runGit(['add', '--', ...untracked]);
      if (add.code !== 0) return false;
    }
    return (await runGit(['stash', 'push', '--message', text])).code === 0;
  } catch {
    return false;
  }
}
