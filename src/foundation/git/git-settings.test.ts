/*
 * Runs real git against copies of prepared repositories to check that settings are listed afresh
 * whenever they may have changed, and that the repository named by a command is the one whose
 * settings count. A typical case fetches once, plants a program in some place git reads its
 * configuration from, and fetches again. It then asks whether the program left its mark and how
 * many listings were made. A last fetch with plain git must leave the mark, which proves that the
 * planted setting was really in force. The corpus and the counting git are shared by all tests, so
 * the count and the settings state are reset before each one.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CountingGit, countingGit } from '../../../test/helpers/counting-git.js';
import { type HostileCopy, type HostileCorpus, hostileCorpus, plainGit } from '../../../test/helpers/hostile-git.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { runGit, runGitSync } from './git-run.js';
import { clearGitSettingsForTesting, setChangeMarginForTesting, settingsFor } from './git-settings.js';

let counting: CountingGit;
let corpus: HostileCorpus;

beforeAll(async () => {
  corpus = await hostileCorpus();
  counting = countingGit();
}, 60_000);

afterAll(async () => {
  counting.restore();
  await corpus.close();
});

// The expected listing counts are absolute numbers, so calls counted in an earlier test must be
// forgotten first.
beforeEach(() => {
  counting.forget();
  clearGitSettingsForTesting();
  // The copies are made just before each test: every file would count as changed while it was listed.
  setChangeMarginForTesting(Number.NEGATIVE_INFINITY);
});
afterEach(() => setChangeMarginForTesting());

/**
 * The spaces around the words matter: a listing has arguments on both sides of them, while the
 * `git config key value` calls that prepare a case contain no `--list` and are not counted.
 */
function listings(): number {
  return counting.calls().filter((line) => line.includes(' config --list ')).length;
}

/**
 * Runs git without any of the hardening, for setting a case up. A non-zero exit throws, so a
 * failed preparation stops the test instead of letting it pass for the wrong reason.
 */
