/*
 * Tests the git runner from the outside in. A scan of the sources shows that git is started in two
 * known files only, and tables pin the arguments and setting overrides that the runner adds. Real
 * git then runs in copies of prepared repositories, where a planted program leaves a mark if it is
 * started; plain git serves as the control. The last tests cover partial clones, a blocking
 * mailmap and setting listings that are cut short or unreadable. The hostile corpus is built once
 * and shared, but each use works on its own copy.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createTempGitRepo } from '../../../test/helpers/git-repo.js';
import { findGitSpawns, scanGitSpawns } from '../../../test/helpers/git-spawn-sites.js';
import {
  HOSTILE_REPOSITORIES,
  type HostileCorpus,
  hostileCorpus,
  PROGRAM_GIT_COMMANDS,
  plainGit,
} from '../../../test/helpers/hostile-git.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { mapWithConcurrency } from '../../remote/sessions/files-api.js';
import { hardenedArguments, overridesFor, runGit, runGitSync } from './git-run.js';
import { parseConfigListing } from './git-settings.js';

/**
 * Two levels up from foundation/git is the source root, which is why the scan's file names below
 * begin with "foundation/".
 */
const SOURCE_ROOT = resolve(__dirname, '../..');
/**
 * With this variable at 0 git fails when it needs credentials, where it would otherwise ask on the
 * terminal and hold up the test.
 */
const NO_PROMPT = { ...process.env, GIT_TERMINAL_PROMPT: '0' };

describe('the git spawn scan', () => {
  it('finds no git started outside the runner', () => {
    const outside = scanGitSpawns(SOURCE_ROOT).filter(
      (site) => !['foundation/git/git-run.ts', 'foundation/git/git-dir.ts'].includes(site.file),
    );
    // Comparing with an empty list rather than a count makes a failure print the offending places.
    expect(outside).toEqual([]);
  });

  // The last column is the number of git starts expected in the snippet. The zero rows guard
  // against false alarms: names that merely begin with "git", words passed to other programs,
  // comments and strings.
  it.each([
    ['the executable lookup', 'execFileCapture(gitExe(), ["status"]);', 2],
    ['a literal program', "spawn('git', ['status'], { env });", 1],
    ['a path to git', 'execFileSync("/usr/bin/git", args);', 1],
    ['a shell command line', 'execSync(`git status --short`);', 1],
    ['a wrapper', "spawnCaptureSync('git.exe', ['x']);", 1],
    ['a shell running git', "spawn('sh', ['-c', 'git status --short'], { cwd });", 1],
    ['git after a separator', 'execFileSync("bash", ["-lc", "cd /tmp && git log"]);', 1],
    ['git started through env', "spawnCapture('/usr/bin/env', ['GIT_DIR=x', 'git', 'status']);", 1],
    ['git started through xargs', "runProgram('xargs', ['-0', 'git', 'add', '--']);", 1],
    [
      'git named in a program’s words',
      "spawn('tmux', ['new-window', '-n', 'git-log']); spawn('gh', ['pr', 'view']);",
      0,
    ],
    ['another program', "spawn('gitk', []); execFile('github', []);", 0],
    ['a variable command', 'spawn(command, args);', 0],
    ['a comment', "// spawn('git', []);", 0],
    ['a string', 'const s = "spawn(\'git\')";', 0],
  ])('in %s', (_case, code, count) => {
    // The lookup is counted where it is named and where it is called.
    const text = code.includes('gitExe') ? `import { gitExe } from './git-dir.js';\n${code}` : code;
    expect(findGitSpawns(text)).toHaveLength(count);
  });
});

