/*
 * Runs the snapshot functions against a real temporary git repository, so the results come from
 * git itself. Before each test a repository with one commit is made and a git session is entered
 * for its folder; both are undone afterwards. The capture tests write files that each take a
 * different path through the filters and size caps. The state tests decide which form comes back
 * by adding or leaving out an origin, then delete a git object to make a diff fail.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { enterGitSession } from '../../../test/helpers/git-session.js';
import { captureUntrackedFiles, preserveGitStateForIssue } from './git-snapshot.js';

let repo: TempGitRepo;
let leave: () => void;
beforeEach(() => {
  repo = createTempGitRepo();
  // This commit gives HEAD something to diff against, and it becomes the merge base in the tests
  // that push.
  repo.writeFile('tracked.txt', 'one\n');
  repo.commitAll('first');
  leave = enterGitSession(repo.dir);
});
afterEach(() => {
  leave();
  repo.dispose();
});

/** A text file of `bytes` bytes made of lines of "x". */
function textFile(name: string, bytes: number): void {
  // Each line is 64 bytes with its newline. For 100,000 bytes, 1,563 lines make 100,032, which the
  // slice cuts to the exact size.
  const line = `${'x'.repeat(63)}\n`;
  writeFileSync(join(repo.dir, name), line.repeat(Math.ceil(bytes / 64)).slice(0, bytes));
}

describe('captureUntrackedFiles', () => {
  it('collects text files, empty ones included, and skips binary ones by name and by content', async () => {
    repo.writeFile('notes.md', 'hello\n');
    repo.writeFile('empty.txt', '');
    // Its content would pass as text, so only the extension can exclude it; blob.txt is the
    // reverse, a harmless name over a NUL byte.
    repo.writeFile('picture.png', 'not really an image');
    writeFileSync(join(repo.dir, 'blob.txt'), Buffer.from([1, 0, 2, 3]));
    repo.writeFile('.gitignore', 'ignored.txt\n');
    repo.writeFile('ignored.txt', 'nope');
    expect(await captureUntrackedFiles()).toEqual([
      { path: '.gitignore', content: 'ignored.txt\n' },
      { path: 'empty.txt', content: '' },
      { path: 'notes.md', content: 'hello\n' },
    ]);
  });

  it('reads a text file above the sniffed head whole', async () => {
    textFile('long.txt', 100_000);
    const [file] = await captureUntrackedFiles();
    expect(file?.content.length).toBe(100_000);
  });

  // After the 6 bytes of b-small.txt, five files of 9,500,000 bytes bring the total to 47,500,006.
  // A sixth would make 57,000,006, above 52,428,800, so the loop ends before d-after.txt. The name
  // prefixes fix the order in which git lists the files, on which this depends.
  it('skips an 11 MB file, goes on, and stops at the total cap keeping what it has', async () => {
    const logs = captureStderr();
    textFile('a-big.txt', 11 * 1024 * 1024);
    repo.writeFile('b-small.txt', 'small\n');
    for (const n of [1, 2, 3, 4, 5, 6]) textFile(`c${n}.txt`, 9_500_000);
    repo.writeFile('d-after.txt', 'never reached\n');
    const files = await captureUntrackedFiles();
    expect(files.map((f) => f.path)).toEqual(['b-small.txt', 'c1.txt', 'c2.txt', 'c3.txt', 'c4.txt', 'c5.txt']);
    expect(files[1]?.content.length).toBe(9_500_000);
    const text = logs.join('');
    expect(text).toContain('Untracked file capture: skipping a-big.txt (exceeds 10485760 bytes)');
    expect(text).toContain('Untracked file capture: reached total size limit (52428800 bytes)');
  });
});

describe('preserveGitStateForIssue', () => {
  it('without a remote gives the HEAD-only form', async () => {
    repo.writeFile('tracked.txt', 'two\n');
    repo.writeFile('new.txt', 'n\n');
    const state = await preserveGitStateForIssue();
    expect(state).toEqual({
      remote_base_sha: null,
      remote_base: null,
      patch: expect.stringContaining('+two'),
      untracked_files: [{ path: 'new.txt', content: 'n\n' }],
      format_patch: null,
      head_sha: null,
      branch_name: null,
    });
  });

  it('against the remote base gives the merge base, the patch, the unpushed commits and HEAD', async () => {
    repo.addBareOrigin();
    repo.git(['push', '-q', '-u', 'origin', 'main']);
    // Taken before the local commit, while HEAD is still what was pushed, so it is the expected
    // merge base.
    const base = repo.git(['rev-parse', 'HEAD']);
    repo.writeFile('tracked.txt', 'committed\n');
    repo.commitAll('local commit');
    repo.writeFile('tracked.txt', 'uncommitted\n');
    const state = await preserveGitStateForIssue();
    expect(state).toMatchObject({
      remote_base_sha: base,
      remote_base: 'origin/main',
      head_sha: repo.git(['rev-parse', 'HEAD']),
      branch_name: 'main',
      untracked_files: [],
    });
    // The patch runs from the base straight to the working tree, so the intermediate "committed"
    // text shows only in the format patch.
    expect(state?.patch).toContain('+uncommitted');
    expect(state?.format_patch).toContain('Subject: [PATCH] local commit');
  });

  // As in a partial clone whose base was never fetched: a diff that fails is no empty patch.
  it.each([
    ['against the remote base', true],
    ['in the HEAD-only form', false],
  ])('%s, with an object the diff needs missing, gives no state', async (_case, withRemote) => {
    if (withRemote) {
      repo.addBareOrigin();
      repo.git(['push', '-q', '-u', 'origin', 'main']);
    }
    repo.writeFile('tracked.txt', 'committed\n');
    repo.commitAll('local commit');
    // The working file must differ from the commit, or the diff would have no need to read the
    // deleted object.
    repo.writeFile('tracked.txt', 'uncommitted\n');
    // The base's copy of the file, or HEAD's.
    const blob = repo.git(['rev-parse', withRemote ? 'HEAD~1:tracked.txt' : 'HEAD:tracked.txt']);
    // A loose object is stored under the first two digits of its hash. Without `force`, rmSync
    // throws if nothing is there, so the test cannot pass with the object still in place
    // elsewhere.
    rmSync(join(repo.dir, '.git', 'objects', blob.slice(0, 2), blob.slice(2)));
    expect(await preserveGitStateForIssue()).toBeNull();
  });
});