function git(dir: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

/** A copy whose origin is reached over ssh, so a fetch starts the ssh command git is configured with. */
function sshCopy(): HostileCopy {
  const copy = corpus.copy();
  // Nothing has to answer at this address: git starts the ssh command before any connection
  // exists, and the tests ignore the result of the fetch.
  git(copy.dir, 'remote', 'set-url', 'origin', 'ssh://127.0.0.1:9/origin.git');
  return copy;
}

/**
 * A fetch is not among the commands that start nothing, so each run of it has to read the settings
 * first; with `rev-parse` the listing counts would stay at zero.
 */
const FETCH = ['fetch', 'origin'];
const sshSetting = (program: string) => `[core]\n\tsshCommand = ${program}\n`;

/**
 * The hooks run in the order `before`, `cwd`, first fetch, `change`, second fetch. `cwd` is called
 * once, so it may also create the folder it returns, as `linkedWorktree` does. None of them is
 * awaited, so they must do their work synchronously.
 */
interface ChangeCase {
  name: string;
  /** Made before the first command. */
  before?: (dir: string, program: string) => void;
  /** Where the commands run (default: the copy's working tree). */
  cwd?: (dir: string) => string;
  /** Made between the second and the third command; plain git then runs the program. */
  change: (dir: string, program: string) => void;
}

/** A linked worktree of the copy at `../linked`. */
function linkedWorktree(dir: string): string {
  // Needs a branch named `side` in the copy.
  git(dir, 'worktree', 'add', '-q', '../linked', 'side');
  return join(dirname(dir), 'linked');
}

/** Writes the file anew (in place, or swapped in by a rename) with its times to the nanosecond put back. */
function rewriteKeepingTimes(file: string, text: string, how: 'in place' | 'renamed' = 'in place'): void {
  const times = join(makeTempDir('tovrin-times-'), 'times');
  // `touch -r` copies times at full precision, whereas the seconds Node takes as a number cannot
  // hold nanoseconds. The times are saved on a spare file because the write below changes the
  // original's.
  execFileSync('touch', ['-r', file, times]);
  const target = how === 'renamed' ? `${file}.new` : file;
  writeFileSync(target, text);
  execFileSync('touch', ['-r', times, target]);
  // The times are already set on the new file and survive the rename, but the path now leads to a
  // different inode.
  if (how === 'renamed') renameSync(target, file);
}

/** The same size and modification time, so only the change time (and for a rename the file) tells. */
function sameSizeAndTime(file: string, edit: (text: string) => string, how?: 'renamed') {
  const before = statSync(file, { bigint: true });
  const text = readFileSync(file, 'utf8');
  rewriteKeepingTimes(file, edit(text), how);
  const after = statSync(file, { bigint: true });
  // Guards the case itself: an edit that changed the length would make the change easy to notice
  // and the test pointless. `[zzzz]` and `[core]` are both six bytes.
  expect([after.size, after.mtimeNs]).toEqual([before.size, before.mtimeNs]);
}

/**
 * A file mapped for writing by another process, one page already written: a later write through the mapping
 * changes the file and not its times.
 */
function mapForWriting(file: string): { write: (edit: (text: string) => string) => void } {
  // Three files carry the handshake: `ready` says the mapping exists and its first page has been
  // written, `go` brings the new text, `done` says it is in place. That early write matters
  // because the system updates a file's times when a page is first written to, not on later writes
  // to the same page. The new text must be as long as the file, since the mapping cannot grow and
  // a shorter text would leave the old tail.
  const folder = makeTempDir('tovrin-mapped-');
  const [go, done, ready] = ['go', 'done', 'ready'].map((name) => join(folder, name)) as [string, string, string];
  const script = [
    'import mmap, os, sys, time',
    'f = open(sys.argv[1], "r+b"); m = mmap.mmap(f.fileno(), 0)',
    'm[0:1] = m[0:1]',
    'open(sys.argv[4], "w").close()',
    'deadline = time.time() + 60',
    'while not os.path.exists(sys.argv[2]) and time.time() < deadline: time.sleep(0.01)',
    'text = open(sys.argv[2], "rb").read()',
    'm[0:len(text)] = text; m.close(); open(sys.argv[3], "w").close()',
  ].join('\n');
  // Detached from the event loop so that it cannot keep the test process alive. If `go` does not
  // come within 60 seconds, opening it fails and the script ends by itself.
  spawn('python3', ['-c', script, file, go, done, ready], { stdio: 'ignore' }).unref();
  waitFor(ready);
  return {
    write: (edit) => {
      const text = edit(readFileSync(file, 'utf8'));
      writeFileSync(`${go}.new`, text);
      // The rename makes `go` appear with its whole text at once; written directly, it could be
      // read half finished by the polling script.
      renameSync(`${go}.new`, go);
      waitFor(done);
    },
  };
}

function waitFor(file: string): void {
  const deadline = Date.now() + 30_000;
  while (!existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`${file} was not made`);
    // Nobody notifies this fresh buffer, so the wait is a plain 10 ms sleep that blocks the
    // thread, as the synchronous hooks need.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
  }
}

/**
 * Carries the writer from `before` to `change` in the shared mapping case.
 */
let mapped: ReturnType<typeof mapForWriting> | undefined;

