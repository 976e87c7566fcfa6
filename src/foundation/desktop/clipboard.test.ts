/*
 * Checks how a text reaches the clipboard, either through a native program that reads it on
 * standard input or through an OSC 52 escape sequence written to the terminal. Each test sets up a
 * whole machine first: the platform, the variables that reveal SSH, a multiplexer or a terminal,
 * the programs that can be found, and a fake terminal that records its output. It then copies and
 * looks at which program was called or which bytes were written. The chosen method is remembered
 * between copies, and a failure changes it for the next one, so beforeEach resets the module and
 * the order of copies within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { type FakeBin, fakeProgramsAsWholePath } from '../../../test/helpers/fake-programs.js';
import { FakeOutput } from '../../../test/helpers/fake-tty.js';
import { type PlatformName, setPlatformForTesting } from '../platform.js';
import {
  copyTextToClipboard,
  copyViaOsc52,
  getClipboardFailureMessage,
  getClipboardMethod,
  resetClipboardForTesting,
  wrapForMultiplexer,
} from './clipboard.js';

/**
 * ESC opens the terminal sequences expected below and BEL closes the OSC 52 one, which has the
 * form ESC ] 52 ; c ; text in base64 BEL.
 */
const ESC = '\x1b';
const BEL = '\x07';

let bin: FakeBin;
let output: FakeOutput;
const programsOnPath = fakeProgramsAsWholePath();

/**
 * Replaces the whole set of programs, so `bin` reports on the latest set only. A test that needs
 * programs calls this before it copies; otherwise it runs with the empty set from beforeEach.
 */
function onlyOnPath(programs: Record<string, string>): void {
  bin = programsOnPath(programs);
}

/**
 * These are texts, not functions, because the fakes take the body of a program as source code. The
 * second one ends with code 1, the number that appears in the logged error.
 */
const succeeds = '() => ({})';
const fails = '() => ({ code: 1, stderr: "cannot open display" })';

beforeEach(() => {
  // Overrides the variables that would otherwise let the terminal or SSH session in which the
  // tests run decide the method.
  for (const name of ['SSH_CLIENT', 'SSH_TTY', 'TMUX', 'STY', 'ITERM_SESSION_ID', 'WT_SESSION', 'KONSOLE_VERSION']) {
    vi.stubEnv(name, '');
  }
  setPlatformForTesting('linux');
  output = new FakeOutput({ isTTY: true });
  // Gives the module the fake terminal and makes it choose its method anew; without this, a method
  // remembered from an earlier test would be used again.
  resetClipboardForTesting(output);
  onlyOnPath({});
});

afterEach(() => {
  vi.unstubAllEnvs();
  setPlatformForTesting();
  resetClipboardForTesting();
});

