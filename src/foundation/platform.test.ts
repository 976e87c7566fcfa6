/*
 * Exercises the host probes together: platform and WSL detection, the paths and shell that depend
 * on them, terminal names, numeric environment limits, process liveness, version control markers
 * and the workload tag. Inputs come in as arguments where a function takes them, and otherwise
 * through a forced platform, a replaced `/proc/version` reader, stubbed variables or a spy on
 * `process.kill`. The last group asks the real host, so it compares answers with what the system
 * itself reports.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { parsePositiveIntEnv } from './env-int.js';
import { userCacheDir } from './log-paths.js';
import {
  applyWindowsShellEnvironment,
  getIsBubblewrapSandbox,
  getIsDocker,
  getLinuxDistroInfo,
  getPlatform,
  getWslVersion,
  parseOsRelease,
  setPlatformForTesting,
  wslVersionFromProcVersion,
} from './platform.js';
import { isProcessAlive } from './processes.js';
import {
  envInfo,
  getTerminalName,
  getTerminalWithJetBrainsDetectionAsync,
  initJetBrainsDetection,
  jetBrainsIdeFromCommandLines,
  resetJetBrainsDetectionForTesting,
} from './terminal.js';
import { detectVcs } from './vcs.js';
import { getCurrentWorkload, runWithWorkload } from './workload.js';

// The forced platform and the stubbed variables are shared by the whole process, so they are
// undone after each test; a leftover `windows` would change the path and shell answers of the next
// one.
afterEach(() => {
  setPlatformForTesting();
  vi.unstubAllEnvs();
});

describe('getPlatform', () => {
  // Just the text of `/proc/version` is replaced here and no platform name is forced, so the rows
  // need a host that really is Linux.
  it.skipIf(process.platform !== 'linux').each([
    ['Linux version 5.15.90.1-microsoft-standard-WSL2', 'wsl', '2'],
    ['Linux version 4.4.0-19041-Microsoft (Microsoft@Microsoft.com)', 'wsl', '1'],
    ['Linux version 6.8.0-generic (buildd@ubuntu)', 'linux', undefined],
  ])('/proc/version %j → %s, WSL %s', (text, platform, wsl) => {
    setPlatformForTesting(undefined, () => text);
    expect(getPlatform()).toBe(platform);
    expect(getWslVersion()).toBe(wsl);
  });

  it.skipIf(process.platform !== 'linux')('reads /proc/version once and falls back to linux when it cannot', () => {
    // The reader fails on purpose: one call for two questions shows that the fallback answer is
    // remembered too, not just a successful read.
    const reader = vi.fn(() => {
      throw new Error('EACCES');
    });
    setPlatformForTesting(undefined, reader);
    expect(getPlatform()).toBe('linux');
    expect(getPlatform()).toBe('linux');
    expect(reader).toHaveBeenCalledTimes(1);
  });

  it.each(['macos', 'windows', 'wsl'] as const)('can be made to answer %s', (name) => {
    setPlatformForTesting(name);
    expect(getPlatform()).toBe(name);
  });

  // The number after "WSL" may have several digits and the letters either case, so `wsl12 kernel`
  // gives `12`; a text that names Microsoft without such a number counts as version 1.
  it.each([
    ['WSL2', '2'],
    ['wsl12 kernel', '12'],
    ['microsoft', '1'],
    ['plain linux', undefined],
  ])('wslVersionFromProcVersion(%j) is %s', (text, version) => {
    expect(wslVersionFromProcVersion(text)).toBe(version);
  });

  it('answers the Linux-only questions with nothing elsewhere', async () => {
    vi.stubEnv('TOVRIN_CODE_BUBBLEWRAP', '1');
    // The reader's text and the sandbox variable would both give an answer on Linux, so the empty
    // answers below come from the forced platform alone.
    setPlatformForTesting('macos', () => 'microsoft WSL2');
    expect(getWslVersion()).toBeUndefined();
    expect(getIsBubblewrapSandbox()).toBe(false);
    expect(await getLinuxDistroInfo()).toBeUndefined();
    // The variable is still stubbed, so changing the platform is enough to turn the sandbox answer
    // to true.
    setPlatformForTesting('linux');
    expect(getIsBubblewrapSandbox()).toBe(true);
  });

  // Expected paths are functions so that `HOME` and `XDG_CACHE_HOME` are read while the test runs.
  // The linux row needs `XDG_CACHE_HOME` set beforehand, since `join` throws on undefined.
  it.each([
    ['macos', (home: string) => join(home, 'Library', 'Caches', 'tovrin-cli')],
    ['windows', () => join('C:/Users/u/AppData/Local', 'tovrin-cli', 'Cache')],
    ['linux', () => join(process.env.XDG_CACHE_HOME!, 'tovrin-cli')],
  ] as const)('the per-user cache directory on %s', (platform, expected) => {
    vi.stubEnv('LOCALAPPDATA', 'C:/Users/u/AppData/Local');
    setPlatformForTesting(platform);
    expect(userCacheDir()).toBe(expected(process.env.HOME!));
  });

  it('points SHELL at Git Bash on Windows only', () => {
    // Stubbing `SHELL` first also lets `vi.unstubAllEnvs` restore the old value after the function
    // under test has overwritten it.
    vi.stubEnv('SHELL', '/bin/zsh');
    const find = vi.fn(() => 'C:\\Program Files\\Git\\bin\\bash.exe');
    setPlatformForTesting('linux');
    applyWindowsShellEnvironment(find);
    expect(process.env.SHELL).toBe('/bin/zsh');
    expect(find).not.toHaveBeenCalled();
    setPlatformForTesting('windows');
    applyWindowsShellEnvironment(find);
    expect(process.env.SHELL).toBe('C:\\Program Files\\Git\\bin\\bash.exe');
  });

  it('parses os-release, removing one pair of quotes', () => {
    expect(parseOsRelease('NAME="Ubuntu"\nID=ubuntu\nVERSION_ID="24.04"\n')).toEqual({
      id: 'ubuntu',
      version: '24.04',
    });
    // `toEqual` ignores properties that are undefined, so this accepts missing fields whether they
    // are left out or set to undefined.
    expect(parseOsRelease('NAME=x\n')).toEqual({});
  });
});

describe('getTerminalName', () => {
  // Rows with several variables fix the precedence: the Cursor trace beats `TERM_PROGRAM`, iTerm
  // beats the tmux inside it, and tmux beats `STY`. With nothing set, the tty flag decides between
  // null and `non-interactive`.
  it.each([
    [{ CURSOR_TRACE_ID: 'x', TERM_PROGRAM: 'vscode' }, true, 'cursor'],
    [{ VSCODE_GIT_ASKPASS_MAIN: '/opt/windsurf/askpass' }, true, 'windsurf'],
    [{ __CFBundleIdentifier: 'com.vscodium' }, true, 'codium'],
    [{ __CFBundleIdentifier: 'com.jetbrains.WebStorm' }, true, 'webstorm'],
    [{ __CFBundleIdentifier: 'com.google.android.studio' }, true, 'androidstudio'],
    [{ VisualStudioVersion: '17.0' }, true, 'visualstudio'],
    [{ TERMINAL_EMULATOR: 'JetBrains-JediTerm' }, true, 'pycharm'],
    [{ TERM: 'xterm-ghostty', TERM_PROGRAM: 'ghostty-app' }, true, 'ghostty'],
    [{ TERM: 'xterm-kitty' }, true, 'kitty'],
    [{ TERM_PROGRAM: 'iTerm.app', TMUX: '/tmp/tmux-1/default' }, true, 'iTerm.app'],
    [{ TMUX: '/tmp/tmux', STY: '1.pts' }, true, 'tmux'],
    [{ WT_SESSION: 'abc' }, true, 'windows-terminal'],
    [{ SESSIONNAME: 'Console', TERM: 'cygwin' }, true, 'cygwin'],
    [{ MSYSTEM: 'MINGW64' }, true, 'mingw64'],
    [{ ConEmuPID: '1' }, true, 'conemu'],
    [{ WSL_DISTRO_NAME: 'Ubuntu' }, true, 'wsl-Ubuntu'],
    [{ SSH_CONNECTION: '1 2 3 4' }, true, 'ssh-session'],
    [{ TERM: 'rxvt-unicode' }, true, 'rxvt'],
    [{ TERM: 'xterm-256color' }, true, 'xterm-256color'],
    [{}, false, 'non-interactive'],
    [{}, true, null],
  ])('%j (tty %s) → %s', (env, tty, name) => {
    expect(getTerminalName(env, tty)).toBe(name);
  });

  it('finds the JetBrains IDE in ancestor command lines', () => {
    expect(jetBrainsIdeFromCommandLines(['/bin/zsh', '/opt/GoLand/bin/goland.sh'])).toBe('goland');
    expect(jetBrainsIdeFromCommandLines(['/bin/bash'])).toBeNull();
  });
});

describe('parsePositiveIntEnv', () => {
  it.each([
    [undefined, 100, 'valid', undefined],
    ['', 100, 'valid', undefined],
    ['abc', 100, 'invalid', 'Invalid value "abc" (using default: 100)'],
    ['0', 100, 'invalid', 'Invalid value "0" (using default: 100)'],
    ['-5', 100, 'invalid', 'Invalid value "-5" (using default: 100)'],
    ['12abc', 12, 'valid', undefined],
    ['500', 500, 'valid', undefined],
    ['9000', 1000, 'capped', 'Capped from 9000 to 1000'],
  ])('%j → %i %s', (value, effective, status, message) => {
    // The default is 100 and the cap 1000, so `9000` yields 1000 with a message. Leading digits
    // are enough, which makes `12abc` a valid 12, and an empty string counts as unset.
    const result = parsePositiveIntEnv('TEST_LIMIT', value, 100, 1000);
    expect(result).toEqual(message === undefined ? { effective, status } : { effective, status, message });
  });
});

describe('processes', () => {
  // On POSIX systems `kill` takes 0 as the caller's own process group and -4 as group 4, so such
  // values must be turned away before any signal is sent.
  it.each([0, 1, -4])('isProcessAlive(%i) is false without signalling', (pid) => {
    const kill = vi.spyOn(process, 'kill');
    expect(isProcessAlive(pid)).toBe(false);
    expect(kill).not.toHaveBeenCalled();
    kill.mockRestore();
  });

  it('sees this process as alive', () => {
    expect(isProcessAlive(process.pid)).toBe(true);
  });

  it.each([
    ['ESRCH', false],
    // Another user's process: it may not be signalled, but it is there.
    ['EPERM', true],
  ])('a pid whose signal fails with %s is alive: %s', (code, alive) => {
    // The mock throws in place of the real call, so pid 4242 is never signalled and need not
    // exist.
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => {
      throw Object.assign(new Error(code), { code });
    });
    try {
      expect(isProcessAlive(4242)).toBe(alive);
    } finally {
      kill.mockRestore();
    }
  });
});

describe('detectVcs', () => {
  it('lists perforce first when P4PORT is set, then markers in order, each once', async () => {
    // `.hg` is made before `.git`, yet git is expected first: the result follows the detector's
    // own order, not that of creation. The `.p4config` marker must not list perforce a second time
    // when `P4PORT` has already put it first.
    const dir = makeTempDir('vcs-');
    mkdirSync(join(dir, '.hg'));
    mkdirSync(join(dir, '.git'));
    writeFileSync(join(dir, '.p4config'), '');
    vi.stubEnv('P4PORT', 'ssl:perforce:1666');
    expect(await detectVcs(dir)).toEqual(['perforce', 'git', 'mercurial']);
    // An empty `P4PORT` counts as unset, so perforce is now found through its marker and moves to
    // the end.
    vi.stubEnv('P4PORT', '');
    expect(await detectVcs(dir)).toEqual(['git', 'mercurial', 'perforce']);
  });

  it('gives nothing for a directory it cannot list', async () => {
    // Emptied so that a `P4PORT` in the environment of whoever runs the tests cannot add perforce
    // to the result.
    vi.stubEnv('P4PORT', '');
    expect(await detectVcs(join(tmpdir(), 'does-not-exist-vcs'))).toEqual([]);
  });
});

describe('workload', () => {
  it('is carried across awaits and nested calls; an absent tag keeps the outer one', async () => {
    expect(getCurrentWorkload()).toBeUndefined();
    const seen = await runWithWorkload('cron', async () => {
      // The timer forces a real asynchronous break, so the tag has to survive a later turn of the
      // event loop before the nested call reads it.
      await new Promise((r) => setTimeout(r, 1));
      return runWithWorkload(undefined, () => getCurrentWorkload());
    });
    expect(seen).toBe('cron');
    expect(getCurrentWorkload()).toBeUndefined();
  });
});

describe('host probes', () => {
  it.skipIf(process.platform !== 'linux')('getLinuxDistroInfo reads the kernel and os-release once', async () => {
    const { release } = await import('node:os');
    const first = await getLinuxDistroInfo();
    expect(first?.linuxKernel).toBe(release());
    // `toBe` compares identity: the second call must hand back the very same object, not an equal
    // one built by another read.
    expect(await getLinuxDistroInfo()).toBe(first);
  });

  it.skipIf(process.platform !== 'linux')('getIsDocker agrees with the marker file', async () => {
    const { existsSync } = await import('node:fs');
    expect(await getIsDocker()).toBe(existsSync('/.dockerenv'));
  });

  it('inside a JetBrains terminal without an IDE among the parents, the terminal is "pycharm"', async () => {
    vi.stubEnv('TERMINAL_EMULATOR', 'JetBrains-JediTerm');
    setPlatformForTesting('linux');
    // A detection result kept from earlier would hide this case, so it is cleared before the
    // stubbed variable is put to use.
    resetJetBrainsDetectionForTesting();
    expect(envInfo.terminal).toBe('pycharm');
    await initJetBrainsDetection();
    expect(await getTerminalWithJetBrainsDetectionAsync()).toBe('pycharm');
    // The shared `afterEach` does not clear the detection, so it is reset here for whatever runs
    // next.
    resetJetBrainsDetectionForTesting();
  });
});
