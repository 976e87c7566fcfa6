/*
 * Runs real bash and zsh against rc files written into a temporary home, then checks both the text
 * of the resulting snapshot and how a shell behaves after sourcing it. Each case writes its rc
 * file before creating the snapshot, because the file is read only at that moment. The cases share
 * the home directory, the ripgrep choice, the time limit and the embedded-tools override, all of
 * which are put back after each one. The last group tests the script builders, mostly by their
 * text.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachRecordingAnalytics } from '../../../../test/helpers/recording-analytics.js';
import { runCleanupFunctions } from '../../../foundation/cleanup.js';
import { userConfigDir } from '../../../foundation/config-home.js';
import { resetRipgrepForTesting } from '../../search/ripgrep.js';
import { createBashShellProvider, newCommandId } from './shell-providers.js';
import {
  buildArgv0ShellFunction,
  buildSnapshotPathAndToolsScript,
  createShellSnapshot,
  getShellRcFile,
  isEmbeddedSearchToolsEnabled,
  setEmbeddedSearchToolsForTesting,
  setSnapshotTimeoutForTesting,
} from './shell-snapshot.js';
import { spawnShellCommand } from './spawn-shell-command.js';

const home = homedir(); // the test's own temporary home
const snapshotsDir = () => join(userConfigDir(), 'shell-snapshots');

// The rc files have to go as well: a leftover .bashrc would end up in the next case's snapshot and
// break the one that expects only defaults.
afterEach(() => {
  for (const rc of ['.bashrc', '.zshrc']) rmSync(join(home, rc), { force: true });
  setSnapshotTimeoutForTesting();
  setEmbeddedSearchToolsForTesting();
  resetRipgrepForTesting();
  vi.unstubAllEnvs();
});

/**
 * Sources the snapshot as a built command does, without a login shell, so what the script sees
 * comes from the snapshot. A nonzero exit status throws, so scripts that expect a failure have to
 * catch it themselves.
 */