describe('copyTextToClipboard', () => {
  it('over SSH inside tmux without a clipboard program, passes OSC 52 through tmux', async () => {
    vi.stubEnv('SSH_TTY', '/dev/pts/3');
    vi.stubEnv('TMUX', '/tmp/tmux-0/default,1,0');
    expect(await copyTextToClipboard('hi')).toBe(true);
    // "hi" is aGk= in base64. tmux passes on what stands between ESC P tmux; and ESC \ and needs
    // each ESC inside doubled, hence the two in a row before ]52.
    expect(output.output).toBe(`${ESC}Ptmux;${ESC}${ESC}]52;c;aGk=${BEL}${ESC}\\`);
  });

  it('without SSH hands the text to the native command on its standard input', async () => {
    onlyOnPath({ xclip: succeeds });
    expect(await copyTextToClipboard('hi')).toBe(true);
    // The text travels on standard input and does not appear among the arguments. The empty
    // terminal output shows that a working native command is not doubled by OSC 52.
    expect(bin.calls('xclip')).toEqual([{ program: 'xclip', argv: ['-selection', 'clipboard'], stdin: 'hi' }]);
    expect(output.output).toBe('');
  });

  it('after a failing native command, copies through OSC 52 when the terminal supports it', async () => {
    const errors = captureErrors();
    vi.stubEnv('KONSOLE_VERSION', '230804');
    onlyOnPath({ xclip: fails });
    // The copy during which xclip fails answers false and is not tried again another way. The
    // failure only rules xclip out for later copies: the second one goes through OSC 52, with dHdv
    // as base64 for "two", and xclip has still been called just once.
    expect(await copyTextToClipboard('one')).toBe(false);
    expect(errors.map((error) => error.message)).toEqual([
      'Failed to execute clipboard command "xclip -selection clipboard": exit code 1',
    ]);
    expect(await copyTextToClipboard('two')).toBe(true);
    expect(output.output).toBe(`${ESC}]52;c;dHdv${BEL}`);
    expect(bin.calls('xclip')).toHaveLength(1);
  });

  // Same failure as above but with no sign that the terminal knows OSC 52. Outside SSH the
  // sequence is not tried on the off chance, so nothing is left to choose.
  it('after a failing native command without OSC 52 support, has no method left', async () => {
    onlyOnPath({ xclip: fails });
    expect(await copyTextToClipboard('one')).toBe(false);
    expect(await getClipboardMethod()).toBe('none');
  });

  it('with nothing available answers false, and the Linux text says what to install', async () => {
    const errors = captureErrors();
    expect(await copyTextToClipboard('hi')).toBe(false);
    expect(errors.map((error) => error.message)).toEqual(['No clipboard method available']);
    expect(getClipboardFailureMessage()).toBe(
      'Failed to copy to clipboard. Make sure `xclip` or `wl-copy` is installed on your system and try again.',
    );
  });

  it('over SSH prefers OSC 52 that terminfo announces, even with pbcopy installed', async () => {
    setPlatformForTesting('macos');
    vi.stubEnv('SSH_CLIENT', '10.0.0.2 50000 22');
    // The doubled backslashes leave the escapes to be decoded in the fake program's own source.
    // `tput Ms` asks terminfo for the clipboard capability, and an answer counts as support. Over
    // SSH this outranks pbcopy, which would fill the clipboard of the remote machine and not the
    // user's.
    onlyOnPath({ pbcopy: succeeds, tput: '() => ({ stdout: "\\u001b]52;%p1%s;%p2%s\\u0007" })' });
    expect(await copyTextToClipboard('hi')).toBe(true);
    expect(output.output).toBe(`${ESC}]52;c;aGk=${BEL}`);
    expect(bin.calls('pbcopy')).toEqual([]);
    expect(bin.calls('tput')[0]!.argv).toEqual(['Ms']);
  });

  it.each<[string, PlatformName, Record<string, string>, string, string[]]>([
    ['SSH without OSC 52 but with a native command', 'linux', { 'wl-copy': succeeds }, 'wl-copy', []],
    ['WSL, the second command when the first is missing', 'wsl', { 'clip.exe': succeeds }, 'clip.exe', []],
    [
      'WSL, PowerShell first',
      'wsl',
      { 'powershell.exe': succeeds, 'clip.exe': succeeds },
      'powershell.exe',
      [
        '-NoProfile',
        '-Command',
        '[Console]::InputEncoding=[Text.Encoding]::UTF8;Set-Clipboard([Console]::In.ReadToEnd())',
      ],
    ],
    [
      'Windows, PowerShell first',
      'windows',
      { powershell: succeeds, clip: succeeds },
      'powershell',
      [
        '-NoProfile',
        '-Command',
        '[Console]::InputEncoding=[Text.Encoding]::UTF8;Set-Clipboard([Console]::In.ReadToEnd())',
      ],
    ],
    ['macOS', 'macos', { pbcopy: succeeds }, 'pbcopy', []],
  ])('%s', async (name, platform, programs, used, argv) => {
    // The row's name is also a switch: rows that begin with "SSH" run as a remote session, so a
    // new row must be named with that in mind.
    if (name.startsWith('SSH')) vi.stubEnv('SSH_TTY', '/dev/pts/1');
    setPlatformForTesting(platform);
    onlyOnPath(programs);
    expect(await copyTextToClipboard('ü')).toBe(true);
    // Compares all recorded calls, so it also shows that no second program ran where two are
    // installed. The letter ü is not ASCII and must arrive unharmed, which is why the PowerShell
    // rows expect a command that sets the input encoding to UTF-8 before reading.
    expect(bin.calls()).toEqual([{ program: used, argv, stdin: 'ü' }]);
  });

  // Nothing announces support here, but over SSH the sequence is the last resort, provided the
  // output is a terminal. After the reset with a plain output the answer is 'none', and a direct
  // call to copyViaOsc52 answers false as well.
  it('over SSH without anything else, still tries OSC 52 on a terminal, and answers false off one', async () => {
    vi.stubEnv('SSH_TTY', '/dev/pts/3');
    expect(await getClipboardMethod()).toBe('osc52');
    resetClipboardForTesting(new FakeOutput({ isTTY: false }));
    expect(await getClipboardMethod()).toBe('none');
    expect(await copyViaOsc52('hi')).toBe(false);
  });

  it('a failed OSC 52 write falls back to the native command', async () => {
    const errors = captureErrors();
    const broken = new FakeOutput({ isTTY: true });
    // Reports the error through the callback, as a Node stream does for a failed write, so the
    // module has to wait for that callback before it calls the copy a success.
    broken.write = (_chunk: string | Uint8Array, callback?: (error?: Error | null) => void) => {
      (callback as (error: Error) => void)(new Error('EPIPE'));
      return false;
    };
    resetClipboardForTesting(broken);
    vi.stubEnv('SSH_TTY', '/dev/pts/3');
    // Marks the terminal as one that supports OSC 52, which puts the sequence ahead of the
    // installed xclip. Without it the native command would be used first, as in the SSH row of the
    // table above.
    vi.stubEnv('WT_SESSION', '1');
    onlyOnPath({ xclip: succeeds });
    expect(await copyTextToClipboard('hi')).toBe(false);
    expect(errors.map((error) => error.message)).toEqual(['Failed to copy via OSC52: EPIPE']);
    // As with a failing program, the failed method is dropped for the next copy, which now goes to
    // xclip.
    expect(await copyTextToClipboard('again')).toBe(true);
    expect(bin.calls('xclip')[0]!.stdin).toBe('again');
  });
});