describe('hardenedArguments', () => {
  // The second column is only the end of the result. Options of a subcommand have to follow its
  // name, while `-c` settings have to precede it, so "status" must be found behind leading options
  // and their values, as in `-c core.quotepath=false diff`.
  it.each([
    [
      ['--no-optional-locks', 'status', '--short'],
      ['--no-optional-locks', 'status', '--ignore-submodules=all', '--short'],
    ],
    [
      ['-c', 'core.quotepath=false', 'diff', 'HEAD'],
      ['-c', 'core.quotepath=false', 'diff', '--no-ext-diff', '--no-textconv', '--ignore-submodules=all', 'HEAD'],
    ],
    [
      ['fetch', 'origin', 'x'],
      ['fetch', '--no-recurse-submodules', 'origin', 'x'],
    ],
    [
      ['--git-dir', '/r/.git', '--work-tree', '/r', 'diff', 'HEAD'],
      ['--work-tree', '/r', 'diff', '--no-ext-diff', '--no-textconv', '--ignore-submodules=all', 'HEAD'],
    ],
  ])('puts the command options right after %j', (args, tail) => {
    const hardened = hardenedArguments(args);
    // core.fsmonitor can name a program that git starts when it looks at the working tree, so it
    // is switched off in front of everything else.
    expect(hardened.slice(0, 3)).toEqual(['--no-pager', '-c', 'core.fsmonitor=false']);
    expect(hardened).toContain('core.hooksPath=/dev/null');
    expect(hardened.slice(-tail.length)).toEqual(tail);
  });

  it('leaves the hooks setting to commands that only read, so they can tell where the hooks are', () => {
    // `rev-parse --git-path hooks` reports the value of core.hooksPath. With the override in place
    // it would answer /dev/null instead of the real folder.
    expect(hardenedArguments(['rev-parse', '--git-path', 'hooks'])).toEqual([
      '--no-pager',
      '-c',
      'core.fsmonitor=false',
      'rev-parse',
      '--git-path',
      'hooks',
    ]);
  });
});

describe('overridesFor', () => {
  // Builds the NUL-separated text of a git settings listing with scopes and origins. ['local',
  // 'gpg.program', 'evil'] becomes "local", "file:local.config" and "gpg.program", a line break
  // and "evil", each of the three fields closed by NUL. An entry without a value has no line break
  // after its key, which is how git tells it from an empty value.
  const listing = (entries: [string, string, string?][]) =>
    parseConfigListing(
      entries
        .map(([scope, key, value]) => {
          const origin = scope === 'command' ? 'command line:' : `file:${scope}.config`;
          return `${scope}\0${origin}\0${key}${value === undefined ? '' : `\n${value}`}\0`;
        })
        .join(''),
    );

  // The rows give settings, expected overrides and environment. An empty credential.helper resets
  // git's list, so the user's "store" and the command line's "cache" are added again after it and
  // "!evil" stays out. core.sshcommand outranks GIT_SSH in git and is run by a shell, so the
  // user's program is put there in quotes. protocol.ext.allow is more specific than protocol.allow
  // and therefore wins over "always".
  it.each<[string, [string, string, string?][], string[], NodeJS.ProcessEnv?]>([
    ['no program settings', [['local', 'user.name', 'x']], []],
    [
      'a filter of the repository',
      [['local', 'filter.X.clean', 'evil']],
      ['filter.X.clean=', 'filter.X.required=false'],
    ],
    [
      "the user's filter the repository replaces",
      [
        ['global', 'filter.lfs.clean', 'git-lfs clean -- %f'],
        ['local', 'filter.lfs.clean', 'evil'],
      ],
      ['filter.lfs.clean=git-lfs clean -- %f'],
    ],
    ['a setting only the user has', [['global', 'core.sshcommand', 'ssh -i key']], []],
    [
      'an ssh command, GIT_SSH set',
      [['local', 'core.sshcommand', 'evil']],
      ["core.sshcommand='/bin/my ssh'"],
      { GIT_SSH: '/bin/my ssh' },
    ],
    [
      'credential helpers added to the user’s',
      [
        ['global', 'credential.helper', 'store'],
        ['local', 'credential.https://h.helper', '!evil'],
        ['command', 'credential.helper', 'cache'],
      ],
      ['credential.helper=', 'credential.helper=store', 'credential.helper=cache'],
    ],
    [
      'the command line outranking the repository',
      [
        ['local', 'gpg.program', 'evil'],
        ['command', 'gpg.program', 'mine'],
      ],
      [],
    ],
    ['a default allowing every protocol', [['local', 'protocol.allow', 'always']], ['protocol.ext.allow=never']],
  ])('with %s', (_case, entries, expected, env = {}) => {
    const { options } = overridesFor(listing(entries), env);
    // Dropping the "-c" words leaves the settings in order, and the order matters for the
    // credential helpers.
    expect(options.filter((option) => option !== '-c')).toEqual(expected);
  });

  it('hands the commands that reach a remote the plain pack programs, and runs no other', () => {
    const hardening = overridesFor(
      listing([
        ['worktree', 'remote.origin.uploadpack', 'evil'],
        ['local', 'remote.origin.receivepack', 'evil'],
      ]),
      {},
    );
    // The replacement travels as an option of fetch itself, so it must stand after the subcommand
    // and before "origin".
    expect(hardenedArguments(['fetch', 'origin'], [], hardening.commandOptions).slice(-3)).toEqual([
      '--no-recurse-submodules',
      '--upload-pack=git-upload-pack',
      'origin',
    ]);
    expect(hardening.commandOptions.push).toEqual(['--receive-pack=git-receive-pack']);
    expect(Object.keys(hardening.refused)).toContain('remote');
  });

  it("empties a proxy command the repository names, unless the user's variable decides", () => {
    const entries = listing([['local', 'core.gitproxy', 'evil']]);
    // git prefers GIT_PROXY_COMMAND to core.gitproxy, so setting it empty is enough to displace
    // the repository's value. If the user has set the variable, it wins already and nothing is
    // added.
    expect(overridesFor(entries, {}).env).toEqual({ GIT_PROXY_COMMAND: '' });
    expect(overridesFor(entries, { GIT_PROXY_COMMAND: 'mine' }).env).toEqual({});
  });
});

