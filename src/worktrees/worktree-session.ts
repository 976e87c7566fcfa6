// The session's worktree (at most one per process) and the worktrees of isolated agents: created through
// git or through the WorktreeCreate hooks, kept or removed when their work is done.
import { resolve } from 'node:path';
import type { ProjectConfig } from '../foundation/config/config-defaults.js';
import { recordInProjectConfig } from '../foundation/config/global-config.js';
import { getCwd } from '../foundation/cwd.js';
import { debugLog } from '../foundation/debug-log.js';
import { errorMessage } from '../foundation/errors.js';
import { findGitRoot } from '../foundation/git/git-root.js';
import { isOptionLikeRef, runGit } from '../foundation/git/git-run.js';
import { getBranch } from '../foundation/git/git-state.js';
import {
  executeWorktreeCreateHook,
  executeWorktreeRemoveHook,
  hasWorktreeCreateHook,
} from '../hooks/worktree-hooks.js';
import { type CreateGitWorktreeOptions, createGitWorktree } from './git-worktree.js';
import { validateWorktreeName } from './worktree-names.js';
import { copyWorktreeSettingsAndHooks } from './worktree-setup.js';

export interface WorktreeSession {
  /** Where the session worked before; restored on keep and remove. */
  originalCwd: string;
  worktreePath: string;
  worktreeName: string;
  worktreeBranch?: string;
  /** The branch was there before the worktree (earlier work on it): cleanup never deletes it. */
  branchExisted?: boolean;
  /** The branch the session was on ("HEAD" when detached). */
  originalBranch?: string;
  /** The commit the worktree started from, or its HEAD when an existing one was resumed. */
  originalHeadCommit?: string;
  sessionId: string;
  tmuxSessionName?: string;
  hookBased?: boolean;
}

export interface AgentWorktree {
  worktreePath: string;
  worktreeBranch?: string;
  /** The branch was there before the worktree: removal leaves it. */
  branchExisted?: boolean;
  headCommit?: string;
  gitRoot?: string;
  hookBased?: boolean;
}

const NO_REPOSITORY_HINT =
  'not in a git repository and no WorktreeCreate hooks are configured. Configure WorktreeCreate/WorktreeRemove hooks in settings.json to use worktree isolation with other VCS systems.';
// Git may still hold the worktree's locks for a moment after removing it.
const BRANCH_DELETE_DELAY_MS = 100;

let currentSession: WorktreeSession | null = null;

export function getCurrentWorktreeSession(): WorktreeSession | null {
  return currentSession;
}

function recordActiveSession(session: WorktreeSession | null): void {
  currentSession = session;
  recordInProjectConfig((entry): ProjectConfig => {
    if (session !== null) return { ...entry, activeWorktreeSession: session };
    if (!('activeWorktreeSession' in entry)) return entry;
    const { activeWorktreeSession: _dropped, ...rest } = entry;
    return rest as ProjectConfig;
  });
}

/**
 * Creates (or resumes) the session's worktree and makes it the current one. The working directory is left
 * alone: moving into the worktree is the caller's step.
 */
export async function createWorktreeForSession(
  sessionId: string,
  name: string,
  tmuxSessionName?: string,
  options: CreateGitWorktreeOptions = {},
): Promise<WorktreeSession> {
  validateWorktreeName(name);
  const originalCwd = getCwd();
  const tmux = tmuxSessionName === undefined ? {} : { tmuxSessionName };
  let session: WorktreeSession;
  if (hasWorktreeCreateHook()) {
    const { worktreePath } = await executeWorktreeCreateHook(name);
    debugLog(`Created hook-based worktree at: ${worktreePath}`);
    session = { originalCwd, worktreePath, worktreeName: name, sessionId, ...tmux, hookBased: true };
  } else {
    const gitRoot = findGitRoot(originalCwd);
    if (gitRoot === null) throw new Error(`Cannot create a worktree: ${NO_REPOSITORY_HINT}`);
    const originalBranch = await getBranch();
    const created = await createGitWorktree(gitRoot, name, options);
    if (created.existed) {
      debugLog(`Resuming existing worktree at: ${created.worktreePath}`);
    } else {
      debugLog(`Created worktree at: ${created.worktreePath} on branch: ${created.worktreeBranch}`);
      await copyWorktreeSettingsAndHooks(gitRoot, created.worktreePath);
    }
    session = {
      originalCwd,
      worktreePath: created.worktreePath,
      worktreeName: name,
      worktreeBranch: created.worktreeBranch,
      branchExisted: created.branchExisted,
      originalBranch,
      originalHeadCommit: created.headCommit,
      sessionId,
      ...tmux,
    };
  }
  recordActiveSession(session);
  return session;
}

