// Hidden files git tracks, kept out of git's view of the work tree while sandboxed commands run: marked in their
// repository's index, those marks shared between sessions through their journals and cleared once none needs
// them, and real git inside real bubblewrap never printing, deleting or stashing them.
import { spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bubblewrapUnavailableReason } from '../../../../../test/helpers/bubblewrap.js';
import { createTempGitRepo, type TempGitRepo } from '../../../../../test/helpers/git-repo.js';
import { hookSettingsSandbox } from '../../../../../test/helpers/hook-settings.js';
import { realSandboxPerTest, runSandboxed } from '../../../../../test/helpers/sandboxed-run.js';
import { makeTempDir } from '../../../../../test/helpers/temp-dir.js';
import { writeSettingsFile } from '../../../../../test/helpers/user-settings.js';
import { setCwdState, setOriginalCwd } from '../../../../foundation/session-state.js';
import { SandboxManager } from '../sandbox-manager.js';
import { GitIndexHolds, INDEX_LOCK_WAIT, releaseAbandonedGitMarks } from './git-index-holds.js';

/** The index entries and their tags ("H" as usual, "S" marked skip-worktree). */
function tags(repo: TempGitRepo): string[] {
  return repo.git(['ls-files', '-v']).split('\n');
}

function repoWithSecrets(): TempGitRepo {
  const repo = createTempGitRepo('tovrin-marks-');
  repo.writeFile('.env', 'ENVMARK_31d2\n');
  repo.writeFile('secrets/k.pem', 'PEMMARK_77c3\n');
  repo.writeFile('secrets/deep/d.pem', 'PEMMARK_deep\n');
  repo.writeFile('a.txt', 'one\n');
  repo.writeFile('src/todo.ts', '// TODO: more\n');
  repo.commitAll('secrets and sources');
  return repo;
}

describe('git index marks of hidden tracked files', () => {
  let repo: TempGitRepo;
  beforeEach(() => {
    repo = repoWithSecrets();
  });
  afterEach(() => {
    // The wait is an object shared by the whole module, and one test shortens it, so it is put
    // back for the tests after it.
    INDEX_LOCK_WAIT.ms = 5_000;
    repo.dispose();
  });

  it('mark the entries at or under the hidden paths, and no other, until the last command ends', async () => {
    const dir = join(makeTempDir('tovrin-journals-'), 'marks');
    const holds = new GitIndexHolds(() => dir);
    // A hidden path without an index entry has nothing to mark, and must not make the hold fail
    // for the others.
    writeFileSync(join(repo.dir, 'untracked.pem'), 'x');
    // Two commands are counted: the first end takes the count from 2 to 1 and leaves the marks,
    // the second takes it to 0 and clears them.
    holds.commandStarted();
    holds.commandStarted();
    await holds.hold([join(repo.dir, 'secrets'), join(repo.dir, '.env'), join(repo.dir, 'untracked.pem')]);
    const marked = ['S .env', 'H a.txt', 'S secrets/deep/d.pem', 'S secrets/k.pem', 'H src/todo.ts'];
    expect(tags(repo)).toEqual(marked);
    holds.commandEnded();
    expect(tags(repo)).toEqual(marked);
    holds.commandEnded();
    expect(tags(repo)).toEqual(marked.map((entry) => entry.replace(/^S/, 'H')));
  });

  it('leave alone an entry the user marked, and one gone from the index meanwhile', async () => {
    // This mark is there before the hold and no live journal lists it, so it is taken for the
    // user's: neither recorded nor cleared at the end.
    repo.git(['update-index', '--skip-worktree', '--', '.env']);
    const holds = new GitIndexHolds();
    holds.commandStarted();
    await holds.hold([join(repo.dir, '.env'), join(repo.dir, 'secrets')]);
    // Clearing has to list the entries again first: naming a path no longer in the index would
    // make the git command fail and leave secrets/k.pem marked.
    repo.git(['update-index', '--force-remove', '--', 'secrets/deep/d.pem']);
    holds.commandEnded();
    expect(tags(repo)).toEqual(['S .env', 'H a.txt', 'H secrets/k.pem', 'H src/todo.ts']);
  });

  it('stay while another session that marked them too still runs a command', async () => {
    const dir = join(makeTempDir('tovrin-journals-'), 'marks');
    // Two instances in one process stand for two sessions. Each has a journal with a random part
    // in its name and skips only its own when it reads what others list.
    const first = new GitIndexHolds(() => dir);
    const second = new GitIndexHolds(() => dir);
    first.commandStarted();
    await first.hold([join(repo.dir, 'secrets')]);
    second.commandStarted();
    // The entries under secrets are already marked, but the first session's journal lists them, so
    // the second writes them down as its own too; .env it marks afresh.
    await second.hold([join(repo.dir, 'secrets'), join(repo.dir, '.env')]);
    // Everything the first session marked is listed by the second's journal, so its release
    // changes nothing in the index and only removes its own journal.
    first.commandEnded();
    expect(tags(repo)).toEqual(['S .env', 'H a.txt', 'S secrets/deep/d.pem', 'S secrets/k.pem', 'H src/todo.ts']);
    second.commandEnded();
    expect(tags(repo).filter((entry) => entry.startsWith('S'))).toEqual([]);
    expect(readdirSync(dir).filter((name) => name.endsWith('.jsonl'))).toEqual([]);
  });

  it('a process that ended without clearing them leaves, are cleared at the next start', async () => {
    const dir = join(makeTempDir('tovrin-journals-'), 'marks');
    const live = new GitIndexHolds(() => dir);
    live.commandStarted();
    await live.hold([join(repo.dir, '.env')]);
    // A journal whose process is gone, as a kill leaves it.
    const gone = spawnSync('true').pid!;
    // The dead journal also names .env, which the live session holds, so the cleanup has to tell
    // the two entries apart.
    const marks = ['secrets/k.pem', '.env'].map((path) => JSON.stringify({ repo: repo.dir, path }));
    // The owner comes on the first line and one mark on each line after it; the empty last item
    // only ends the file with a newline.
    writeFileSync(
      join(dir, `${gone}-dead.jsonl`),
      [JSON.stringify({ pid: gone, started: null }), ...marks, ''].join('\n'),
    );
    // A journal only records marks, so the one the dead process would have left in the index is
    // set by hand.
    repo.git(['update-index', '--skip-worktree', '--', 'secrets/k.pem']);

    releaseAbandonedGitMarks(dir);
    // The live session's mark stays for it to clear.
    expect(tags(repo)).toEqual(['S .env', 'H a.txt', 'H secrets/deep/d.pem', 'H secrets/k.pem', 'H src/todo.ts']);
    // An entry left to a live session does not count as a failed clearing, so the dead journal
    // goes although .env stays marked.
    expect(readdirSync(dir).filter((name) => name.endsWith('.jsonl'))).toHaveLength(1);
    live.commandEnded();
  });

  it('refuse the command, saying why, while another git command keeps the index', async () => {
    INDEX_LOCK_WAIT.ms = 200;
    // Git takes this file as another command's hold on the index. It never goes away here, so the
    // hold retries until the 200 ms are over and then rejects with git's own message.
    writeFileSync(join(repo.dir, '.git', 'index.lock'), '');
    const holds = new GitIndexHolds();
    holds.commandStarted();
    await expect(holds.hold([join(repo.dir, '.env')])).rejects.toThrow(/index\.lock/);
    holds.commandEnded();
    // Listing only reads the index, so it works with the lock file still in place.
    expect(tags(repo)).toContain('H .env');
  });
});

