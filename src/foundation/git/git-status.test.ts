/*
 * Runs status, push, stash, worktree and pull request operations with real git in a temporary
 * repository that has a bare origin. Each test starts with one commit and nothing pushed, so there
 * is no upstream until a test creates one. Failures are produced by putting a substitute git or gh
 * on PATH, and results are checked both through returned values and by asking the repositories
 * what actually happened. Where a test edits git's files under a running session, it resets the
 * caches before reading again.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBin, type FakeBin, writeFakeGh, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { enterGitSession, resetGitCaches } from '../../../test/helpers/git-session.js';
import {
  commitAndPushChanges,
  findRemoteBase,
  getBranchPushStatus,
  getChangedFiles,
  getCommitsAheadOfDefaultBranch,
  getFileStatus,
  getGitState,
  getGitStateIssue,
  getIsClean,
  parsePorcelainStatus,
  stashToCleanState,
} from './git-status.js';
import { listGitWorktrees } from './git-worktrees.js';
import { getPrStatus } from './github-pr.js';

/**
 * Found while the module loads, before a test changes PATH. The substitute git needs this absolute
 * path, since looking up plain "git" would find itself again. With no git on PATH, the find gives
 * undefined and loading fails.
 */
const realGit = realpathSync(
  (process.env.PATH ?? '')
    .split(':')
    .map((dir) => join(dir, 'git'))
    .find((path) => existsSync(path))!,
);

/**
 * A git on PATH that fails the commands matching `failWhen` (a JS predicate over argv from the command's name on,
 * past git's own options) and runs the rest.
 */
function failingGit(bin: FakeBin, failWhen: string): void {
  // The predicate is pasted as source text into another program, so it cannot use variables of the
  // test. Options are skipped first, two places for -c and -C because they take a value: for "-c
  // k=v -C dir status" the index goes 0, 2, 4 and the predicate sees ["status"].
  writeFakeProgram(
    bin,
    'git',
    `(argv) => {
      let at = 0;
      while (at < argv.length && argv[at].startsWith('-')) at += argv[at] === '-c' || argv[at] === '-C' ? 2 : 1;
      if ((${failWhen})(argv.slice(at))) return { code: 128, stderr: 'fatal: made to fail' };
      const r = require('node:child_process').spawnSync(${JSON.stringify(realGit)}, argv, { encoding: 'utf8' });
      return { stdout: r.stdout, stderr: r.stderr, code: r.status };
    }`,
  );
  vi.stubEnv('PATH', bin.path);
  resetGitCaches();
}

let repo: TempGitRepo;
let bare: string;
let bin: FakeBin;
let leave: () => void;
// The origin is configured but nothing is pushed or fetched, so no remote-tracking refs exist at
// the start of a test.
beforeEach(() => {
  repo = createTempGitRepo();
  bare = repo.addBareOrigin();
  repo.writeFile('a.txt', 'a\n');
  repo.commitAll('first');
  bin = createFakeBin();
  leave = enterGitSession(repo.dir);
});
afterEach(() => {
  // PATH is restored first, so that the teardown after it does not pick up a substitute git.
  vi.unstubAllEnvs();
  leave();
  bin.dispose();
  repo.dispose();
});