describe('wrapForMultiplexer', () => {
  // Without a multiplexer the sequence comes back unchanged. TMUX adds the tmux prefix and doubles
  // the inner ESC, while STY wraps the sequence between ESC P and ESC \ and leaves the inner ESC
  // single.
  it.each([
    [{}, `${ESC}]52;c;eA==${BEL}`],
    [{ TMUX: '1' }, `${ESC}Ptmux;${ESC}${ESC}]52;c;eA==${BEL}${ESC}\\`],
    [{ STY: '1234.pts-0' }, `${ESC}P${ESC}]52;c;eA==${BEL}${ESC}\\`],
  ])('%j', (env, wrapped) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    expect(wrapForMultiplexer(`${ESC}]52;c;eA==${BEL}`)).toBe(wrapped);
  });
});

describe('getClipboardFailureMessage', () => {
  it.each<[PlatformName, string]>([
    ['macos', 'Make sure the `pbcopy` command is available on your system'],
    ['windows', 'Make sure `powershell` or `clip` is available on your system'],
    ['wsl', 'Make sure `powershell.exe` or `clip.exe` is available in your WSL environment'],
    ['unknown', 'Make sure `xclip` or `wl-copy` is installed on your system'],
  ])('%s', (platform, hint) => {
    // The hint follows the platform, and an unknown platform gets the same advice as Linux.
    setPlatformForTesting(platform);
    expect(getClipboardFailureMessage()).toBe(`Failed to copy to clipboard. ${hint} and try again.`);
  });

  it('over SSH names the terminals that support OSC 52', () => {
    // The platform is still Linux, so it is the SSH variable that brings in the text about the
    // terminal.
    vi.stubEnv('SSH_CLIENT', '10.0.0.2 50000 22');
    expect(getClipboardFailureMessage()).toContain(
      'Over SSH, clipboard access requires a terminal that supports OSC52',
    );
  });
});
