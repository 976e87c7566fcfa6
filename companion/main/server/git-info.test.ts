/*
 * Checks what is read about a Git repository: branch, origin address and newest commit. Each case
 * builds a real temporary repository, puts it in a certain state and compares the result with what
 * git itself reports. A large part covers damaged or hostile layouts, where a value that cannot be
 * read must become null while the others are still reported. The last table tests the config
 * parser on plain text, without a repository.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTempGitRepo } from '../../../test/helpers/git-repo.js';
import { makeNamedPipe } from '../../../test/helpers/special-files.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { originUrlFromConfig, readGitInfo } from './git-info.js';

describe('readGitInfo', () => {
  it('reads the branch, the origin address and the newest commit of a repository', async () => {
    const repo = createTempGitRepo();
    repo.writeFile('a.txt', 'a');
    repo.commitAll('first');
    repo.git(['remote', 'add', 'origin', 'https://example.test/team/project.git']);
    // The slash in the name checks that the whole name is reported and not just its last part.
    repo.git(['checkout', '-q', '-b', 'feature/x']);
    expect(await readGitInfo(repo.dir)).toEqual({
      branch: 'feature/x',
      originRemoteUrl: 'https://example.test/team/project.git',
      commitHash: repo.git(['rev-parse', 'HEAD']),
    });
    repo.dispose();
  });

  it('finds the commit among packed refs, and reports a detached head without a branch', async () => {
    const repo = createTempGitRepo();
    repo.commitAll('first');
    const hash = repo.git(['rev-parse', 'HEAD']);
    // From here the hash has to come from the packed refs.
    repo.packRefs();
    expect(await readGitInfo(repo.dir)).toEqual({ branch: 'main', originRemoteUrl: null, commitHash: hash });
    repo.git(['checkout', '-q', '--detach']);
    // A detached HEAD holds the hash itself, so the commit is still known though no branch is.
    expect(await readGitInfo(repo.dir)).toEqual({ branch: null, originRemoteUrl: null, commitHash: hash });
    repo.dispose();
  });

  it('reads a linked worktree through its .git file', async () => {
    const repo = createTempGitRepo();
    repo.commitAll('first');
    repo.git(['remote', 'add', 'origin', 'git@example.test:p.git']);
    // In a linked worktree `.git` is a file pointing into the main repository, where the config
    // with the origin is kept.
    const worktree = repo.addWorktree(join(makeTempDir(), 'wt'), 'side');
    // "side" starts at the only commit, so HEAD of the main repository gives the same hash.
    expect(await readGitInfo(worktree)).toEqual({
      branch: 'side',
      originRemoteUrl: 'git@example.test:p.git',
      commitHash: repo.git(['rev-parse', 'HEAD']),
    });
    repo.dispose();
  });

  // Before the first commit HEAD already names "main" but no ref exists yet, hence a branch
  // without a hash.
  it.each([
    ['a repository without commits', (dir: string) => dir, { branch: 'main', originRemoteUrl: null, commitHash: null }],
    [
      'a directory below the top of its work tree',
      (dir: string) => join(dir, 'sub'),
      { branch: null, originRemoteUrl: null, commitHash: null },
    ],
  ])('for %s', async (_case, pick, info) => {
    const repo = createTempGitRepo();
    mkdirSync(join(repo.dir, 'sub'));
    expect(await readGitInfo(pick(repo.dir))).toEqual(info);
    repo.dispose();
  });

  // Null as a whole differs from an object of nulls, which the subdirectory case above gets inside
  // a work tree.
  it('gives null outside any repository', async () => {
    expect(await readGitInfo(makeTempDir('oxle-plain-'))).toBeNull();
  });

  it('never reads outside the repository for a HEAD naming "../" refs', async () => {
    const repo = createTempGitRepo();
    repo.commitAll('first');
    // Forty hex digits look like a real commit hash, so the value would show up as `commitHash` if
    // this file were read.
    writeFileSync(join(repo.dir, 'outside'), `${'a'.repeat(40)}\n`);
    // Taken from `.git`, "refs/../../outside" leads to the file just written beside it.
    writeFileSync(join(repo.dir, '.git', 'HEAD'), 'ref: refs/../../outside\n');
    expect(await readGitInfo(repo.dir)).toEqual({ branch: null, originRemoteUrl: null, commitHash: null });
    repo.dispose();
  });
});

describe('readGitInfo of a repository whose files are named pipes', () => {
  const ORIGIN = 'https://example.test/p.git';
  /** Replaces the file at `path` by a named pipe nobody writes to. */
  const pipeAt = (path: string) => {
    // `recursive` allows `.git` itself to be replaced, and `force` accepts a file that does not
    // exist, such as "commondir" in an ordinary repository.
    rmSync(path, { recursive: true, force: true });
    // The helper takes a directory and a name, so the path is split into its parent and last part.
    makeNamedPipe(join(path, '..'), path.split('/').at(-1));
  };
  // Each row plants one pipe and derives the expected result from the hash, which exists only
  // after the commit. A pipe without a writer can block whoever opens it for reading, so a
  // careless read would hang the test.
  it.each<[string, (gitDir: string) => void, (hash: string) => object]>([
    ['HEAD', (git) => pipeAt(join(git, 'HEAD')), () => ({ branch: null, originRemoteUrl: ORIGIN, commitHash: null })],
    [
      'the config',
      (git) => pipeAt(join(git, 'config')),
      (hash) => ({ branch: 'main', originRemoteUrl: null, commitHash: hash }),
    ],
    [
      'the branch ref',
      (git) => pipeAt(join(git, 'refs', 'heads', 'main')),
      () => ({ branch: 'main', originRemoteUrl: ORIGIN, commitHash: null }),
    ],
    [
      'the packed refs',
      (git) => {
        // With the loose ref gone, only the packed refs could still supply the hash, and those
        // become the pipe.
        rmSync(join(git, 'refs', 'heads', 'main'));
        pipeAt(join(git, 'packed-refs'));
      },
      () => ({ branch: 'main', originRemoteUrl: ORIGIN, commitHash: null }),
    ],
    [
      'the commondir file',
      (git) => pipeAt(join(git, 'commondir')),
      (hash) => ({ branch: 'main', originRemoteUrl: ORIGIN, commitHash: hash }),
    ],
    ['.git itself', (git) => pipeAt(git), () => ({ branch: null, originRemoteUrl: null, commitHash: null })],
  ])('%s as a pipe is read as missing, the rest as it is', async (_case, plant, expected) => {
    const repo = createTempGitRepo();
    repo.commitAll('first');
    repo.git(['remote', 'add', 'origin', ORIGIN]);
    // Asked before the pipe is planted, because git needs the same files to answer.
    const hash = repo.git(['rev-parse', 'HEAD']);
    plant(join(repo.dir, '.git'));
    expect(await readGitInfo(repo.dir)).toEqual(expected(hash));
    repo.dispose();
  });

  it('reads a worktree whose .git file is a pipe as having no git directory', async () => {
    const repo = createTempGitRepo();
    repo.commitAll('first');
    const worktree = repo.addWorktree(join(makeTempDir(), 'wt'), 'side');
    rmSync(join(worktree, '.git'));
    makeNamedPipe(worktree, '.git');
    // The `.git` entry exists but leads nowhere, so the result is an object of nulls and not null.
    expect(await readGitInfo(worktree)).toEqual({ branch: null, originRemoteUrl: null, commitHash: null });
    repo.dispose();
  });
});

describe('originUrlFromConfig', () => {
  // The rows cover quotes around the address, an earlier section with its own url, a remote whose
  // name merely begins like "origin", and a commented-out header, which must not open a section.
  it.each([
    ['[remote "origin"]\n\turl = https://a.test/x.git\n', 'https://a.test/x.git'],
    ['[remote "upstream"]\n\turl = u\n[remote "origin"]\n\tfetch = f\n\turl = "o"\n', 'o'],
    ['[remote "originals"]\n\turl = no\n', null],
    ['# [remote "origin"]\n[core]\n\turl = no\n', null],
  ])('%j → %j', (config, url) => {
    expect(originUrlFromConfig(config)).toBe(url);
  });
});
