// The terminal or IDE hosting the program, and the environment information record built from it.
import { getIsBubblewrapSandbox, getIsDocker, getPlatform, isMuslEnvironment } from './platform.js';
import { findExecutableOnPathSync } from './process/find-executable.js';
import { getAncestorCommandLines } from './processes.js';

type Env = Record<string, string | undefined>;

/** JetBrains IDE names, each a word of the IDE's bundle identifier and process command line. */
export const JETBRAINS_IDES: readonly string[] = [
  'pycharm',
  'intellij',
  'webstorm',
  'phpstorm',
  'rubymine',
  'clion',
  'goland',
  'rider',
  'datagrip',
  'appcode',
  'dataspell',
  'aqua',
  'gateway',
  'fleet',
  'rustrover',
];

/** Terminals that take Shift+Enter as a newline without any key setup: terminal name and display name. */
export const NATIVE_SHIFT_ENTER_TERMINALS: Readonly<Record<string, string>> = {
  ghostty: 'Ghostty',
  kitty: 'Kitty',
  'iTerm.app': 'iTerm2',
  WezTerm: 'WezTerm',
};

/**
 * An SSH server sets these variables for its sessions; one set to an empty string counts as unset.
 */
export function isSshSession(env: Env = process.env): boolean {
  return Boolean(env.SSH_CONNECTION || env.SSH_CLIENT || env.SSH_TTY);
}

/**
 * Tried in this order, and the first variable that is set decides: with both TMUX and
 * KONSOLE_VERSION present the answer is tmux, the inner of the two.
 */
const MULTIPLEXERS_AND_EMULATORS: ReadonlyArray<readonly [string, string]> = [
  ['TMUX', 'tmux'],
  ['STY', 'screen'],
  ['KONSOLE_VERSION', 'konsole'],
  ['GNOME_TERMINAL_SERVICE', 'gnome-terminal'],
  ['XTERM_VERSION', 'xterm'],
  ['VTE_VERSION', 'vte-based'],
  ['TERMINATOR_UUID', 'terminator'],
  ['KITTY_WINDOW_ID', 'kitty'],
  ['ALACRITTY_LOG', 'alacritty'],
  ['TILIX_ID', 'tilix'],
  ['WT_SESSION', 'windows-terminal'],
];

/**
 * The first match wins, so the order of the checks is part of the result: specific hints come
 * first and the bare TERM value last. With TERM=xterm-256color and WT_SESSION set, the answer is
 * windows-terminal. Null means a TTY that gave no hint at all.
 */
export function getTerminalName(
  env: Env = process.env,
  stdoutIsTTY: boolean = process.stdout.isTTY === true,
): string | null {
  if (env.CURSOR_TRACE_ID) return 'cursor';
  // These editors are told apart by the path of their askpass script. The checks must stay ahead
  // of TERM_PROGRAM, which is returned as it stands.
  const askpass = env.VSCODE_GIT_ASKPASS_MAIN ?? '';
  if (askpass.includes('cursor')) return 'cursor';
  if (askpass.includes('windsurf')) return 'windsurf';
  if (askpass.includes('antigravity')) return 'antigravity';
  // Lowercased because JETBRAINS_IDES holds lowercase words. An identifier that matches nothing
  // here falls through to the checks below.
  const bundle = (env.__CFBundleIdentifier ?? '').toLowerCase();
  if (bundle) {
    if (bundle.includes('vscodium')) return 'codium';
    if (bundle.includes('windsurf')) return 'windsurf';
    if (bundle.includes('com.google.android.studio')) return 'androidstudio';
    const ide = JETBRAINS_IDES.find((name) => bundle.includes(name));
    if (ide) return ide;
  }
  if (env.VisualStudioVersion) return 'visualstudio';
  // JetBrains IDEs share this terminal emulator, so the variable does not tell which one it is;
  // pycharm is the default name, refined by the ancestor lookup below.
  if (env.TERMINAL_EMULATOR === 'JetBrains-JediTerm') return 'pycharm';
  const term = env.TERM;
  if (term === 'xterm-ghostty') return 'ghostty';
  if (term?.includes('kitty')) return 'kitty';
  // Case is kept, so values such as iTerm.app and WezTerm match the keys of
  // NATIVE_SHIFT_ENTER_TERMINALS.
  if (env.TERM_PROGRAM) return env.TERM_PROGRAM;
  for (const [variable, name] of MULTIPLEXERS_AND_EMULATORS) if (env[variable]) return name;
  if (env.SESSIONNAME && term === 'cygwin') return 'cygwin';
  if (env.MSYSTEM) return env.MSYSTEM.toLowerCase();
  if (env.ConEmuANSI || env.ConEmuPID || env.ConEmuTask) return 'conemu';
  if (env.WSL_DISTRO_NAME) return `wsl-${env.WSL_DISTRO_NAME}`;
  // Placed after the checks for particular terminals, so a remote shell with TERM=xterm-kitty is
  // still reported as kitty, but before the general TERM value.
  if (isSshSession(env)) return 'ssh-session';
  if (term) {
    if (term.includes('alacritty')) return 'alacritty';
    if (term.includes('rxvt')) return 'rxvt';
    if (term.includes('termite')) return 'termite';
    return term;
  }
  return stdoutIsTTY ? null : 'non-interactive';
}

