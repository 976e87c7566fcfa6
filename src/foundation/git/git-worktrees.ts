// The worktrees of a repository, the one holding the given directory first.
import { sep } from 'node:path';
import { logEvent } from '../analytics.js';
import { unicodeComparisonForm } from '../files/path-forms.js';
import { runGit } from './git-run.js';

export async function listGitWorktrees(directory: string): Promise<string[]> {
  const started = Date.now();
  const result = await runGit(['worktree', 'list', '--porcelain'], { where: { cwd: directory } });
  if (result.code !== 0) {
    logEvent('dravi_worktree_detection', { duration_ms: Date.now() - started, worktree_count: 0, success: false });
    return [];
  }
  const paths = result.stdout
    .split('\n')
    .filter((line) => line.startsWith('worktree '))
    .map((line) => unicodeComparisonForm(line.slice('worktree '.length)));
  logEvent('dravi_worktree_detection', {
    duration_ms: Date.now() - started,
    worktree_count: paths.length,
    success: true,
  });
  // Linked worktrees may live inside the main one (".tovrin/worktrees/<name>"), and git lists the main one
  // first: the worktree holding the directory is the deepest one that contains it, not the first listed.
  const current = paths
    .filter((path) => directory === path || directory.startsWith(path + sep))
    .reduce<string | undefined>(
      (deepest, path) => (deepest && deepest.length >= path.length ? deepest : path),
      undefined,
    );
  const others = paths.filter((path) => path !== current).sort((a, b) => a.localeCompare(b));
  return current === undefined ? others : [current, ...others];
}

/**
 * The linked worktrees of the repository holding `directory`, as git lists them (the main checkout, always listed
 * first, left out); undefined when git cannot list them.
 */
export async function listLinkedGitWorktrees(directory: string): Promise<string[] | undefined> {
  const result = await runGit(['worktree', 'list', '--porcelain'], { where: { cwd: directory } });
  if (result.code !== 0) return undefined;
  return result.stdout
    .split('\n')
    .filter((line) => line.startsWith('worktree '))
    .map((line) => line.slice('worktree '.length))
    .slice(1);
}
