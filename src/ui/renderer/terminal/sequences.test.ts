/*
 * Checks the terminal detections and the control sequences byte for byte, under environments the
 * tests build for themselves. The code under test reads the environment and the platform when
 * called, so a test first stubs the variables, and where needed the platform or isTTY, and only
 * then calls it. One hook clears the listed variables before each test and another puts the shared
 * process state back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTesting } from '../../../foundation/platform.js';
import {
  clearTerminalSequence,
  hasModernWindowsConsole,
  isMintty,
  isWindowsTerminal,
  supportsHyperlinks,
  supportsProgressReporting,
  supportsSynchronizedOutput,
} from './capabilities.js';
import {
  clipboardSequence,
  hyperlinkEndSequence,
  hyperlinkSequence,
  PROGRESS_CLEAR,
  TITLE_RESET,
  titleSequence,
} from './osc.js';
import { progressSequence } from './terminal-write.js';

// Every variable the detections read; each test starts with none of them set.
const TERMINAL_VARIABLES = [
  'TERM',
  'TERM_PROGRAM',
  'TERM_PROGRAM_VERSION',
  'LC_TERMINAL',
  'KITTY_WINDOW_ID',
  'WT_SESSION',
  'MSYSTEM',
  'ConEmuANSI',
  'ConEmuPID',
  'ConEmuTask',
  'VTE_VERSION',
  'ZED_TERM',
  'CURSOR_TRACE_ID',
  'VSCODE_GIT_ASKPASS_MAIN',
  '__CFBundleIdentifier',
  'VisualStudioVersion',
  'TERMINAL_EMULATOR',
  'FORCE_HYPERLINK',
];

function setEnv(vars: Record<string, string>) {
  // Stubbing with undefined removes the variable, so values from the developer's own terminal or
  // from an earlier setEnv call in the same test cannot leak in.
  for (const name of TERMINAL_VARIABLES) vi.stubEnv(name, undefined);
  for (const [name, value] of Object.entries(vars)) vi.stubEnv(name, value);
}

const stdoutTTY = process.stdout.isTTY;
beforeEach(() => setEnv({}));
afterEach(() => {
  vi.unstubAllEnvs();
  setPlatformForTesting();
  // Assigned directly rather than through vi, so unstubAllEnvs does not restore it; the value
  // saved at load time is put back here.
  process.stdout.isTTY = stdoutTTY;
});

describe('OSC endings', () => {
  // Each row holds a builder instead of a finished string, because the terminator is chosen when
  // the sequence is built and must see the environment set inside the test. The third item is the
  // sequence without its ending.
  const sequences: [string, () => string, string][] = [
    ['title', () => titleSequence('t'), '\x1B]0;t'],
    ['hyperlink', () => hyperlinkSequence('https://x.test', { id: '1', k: 'v' }), '\x1B]8;id=1:k=v;https://x.test'],
    ['hyperlink without parameters', () => hyperlinkSequence('https://x.test'), '\x1B]8;;https://x.test'],
    ['hyperlink end', () => hyperlinkEndSequence(), '\x1B]8;;'],
    ['clipboard', () => clipboardSequence('hello'), '\x1B]52;c;aGVsbG8='],
    ['progress', () => progressSequence('running', 50) ?? '', '\x1B]9;4;1;50'],
  ];

  it.each(sequences)('%s ends with ST under kitty', (_name, build, body) => {
    setEnv({ TERM: 'xterm-kitty' });
    expect(build()).toBe(`${body}\x1B\\`);
  });

  it.each(sequences)('%s ends with BEL elsewhere', (_name, build, body) => {
    setEnv({ TERM: 'xterm-256color', TERM_PROGRAM: 'iTerm.app' });
    expect(build()).toBe(`${body}\x07`);
  });

  it.each([{ TERM: 'xterm-kitty' }, { TERM: 'xterm-256color' }])(
    'progress clear and title reset end with BEL (%j)',
    (env) => {
      setEnv(env);
      // Both are constants with a literal BEL, fixed at import, so the kitty environment cannot
      // change them; progressSequence('completed') must yield the same bytes.
      expect(PROGRESS_CLEAR).toBe('\x1B]9;4;0;\x07');
      expect(TITLE_RESET).toBe('\x1B]0;\x07');
      expect(progressSequence('completed')).toBe('\x1B]9;4;0;\x07');
    },
  );

  it('encodes the clipboard text as UTF-8 in Base64', () => {
    setEnv({ TERM: 'xterm-256color' });
    expect(clipboardSequence('hello')).toBe('\x1B]52;c;aGVsbG8=\x07');
    // 'é' is the two bytes C3 A9 in UTF-8, hence w6k=; encoding it as Latin-1 would give 6Q==
    // instead.
    expect(clipboardSequence('é')).toBe('\x1B]52;c;w6k=\x07');
  });
});

describe('progressSequence', () => {
  // Percentages are rounded and held within 0 to 100: 42.6 becomes 43, 150 becomes 100, -5 and a
  // missing value become 0. The indeterminate state drops its 30, and a completed, empty or
  // undefined state gives the clear sequence.
  it.each<[Parameters<typeof progressSequence>[0], number | undefined, string]>([
    ['running', 150, '\x1B]9;4;1;100\x07'],
    ['running', undefined, '\x1B]9;4;1;0\x07'],
    ['running', 42.6, '\x1B]9;4;1;43\x07'],
    ['running', -5, '\x1B]9;4;1;0\x07'],
    ['error', 30, '\x1B]9;4;2;30\x07'],
    ['indeterminate', 30, '\x1B]9;4;3;\x07'],
    ['completed', 100, '\x1B]9;4;0;\x07'],
    [undefined, undefined, '\x1B]9;4;0;\x07'],
    ['', 10, '\x1B]9;4;0;\x07'],
  ])('%s %s', (state, percentage, sequence) => {
    setEnv({ TERM: 'xterm-256color' });
    expect(progressSequence(state, percentage)).toBe(sequence);
  });
});

describe('supportsProgressReporting', () => {
  // The rows sit on both sides of each minimum: 3.6.5 fails and 3.6.6 passes for iTerm.app, 1.1.9
  // fails and 1.2.0 passes for ghostty. A missing or unreadable version fails, and WT_SESSION
  // overrides otherwise sufficient settings.
  it.each<[Record<string, string>, boolean]>([
    [{ TERM_PROGRAM: 'iTerm.app', TERM_PROGRAM_VERSION: '3.6.5' }, false],
    [{ TERM_PROGRAM: 'iTerm.app', TERM_PROGRAM_VERSION: '3.6.6' }, true],
    [{ TERM_PROGRAM: 'iTerm.app', TERM_PROGRAM_VERSION: '3.7' }, true],
    [{ TERM_PROGRAM: 'iTerm.app', TERM_PROGRAM_VERSION: '3.10.0beta1' }, true],
    [{ TERM_PROGRAM: 'ghostty', TERM_PROGRAM_VERSION: '1.1.9' }, false],
    [{ TERM_PROGRAM: 'ghostty', TERM_PROGRAM_VERSION: '1.2.0' }, true],
    [{ TERM_PROGRAM: 'ghostty', TERM_PROGRAM_VERSION: '1.2.0-main+abc' }, true],
    [{ TERM_PROGRAM: 'ghostty' }, false],
    [{ TERM_PROGRAM: 'ghostty', TERM_PROGRAM_VERSION: 'tip' }, false],
    [{ TERM_PROGRAM: 'WezTerm', TERM_PROGRAM_VERSION: '20240203' }, false],
    [{ ConEmuPID: '1234' }, true],
    [{ ConEmuPID: '1234', WT_SESSION: 'x' }, false],
    [{ TERM_PROGRAM: 'iTerm.app', TERM_PROGRAM_VERSION: '3.6.6', WT_SESSION: 'x' }, false],
  ])('%j → %s', (env, expected) => {
    // Any other value ends the check before the environment is read, so the true rows need this
    // when output is piped.
    process.stdout.isTTY = true;
    setEnv(env);
    expect(supportsProgressReporting()).toBe(expected);
  });

  it('is false when standard output is not a terminal', () => {
    process.stdout.isTTY = false;
    setEnv({ ConEmuPID: '1' });
    expect(supportsProgressReporting()).toBe(false);
  });
});

describe('supportsSynchronizedOutput', () => {
  // 'foot-extra' matches as a prefix and 'alacritty-direct' as a substring; VTE_VERSION passes
  // from 6800 upwards.
  it.each<[Record<string, string>, boolean]>([
    [{ VTE_VERSION: '6800' }, true],
    [{ VTE_VERSION: '6799' }, false],
    [{ VTE_VERSION: 'x' }, false],
    [{ TERM_PROGRAM: 'WezTerm' }, true],
    [{ TERM_PROGRAM: 'Apple_Terminal' }, false],
    [{ TERM: 'xterm-kitty' }, true],
    [{ KITTY_WINDOW_ID: '3' }, true],
    [{ TERM: 'foot-extra' }, true],
    [{ TERM: 'xterm-ghostty' }, true],
    [{ TERM: 'alacritty-direct' }, true],
    [{ ZED_TERM: 'true' }, true],
    [{ WT_SESSION: 'abc' }, true],
    [{ TERM: 'xterm-256color' }, false],
    [{}, false],
  ])('%j → %s', (env, expected) => {
    setEnv(env);
    expect(supportsSynchronizedOutput()).toBe(expected);
  });
});

describe('supportsHyperlinks', () => {
  // Both options are given in every row, so neither the detector nor process.env influences the
  // result.
  it.each<[{ stdoutSupported?: boolean; env?: Record<string, string> }, boolean]>([
    [{ stdoutSupported: true, env: {} }, true],
    [{ stdoutSupported: false, env: {} }, false],
    [{ stdoutSupported: false, env: { TERM_PROGRAM: 'ghostty' } }, true],
    [{ stdoutSupported: false, env: { LC_TERMINAL: 'iTerm2' } }, true],
    [{ stdoutSupported: false, env: { TERM: 'xterm-kitty' } }, true],
    [{ stdoutSupported: false, env: { TERM_PROGRAM: 'Apple_Terminal' } }, false],
  ])('%j → %s', (options, expected) => {
    expect(supportsHyperlinks(options)).toBe(expected);
  });

  it('asks the detector for standard output when not told, and falls back to the process environment', () => {
    // The supports-hyperlinks package obeys FORCE_HYPERLINK, which fixes the detector's answer
    // whatever stdout is. With 0 it says no, and Hyper then passes through the name list read from
    // process.env.
    setEnv({ FORCE_HYPERLINK: '1' });
    expect(supportsHyperlinks()).toBe(true);
    setEnv({ FORCE_HYPERLINK: '0' });
    expect(supportsHyperlinks()).toBe(false);
    setEnv({ FORCE_HYPERLINK: '0', TERM_PROGRAM: 'Hyper' });
    expect(supportsHyperlinks()).toBe(true);
  });
});

describe('Windows consoles and the clear sequence', () => {
  // The booleans are the expected isWindowsTerminal, isMintty and hasModernWindowsConsole, in that
  // order. On Linux all three are false and the full clear is still expected, because the short
  // form is for Windows only.
  it.each<['windows' | 'linux' | 'macos', Record<string, string>, boolean, boolean, boolean, string]>([
    ['windows', {}, false, false, false, '\x1B[2J\x1B[0f'],
    ['windows', { WT_SESSION: 'x' }, true, false, true, '\x1B[2J\x1B[3J\x1B[H'],
    ['windows', { TERM_PROGRAM: 'vscode', TERM_PROGRAM_VERSION: '1.90' }, false, false, true, '\x1B[2J\x1B[3J\x1B[H'],
    ['windows', { TERM_PROGRAM: 'vscode' }, false, false, false, '\x1B[2J\x1B[0f'],
    ['windows', { MSYSTEM: 'MINGW64' }, false, true, true, '\x1B[2J\x1B[3J\x1B[H'],
    ['linux', { WT_SESSION: 'x', MSYSTEM: 'MINGW64' }, false, false, false, '\x1B[2J\x1B[3J\x1B[H'],
    ['macos', { TERM_PROGRAM: 'mintty' }, false, true, true, '\x1B[2J\x1B[3J\x1B[H'],
  ])('%s %j', (platform, env, windowsTerminal, mintty, modern, clear) => {
    setPlatformForTesting(platform);
    setEnv(env);
    expect([isWindowsTerminal(), isMintty(), hasModernWindowsConsole()]).toEqual([windowsTerminal, mintty, modern]);
    expect(clearTerminalSequence()).toBe(clear);
  });
});
