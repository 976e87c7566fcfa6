/*
 * Runs the working-tree diff readers and the single-file diff against real git in a temporary
 * repository. Each test starts from one commit holding a three-line base.txt, with a git session
 * entered on that repository, and ends with the session left and the repository disposed. Most
 * tests then change files without committing, so that there is a difference from HEAD to report.
 * Tests that expect git to succeed go through two wrappers that turn a failure answer into a
 * thrown error; the failure test calls the readers directly.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { enterGitSession } from '../../../test/helpers/git-session.js';
import {
  diffSingleFile,
  getWorkingTreeDiffStats,
  getWorkingTreeHunks,
  isDiffFailure,
  isInTransientGitState,
  parseShortstat,
} from './diff-stats.js';

let repo: TempGitRepo;
/**
 * Reassigned by tests that leave the session to prepare more commits and then enter it again, so
 * afterEach must call whichever function was stored last.
 */
let leave: () => void;
beforeEach(() => {
  repo = createTempGitRepo();
  repo.writeFile('base.txt', 'one\ntwo\nthree\n');
  repo.commitAll('first');
  leave = enterGitSession(repo.dir);
});
afterEach(() => {
  // One test sets the base-ref variable; without this its value would leak into the tests after
  // it.
  vi.unstubAllEnvs();
  leave();
  repo.dispose();
});

// The readers' answers where the test expects git to succeed.
async function statsOf() {
  const diff = await getWorkingTreeDiffStats();
  // Null passes through, because it is a valid answer here; only a failure throws, so the test
  // report shows git's own reason.
  if (diff && isDiffFailure(diff)) throw new Error(diff.error);
  return diff;
}
async function hunksOf() {
  const hunks = await getWorkingTreeHunks();
  if (isDiffFailure(hunks)) throw new Error(hunks.error);
  return hunks;
}

/**
 * The trailing line feed makes this exactly n complete lines: n = 2 with "old" gives "old 0" and
 * "old 1", each terminated.
 */
const lines = (n: number, word: string) => Array.from({ length: n }, (_, i) => `${word} ${i}`).join('\n') + '\n';

describe('parseShortstat', () => {
  // Git leaves out the insertions or the deletions part when its count is zero, so each is tried
  // missing; empty text is what git prints when nothing changed.
  it.each([
    [' 3 files changed, 10 insertions(+), 2 deletions(-)\n', { filesCount: 3, linesAdded: 10, linesRemoved: 2 }],
    [' 1 file changed, 1 insertion(+)\n', { filesCount: 1, linesAdded: 1, linesRemoved: 0 }],
    [' 1 file changed, 4 deletions(-)\n', { filesCount: 1, linesAdded: 0, linesRemoved: 4 }],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseShortstat(text)).toEqual(expected);
  });
});

