import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { clearGitRootMemosForTesting, findCanonicalGitRoot, findGitRoot } from './git-root.js';

let repo: TempGitRepo;
let scratch: string;

beforeEach(() => {
  clearGitRootMemosForTesting();
  repo = createTempGitRepo();
  repo.commitAll('first');
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'git-root-')));
});
afterEach(() => {
  repo.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

describe('findGitRoot and findCanonicalGitRoot', () => {
  it('find the root from a nested directory', () => {
    const nested = join(repo.dir, 'a', 'b');
    mkdirSync(nested, { recursive: true });
    expect(findGitRoot(nested)).toBe(repo.dir);
    expect(findCanonicalGitRoot(nested)).toBe(repo.dir);
  });

  it('give a linked worktree its own root and the main repository as canonical root', () => {
    const worktree = repo.addWorktree(join(scratch, 'wt'), 'feature');
    const inside = join(worktree, 'src');
    mkdirSync(inside);
    expect(findGitRoot(inside)).toBe(worktree);
    expect(findCanonicalGitRoot(inside)).toBe(repo.dir);
  });

  it('take a common directory not named ".git" as the canonical root (bare repository)', () => {
    const bare = join(scratch, 'bare.git');
    repo.git(['clone', '-q', '--bare', repo.dir, bare]);
    const worktree = join(scratch, 'from-bare');
    repo.git(['worktree', 'add', '-q', worktree, 'main'], bare);
    expect(findCanonicalGitRoot(worktree)).toBe(realpathSync(bare));
  });

  it('give a repository in a folder named in decomposed Unicode under that name, the one that opens', () => {
    const named = join(scratch, 'proje\u0301t');
    mkdirSync(join(named, 'src'), { recursive: true });
    repo.git(['init', '-q'], named);
    expect(findGitRoot(join(named, 'src'))).toBe(named);
    expect(findCanonicalGitRoot(join(named, 'src'))).toBe(named);
  });

  it('answer null outside a repository and remember that answer', () => {
    expect(findGitRoot(scratch)).toBeNull();
    writeFileSync(join(scratch, '.git'), 'gitdir: /nowhere');
    expect(findGitRoot(scratch)).toBeNull();
    clearGitRootMemosForTesting();
    expect(findGitRoot(scratch)).toBe(scratch);
    expect(findCanonicalGitRoot(scratch)).toBe(scratch);
  });
});
