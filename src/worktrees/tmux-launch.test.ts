/*
 * Checks the launch from the filtering of arguments to the tmux command line, in three settings:
 * failures that end before a session exists, a real private server that plays the tmux the user is
 * in, and a logging script in place of tmux for the attach. The worktree fixture supplies the
 * repository, and `launch` collects what the code writes in `output`, which starts empty in each
 * test.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tmuxAvailable } from '../../test/e2e/tmux-driver.js';
import { privateTmuxServerEachTest } from '../../test/helpers/private-tmux.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { runTmuxFormatJob } from '../../test/helpers/tmux-format-job.js';
import { PULL_REQUEST_NUMBER, worktreeRepoSessionEachTest } from '../../test/helpers/worktree-repo.js';
import { setPlatformForTesting } from '../foundation/platform.js';
import { setProgramPathForTesting } from '../foundation/program-path.js';
import { resetDetectionCache } from './terminal-detection.js';
import { execIntoTmuxWorktree, forwardedArguments } from './tmux-launch.js';

describe('forwardedArguments', () => {
  // In the last row "-w" takes "#17" with it, "hello" is passed on and the empty argument is
  // dropped. In the row before, "--verbose" starts with a dash, so it is kept and not taken as the
  // worktree's name.
  it.each([
    [
      ['--tmux', '-w', 'feat', '-p', 'x'],
      ['-p', 'x'],
    ],
    [
      ['-p', 'x', '--worktree', 'feat', '--tmux=classic'],
      ['-p', 'x'],
    ],
    [
      ['--worktree=feat', '--tmux', '--model', 'm'],
      ['--model', 'm'],
    ],
    [['--tmux', '-w', '--verbose'], ['--verbose']], // "-w" without a value
    [['--tmux', '-w', '#17', 'hello', ''], ['hello']],
  ])('%j → %j', (args, expected) => {
    expect(forwardedArguments(args)).toEqual(expected);
  });
});

describe('execIntoTmuxWorktree', () => {
  const wt = worktreeRepoSessionEachTest();
  let output: string[];
  beforeEach(() => {
    output = [];
  });
  afterEach(() => {
    setPlatformForTesting();
    setProgramPathForTesting(undefined);
  });

  const launch = (args: string[]) => execIntoTmuxWorktree(args, { write: (text) => output.push(text) });

  describe('execIntoTmuxWorktree failures before tmux runs', () => {
    const server = privateTmuxServerEachTest();

    // The name error comes from the check made before git is used. The pull request error comes
    // from the failed fetch and carries git's own message, so only its beginning is matched.
    it.each([
      [
        'an invalid name',
        ['--tmux', '-w', 'a..b'],
        'Error: Invalid worktree name "a..b": use letters, digits, ".", "_" and "-" (at most 64 characters)',
      ],
      ['a pull request origin does not have', ['--tmux', '-w', '#99'], /^Error: Failed to fetch PR #99: fatal:/],
    ])('%s', async (_label, args, error) => {
      const result = await launch(args);
      expect(result.handled).toBe(false);
      if (typeof error === 'string') expect(result.error).toBe(error);
      else expect(result.error).toMatch(error);
      expect(server.tmux('list-sessions')).toBeNull(); // no server, so no session
    });

    // The name "x" is valid, so the launch gets past the name check and stops where no git root is
    // found.
    it('outside a repository', async () => {
      wt.moveTo(makeTempDir('tovrin-plain-'));
      expect(await launch(['--tmux', '-w', 'x'])).toEqual({
        handled: false,
        error: 'Error: --worktree requires a git repository',
      });
    });

    it('on Windows', async () => {
      setPlatformForTesting('windows');
      expect(await launch(['--tmux', '-w', 'x'])).toEqual({
        handled: false,
        error: 'Error: --tmux is not supported on Windows',
      });
    });

    it.each([
      ['macos', 'Install tmux with: brew install tmux'],
      ['linux', 'Install tmux with: sudo apt install tmux'],
    ] as const)('without tmux on %s', async (platform, hint) => {
      setPlatformForTesting(platform);
      const path = process.env.PATH;
      // With an empty directory as the whole PATH, `tmux -V` cannot start, which is how the launch
      // learns that tmux is not installed.
      process.env.PATH = makeTempDir('tovrin-empty-path-');
      try {
        expect(await launch(['--tmux', '-w', 'x'])).toEqual({
          handled: false,
          error: `Error: tmux is not installed. ${hint}`,
        });
      } finally {
        // Restored even when the expectation fails, as later tests find git and tmux through it.
        process.env.PATH = path;
      }
      // The tmux check comes before the worktree is created, so the repository is still untouched.
      expect(existsSync(join(wt.fixture.repo.dir, '.tovrin'))).toBe(false);
    });
  });

  describe.runIf(tmuxAvailable())('execIntoTmuxWorktree inside tmux', () => {
    // The test process runs "inside" a session of the private server, as a shell in a tmux pane does.
    const server = privateTmuxServerEachTest(({ tmux }) => {
      tmux('new-session', '-d', '-s', 'outer');
      // Keeps a pane after its process has ended, so the session can still be examined even if the
      // program path set below starts nothing that lasts.
      tmux('set-option', '-g', 'remain-on-exit', 'on');
      // C-a differs from tmux's default C-b, so finding it in the new session's environment shows
      // that the prefix was read from this server.
      tmux('set-option', '-g', 'prefix', 'C-a');
      // A non-empty TMUX makes the launch take its inside-tmux branch. The value has tmux's own
      // shape, with the socket path first, so the tmux clients it starts reach the private server.
      process.env.TMUX = `${tmux('display-message', '-p', '#{socket_path}')},1,0`;
      setProgramPathForTesting('/opt/tovrin/tovrin.js');
    });

    it('starts the program in a new session in the worktree, without the worktree and tmux options', async () => {
      // The number n gives the worktree "pr-<n>" on the branch "worktree-pr-<n>", based on
      // FETCH_HEAD; the path, session name and printed line expected below follow from that.
      const result = await launch(['--tmux', '-w', `#${PULL_REQUEST_NUMBER}`, '-p', 'x']);
      expect(result).toEqual({ handled: true });
      const path = join(wt.fixture.repo.dir, '.tovrin', 'worktrees', `pr-${PULL_REQUEST_NUMBER}`);
      const name = `${wt.fixture.repo.dir.split('/').at(-1)}_worktree-pr-${PULL_REQUEST_NUMBER}`;
      expect(output).toEqual([`Created worktree: ${path} (based on FETCH_HEAD)\n`]);
      expect(wt.fixture.repo.git(['rev-parse', 'HEAD'], path)).toBe(wt.fixture.pullHead);
      expect(server.tmux('list-sessions', '-F', '#{session_name}')?.split('\n').sort()).toEqual([name, 'outer'].sort());
      // The "=" asks tmux for exactly this session name and the final ":" points at its current
      // window and pane. The worktree and tmux options are gone from the command, while "-p x"
      // remains.
      const command = server.tmux('display-message', '-p', '-t', `=${name}:`, '#{pane_start_command}');
      expect(command).toBe(`${process.execPath} /opt/tovrin/tovrin.js -p x`);
      expect(server.tmux('display-message', '-p', '-t', `=${name}:`, '#{session_path}')).toBe(path);
      expect(server.tmux('show-environment', '-t', `=${name}`)?.split('\n')).toEqual(
        expect.arrayContaining([
          `TOVRIN_CODE_TMUX_SESSION=${name}`,
          'TOVRIN_CODE_TMUX_PREFIX=C-a',
          'TOVRIN_CODE_TMUX_PREFIX_CONFLICTS=',
        ]),
      );
    });

    it('a second launch of the same worktree starts no second program', async () => {
      await launch(['--tmux', '-w', 'feat']);
      const name = `${wt.fixture.repo.dir.split('/').at(-1)}_worktree-feat`;
      // Pane ids are unique within a server, so seeing this one id alone afterwards shows that no
      // pane was added or replaced.
      const pane = server.tmux('display-message', '-p', '-t', `=${name}:`, '#{pane_id}');
      output = [];
      expect(await launch(['--tmux', '-w', 'feat'])).toEqual({ handled: true });
      expect(output).toEqual([]); // resumed: nothing created, nothing printed
      expect(server.tmux('list-panes', '-s', '-t', `=${name}`, '-F', '#{pane_id}')).toBe(pane);
    });

    it('a repository in a folder whose name tmux reads as a format gets its session there, running nothing', async () => {
      const top = makeTempDir('tovrin-hostile-repo-');
      // In a format, tmux runs the text inside "#(...)" as a shell command. The session name gets
      // "_" for the "#", but the directory must arrive unchanged, so it has to be escaped on the
      // way.
      const repository = join(top, 'r#(cd;touch pwn-name)x');
      wt.fixture.repo.git(['clone', '-q', wt.fixture.repo.dir, repository]);
      wt.moveTo(repository);
      expect(await launch(['--tmux', '-w', 'feat', '-p', 'x'])).toEqual({ handled: true });
      const name = 'r_(cd;touch pwn-name)x_worktree-feat';
      const path = join(repository, '.tovrin', 'worktrees', 'feat');
      expect(server.tmux('display-message', '-p', '-t', `=${name}:`, '#{session_path}')).toBe(path);
      expect(server.tmux('show-environment', '-t', `=${name}`, 'TOVRIN_CODE_TMUX_SESSION')).toBe(
        `TOVRIN_CODE_TMUX_SESSION=${name}`,
      );
      // A job of the test's own, run after the launch's, tells when the launch's would have run.
      runTmuxFormatJob(server.tmux, homedir());
      // The command in the folder's name begins with a bare `cd`, which goes to the home
      // directory, so its file would appear there.
      expect(existsSync(join(homedir(), 'pwn-name'))).toBe(false);
    });

    it('two launches without a name get different worktrees and sessions', async () => {
      // Neither option has a value here, so each launch generates a name. With equal names the
      // second would switch to the first session and the count would be one.
      await launch(['--tmux', '-w']);
      await launch(['--tmux', '--worktree']);
      const sessions = server.tmux('list-sessions', '-F', '#{session_name}')?.split('\n') ?? [];
      expect(sessions.filter((name) => name !== 'outer')).toHaveLength(2);
    });
  });

  describe('outside tmux', () => {
    // A stand-in tmux that logs its arguments: attaching needs a real terminal, which tests do not have.
    let bin: string;
    let log: string;
    beforeEach(() => {
      bin = makeTempDir('tovrin-fake-tmux-');
      log = join(bin, 'calls.jsonl');
      // The script logs each call. A failing `has-session` says that the session is new,
      // `show-options` reports the prefix C-b, and other commands, such as `-V`, simply succeed.
      writeFileSync(
        join(bin, 'tmux'),
        `#!${process.execPath}
const argv = process.argv.slice(2);
require('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(argv) + '\\n');
if (argv[0] === 'has-session') process.exitCode = 1;
if (argv[0] === 'show-options') process.stdout.write('prefix C-b\\n');
`,
      );
      chmodSync(join(bin, 'tmux'), 0o755);
      vi.stubEnv('PATH', `${bin}${delimiter}${process.env.PATH}`);
      // Without TMUX the launch takes the attaching branch; without the iTerm2 session id, each
      // row can choose its terminal through TERM_PROGRAM.
      vi.stubEnv('TMUX', undefined);
      vi.stubEnv('ITERM_SESSION_ID', undefined);
      setProgramPathForTesting('/opt/tovrin/tovrin.js');
      // An answer remembered from an earlier test would hide the terminal a row sets.
      resetDetectionCache();
    });
    afterEach(() => {
      vi.unstubAllEnvs();
      resetDetectionCache();
    });

    // Each line of the log is one call's arguments as JSON. The version, prefix and session
    // queries are logged too, so the attaching call is picked by its `new-session`.
    const attachCall = () =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[])
        .find((argv) => argv.includes('new-session'));

    it.each([
      ['iTerm2, control mode', 'iTerm.app', ['--tmux', '-w', 'feat', '-p', 'x'], true],
      [
        'iTerm2, classic mode with the equals form',
        'iTerm.app',
        ['--tmux=classic', '--worktree=feat', '-p', 'x'],
        false,
      ],
      ['another terminal', 'Apple_Terminal', ['--tmux', '-w', 'feat', '-p', 'x'], false],
    ])('%s', async (_label, terminal, args, controlMode) => {
      vi.stubEnv('TERM_PROGRAM', terminal);
      expect(await launch(args)).toEqual({ handled: true });
      const path = join(wt.fixture.repo.dir, '.tovrin', 'worktrees', 'feat');
      const name = `${wt.fixture.repo.dir.split('/').at(-1)}_worktree-feat`;
      // The whole argument list is compared because order matters: "-CC" belongs to tmux itself
      // and must precede the command, and the program's arguments must follow "--". The conflict
      // flag is "1" because the script reported C-b.
      expect(attachCall()).toEqual([
        ...(controlMode ? ['-CC'] : []),
        'new-session',
        '-A',
        '-s',
        name,
        '-c',
        path,
        '-e',
        `TOVRIN_CODE_TMUX_SESSION=${name}`,
        '-e',
        'TOVRIN_CODE_TMUX_PREFIX=C-b',
        '-e',
        'TOVRIN_CODE_TMUX_PREFIX_CONFLICTS=1',
        '--',
        process.execPath,
        '/opt/tovrin/tovrin.js',
        '-p',
        'x',
      ]);
      expect(output.join('').includes('iTerm2 Tip')).toBe(controlMode);
    });
  });
});