describe('getWorkingTreeDiffStats', () => {
  it('gives totals only beyond 500 changed files', async () => {
    leave();
    for (let i = 0; i < 501; i++) repo.writeFile(`f/${i}.txt`, 'a\n');
    repo.commitAll('many');
    for (let i = 0; i < 501; i++) repo.writeFile(`f/${i}.txt`, 'b\nc\n');
    leave = enterGitSession(repo.dir);
    const diff = await statsOf();
    // Each file goes from one line to two different ones, so 501 files give 1002 added and 501
    // removed. 501 is the smallest count above the limit; 500 would still get per-file entries.
    expect(diff?.stats).toEqual({ filesCount: 501, linesAdded: 1002, linesRemoved: 501 });
    expect(diff?.perFileStats.size).toBe(0);
    expect(diff?.hunks.size).toBe(0);
  });

  it('fills 50 entries with tracked changes first, then untracked files', async () => {
    leave();
    for (let i = 0; i < 10; i++) repo.writeFile(`t${i}.txt`, 'a\n');
    repo.commitAll('ten');
    for (let i = 0; i < 10; i++) repo.writeFile(`t${i}.txt`, 'a\nb\n');
    // Zero-padded names sort the same as text and as numbers, which makes the last entry that fits
    // predictable.
    for (let i = 0; i < 100; i++) repo.writeFile(`u/${String(i).padStart(3, '0')}.txt`, 'u\n');
    leave = enterGitSession(repo.dir);
    const diff = await statsOf();
    // Ten tracked files leave room for 40 of the 100 untracked ones. Those raise the file count
    // but not the line count, so only the ten appended "b" lines are added.
    expect(diff?.stats).toEqual({ filesCount: 50, linesAdded: 10, linesRemoved: 0 });
    const entries = [...(diff?.perFileStats ?? new Map()).entries()];
    expect(entries).toHaveLength(50);
    expect(entries.filter(([, s]) => s.isUntracked)).toHaveLength(40);
    expect(entries[0]).toEqual(['t0.txt', { added: 1, removed: 0, isBinary: false }]);
    expect(entries[49]).toEqual(['u/039.txt', { added: 0, removed: 0, isBinary: false, isUntracked: true }]);
  });

  it('counts a binary file as 0 and 0 lines', async () => {
    // The zero byte makes git treat the file as binary.
    writeFileSync(join(repo.dir, 'blob.bin'), Buffer.from([0, 1, 2]));
    repo.commitAll('blob');
    writeFileSync(join(repo.dir, 'blob.bin'), Buffer.from([0, 3, 4, 5]));
    repo.writeFile('base.txt', 'one\n');
    const diff = await statsOf();
    // Both removed lines come from base.txt, which loses "two" and "three"; the binary file adds
    // only to the file count.
    expect(diff?.stats).toEqual({ filesCount: 2, linesAdded: 0, linesRemoved: 2 });
    expect(diff?.perFileStats.get('blob.bin')).toEqual({ added: 0, removed: 0, isBinary: true });
  });
});

describe('transient states', () => {
  it.each(['MERGE_HEAD', 'REBASE_HEAD', 'CHERRY_PICK_HEAD', 'REVERT_HEAD'])(
    'with %s there are no statistics and no hunks',
    async (marker) => {
      repo.writeFile('base.txt', 'changed\n');
      expect(await isInTransientGitState()).toBe(false);
      // The marker file alone is enough, with no real merge behind it. The check before it shows
      // that the marker is what changes the answer.
      writeFileSync(join(repo.dir, '.git', marker), `${repo.git(['rev-parse', 'HEAD'])}\n`);
      expect(await isInTransientGitState()).toBe(true);
      expect(await getWorkingTreeDiffStats()).toBeNull();
      expect((await hunksOf()).size).toBe(0);
    },
  );

  it('during a real rebase stopped at a conflict', async () => {
    repo.git(['checkout', '-q', '-b', 'side']);
    repo.writeFile('base.txt', 'side\n');
    repo.commitAll('side');
    repo.git(['checkout', '-q', 'main']);
    repo.writeFile('base.txt', 'main\n');
    repo.commitAll('main');
    // Both branches rewrote base.txt from the same parent, so the rebase stops at a conflict. Git
    // exits with an error, the helper throws, and the half-done state stays on disk for the
    // readers to find.
    expect(() => repo.git(['rebase', '-q', 'side'])).toThrow();
    expect(await getWorkingTreeDiffStats()).toBeNull();
    expect((await hunksOf()).size).toBe(0);
  });
});

describe('a diff git cannot make', () => {
  it("is a failure with git's reason, never an empty diff", async () => {
    // The committed blob is gone from the store, as in a partial clone that never fetched it.
    const blob = repo.git(['rev-parse', 'HEAD:base.txt']);
    // A loose object is stored in a directory named by the first two digits of its hash, under a
    // file name made of the rest.
    rmSync(join(repo.dir, '.git', 'objects', blob.slice(0, 2), blob.slice(2)));
    repo.writeFile('base.txt', 'changed\n');
    const stats = await getWorkingTreeDiffStats();
    const hunks = await getWorkingTreeHunks();
    // When the answer is not a failure, the diff itself is handed to the matcher, so the test
    // fails instead of passing unnoticed.
    expect(stats && isDiffFailure(stats) ? stats.error : stats).toMatch(/unable to read|bad object|fatal/i);
    expect(isDiffFailure(hunks) ? hunks.error : hunks).toMatch(/unable to read|bad object|fatal/i);
  });
});