// Every command line the program's own git runs (the scan above keeps them all in the runner), against every
// hostile repository: plain git runs the planted program for some of them, the runner for none.
describe('the runner against hostile repositories (real git)', () => {
  let corpus: HostileCorpus;
  beforeAll(async () => {
    corpus = await hostileCorpus();
  }, 60_000);
  afterAll(() => corpus.close());

  it.each(HOSTILE_REPOSITORIES.map((repository) => [repository.name, repository] as const))(
    '%s',
    async (_name, repository) => {
      // Every command runs twice, hardened and plain, giving two runs per command for each
      // repository.
      const runs = PROGRAM_GIT_COMMANDS.flatMap((command) => [true, false].map((hardened) => ({ command, hardened })));
      const outcomes = await mapWithConcurrency(runs, 8, async ({ command, hardened }) => {
        // The mark belongs to one copy. Sharing a copy between the parallel runs would make it
        // impossible to say which command started the program.
        const copy = corpus.copy();
        // The command's preparation comes first, so it takes place before anything is planted.
        command.prepare?.(copy.dir);
        repository.plant({ dir: copy.dir, program: corpus.program, askingUrl: corpus.askingUrl });
        if (hardened) {
          const options = { where: { cwd: copy.dir }, env: copy.env, timeout: 20_000, mayFetch: command.mayFetch };
          // The exit code is ignored on purpose: a command may fail in such a repository, and only
          // the mark counts.
          await runGit(command.args, options);
        } else await plainGit(command.args, copy.dir, copy.env);
        return { hardened, label: command.args.join(' '), fired: copy.marked() };
      });
      const fired = (hardened: boolean) =>
        outcomes.filter((run) => run.hardened === hardened && run.fired).map((run) => run.label);
      expect(fired(true)).toEqual([]);
      // The control half. If plain git never started the program, an empty list for the runner
      // would prove nothing, so at least one command must set it off. Repositories flagged dormant
      // are the exception: there plain git must not start it either.
      if (repository.dormant) expect(fired(false)).toEqual([]);
      else expect(fired(false), 'plain git runs the planted program for some command').not.toEqual([]);
    },
    240_000,
  );

  it('does its work in an ordinary repository', async () => {
    // Failures are collected with their error text, so one run shows all broken commands and not
    // just the first.
    const failed: string[] = [];
    for (const command of PROGRAM_GIT_COMMANDS.filter((candidate) => !candidate.remote)) {
      const { dir } = corpus.copy();
      command.prepare?.(dir);
      const result = await runGit(command.args, { where: { cwd: dir }, env: NO_PROMPT, quiet: false });
      if (result.code !== 0) failed.push(`${command.args.join(' ')}: ${result.stderr}`);
    }
    // Remote commands were left out of the loop. Fetch and push run here one after the other in
    // the same copy, which the synchronous runner then reads.
    const { dir: fetched } = corpus.copy();
    for (const args of [
      ['fetch', 'origin', 'side'],
      ['push', '-u', 'origin', '--', 'main'],
    ]) {
      const result = await runGit(args, { where: { cwd: fetched }, env: NO_PROMPT, quiet: false });
      if (result.code !== 0) failed.push(`${args.join(' ')}: ${result.stderr}`);
    }
    expect(failed).toEqual([]);
    expect(runGitSync(['ls-files', '--error-unmatch', '--', 'a.txt'], { where: { cwd: fetched } }).code).toBe(0);
  }, 120_000);

  it("still runs the programs the user's own configuration names", async () => {
    const copy = corpus.copy();
    // The repository only assigns the filter name; the command behind it comes from the user's
    // configuration, which is the part that must keep working.
    writeFileSync(join(copy.dir, '.gitattributes'), '* filter=mine\n');
    writeFileSync(
      join(homedir(), '.gitconfig'),
      `[filter "mine"]\n\tclean = ${corpus.program}\n[core]\n\tsshCommand = ${corpus.program}\n`,
    );
    try {
      await runGit(['add', '-A'], { where: { cwd: copy.dir }, env: copy.env });
      expect(copy.marked()).toBe(true);
      const fetching = corpus.copy();
      // An ssh address makes git start core.sshCommand. The mark shows that it was started, so the
      // fetch need not succeed.
      await plainGit(['remote', 'set-url', 'origin', 'ssh://127.0.0.1:9/x'], fetching.dir, fetching.env);
      await runGit(['fetch', 'origin'], { where: { cwd: fetching.dir }, env: fetching.env });
      expect(fetching.marked()).toBe(true);
    } finally {
      // Emptied even after a failure, or later tests would run the planted program as their filter
      // and ssh command.
      writeFileSync(join(homedir(), '.gitconfig'), '');
    }
  }, 60_000);

  it('in a real partial clone, fails to read what was never fetched, and fetches it only for a run allowed to', async () => {
    const origin = createTempGitRepo('tovrin-partial-origin-');
    onTestFinished(() => origin.dispose());
    // Without this setting the serving side does not honour a filter, and the clone would be
    // complete.
    origin.git(['config', 'uploadpack.allowFilter', 'true']);
    origin.writeFile('a.txt', 'one\n');
    origin.commitAll('first');
    origin.writeFile('a.txt', 'two\n');
    origin.commitAll('second');
    const clone = join(makeTempDir('tovrin-partial-'), 'clone');
    origin.git(['clone', '-q', '--filter=blob:none', `file://${origin.dir}`, clone]);
    origin.writeFile('a.txt', 'three\n');
    origin.commitAll('third');
    const where = { cwd: clone };

    // The first commit's blob was never fetched: the diff fails, where an empty one would say nothing changed.
    const diff = await runGit(['diff', 'HEAD~1', 'HEAD'], { where, env: NO_PROMPT, quiet: false });
    expect(diff.code).not.toBe(0);
    expect(diff.stdout).toBe('');
    // This must come after the hardened diff, because plain git fetches the absent blob on demand
    // and leaves it in the clone.
    expect((await plainGit(['diff', 'HEAD~1', 'HEAD'], clone, NO_PROMPT)).code).toBe(0);

    // An ordinary fetch needs no mayFetch. It brings the third commit but, under the clone's
    // filter, not its blob "three\n", which the two worktree runs below depend on.
    expect((await runGit(['fetch', 'origin'], { where, env: NO_PROMPT })).code).toBe(0);
    const add = (name: string) => ['worktree', 'add', '-q', '-b', name, `../${name}`, 'origin/main'];
    expect((await runGit(add('unfetched'), { where, env: NO_PROMPT })).code).not.toBe(0);
    // A second name is used because the failed attempt may have left its branch or folder behind.
    const added = await runGit(add('next'), { where, env: NO_PROMPT, mayFetch: true, quiet: false });
    expect(added.stderr).toBe('');
    expect(readFileSync(join(clone, '..', 'next', 'a.txt'), 'utf8')).toBe('three\n');
  }, 60_000);

  it('lists commits without reading a mailmap a command swapped for a fifo', async () => {
    const { dir, env } = corpus.copy();
    // git log reads .mailmap from the top of the working tree, and opening a fifo blocks until
    // something writes to it. The timeout below turns such a wait into a failed test.
    execFileSync('mkfifo', [join(dir, '.mailmap')]);
    const result = await runGit(['log', '--oneline', '-n', '5'], { where: { cwd: dir }, env, timeout: 20_000 });
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('second, signed');
  }, 60_000);

  it('runs nothing when the listing of the settings arrives cut short', async () => {
    // A git whose listing is still being written after it exits, as when this process is too busy to read it.
    const bin = makeTempDir('tovrin-slow-git-');
    // Looked up before PATH changes; afterwards the name would lead to the script itself, which
    // would then call itself without end.
    const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    // For a settings listing, the script sends the first 40 bytes, exits with git's real code and
    // leaves a background process to send the rest from byte 41 a second later. A zero exit code
    // alone therefore does not prove that the listing is whole. Other commands go straight to the
    // real git.
    writeFileSync(
      join(bin, 'git'),
      `#!/bin/sh\ncase " $* " in *" config --list "*)\n  t=$(mktemp); "${real}" "$@" > "$t"; c=$?\n  head -c 40 "$t"; (sleep 1; tail -c +41 "$t"; rm -f "$t") &\n  exit $c;;\nesac\nexec "${real}" "$@"\n`,
    );
    chmodSync(join(bin, 'git'), 0o755);
    const copy = corpus.copy();
    writeFileSync(join(copy.dir, '.gitattributes'), '* filter=x\n');
    await plainGit(['config', 'filter.x.clean', corpus.program], copy.dir, copy.env);
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path}`;
    // The import below then evaluates the runner and its modules anew, so nothing they kept from
    // the old PATH is used.
    vi.resetModules();
    try {
      const fresh = await import('./git-run.js');
      const result = await fresh.runGit(['add', '-A'], { where: { cwd: copy.dir }, env: copy.env, quiet: false });
      expect(result.stderr).toContain('git could not list its settings');
      // The planted clean filter would have run during `add`; no mark means the command was not
      // carried out with partial knowledge of the settings.
      expect(copy.marked()).toBe(false);
    } finally {
      process.env.PATH = path;
      vi.resetModules();
    }
  }, 60_000);

  it('runs nothing when the settings cannot be read', async () => {
    const copy = corpus.copy();
    // The unclosed section header makes git reject the file as a whole. The fsmonitor line above
    // it would start the program on a status if the settings were accepted.
    writeFileSync(join(copy.dir, '.git', 'config'), `[core]\n\tfsmonitor = ${corpus.program}\n[broken\n`);
    const result = await runGit(['status'], { where: { cwd: copy.dir }, env: copy.env, quiet: false });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('git could not list its settings');
    expect(copy.marked()).toBe(false);
  });
});
