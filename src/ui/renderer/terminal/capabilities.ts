// What the terminal we run in can do. Every check reads the environment when called.
import { createSupportsHyperlinks } from 'supports-hyperlinks';
import { envIsSet as isSet } from '../../../foundation/env-flags.js';
import { getPlatform } from '../../../foundation/platform.js';
import { CURSOR_HOME, ERASE_DISPLAY, ERASE_SCROLLBACK } from './dec-modes.js';

type Env = Record<string, string | undefined>;

export function isWindowsTerminal(env: Env = process.env): boolean {
  // WT_SESSION counts only under Windows, so a Linux process that has the variable set still gets
  // false.
  return getPlatform() === 'windows' && isSet(env.WT_SESSION);
}

export function isMintty(env: Env = process.env): boolean {
  // The mintty program name is accepted on any platform, while MSYSTEM needs Windows: macOS with
  // TERM_PROGRAM=mintty gives true, Linux with MSYSTEM alone gives false.
  return env.TERM_PROGRAM === 'mintty' || (getPlatform() === 'windows' && isSet(env.MSYSTEM));
}

export function hasModernWindowsConsole(env: Env = process.env): boolean {
  if (isWindowsTerminal(env)) return true;
  // The program name alone is not enough here; without TERM_PROGRAM_VERSION the check falls
  // through to isMintty.
  if (getPlatform() === 'windows' && env.TERM_PROGRAM === 'vscode' && isSet(env.TERM_PROGRAM_VERSION)) return true;
  return isMintty(env);
}

/** Clears the screen and scrollback; the legacy Windows console has no scrollback erase, so it is left alone there. */
export function clearTerminalSequence(env: Env = process.env): string {
  if (getPlatform() === 'windows' && !hasModernWindowsConsole(env)) return `${ERASE_DISPLAY}\x1B[0f`;
  return ERASE_DISPLAY + ERASE_SCROLLBACK + CURSOR_HOME;
}

const HYPERLINK_TERMINALS = new Set(['ghostty', 'Hyper', 'kitty', 'alacritty', 'iTerm.app', 'iTerm2']);

export function supportsHyperlinks(options: { stdoutSupported?: boolean; env?: Env } = {}): boolean {
  const env = options.env ?? process.env;
  // An explicit false is kept by ??, so the detector is asked only when the caller leaves the
  // option out.
  const stdoutSupported = options.stdoutSupported ?? createSupportsHyperlinks(process.stdout);
  if (stdoutSupported) return true;
  if (HYPERLINK_TERMINALS.has(env.TERM_PROGRAM ?? '') || HYPERLINK_TERMINALS.has(env.LC_TERMINAL ?? '')) return true;
  return (env.TERM ?? '').includes('kitty');
}

type Version = [number, number, number];

function readVersion(text: string | undefined): Version | undefined {
  // The pattern has no anchors, so suffixes are ignored: '3.10.0beta1' gives [3, 10, 0], '3.7'
  // gives [3, 7, 0], and 'tip' gives undefined.
  const m = /(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(text ?? '');
  if (!m) return undefined;
  return [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)];
}

function atLeast(version: Version, minimum: Version): boolean {
  for (let i = 0; i < 3; i++) {
    // The first differing part decides, compared as numbers: 3.10.0 beats 3.6.6 because 10 > 6,
    // where comparing strings would put it below.
    if (version[i] !== minimum[i]) return version[i] > minimum[i];
  }
  return true;
}

export function supportsProgressReporting(env: Env = process.env): boolean {
  if (process.stdout.isTTY !== true) return false;
  // Must precede the ConEmu checks, because a session with both WT_SESSION and ConEmuPID has to
  // report false.
  if (isSet(env.WT_SESSION)) return false;
  if (isSet(env.ConEmuANSI) || isSet(env.ConEmuPID) || isSet(env.ConEmuTask)) return true;
  const version = readVersion(env.TERM_PROGRAM_VERSION);
  if (!version) return false;
  if (env.TERM_PROGRAM === 'ghostty') return atLeast(version, [1, 2, 0]);
  if (env.TERM_PROGRAM === 'iTerm.app') return atLeast(version, [3, 6, 6]);
  return false;
}

const SYNC_TERMINAL_PROGRAMS = new Set([
  'iTerm.app',
  'WezTerm',
  'WarpTerminal',
  'ghostty',
  'contour',
  'vscode',
  'alacritty',
]);

export function supportsSynchronizedOutput(env: Env = process.env): boolean {
  if (SYNC_TERMINAL_PROGRAMS.has(env.TERM_PROGRAM ?? '')) return true;
  const term = env.TERM ?? '';
  if (term.includes('kitty') || isSet(env.KITTY_WINDOW_ID)) return true;
  if (term === 'xterm-ghostty' || term.startsWith('foot') || term.includes('alacritty')) return true;
  if (isSet(env.ZED_TERM) || isSet(env.WT_SESSION)) return true;
  // An unset or non-numeric VTE_VERSION parses to NaN, which isFinite rejects; 6799 is refused and
  // 6800 accepted.
  const vte = Number.parseInt(env.VTE_VERSION ?? '', 10);
  return Number.isFinite(vte) && vte >= 6800;
}
