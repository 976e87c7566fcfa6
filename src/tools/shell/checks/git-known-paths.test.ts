/*
 * Checks against a real repository that the cached listing of stored names follows the index of
 * the linked worktree it was made for. The same question is put twice with nothing changed, then
 * once more after a file is staged there, and the logged git calls show when the listing was run
 * again.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CountingGit, countingGit } from '../../../../test/helpers/counting-git.js';
import { createTempGitRepo, type TempGitRepo } from '../../../../test/helpers/git-repo.js';
import { getEmptyToolPermissionContext } from '../../../permissions/permission-updates.js';
import type { ToolPermissionContext } from '../../../permissions/types.js';
import { clearGitKnownPathsForTesting, deniedPathsKnownToGit } from './git-known-paths.js';

describe('the denied files git knows of, in a linked worktree (real git)', () => {
  let repo: TempGitRepo;
  let counting: CountingGit;
  beforeAll(() => {
    repo = createTempGitRepo();
    repo.writeFile('a.txt', 'a\n');
    repo.commitAll('first');
    counting = countingGit();
  });
  afterAll(() => {
    counting.restore();
    repo.dispose();
  });

  it('reuses what it listed until the worktree’s own index changes, then sees the change', async () => {
    const worktree = repo.addWorktree(`${repo.dir}-linked`, 'linked');
    const context: ToolPermissionContext = {
      ...getEmptyToolPermissionContext(),
      alwaysDenyRules: { session: [`Read(/${worktree}/secret.txt)`] },
    };
    clearGitKnownPathsForTesting();
    // Only the stored listing is counted. The untracked one runs `ls-files -z --others` on each
    // question, so counting every ls-files would hide the reuse.
    const storedListings = () => counting.calls().filter((line) => line.includes('ls-files -z --cached')).length;
    expect(await deniedPathsKnownToGit(worktree, context)).toEqual([]);
    expect(await deniedPathsKnownToGit(worktree, context)).toEqual([]);
    expect(storedListings()).toBe(1);
    // Staged in the linked worktree alone, then gone from its files: only its own index knows of it.
    writeFileSync(join(worktree, 'secret.txt'), 'KEY=1\n');
    repo.git(['add', '-f', 'secret.txt'], worktree);
    rmSync(join(worktree, 'secret.txt'));
    expect(await deniedPathsKnownToGit(worktree, context)).toEqual([join(worktree, 'secret.txt')]);
    // Staging rewrote the index in the worktree's own git directory, so its time and size no
    // longer match the stored signature and one new listing is made.
    expect(storedListings()).toBe(2);
  });
});