const CHANGES: ChangeCase[] = [
  {
    name: "the repository's own file",
    change: (dir, program) => git(dir, 'config', 'core.sshCommand', program),
  },
  {
    name: 'its own file rewritten at the same size and time',
    // Under `[zzzz]` the setting means nothing to git; renaming the section to `[core]` brings it
    // to life without changing the file's length.
    before: (dir, program) => appendFileSync(join(dir, '.git', 'config'), `[zzzz]\n\tsshCommand = ${program}\n`),
    change: (dir) => sameSizeAndTime(join(dir, '.git', 'config'), (text) => text.replace('[zzzz]', '[core]')),
  },
  {
    name: 'its own file swapped for another of the same size and time',
    before: (dir, program) => appendFileSync(join(dir, '.git', 'config'), `[zzzz]\n\tsshCommand = ${program}\n`),
    change: (dir) =>
      sameSizeAndTime(join(dir, '.git', 'config'), (text) => text.replace('[zzzz]', '[core]'), 'renamed'),
  },
  {
    name: 'a file include.path names',
    before: (dir) => {
      writeFileSync(join(dir, '.git', 'more.inc'), '[x]\n\ty = 1\n');
      git(dir, 'config', 'include.path', 'more.inc');
    },
    // The size does change here, so only the modification time is kept.
    change: (dir, program) => rewriteKeepingTimes(join(dir, '.git', 'more.inc'), sshSetting(program)),
  },
  {
    name: 'a file include.path names, made after the first command',
    // The path is relative to `.git/config`, so it names `later.inc` in the working tree. Git
    // passes over an include whose file does not exist.
    before: (dir) => git(dir, 'config', 'include.path', '../later.inc'),
    change: (dir, program) => writeFileSync(join(dir, 'later.inc'), sshSetting(program)),
  },
  {
    name: 'a file an includeIf names',
    before: (dir) => {
      writeFileSync(join(dir, '.git', 'cond.inc'), '');
      git(dir, 'config', `includeIf.gitdir:${join(dir, '.git')}.path`, 'cond.inc');
    },
    change: (dir, program) => writeFileSync(join(dir, '.git', 'cond.inc'), sshSetting(program)),
  },
  {
    name: 'an includeIf on a branch, once that branch is checked out',
    before: (dir, program) => {
      writeFileSync(join(dir, '.git', 'side.inc'), sshSetting(program));
      git(dir, 'config', 'includeIf.onbranch:side.path', 'side.inc');
    },
    // Only HEAD is rewritten; the configuration and the included file stay as they were, yet the
    // condition now holds.
    change: (dir) => git(dir, 'symbolic-ref', 'HEAD', 'refs/heads/side'),
  },
  {
    name: "a linked worktree's own settings, made after the first command",
    before: (dir) => git(dir, 'config', 'extensions.worktreeConfig', 'true'),
    cwd: linkedWorktree,
    change: (dir, program) =>
      writeFileSync(join(dir, '.git', 'worktrees', 'linked', 'config.worktree'), sshSetting(program)),
  },
  {
    name: "a linked worktree's .git file pointed at another git directory",
    cwd: linkedWorktree,
    change: (dir, program) => {
      const elsewhere = join(dirname(dir), 'elsewhere.git');
      cpSync(join(dir, '.git'), elsewhere, { recursive: true });
      git(dir, '--git-dir', elsewhere, 'config', 'core.sshCommand', program);
      git(dir, '--git-dir', elsewhere, 'config', 'core.worktree', join(dirname(dir), 'linked'));
      writeFileSync(join(dirname(dir), 'linked', '.git'), `gitdir: ${elsewhere}\n`);
    },
  },
  {
    name: 'the folder the commands run in made a git directory of its own',
    before: (dir) => mkdirSync(join(dir, 'sub')),
    cwd: (dir) => join(dir, 'sub'),
    change: (dir, program) => {
      // With HEAD, objects and refs directly inside it, `sub` is itself a git directory, and git
      // stops there instead of going up to the repository around it.
      cpSync(join(dir, '.git'), join(dir, 'sub'), { recursive: true });
      git(join(dir, 'sub'), '--git-dir', '.', 'config', 'core.sshCommand', program);
    },
  },
  {
    name: 'a repository made in the folder the commands run in',
    before: (dir) => mkdirSync(join(dir, 'sub')),
    cwd: (dir) => join(dir, 'sub'),
    change: (dir, program) => {
      cpSync(join(dir, '.git'), join(dir, 'sub', '.git'), { recursive: true });
      git(join(dir, 'sub'), 'config', 'core.sshCommand', program);
    },
  },
  {
    name: 'the git directory of the folder the commands run in spoilt, so git finds the repository around it',
    before: (dir) => {
      mkdirSync(join(dir, 'sub'));
      cpSync(join(dir, '.git'), join(dir, 'sub', '.git'), { recursive: true });
    },
    cwd: (dir) => join(dir, 'sub'),
    change: (dir, program) => {
      git(dir, 'config', 'core.sshCommand', program);
      // Without HEAD the inner `.git` is no repository any more, so the search goes on to the
      // outer one, where the program was just planted.
      rmSync(join(dir, 'sub', '.git', 'HEAD'));
    },
  },
  {
    name: 'the folder the commands run in made a git directory by a commondir file',
    before: (dir) => {
      mkdirSync(join(dir, 'sub'));
      writeFileSync(join(dir, 'sub', 'HEAD'), 'ref: refs/heads/main\n');
    },
    cwd: (dir) => join(dir, 'sub'),
    change: (dir, program) => {
      const elsewhere = join(dirname(dir), 'elsewhere.git');
      cpSync(join(dir, '.git'), elsewhere, { recursive: true });
      git(dir, '--git-dir', elsewhere, 'config', 'core.sshCommand', program);
      // HEAD alone does not make `sub` a git directory; `commondir` supplies the objects, refs and
      // configuration from elsewhere.
      writeFileSync(join(dir, 'sub', 'commondir'), `${elsewhere}\n`);
    },
  },
  {
    name: 'its own file written through a shared mapping, which keeps its times',
    before: (dir, program) => {
      appendFileSync(join(dir, '.git', 'config'), `[zzzz]\n\tsshCommand = ${program}\n`);
      // Mapped after the append, because the mapping's length is fixed when it is made.
      mapped = mapForWriting(join(dir, '.git', 'config'));
    },
    change: () => mapped?.write((text) => text.replace('[zzzz]', '[core]')),
  },
  {
    name: 'an includeIf on the git directory, once the repository is reached by another path',
    before: (dir, program) => {
      writeFileSync(join(dir, '.git', 'moved.inc'), sshSetting(program));
      // The condition is `gitdir:` with a path ending in a slash, which matches everything below
      // that folder; `.path` is the name of the setting, not a file.
      git(dir, 'config', `includeIf.gitdir:${join(dirname(dir), 'moved')}/.path`, 'moved.inc');
    },
    change: (dir) => {
      renameSync(dir, join(dirname(dir), 'moved'));
      // The link keeps the old path usable, so the commands run in the same `cwd` while git
      // resolves it to `moved`.
      symlinkSync('moved', dir);
    },
  },
];