hookSettingsSandbox();

describe.skipIf(bubblewrapUnavailableReason() !== undefined)('git inside the sandbox over hidden tracked files', () => {
  realSandboxPerTest();

  it('git shows, stages, stashes and commits only the other files, and marks nothing after', async () => {
    const repo = repoWithSecrets();
    setOriginalCwd(repo.dir);
    setCwdState(repo.dir);
    process.chdir(repo.dir);
    writeSettingsFile('policySettings', { sandbox: { enabled: true } });
    writeSettingsFile('projectSettings', { permissions: { deny: ['Read(./.env)', 'Read(./secrets/**)'] } });
    // With the settings committed, a.txt is the only change that status and git add can find
    // later.
    repo.git(['add', '.tovrin']);
    repo.git(['commit', '-qm', 'settings']);
    const committed = repo.git(['rev-parse', 'HEAD']);
    repo.writeFile('a.txt', 'one\ntwo\n');
    await SandboxManager.initialize();
    const env = { HOME: makeTempDir('tovrin-home-'), GIT_CONFIG_NOSYSTEM: '1' };
    const run = async (command: string) => {
      // Everyday commands: run as the test's own user, whom the sandbox leaves no capabilities.
      const result = await runSandboxed(command, repo.dir, env, null);
      expect(result.refused, command).toBeUndefined();
      expect(result.stdout + result.stderr, command).not.toMatch(/ENVMARK|PEMMARK/);
      // Only the end is trimmed, because the leading space in " M a.txt" is the status column of
      // the index.
      return result.stdout.trimEnd();
    };

    expect(await run('git status --porcelain')).toBe(' M a.txt');
    for (const command of ['git diff', 'git diff HEAD', 'git diff --stat']) {
      // The pattern is anchored at the start: a deletion of .env would be listed before a.txt and
      // break the match.
      expect(await run(command), command).toMatch(/^(?:diff --git a\/a\.txt b\/a\.txt\n|\s*a\.txt \|)/);
      expect(await run(`${command} --name-only`)).toBe('a.txt');
    }
    // Exit code 1 means a difference was found, so the marks do not hide the real change to a.txt.
    expect(await run('git diff --quiet; echo "quiet $?"')).toBe('quiet 1');
    expect(await run('git grep -n TODO')).toBe('src/todo.ts:1:// TODO: more');
    // MARK stands only in the hidden files, so a search that passes over them finds nothing and
    // exits with 1.
    expect(await run('git grep -c MARK; echo "grep $?"')).toBe('grep 1');
    expect(await run('git stash -q && git stash show --name-only && git stash pop -q && git status --porcelain')).toBe(
      'a.txt\n M a.txt',
    );
    for (const add of ['git add -A', 'git add .', 'git add -u']) {
      // The reset unstages a.txt again, so each form of git add starts from the same state.
      expect(await run(`${add} && git status --porcelain && git reset -q`), add).toBe('M  a.txt');
    }
    // Committing with -a would also record hidden files as deleted if git saw them missing; the
    // commit must list a.txt alone.
    expect(await run('git commit -qam "fix $(date +%F)" && git show --name-status --format=%s HEAD')).toMatch(
      /^fix \d{4}-\d\d-\d\d\n\nM\ta\.txt$/,
    );

    // On the host: the commit holds the change and the hidden files as they were, and git marks nothing.
    expect(repo.git(['rev-parse', 'HEAD~1'])).toBe(committed);
    expect(repo.git(['show', 'HEAD:.env'])).toBe('ENVMARK_31d2');
    expect(repo.git(['show', 'HEAD:secrets/k.pem'])).toBe('PEMMARK_77c3');
    expect(tags(repo).filter((entry) => !entry.startsWith('H'))).toEqual([]);
    expect(repo.git(['status', '--porcelain'])).toBe('');
  }, 120_000);
});
