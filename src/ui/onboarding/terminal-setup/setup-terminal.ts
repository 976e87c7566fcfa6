// The key setup for the detected terminal, reached from the first-run flow and from /terminal-setup: a
// Shift+Enter (Option+Enter in Terminal.app) that inserts a newline instead of submitting.
import chalk from 'chalk';
import { getGlobalConfig, recordInGlobalConfig } from '../../../foundation/config/global-config.js';
import { NATIVE_SHIFT_ENTER_TERMINALS } from '../../../foundation/terminal.js';
import { maybeMarkProjectOnboardingComplete } from '../project-onboarding.js';
import { setupAppleTerminal } from './apple-terminal.js';
import { type HandlerOutcome, installVSCodeShiftEnterBinding, setupAlacritty, setupZed } from './editor-keybindings.js';
import { getTerminalSetupHost } from './host.js';

/** Terminals that send a distinguishable Shift+Enter on their own, with their display names. */
const NATIVE_CSIU_TERMINALS: Readonly<Record<string, string>> = {
  ...NATIVE_SHIFT_ENTER_TERMINALS,
  WarpTerminal: 'Warp',
};

/**
 * Keep these names in step with the cases of runHandler. A name listed only here would be offered
 * a setup that returns an empty message; one handled only there would be refused by
 * /terminal-setup. Apple_Terminal is left out because it also depends on the platform.
 */
const EDITOR_TERMINALS = new Set(['vscode', 'cursor', 'windsurf', 'alacritty', 'zed']);

export function getNativeCSIuTerminalDisplayName(): string | null {
  const terminal = getTerminalSetupHost().terminalName();
  // Object.hasOwn keeps a terminal name that equals an inherited property, such as "constructor",
  // from being taken for a native terminal. A null or empty name gives null.
  return terminal && Object.hasOwn(NATIVE_CSIU_TERMINALS, terminal) ? NATIVE_CSIU_TERMINALS[terminal]! : null;
}

export function shouldOfferTerminalSetup(): boolean {
  const host = getTerminalSetupHost();
  const terminal = host.terminalName() ?? '';
  return (host.platform() === 'macos' && terminal === 'Apple_Terminal') || EDITOR_TERMINALS.has(terminal);
}

export function isShiftEnterKeyBindingInstalled(): boolean {
  // The strict comparison makes an absent flag count as not installed.
  return getGlobalConfig().shiftEnterKeyBindingInstalled === true;
}

export function hasUsedBackslashReturn(): boolean {
  return getGlobalConfig().hasUsedBackslashReturn === true;
}

export { markBackslashReturnUsed } from '../backslash-return.js';

function setFlag(key: 'shiftEnterKeyBindingInstalled' | 'optionAsMetaKeyInstalled'): void {
  if (getGlobalConfig()[key] === true) return;
  // The flag is tested again inside the updater, because the configuration passed in may differ
  // from the one read above; if it is already set, the same object is returned unchanged.
  recordInGlobalConfig((config) => (config[key] === true ? config : { ...config, [key]: true }));
}

/**
 * Undefined means that this terminal has no setup and nothing was attempted, which differs from an
 * outcome that carries a warning. A handler that rejects passes its error through to the caller.
 */
async function runHandler(terminal: string, theme: string): Promise<HandlerOutcome | undefined> {
  switch (terminal) {
    case 'Apple_Terminal':
      return getTerminalSetupHost().platform() === 'macos' ? setupAppleTerminal(theme) : undefined;
    case 'vscode':
      return installVSCodeShiftEnterBinding('VSCode', theme);
    case 'cursor':
      return installVSCodeShiftEnterBinding('Cursor', theme);
    case 'windsurf':
      return installVSCodeShiftEnterBinding('Windsurf', theme);
    case 'alacritty':
      return setupAlacritty(theme);
    case 'zed':
      return setupZed(theme);
    default:
      return undefined;
  }
}

/** The message to show; fails with the text of a failed setup. */
export async function setupTerminal(theme: string): Promise<string> {
  const terminal = getTerminalSetupHost().terminalName() ?? '';
  const outcome = await runHandler(terminal, theme);
  // An empty string is returned for a terminal without a handler, and neither the flag nor the
  // onboarding state is touched.
  if (!outcome) return '';
  // A warning (remote editor, unreadable list, failed backup) leaves the binding missing, so no flag.
  if (outcome.installed)
    setFlag(terminal === 'Apple_Terminal' ? 'optionAsMetaKeyInstalled' : 'shiftEnterKeyBindingInstalled');
  // Runs after the flag is stored and also after a mere warning, but not when the handler rejects.
  maybeMarkProjectOnboardingComplete();
  return outcome.message;
}

function refusalText(): string {
  const host = getTerminalSetupHost();
  const terminal = host.terminalName() ?? 'your current terminal';
  const platform = host.platform();
  // Each row brings its own newline, so on other platforms the empty string leaves no blank line
  // before the IDE row.
  const platformLine =
    platform === 'macos'
      ? '   • macOS: Apple Terminal\n'
      : platform === 'windows'
        ? '   • Windows: Windows Terminal\n'
        : '';
  return [
    `Terminal setup cannot be run from ${terminal}.`,
    '',
    'This command configures a convenient Shift+Enter shortcut for multi-line prompts.',
    chalk.dim('Note: You can already use backslash (\\\\) + return to add newlines.'),
    '',
    'To set up the shortcut (optional):',
    '1. Exit tmux/screen temporarily',
    '2. Run /terminal-setup directly in one of these terminals:',
    `${platformLine}   • IDE: VSCode, Cursor, Windsurf, Zed`,
    '   • Other: Alacritty',
    '3. Return to tmux/screen - settings will persist',
    '',
    chalk.dim('Note: iTerm2, WezTerm, Ghostty, Kitty, and Warp support Shift+Enter natively.'),
  ].join('\n');
}

/** The answer of /terminal-setup; a failed setup rejects with its text. */
export async function runTerminalSetupCommand(theme: string): Promise<string> {
  // Native terminals are checked first: Warp, for example, is not among the offered ones and would
  // otherwise get the refusal although it needs no setup.
  const native = getNativeCSIuTerminalDisplayName();
  if (native) {
    return `Shift+Enter is natively supported in ${native}.\n\nNo configuration needed. Just use Shift+Enter to add newlines.`;
  }
  if (!shouldOfferTerminalSetup()) return refusalText();
  return setupTerminal(theme);
}