/** Leaves the session worktree on disk and forgets it. */
export function keepWorktree(): void {
  const session = currentSession;
  if (session === null) return;
  try {
    process.chdir(session.originalCwd);
    recordActiveSession(null);
    const branch = session.worktreeBranch ? ` on branch: ${session.worktreeBranch}` : '';
    debugLog(`Linked worktree preserved at: ${session.worktreePath}${branch}`);
    debugLog(`You can continue working there by running: cd ${session.worktreePath}`);
  } catch (error) {
    debugLog(`Error keeping worktree: ${errorMessage(error)}`, { level: 'error' });
  }
}

/** Removes the session worktree (and the branch it created) and forgets it. Never throws. */
export async function cleanupWorktree(): Promise<void> {
  const session = currentSession;
  if (session === null) return;
  try {
    const { originalCwd, worktreePath, worktreeBranch, branchExisted } = session;
    process.chdir(originalCwd);
    if (session.hookBased) {
      if (await executeWorktreeRemoveHook(worktreePath)) debugLog(`Removed hook-based worktree at: ${worktreePath}`);
      else {
        debugLog(`No WorktreeRemove hook configured, hook-based worktree left at: ${worktreePath}`, { level: 'warn' });
      }
    } else {
      const removed = await runGit(['worktree', 'remove', '--force', resolve(worktreePath)], {
        where: { cwd: originalCwd },
        quiet: false,
      });
      if (removed.code === 0) debugLog(`Removed linked worktree at: ${worktreePath}`);
      else debugLog(`Failed to remove linked worktree: ${removed.stderr.trim()}`, { level: 'error' });
    }
    recordActiveSession(null);
    if (!session.hookBased && worktreeBranch && !branchExisted) {
      await new Promise((done) => setTimeout(done, BRANCH_DELETE_DELAY_MS));
      await deleteBranch(worktreeBranch, originalCwd, 'Could not delete worktree branch', true);
    }
    debugLog('Linked worktree cleaned up completely');
  } catch (error) {
    debugLog(`Error cleaning up worktree: ${errorMessage(error)}`, { level: 'error' });
  }
}

async function deleteBranch(branch: string, cwd: string, failure: string, reportSuccess: boolean): Promise<void> {
  if (isOptionLikeRef(branch)) return;
  const deleted = await runGit(['branch', '-D', branch], { where: { cwd }, quiet: false });
  if (deleted.code !== 0) debugLog(`${failure}: ${deleted.stderr.trim()}`, { level: 'error' });
  else if (reportSuccess) debugLog(`Deleted worktree branch: ${branch}`);
}

/** A worktree for an isolated agent; neither the working directory nor the session record changes. */
export async function createAgentWorktree(name: string): Promise<AgentWorktree> {
  validateWorktreeName(name);
  if (hasWorktreeCreateHook()) {
    const { worktreePath } = await executeWorktreeCreateHook(name);
    debugLog(`Created hook-based agent worktree at: ${worktreePath}`);
    return { worktreePath, hookBased: true };
  }
  const gitRoot = findGitRoot(getCwd());
  if (gitRoot === null) throw new Error(`Cannot create agent worktree: ${NO_REPOSITORY_HINT}`);
  const created = await createGitWorktree(gitRoot, name);
  if (created.existed) {
    debugLog(`Resuming existing agent worktree at: ${created.worktreePath}`);
  } else {
    debugLog(`Created agent worktree at: ${created.worktreePath} on branch: ${created.worktreeBranch}`);
    await copyWorktreeSettingsAndHooks(gitRoot, created.worktreePath);
  }
  return {
    worktreePath: created.worktreePath,
    worktreeBranch: created.worktreeBranch,
    branchExisted: created.branchExisted,
    headCommit: created.headCommit,
    gitRoot,
  };
}

/** Removes an agent's worktree and the branch it created. Never throws. */
export async function removeAgentWorktree(worktree: AgentWorktree): Promise<void> {
  const { worktreePath, worktreeBranch, gitRoot, hookBased, branchExisted } = worktree;
  try {
    if (hookBased) {
      if (await executeWorktreeRemoveHook(worktreePath)) {
        debugLog(`Removed hook-based agent worktree at: ${worktreePath}`);
      } else {
        debugLog(`No WorktreeRemove hook configured, hook-based agent worktree left at: ${worktreePath}`, {
          level: 'warn',
        });
      }
      return;
    }
    if (!gitRoot) {
      debugLog('Cannot remove agent worktree: no git root provided', { level: 'error' });
      return;
    }
    const removed = await runGit(['worktree', 'remove', '--force', resolve(gitRoot, worktreePath)], {
      where: { cwd: gitRoot },
      quiet: false,
    });
    if (removed.code === 0) debugLog(`Removed agent worktree at: ${worktreePath}`);
    else debugLog(`Failed to remove agent worktree: ${removed.stderr.trim()}`, { level: 'error' });
    if (worktreeBranch && !branchExisted)
      await deleteBranch(worktreeBranch, gitRoot, 'Could not delete agent worktree branch', false);
  } catch (error) {
    debugLog(`Error removing agent worktree: ${errorMessage(error)}`, { level: 'error' });
  }
}

export function resetWorktreeSessionForTesting(): void {
  currentSession = null;
}