// JetBrains: which IDE hosts the JediTerm terminal, found once from the ancestor command lines.
let jetBrainsIde: string | null | undefined;
/**
 * The running or finished lookup, shared by its callers; jetBrainsIde holds the settled result for
 * code that cannot await.
 */
let jetBrainsDetection: Promise<string | null> | undefined;

/**
 * The first command line that names an IDE decides; within one line the order of JETBRAINS_IDES
 * does. For "zsh" followed by "/opt/GoLand/bin/goland" the result is goland.
 */
export function jetBrainsIdeFromCommandLines(commandLines: readonly string[]): string | null {
  for (const line of commandLines) {
    const lower = line.toLowerCase();
    const ide = JETBRAINS_IDES.find((name) => lower.includes(name));
    if (ide) return ide;
  }
  return null;
}

function detectJetBrainsIde(): Promise<string | null> {
  // The promise is stored before anything is awaited, so concurrent callers get the same one. A
  // null result is kept as well, and the lookup is not repeated until the reset.
  jetBrainsDetection ??= (async () => {
    // On macOS getTerminalName can read the IDE from the bundle identifier instead.
    if (getPlatform() === 'macos') return null;
    try {
      return jetBrainsIdeFromCommandLines(await getAncestorCommandLines(process.pid, 10));
    } catch {
      return null;
    }
  })().then((ide) => {
    // Set inside the shared promise, so whoever has awaited it can rely on the synchronous readers
    // seeing the result.
    jetBrainsIde = ide;
    return ide;
  });
  return jetBrainsDetection;
}

function inJetBrainsTerminal(): boolean {
  return process.env.TERMINAL_EMULATOR === 'JetBrains-JediTerm';
}

/**
 * Await this before reading envInfo.terminal in a JetBrains terminal; until the lookup ends, that
 * getter answers pycharm.
 */
export async function initJetBrainsDetection(): Promise<void> {
  if (inJetBrainsTerminal()) await detectJetBrainsIde();
}

export async function getTerminalWithJetBrainsDetectionAsync(): Promise<string | null> {
  if (inJetBrainsTerminal() && getPlatform() !== 'macos') return (await detectJetBrainsIde()) ?? 'pycharm';
  return getTerminalName();
}

function terminalWithJetBrainsDetection(): string | null {
  // Undefined (not looked up yet) and null (no IDE found) both end in the default name.
  if (inJetBrainsTerminal() && getPlatform() !== 'macos') return jetBrainsIde ?? 'pycharm';
  return getTerminalName();
}

/**
 * Both are cleared together: a promise left behind would stop a new lookup from starting.
 */
export function resetJetBrainsDetectionForTesting(): void {
  jetBrainsIde = undefined;
  jetBrainsDetection = undefined;
}

// Facts for diagnostics and telemetry only.

function onPath(name: string): boolean {
  return findExecutableOnPathSync(name) !== undefined;
}

function isCI(env: Env = process.env): boolean {
  return Boolean(env.CI || env.GITHUB_ACTIONS || env.GITLAB_CI || env.BUILDKITE || env.CIRCLECI || env.JENKINS_URL);
}

function detectDeploymentEnvironment(env: Env = process.env): string {
  if (env.CODESPACES) return 'codespaces';
  if (env.GITPOD_WORKSPACE_ID) return 'gitpod';
  if (env.REPL_ID) return 'replit';
  // Must come before isCI, which is also true for GITHUB_ACTIONS and would give the less exact ci.
  if (env.GITHUB_ACTIONS) return 'github-actions';
  if (isCI(env)) return 'ci';
  if (getIsBubblewrapSandbox()) return 'bubblewrap';
  return 'unknown';
}

/**
 * Plain fields such as isCI and isSSH are fixed when the module loads. The getters and functions
 * are evaluated at each use, which lets terminal pick up a JetBrains lookup that finishes later.
 */
export const envInfo = {
  platform: process.platform,
  arch: process.arch,
  get terminal(): string | null {
    return terminalWithJetBrainsDetection();
  },
  isCI: isCI(),
  isSSH: isSshSession(),
  get isWslEnvironment(): boolean {
    return getPlatform() === 'wsl';
  },
  isConductor: Boolean(process.env.CONDUCTOR_WORKSPACE_NAME),
  nodeVersion: process.version,
  /** The runtime of the native-executable build, as opposed to Node. */
  isRunningWithBun: Boolean(process.versions.bun),
  getRuntimes: (): string[] => ['node', 'bun', 'deno'].filter(onPath),
  getPackageManagers: (): string[] => ['npm', 'yarn', 'pnpm', 'bun'].filter(onPath),
  detectDeploymentEnvironment: (): string => detectDeploymentEnvironment(),
  getIsDocker,
  getIsBubblewrapSandbox,
  isMuslEnvironment,
  getTerminalWithJetBrainsDetectionAsync,
  initJetBrainsDetection,
};