function sourceAndRun(shell: string, snapshot: string, script: string): string {
  // Standard input from /dev/null: on a pipe (a socket) bash would read ~/.bashrc when SHLVL is unset.
  return execFileSync(shell, ['-c', `source '${snapshot}'; ${script}`], {
    encoding: 'utf8',
    env: { ...process.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

describe('bash snapshot', () => {
  it('carries functions, aliases and options, and commands use it without a login shell', async () => {
    // Each line tests a different risk: quotes inside a function, an alias, a shell option, a
    // completion function that must be dropped, and a body that mixes double quotes, single
    // quotes, a variable and an escaped dollar sign.
    writeFileSync(
      join(home, '.bashrc'),
      [
        'greet(){ echo "it\'s $1"; }',
        "alias ll='ls -l'",
        'shopt -s globstar',
        '_complete_me(){ :; }',
        'tricky(){ echo "$HOME \'q\' \\$x"; }',
      ].join('\n'),
    );
    const snapshot = await createShellSnapshot('/bin/bash');
    // The name carries the shell kind, a time in milliseconds and six characters from 0-9 and a-z.
    expect(snapshot).toMatch(new RegExp(`^${snapshotsDir()}/snapshot-bash-\\d+-[0-9a-z]{6}\\.sh$`));
    const text = readFileSync(snapshot!, 'utf8');
    expect(
      text.startsWith(
        '# Snapshot file\n# Unset all aliases to avoid conflicts with functions\nunalias -a 2>/dev/null || true\n',
      ),
    ).toBe(true);
    expect(text).toContain("alias -- ll='ls -l'");
    expect(text).not.toContain('_complete_me');
    expect(text).not.toMatch(/^set -o monitor$/m); // "off" options are not turned on
    // `$HOME` is expanded when the function runs, while `\$x` must still print as a literal `$x`.
    // One lost level of escaping on the way through the snapshot would change this output.
    expect(sourceAndRun('/bin/bash', snapshot!, 'greet x; shopt -q globstar && echo globstar; tricky')).toBe(
      `it's x\nglobstar\n${home} 'q' $x\n`,
    );
    // bash functions are stored base64-encoded, so the text check above could not see this one.
    // Asking the shell settles it. `type -t` fails for an unknown name, hence the fallback echo.
    expect(sourceAndRun('/bin/bash', snapshot!, 'type -t _complete_me || echo none')).toBe('none\n');

    const provider = createBashShellProvider('/bin/bash');
    const build = await provider.buildExecCommand('greet x', { id: newCommandId() });
    expect(provider.getSpawnArgs(build.commandString, build)).not.toContain('-l');
  });

  it("the first command of the process runs with the user's functions", async () => {
    // The rc file has to exist before the first spawn, since the provider takes its snapshot when
    // it is created and then keeps it.
    writeFileSync(join(home, '.bashrc'), 'greet(){ echo "it\'s $1"; }\n');
    vi.stubEnv('SHELL', '/bin/bash'); // the process-wide shell is chosen on this first command
    const shell = await spawnShellCommand('greet x', new AbortController().signal, 'bash');
    expect((await shell.result).stdout).toBe("it's x\n");
  });

  it('holds only the defaults without an rc file', async () => {
    const snapshot = await createShellSnapshot('/bin/bash');
    const text = readFileSync(snapshot!, 'utf8');
    // That heading belongs to the user-state part, which is left out when there is no rc file to
    // source.
    expect(text).not.toContain('# Functions');
    expect(text).toContain('\nshopt -s expand_aliases\n# Check for rg availability\n');
    // The PATH export must be the last line of the snapshot.
    expect(text).toMatch(/\nexport PATH=.+\n$/);
    expect(text).toContain('if ! (unalias rg 2>/dev/null; command -v rg) >/dev/null 2>&1; then\n  alias rg=');
  });

  it('keeps its file until the cleanup registry runs', async () => {
    const snapshot = await createShellSnapshot('/bin/bash');
    expect(existsSync(snapshot!)).toBe(true);
    await runCleanupFunctions();
    expect(existsSync(snapshot!)).toBe(false);
  });

  it('drops winpty aliases under Git Bash', async () => {
    // The snapshot script sources this rc file before it tests OSTYPE, so assigning it here
    // selects the Git Bash branch on another system.
    writeFileSync(join(home, '.bashrc'), "OSTYPE=msys\nalias node='winpty node.exe'\nalias ok='echo ok'\n");
    const text = readFileSync((await createShellSnapshot('/bin/bash'))!, 'utf8');
    expect(text).toContain("alias -- ok='echo ok'");
    expect(text).not.toContain('winpty');
  });

  it('an rc file running past the limit gives no snapshot and a failure event with killed set', async () => {
    writeFileSync(join(home, '.bashrc'), 'sleep 30\n');
    // 300 milliseconds against a sleep of 30 seconds: the limit ends the run long before the rc
    // file finishes.
    setSnapshotTimeoutForTesting(300);
    const { events } = attachRecordingAnalytics();
    // The directory may not exist yet if no snapshot was made before, and then the count starts at
    // 0.
    const before = existsSync(snapshotsDir()) ? readdirSync(snapshotsDir()).length : 0;
    expect(await createShellSnapshot('/bin/bash')).toBeUndefined();
    const failed = events.find((e) => e.name === 'dravi_shell_snapshot_failed');
    // Signal 15 is SIGTERM. A shell ended by a signal has no exit code, so has_error_code is
    // false.
    expect(failed?.metadata).toMatchObject({ error_killed: true, has_error_code: false, error_signal_number: 15 });
    // The file may have been started, but it is not handed out.
    expect(readdirSync(snapshotsDir()).length).toBeGreaterThanOrEqual(before);
  });

  it('an installed rg keeps its own command: the alias is skipped at source time', async () => {
    // The configured command does not exist, so an alias to it would be noticed. The case relies
    // on a real rg being on PATH, and `type -t` then answers `file` and not `alias`.
    resetRipgrepForTesting({ mode: 'builtin', command: '/nowhere/rg', args: [] });
    const snapshot = await createShellSnapshot('/bin/bash');
    expect(sourceAndRun('/bin/bash', snapshot!, 'type -t rg')).toBe('file\n');
  });
});

describe('zsh snapshot', () => {
  it('skips completion functions but keeps double-underscore ones', async () => {
    // `_git` has one leading underscore and is filtered out as a completion helper. `__pyenv_init`
    // has two, and tools call such functions at run time, so it must survive.
    writeFileSync(
      join(home, '.zshrc'),
      "_git(){ :; }\n__pyenv_init(){ echo pyenv; }\nalias gs='git status'\nsetopt autocd\n",
    );
    const snapshot = await createShellSnapshot('/usr/bin/zsh');
    expect(snapshot).toMatch(/snapshot-zsh-/);
    const text = readFileSync(snapshot!, 'utf8');
    expect(text).not.toMatch(/^_git/m);
    expect(text).toContain('setopt autocd');
    // Running the function and listing the alias shows that zsh can read its own dump back.
    expect(sourceAndRun('/usr/bin/zsh', snapshot!, '__pyenv_init; alias gs')).toBe("pyenv\ngs='git status'\n");
  });
});

describe('snapshot text', () => {
  // A shell that is neither zsh nor bash falls back to .profile.
  it.each([
    ['/bin/zsh', '.zshrc'],
    ['/usr/local/bin/bash', '.bashrc'],
    ['/bin/sh', '.profile'],
  ])('rc file of %s is ~/%s', (shell, rc) => {
    expect(getShellRcFile(shell)).toBe(join(home, rc));
  });

  it.each([['/bin/bash'], ['/usr/bin/zsh']])('an argv0 function runs the program under that name in %s', (shell) => {
    // /proc/self/cmdline holds the arguments of the process reading it, separated by NUL
    // characters. cat therefore prints its own argv, and the first field is the name it was
    // started under.
    const fn = buildArgv0ShellFunction('showname', 'myname', '/bin/cat', ['/proc/self/cmdline']);
    const out = execFileSync(shell, ['-c', `${fn}\nshowname`], { encoding: 'utf8' });
    expect(out.split('\0')[0]).toBe('myname');
  });

  it('defines rg as a function for an embedded copy and shadows find and grep only with the embedded tools', () => {
    expect(isEmbeddedSearchToolsEnabled()).toBe(false);
    // The argv0 value is what selects the function form. Without it, rg would be written as an
    // alias.
    resetRipgrepForTesting({ mode: 'embedded', command: '/opt/tovrin', args: ['--no-config'], argv0: 'rg' });
    const plain = buildSnapshotPathAndToolsScript('/bin');
    expect(plain).toContain('function rg {');
    expect(plain).not.toContain('Shadow find/grep');
    setEmbeddedSearchToolsForTesting(true);
    const shadowed = buildSnapshotPathAndToolsScript('/bin');
    expect(shadowed).toContain("echo '# Shadow find/grep with embedded bfs/ugrep'");
    expect(shadowed).toContain('function find {');
    expect(shadowed).toContain('bfs');
    // The backslash comes from the shell quoting of the equals sign, and the shell removes it
    // again when the function runs.
    expect(shadowed).toContain('--exclude-dir\\=.bzr');
    // The shadowing functions are added before the PATH line, which has to stay last.
    expect(shadowed.trim().endsWith(`echo 'export PATH=/bin' >> "$SNAPSHOT_FILE"`)).toBe(true);
  });

  it('embedded tools stay off whatever EMBEDDED_SEARCH_TOOLS says, as there is no native build', () => {
    // The variable alone must not be enough, because the native-binary test comes before it.
    vi.stubEnv('EMBEDDED_SEARCH_TOOLS', '1');
    try {
      expect(isEmbeddedSearchToolsEnabled()).toBe(false);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
