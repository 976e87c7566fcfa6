// Creating and resuming the git worktrees of sessions and agents: "<root>/.tovrin/worktrees/<name>" on the
// branch "worktree-<name>", started from the remote's default branch or a fetched pull request.
import { join, resolve } from 'node:path';
import { debugLog } from '../foundation/debug-log.js';
import { fileSystem } from '../foundation/file-system.js';
import { isOptionLikeRef, promptFreeGitEnv, runGit } from '../foundation/git/git-run.js';
import { getDefaultBranch } from '../foundation/git/git-state.js';
import { validateWorktreeName, worktreeBranchName } from './worktree-names.js';

export interface CreateGitWorktreeOptions {
  prNumber?: number;
}

export interface GitWorktreeResult {
  worktreePath: string;
  worktreeBranch: string;
  headCommit: string;
  /** True when an existing worktree was resumed and nothing was created. */
  existed: boolean;
  /** True when the branch was there before this call: removing the worktree must leave it. */
  branchExisted: boolean;
  /** The ref a new worktree was created from. */
  baseBranch?: string;
}

const PR_FETCH_EXPLANATION = 'PR may not exist or the repository may not have a remote named "origin"';

export function worktreesDirectory(repositoryRoot: string): string {
  return join(repositoryRoot, '.tovrin', 'worktrees');
}

export function worktreePathFor(repositoryRoot: string, name: string): string {
  return join(worktreesDirectory(repositoryRoot), name);
}

function fetchFromOrigin(repositoryRoot: string, ref: string) {
  return runGit(['fetch', 'origin', ref], {
    where: { cwd: repositoryRoot },
    quiet: false,
    env: promptFreeGitEnv(),
    stdin: 'ignore',
  });
}

/**
 * The HEAD of an existing worktree at the path, or null. The directory must be a worktree of its own: inside
 * the repository, a leftover plain directory would otherwise answer with the main checkout's HEAD.
 */
async function existingWorktreeHead(path: string): Promise<string | null> {
  if (!fileSystem.existsSync(join(path, '.git'))) return null;
  const head = await runGit(['rev-parse', 'HEAD'], { where: { cwd: path } });
  return head.code === 0 ? head.stdout.trim() : null;
}

async function chooseBase(repositoryRoot: string, options: CreateGitWorktreeOptions): Promise<string> {
  if (options.prNumber !== undefined) {
    const fetched = await fetchFromOrigin(repositoryRoot, `pull/${options.prNumber}/head`);
    if (fetched.code !== 0) {
      throw new Error(`Failed to fetch PR #${options.prNumber}: ${fetched.stderr.trim() || PR_FETCH_EXPLANATION}`);
    }
    return 'FETCH_HEAD';
  }
  const defaultBranch = await getDefaultBranch();
  // The branch name comes from the repository's files; one shaped like an option never reaches git.
  if (isOptionLikeRef(defaultBranch)) return 'HEAD';
  const fetched = await fetchFromOrigin(repositoryRoot, defaultBranch);
  return fetched.code === 0 ? `origin/${defaultBranch}` : 'HEAD';
}

async function resolveCommit(repositoryRoot: string, ref: string): Promise<string | null> {
  const result = await runGit(['rev-parse', '--verify', '--quiet', `${ref}^{commit}`], {
    where: { cwd: repositoryRoot },
  });
  return result.code === 0 ? result.stdout.trim() : null;
}

/** Creates the worktree of that name, or resumes it when it exists. Throws when it cannot be created. */
export async function createGitWorktree(
  repositoryRoot: string,
  name: string,
  options: CreateGitWorktreeOptions = {},
): Promise<GitWorktreeResult> {
  validateWorktreeName(name);
  const worktreePath = worktreePathFor(resolve(repositoryRoot), name);
  const worktreeBranch = worktreeBranchName(name);
  const existingHead = await existingWorktreeHead(worktreePath);
  if (existingHead !== null)
    return { worktreePath, worktreeBranch, headCommit: existingHead, existed: true, branchExisted: true };

  await fileSystem.mkdir(worktreesDirectory(repositoryRoot));
  // The checkout of what was just fetched may fetch what a partial clone lacks, as the fetch did.
  const add = async (args: string[]) => {
    const added = await runGit(['worktree', 'add', ...args], {
      where: { cwd: repositoryRoot },
      quiet: false,
      mayFetch: true,
    });
    if (added.code !== 0) throw new Error(`Failed to create worktree: ${added.stderr.trim()}`);
  };

  // A branch left by an earlier worktree of this name may hold unmerged work: the worktree goes onto it.
  const branchTip = await resolveCommit(repositoryRoot, `refs/heads/${worktreeBranch}`);
  if (branchTip !== null) {
    debugLog(`Branch ${worktreeBranch} already exists; adding the worktree on it instead of recreating it`);
    await add([worktreePath, worktreeBranch]);
    return {
      worktreePath,
      worktreeBranch,
      headCommit: branchTip,
      baseBranch: worktreeBranch,
      existed: false,
      branchExisted: true,
    };
  }

  const base = await chooseBase(repositoryRoot, options);
  const baseCommit = await resolveCommit(repositoryRoot, base);
  if (baseCommit === null) throw new Error(`Failed to resolve base branch "${base}": git rev-parse failed`);
  await add(['-b', worktreeBranch, worktreePath, base]);
  return {
    worktreePath,
    worktreeBranch,
    headCommit: baseCommit,
    baseBranch: base,
    existed: false,
    branchExisted: false,
  };
}

/** Uncommitted changes in the worktree, or commits made there since the base commit. */
export async function hasWorktreeChanges(worktreePath: string, baseCommit: string): Promise<boolean> {
  const status = await runGit(['status', '--porcelain'], { where: { cwd: worktreePath } });
  if (status.code === 0 && status.stdout.trim() !== '') return true;
  if (isOptionLikeRef(baseCommit)) return false;
  const ahead = await runGit(['rev-list', '--count', `${baseCommit}..HEAD`], { where: { cwd: worktreePath } });
  return ahead.code === 0 && Number.parseInt(ahead.stdout.trim(), 10) > 0;
}