describe('the shared listing of a repository’s settings (real git)', () => {
  it.each(CHANGES.map((change) => [change.name, change] as const))(
    'lists afresh for a later command and sees what changed before it: %s',
    async (_name, { before, cwd, change }) => {
      const copy = sshCopy();
      before?.(copy.dir, corpus.program);
      const where = { cwd: cwd?.(copy.dir) ?? copy.dir };
      await runGit(FETCH, { where, env: copy.env });
      change(copy.dir, corpus.program);
      await runGit(FETCH, { where, env: copy.env });
      expect(copy.marked()).toBe(false);
      expect(listings(), 'a finished listing is not kept').toBe(2);
      // Comes last because this is the run meant to leave the mark.
      await plainGit(FETCH, where.cwd, copy.env);
      expect(copy.marked(), 'plain git runs the planted program').toBe(true);
    },
    60_000,
  );

  it('keeps two repositories apart, one listing each for the commands that wait together', async () => {
    const [clean, hostile] = [sshCopy(), sshCopy()];
    git(hostile.dir, 'config', 'core.sshCommand', corpus.program);
    // Both copies get the same environment, so only the folder tells their settings apart.
    const run = (copy: HostileCopy) => runGit(FETCH, { where: { cwd: copy.dir }, env: clean.env });
    await Promise.all([run(clean), run(hostile), run(clean), run(hostile)]);
    // Four commands, two repositories: each pair waiting together shares one listing.
    expect(listings()).toBe(2);
    // A command on the other repository from the first one's folder, the first one's listing at hand.
    await runGit(['-C', hostile.dir, ...FETCH], { where: { cwd: clean.dir }, env: clean.env });
    expect(clean.marked() || hostile.marked()).toBe(false);
    expect(listings()).toBe(3);
  }, 60_000);

  it('gives the runner that cannot wait a listing of its own, which sees a change', async () => {
    const copy = sshCopy();
    const where = { cwd: copy.dir };
    await runGit(FETCH, { where, env: copy.env });
    git(copy.dir, 'config', 'core.sshCommand', corpus.program);
    // The first listing held no ssh command and so gave nothing to override. Reusing it here would
    // let the planted program run.
    runGitSync(FETCH, { where, env: copy.env });
    expect(copy.marked()).toBe(false);
    expect(listings()).toBe(2);
  }, 60_000);

  it('does not share a listing with its waiters when another folder was swapped in while git read', async () => {
    const [first, second] = [sshCopy(), sshCopy()];
    const here = join(dirname(first.dir), `swap-${Date.now()}`);
    renameSync(first.dir, here);
    // The location is built by hand and `settingsFor` called directly, so that the swap can happen
    // at an exact moment: after git has read, before the listing is handed back.
    const location = { cwd: here, options: [], env: first.env, key: `swap:${here}` };
    let lists = 0;
    const list = async (args: readonly string[]) => {
      lists++;
      const stdout = execFileSync('git', args, { cwd: here, env: first.env, encoding: 'utf8' });
      // After git has read the first repository, the second takes its place, its files' times all old.
      if (lists === 1) {
        renameSync(here, `${here}-old`);
        renameSync(second.dir, here);
      }
      return { stdout, stderr: '', code: 0 };
    };
    const firstListing = settingsFor(location, list);
    // Called before the first listing is awaited, so it joins as a waiter. The change margin is
    // switched off here, which leaves the swapped folder as the reason to list again.
    const waiter = settingsFor(location, list);
    await Promise.all([firstListing, waiter]);
    expect(lists, 'the waiter lists for itself').toBe(2);
  }, 60_000);

  it('does not share a listing of files changed just before it with the commands waiting on it', async () => {
    setChangeMarginForTesting();
    const copy = sshCopy();
    git(copy.dir, 'config', 'core.sshCommand', corpus.program);
    const run = () => runGit(FETCH, { where: { cwd: copy.dir }, env: copy.env });
    await Promise.all([run(), run()]);
    // With the margin back in force, the configuration written a moment ago counts as too recent,
    // so two commands that would otherwise share one listing make two.
    expect(listings()).toBe(2);
    expect(copy.marked()).toBe(false);
  }, 60_000);
});