describe('getIsClean', () => {
  it('is false with only untracked files, and true when they are ignored', async () => {
    expect(await getIsClean()).toBe(true);
    repo.writeFile('new.txt', 'x');
    expect(await getIsClean()).toBe(false);
    expect(await getIsClean({ ignoreUntracked: true })).toBe(true);
  });

  it('is false when git fails', async () => {
    const outside = realpathSync(mkdtempSync(join(tmpdir(), 'not-a-repo-')));
    // A second session inside the one from beforeEach. It has to be left before the outer one,
    // which the finally block ensures even when the assertion fails.
    const back = enterGitSession(outside);
    try {
      expect(await getIsClean()).toBe(false);
    } finally {
      back();
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('status lists', () => {
  // Each line has two status characters, a space and then the path, so "A  b.txt" yields b.txt.
  // "??" marks an untracked file. A rename stays one entry with its arrow, and blank lines add
  // nothing.
  it.each([
    [' M a.txt\n?? new.txt\nA  b.txt\n', { tracked: ['a.txt', 'b.txt'], untracked: ['new.txt'] }],
    ['', { tracked: [], untracked: [] }],
    ['R  old -> new\n\n', { tracked: ['old -> new'], untracked: [] }],
  ])('parsePorcelainStatus(%j)', (output, expected) => {
    expect(parsePorcelainStatus(output)).toEqual(expected);
  });

  it('gives tracked and untracked changes of the working tree', async () => {
    repo.writeFile('a.txt', 'changed\n');
    repo.writeFile('u.txt', 'u');
    expect(await getFileStatus()).toEqual({ tracked: ['a.txt'], untracked: ['u.txt'] });
    expect(await getChangedFiles()).toEqual(['a.txt', 'u.txt']);
  });
});

describe('push status', () => {
  // The missing upstream alone makes a push necessary, even though both counts are 0.
  it('without an upstream needs a push with nothing counted', async () => {
    expect(await getBranchPushStatus()).toEqual({
      hasUpstream: false,
      needsPush: true,
      commitsAhead: 0,
      commitsAheadOfDefaultBranch: 0, // "main..HEAD" against the local main
    });
  });

  it('counts commits ahead of the upstream', async () => {
    repo.git(['push', '-q', '-u', 'origin', 'main']);
    expect((await getBranchPushStatus()).needsPush).toBe(false);
    repo.writeFile('b.txt', 'b');
    repo.commitAll('second');
    expect(await getBranchPushStatus()).toMatchObject({ hasUpstream: true, needsPush: true, commitsAhead: 1 });
    // HEAD is on main itself, so it is 0 commits ahead of the default branch while still one ahead
    // of its upstream.
    expect(await getGitStateIssue()).toEqual({
      hasUncommitted: false,
      hasUnpushed: true,
      commitsAheadOfDefaultBranch: 0,
    });
  });

  it('needs a push when the count against the upstream fails', async () => {
    repo.git(['push', '-q', '-u', 'origin', 'main']);
    // Matches just the count against the upstream, leaving other git commands working. An unknown
    // count must lead to a push, because 0 on its own would look like nothing to send.
    failingGit(bin, `(a) => a[0] === 'rev-list' && a.includes('@{u}..HEAD')`);
    expect(await getBranchPushStatus()).toMatchObject({ hasUpstream: true, needsPush: true, commitsAhead: 0 });
  });

  it('counts commits ahead of the default branch, null when git cannot', async () => {
    repo.git(['checkout', '-q', '-b', 'topic']);
    // No file is written before these commits; the helper records them anyway, as the count of 2
    // shows.
    repo.commitAll('on topic');
    repo.commitAll('again');
    repo.git(['update-ref', 'refs/remotes/origin/main', 'main']);
    expect(await getCommitsAheadOfDefaultBranch()).toBe(2);
    repo.git(['symbolic-ref', 'refs/remotes/origin/HEAD', 'refs/remotes/origin/gone']);
    // The default branch is cached, and the remote HEAD is not among the polled files, so without
    // a reset the old answer would stay. The new answer is "gone", which names no revision, hence
    // null and not 0.
    resetGitCaches();
    expect(await getCommitsAheadOfDefaultBranch()).toBeNull();
  });

  it('gives no count for a default branch named like an option, and runs nothing for it', async () => {
    // Stripping the ref prefix leaves "--output=stolen" as the default branch. Joined into a range
    // it becomes "--output=stolen..HEAD", which git could read as an order to write a file called
    // "stolen..HEAD"; the last assertion looks for that file.
    repo.writeFile('.git/refs/remotes/origin/HEAD', 'ref: refs/remotes/origin/--output=stolen\n');
    resetGitCaches();
    expect(await getCommitsAheadOfDefaultBranch()).toBeNull();
    expect(existsSync(join(repo.dir, 'stolen..HEAD'))).toBe(false);
  });
});

describe('commitAndPushChanges', () => {
  it('commits and pushes with "-u origin <branch>" when the branch has no upstream', async () => {
    repo.git(['checkout', '-q', '-b', 'work']);
    repo.writeFile('c.txt', 'c');
    const phases: string[] = [];
    expect(await commitAndPushChanges('Add c', (phase) => phases.push(phase))).toEqual({ success: true });
    expect(phases).toEqual(['committing', 'pushing']);
    expect(repo.git(['log', '-1', '--format=%s'])).toBe('Add c');
    // Resolving @{u} shows that the upstream was recorded, and comparing the tip in the bare
    // repository shows that the commit arrived there.
    expect(repo.git(['rev-parse', '--abbrev-ref', '@{u}'])).toBe('origin/work');
    expect(repo.git(['rev-parse', 'work'], bare)).toBe(repo.git(['rev-parse', 'HEAD']));
    expect(await getIsClean()).toBe(true);
  });

  it('pushes without committing when the tree is clean', async () => {
    repo.git(['push', '-q', '-u', 'origin', 'main']);
    repo.commitAll('unpushed');
    const phases: string[] = [];
    expect(await commitAndPushChanges('unused', (phase) => phases.push(phase))).toEqual({ success: true });
    // A "committing" phase here would mean that a clean tree still went through the commit step.
    expect(phases).toEqual(['pushing']);
    expect(repo.git(['rev-parse', 'main'], bare)).toBe(repo.git(['rev-parse', 'HEAD']));
  });

  it.each([
    ['add', `(a) => a[0] === 'add'`, 'Failed to stage changes: fatal: made to fail'],
    ['commit', `(a) => a[0] === 'commit'`, 'Failed to commit: fatal: made to fail'],
    ['push', `(a) => a[0] === 'push'`, 'Failed to push: fatal: made to fail'],
  ])('reports a failing %s with its standard error', async (_step, failWhen, error) => {
    // The new file makes the tree dirty, so staging and committing are attempted. In the push row
    // both succeed before the failure.
    repo.writeFile('d.txt', 'd');
    failingGit(bin, failWhen);
    expect(await commitAndPushChanges('Add d')).toEqual({ success: false, error });
  });

  it('never lets a branch named like an option reach git push', async () => {
    const marker = join(bin.dir, 'ran');
    // Leaves a marker file if it is ever executed. It must be executable and reachable through
    // PATH, or a missing marker would prove nothing.
    writeFileSync(join(bin.dir, 'evil-pack'), `#!/bin/sh\ntouch '${marker}'\nexit 1\n`, { mode: 0o755 });
    vi.stubEnv('PATH', bin.path);
    // With this setting a bare "git push -u origin" pushes the current branch, through the given receive-pack.
    repo.git(['config', 'push.default', 'current']);
    const sha = repo.git(['rev-parse', 'HEAD']);
    // The ref holds the current commit, so switching HEAD to this branch leaves the tree clean and
    // the run goes on to the push step.
    repo.writeFile('.git/refs/heads/--receive-pack=evil-pack', `${sha}\n`);
    repo.writeFile('.git/HEAD', 'ref: refs/heads/--receive-pack=evil-pack\n');
    resetGitCaches();
    expect(await commitAndPushChanges('unused')).toEqual({
      success: false,
      error: 'Failed to push: the branch name "--receive-pack=evil-pack" reads as an option',
    });
    expect(existsSync(marker)).toBe(false);
  });

  it('does not report a failing status as clean', async () => {
    failingGit(bin, `(a) => a.includes('status')`);
    const phases: string[] = [];
    await commitAndPushChanges('m', (phase) => phases.push(phase));
    // If the failed status had counted as clean, the first phase would have been "pushing". The
    // overall result is left unchecked.
    expect(phases[0]).toBe('committing');
  });
});

describe('stashToCleanState', () => {
  it('stashes untracked files too', async () => {
    repo.writeFile('a.txt', 'edited\n');
    repo.writeFile('loose.txt', 'loose');
    expect(await stashToCleanState('keep')).toBe(true);
    expect(existsSync(join(repo.dir, 'loose.txt'))).toBe(false);
    expect(await getIsClean()).toBe(true);
    expect(repo.git(['stash', 'list'])).toContain('keep');
    // Popping brings the untracked file back, which shows that it was stored in the stash and not
    // just deleted.
    repo.git(['stash', 'pop', '-q']);
    expect(existsSync(join(repo.dir, 'loose.txt'))).toBe(true);
  });

  // Git's plain stash leaves untracked files behind, so they have to be added first. When that
  // fails, the function must stop before the stash and leave the working tree as it was.
  it('gives false without stashing when adding the untracked files fails', async () => {
    repo.writeFile('loose.txt', 'loose');
    failingGit(bin, `(a) => a[0] === 'add'`);
    expect(await stashToCleanState()).toBe(false);
    expect(repo.git(['stash', 'list'])).toBe('');
  });

  it('stashes an untracked file whose name looks like an option', async () => {
    // Passed to git add as a bare argument, this name would turn the command into a rehearsal that
    // stages nothing.
    repo.writeFile('--dry-run', 'tricky');
    expect(await stashToCleanState('tricky')).toBe(true);
    expect(existsSync(join(repo.dir, '--dry-run'))).toBe(false);
  });

  it('names the stash with the default message', async () => {
    repo.writeFile('a.txt', 'edited\n');
    expect(await stashToCleanState()).toBe(true);
    // The pattern ends at the T of the timestamp, so the time of day can be anything.
    expect(repo.git(['stash', 'list'])).toMatch(/Tovrin Code auto-stash - \d{4}-\d\d-\d\dT/);
  });
});

describe('findRemoteBase and getGitState', () => {
  it('prefers the upstream, then a known origin branch, else null', async () => {
    expect(await findRemoteBase()).toBeNull();
    // Creates the remote-tracking ref locally without contacting the origin. Once main is pushed
    // with -u, its upstream wins over this branch.
    repo.git(['update-ref', 'refs/remotes/origin/staging', 'HEAD']);
    expect(await findRemoteBase()).toBe('origin/staging');
    repo.git(['push', '-q', '-u', 'origin', 'main']);
    expect(await findRemoteBase()).toBe('origin/main');
  });

  it('collects head, branch, remote, upstream, cleanliness and worktrees', async () => {
    // Nothing has been pushed, so the head is not on the remote. With no linked worktrees there is
    // no directory to list, and the count is 1 for the main one.
    expect(await getGitState()).toEqual({
      commitHash: repo.git(['rev-parse', 'HEAD']),
      branchName: 'main',
      remoteUrl: bare,
      isHeadOnRemote: false,
      isClean: true,
      worktreeCount: 1,
    });
  });
});

describe('listGitWorktrees', () => {
  it('lists the worktree holding the directory first and the others in locale order', async () => {
    const base = repo.dir;
    const zeta = repo.addWorktree(`${base}-zeta`, 'zeta');
    const alpha = repo.addWorktree(`${base}-alpha`, 'alpha');
    // git itself lists by byte order, which puts capitals before every lower-case letter.
    const mid = repo.addWorktree(`${base}-Mid`, 'mid');
    mkdirSync(join(zeta, 'sub'));
    // The worktree containing the subdirectory leads. The rest follow in locale order, with
    // "-alpha" before "-Mid", where byte order would reverse those two.
    expect(await listGitWorktrees(join(zeta, 'sub'))).toEqual([zeta, base, alpha, mid]);
    expect(await listGitWorktrees(base)).toEqual([base, alpha, mid, zeta]);
  });

  // The nested directory lies under both worktree paths, so the more specific one must win. A
  // directory of the main worktree outside the nested one still puts the main one first.
  it('finds a worktree nested inside the main one as the one holding the directory', async () => {
    const base = repo.dir;
    const nested = repo.addWorktree(join(base, '.tovrin', 'worktrees', 'wt'), 'wt');
    mkdirSync(join(nested, 'sub'));
    mkdirSync(join(base, 'src'));
    expect(await listGitWorktrees(join(nested, 'sub'))).toEqual([nested, base]);
    expect(await listGitWorktrees(nested)).toEqual([nested, base]);
    expect(await listGitWorktrees(join(base, 'src'))).toEqual([base, nested]);
  });

  it('gives an empty list outside a repository', async () => {
    const outside = realpathSync(mkdtempSync(join(tmpdir(), 'no-wt-')));
    try {
      expect(await listGitWorktrees(outside)).toEqual([]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('getPrStatus', () => {
  // The fields are spread last, so each case overrides just what it needs in an open, non-draft
  // request.
  const pr = (fields: Record<string, unknown>) =>
    JSON.stringify({
      number: 7,
      url: 'https://github.com/o/n/pull/7',
      headRefName: 'topic',
      state: 'OPEN',
      isDraft: false,
      reviewDecision: '',
      ...fields,
    });

  // Runs after the outer beforeEach, which has already created the directory for fake programs.
  beforeEach(() => {
    writeFakeGh(bin);
    vi.stubEnv('PATH', bin.path);
  });

  it('is null on the default branch without asking gh', async () => {
    // An approved request is on offer, so null together with an empty call list shows that the
    // answer came from the branch check alone.
    vi.stubEnv('FAKE_GH_PR', pr({ reviewDecision: 'APPROVED' }));
    expect(await getPrStatus()).toBeNull();
    expect(bin.calls('gh')).toEqual([]);
  });

  // Draft outranks an approval, and a request that is no longer open gives null. The last row
  // gives null because the request's own head is master, although the local branch is topic.
  it.each([
    [{ reviewDecision: 'APPROVED' }, { number: 7, url: 'https://github.com/o/n/pull/7', reviewState: 'approved' }],
    [{ reviewDecision: 'CHANGES_REQUESTED' }, expect.objectContaining({ reviewState: 'changes_requested' })],
    [{ reviewDecision: 'REVIEW_REQUIRED' }, expect.objectContaining({ reviewState: 'pending' })],
    [{ isDraft: true, reviewDecision: 'APPROVED' }, expect.objectContaining({ reviewState: 'draft' })],
    [{ state: 'MERGED' }, null],
    [{ state: 'CLOSED' }, null],
    [{ headRefName: 'master' }, null],
  ])('on a topic branch, gh answering %j gives %j', async (fields, expected) => {
    repo.git(['checkout', '-q', '-b', 'topic']);
    vi.stubEnv('FAKE_GH_PR', pr(fields));
    expect(await getPrStatus()).toEqual(expected);
    expect(bin.calls('gh')[0]?.argv).toEqual([
      'pr',
      'view',
      '--json',
      'number,url,reviewDecision,isDraft,headRefName,state',
    ]);
  });

  it('is null when gh fails or prints no JSON', async () => {
    repo.git(['checkout', '-q', '-b', 'topic']);
    // No answer is configured for this first call, so the fake gh fails; the second call succeeds
    // but returns text that cannot be parsed.
    expect(await getPrStatus()).toBeNull();
    vi.stubEnv('FAKE_GH_PR', 'not json');
    expect(await getPrStatus()).toBeNull();
  });
});