describe('getWorkingTreeHunks', () => {
  it('keeps the first 400 of 1000 changed lines', async () => {
    repo.writeFile('big.txt', lines(500, 'old'));
    repo.commitAll('big');
    repo.writeFile('big.txt', lines(500, 'new'));
    const hunks = (await hunksOf()).get('big.txt') ?? [];
    // All 500 lines differ, so git prints 500 removals and then 500 additions in one hunk. The 400
    // kept are all removals, while the header still states the full counts.
    expect(hunks.flatMap((h) => h.lines)).toHaveLength(400);
    expect(hunks[0]).toMatchObject({ oldStart: 1, oldLines: 500, newStart: 1, newLines: 500 });
    expect(hunks[0]?.lines[0]).toBe('-old 0');
  });

  it('reads a header without counts as one line each, and skips a section over 1000000 characters', async () => {
    repo.writeFile('one.txt', 'a\n');
    repo.writeFile('huge.txt', 'x\n');
    repo.commitAll('small files');
    repo.writeFile('one.txt', 'b\n');
    // With the "+" and the line feed of each line this comes to about 1.19 million characters of
    // diff, beyond the section limit.
    repo.writeFile('huge.txt', lines(60_000, 'line of text'));
    const map = await hunksOf();
    expect(map.get('one.txt')).toEqual([{ oldStart: 1, oldLines: 1, newStart: 1, newLines: 1, lines: ['-a', '+b'] }]);
    expect(map.has('huge.txt')).toBe(false);
  });
});

describe('diffSingleFile', () => {
  it('gives an untracked file of three lines as an added patch', async () => {
    const path = repo.writeFile('src/new.ts', 'a\nb\nc\n');
    expect(await diffSingleFile(path)).toEqual({
      filename: 'src/new.ts',
      status: 'added',
      additions: 3,
      deletions: 0,
      changes: 3,
      patch: '@@ -0,0 +1,3 @@\n+a\n+b\n+c',
      repository: null,
    });
  });

  it('diffs a tracked file against HEAD when the base ref does not exist', async () => {
    vi.stubEnv('TOVRIN_CODE_BASE_REF', 'no-such-ref');
    // "two" becomes "2", one addition and one deletion, and "four" is a second addition: three
    // changes in all.
    const path = repo.writeFile('base.txt', 'one\n2\nthree\nfour\n');
    const diff = await diffSingleFile(path);
    expect(diff).toMatchObject({ filename: 'base.txt', status: 'modified', additions: 2, deletions: 1, changes: 3 });
    expect(diff?.patch.startsWith('@@ -1,3 +1,4 @@')).toBe(true);
  });

  it('takes an untracked file named like an option for a path', async () => {
    // `--stage` is a real option of `git ls-files`, so this passes only while the path is kept
    // behind the `--` separator.
    const path = repo.writeFile('--stage', 'x\n');
    expect(await diffSingleFile(path)).toMatchObject({ filename: '--stage', status: 'added', additions: 1 });
  });

  it('diffs against the merge base with the default branch', async () => {
    // Sets up a remote-tracking branch at the first commit without needing a remote.
    repo.git(['update-ref', 'refs/remotes/origin/main', 'HEAD']);
    repo.git(['checkout', '-q', '-b', 'topic']);
    repo.writeFile('base.txt', 'one\ntwo\nthree\ncommitted\n');
    repo.commitAll('on topic');
    const path = repo.writeFile('base.txt', 'one\ntwo\nthree\ncommitted\nworking\n');
    const diff = await diffSingleFile(path);
    // One line was committed on the topic branch and one is only in the working tree; a diff
    // against HEAD would count just the second.
    expect(diff).toMatchObject({ additions: 2, deletions: 0 });
  });

  it('is null outside a repository and for an unchanged tracked file', async () => {
    expect(await diffSingleFile('/nonexistent-dir/x.txt')).toBeNull();
    expect(await diffSingleFile(join(repo.dir, 'base.txt'))).toBeNull();
  });
});