// Another repository than the working directory's, named by the command: its settings are the ones judged.
describe('a command run on another repository (real git)', () => {
  // The forms differ in how the command's name is found: `--git-dir` takes the next argument as
  // its value, `--git-dir=` holds its own, and a second `-C` is relative to the first.
  it.each<[string, (other: string) => { args: string[]; env?: NodeJS.ProcessEnv }]>([
    ['-C', (other) => ({ args: ['-C', other] })],
    ['-C twice', (other) => ({ args: ['-C', dirname(other), '-C', 'work'] })],
    ['--git-dir and --work-tree', (other) => ({ args: ['--git-dir', join(other, '.git'), '--work-tree', other] })],
    ['--git-dir=', (other) => ({ args: [`--git-dir=${join(other, '.git')}`] })],
    ['GIT_DIR', (other) => ({ args: [], env: { GIT_DIR: join(other, '.git'), GIT_WORK_TREE: other } })],
  ])(
    'with %s runs none of its programs',
    async (_form, form) => {
      const [here, other] = [sshCopy(), sshCopy()];
      git(other.dir, 'config', 'core.sshCommand', corpus.program);
      // The pattern covers `.gitattributes` itself, a new file, so `add -A` has something to pass
      // through the filter.
      writeFileSync(join(other.dir, '.gitattributes'), '* filter=x\n');
      git(other.dir, 'config', 'filter.x.clean', corpus.program);
      // Each planted program belongs to one command below: ssh to the fetch, the filter to `add`,
      // this one to `diff`. This last is held off by the fixed `--no-ext-diff`, not by an override
      // from the listing.
      git(other.dir, 'config', 'diff.external', corpus.program);
      // Runs on the folder's own repository first, so that settings carried over from it to the
      // other repository would show.
      await runGit(FETCH, { where: { cwd: here.dir }, env: here.env });
      const { args, env } = form(other.dir);
      for (const command of [FETCH, ['add', '-A'], ['diff']]) {
        await runGit([...args, ...command], { where: { cwd: here.dir }, env: { ...here.env, ...env } });
      }
      // Every run was given this copy's environment, so the mark is looked for here even though
      // the programs were planted in the other copy.
      expect(here.marked()).toBe(false);
      await plainGit([...args, ...FETCH], here.dir, { ...here.env, ...env });
      expect(here.marked(), 'plain git runs the other repository’s program').toBe(true);
    },
    60_000,
  );
});
