// The process entry: fast paths that need almost nothing, the guards, then the main part on demand.
import { BuildInfo } from '../foundation/build-info.js';

/**
 * Compared as whole words with the first argument that has no dash. A name added here may run
 * while another session is active.
 */
export const NESTED_ALLOWED_SUBCOMMANDS = [
  'plugin',
  'mcp',
  'auth',
  'doctor',
  'update',
  'install',
  'rollback',
  'log',
  'completion',
] as const;

/**
 * Has no newline at its end, because `fail` adds one.
 */
export const NESTED_SESSION_ERROR = [
  'Error: Tovrin Code cannot be launched inside another Tovrin Code session.',
  'Nested sessions share runtime resources and will crash all active sessions.',
  'To bypass this check, unset the TOVRINCODE environment variable.',
].join('\n');

/**
 * Looked up for the first argument only, so `rc --name box` takes the remote-control path while
 * `--verbose rc` goes to the parser.
 */
const REMOTE_CONTROL_WORDS = new Set(['remote-control', 'rc', 'remote', 'sync', 'bridge']);

/** Runs when the entry module loads, before anything else. */
export function runPrelude(env: NodeJS.ProcessEnv = process.env): void {
  // Child processes must never pin a package-manager version in the projects we touch.
  env.COREPACK_ENABLE_AUTO_PIN = '0';
  // Only the exact text `true` counts; with `1` the options stay as they were.
  if (env.TOVRIN_CODE_REMOTE === 'true') {
    const heap = '--max-old-space-size=8192';
    // Node reads this variable when a process starts, so the limit reaches child processes that
    // inherit the environment, not the heap already running. Options set earlier are kept:
    // `--enable-source-maps` becomes `--enable-source-maps --max-old-space-size=8192`. A second
    // call would append the limit again.
    env.NODE_OPTIONS = env.NODE_OPTIONS ? `${env.NODE_OPTIONS} ${heap}` : heap;
  }
}

/** The one invocation answered before anything else is loaded or touched. */
export function isVersionRequest(args: readonly string[]): boolean {
  // A version flag beside any other argument is left to the parser.
  return args.length === 1 && (args[0] === '--version' || args[0] === '-v' || args[0] === '-V');
}

export function isNestedLaunchAllowed(args: readonly string[]): boolean {
  if (args.some((arg) => arg === '--help' || arg === '-h')) return true;
  // Flags are not interpreted here, so a flag's value counts as a word: `-p hi` yields `hi` and is
  // refused. With flags alone, or no arguments, there is no word and the answer is false.
  const first = args.find((arg) => !arg.startsWith('-'));
  return first !== undefined && (NESTED_ALLOWED_SUBCOMMANDS as readonly string[]).includes(first);
}

export interface EntryIo {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  /**
   * An implementation may return from this, as the one in the tests does, so callers must not rely
   * on it to stop them.
   */
  exit(code: number): void;
}

const processIo: EntryIo = {
  stdout: process.stdout,
  stderr: process.stderr,
  exit: (code) => process.exit(code),
};

/**
 * Comes back whenever `io.exit` does, which is why callers write `return fail(...)`.
 */
function fail(io: EntryIo, message: string): void {
  io.stderr.write(`${message}\n`);
  io.exit(1);
}

/**
 * Checks sign-in, account, minimum version and organisation policy in that order; the first to
 * fail prints its own message and exits with 1, and the bridge starts only after all four pass.
 */
async function runRemoteControlPath(args: string[], io: EntryIo, checkpoint: (name: string) => void): Promise<void> {
  checkpoint('cli_bridge_path');
  const { enableConfigs } = await import('../foundation/config/global-config.js');
  enableConfigs();
  const { getTovrinAIOAuthTokens } = await import('../api/auth/oauth-tokens.js');
  // Loaded ahead of the sign-in check because it also holds the message for a missing login.
  const bridge = await import('../remote/bridge-entry.js');
  if (!getTovrinAIOAuthTokens()?.accessToken) return fail(io, bridge.BRIDGE_LOGIN_ERROR);
  if (!(await bridge.isBridgeEnabledBlocking())) {
    return fail(io, 'Error: Remote Control is not yet enabled for your account.');
  }
  // The result is itself the message to print; an empty one lets the start go on.
  const tooOld = await bridge.checkBridgeMinVersion();
  if (tooOld) return fail(io, tooOld);
  // The policy answer depends on the account, which the credential layer tells the foundation about.
  (await import('../api/auth/register.js')).registerCredentialFacts();
  const policy = await import('../foundation/policy-limits.js');
  // A first run, or a deleted cache, has no answer yet: this path loads it rather than decide without.
  await policy.ensurePolicyLimitsLoaded();
  if (!policy.isPolicyAllowed('allow_remote_control')) {
    return fail(io, "Error: Remote Control is disabled by your organization's policy.");
  }
  // Drops the command word: `rc --name box` hands over `--name box`.
  await bridge.bridgeMain(args.slice(1));
}

/** Returns true when the tmux launcher took over the terminal. */
async function runTmuxWorktreePath(args: string[], io: EntryIo, checkpoint: (name: string) => void): Promise<boolean> {
  checkpoint('cli_tmux_worktree_fast_path');
  const { enableConfigs } = await import('../foundation/config/global-config.js');
  enableConfigs();
  const worktree = await import('../worktrees/tmux-launch.js');
  if (!worktree.isWorktreeModeEnabled()) return false;
  const result = await worktree.execIntoTmuxWorktree(args);
  if (result.handled) return true;
  // A failed launch also returns true, so the caller stops instead of starting the program after
  // the error.
  if (result.error) {
    fail(io, result.error);
    return true;
  }
  return false;
}

/**
 * Both flags are needed, in any position; `-w` alone stays with the parser.
 */
function wantsTmuxWorktree(args: readonly string[]): boolean {
  const tmux = args.includes('--tmux') || args.includes('--tmux=classic');
  const worktree = args.some((arg) => arg === '-w' || arg === '--worktree' || arg.startsWith('--worktree='));
  return tmux && worktree;
}

/** The path the entry takes for these arguments: one of its own, or the program's parser (where the screen is). */
export function entryPath(
  args: readonly string[],
): 'chrome-mcp' | 'chrome-host' | 'remote-control' | 'tmux' | 'program' {
  // The first argument is tested before the scan for tmux flags, so `rc --tmux -w` is still remote
  // control.
  if (args[0] === '--tovrin-in-chrome-mcp') return 'chrome-mcp';
  if (args[0] === '--chrome-native-host') return 'chrome-host';
  if (args[0] !== undefined && REMOTE_CONTROL_WORDS.has(args[0])) return 'remote-control';
  return wantsTmuxWorktree(args) ? 'tmux' : 'program';
}

export async function cliEntry(
  argv: string[] = process.argv,
  io: EntryIo = processIo,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const args = argv.slice(2);
  if (isVersionRequest(args)) {
    io.stdout.write(`${BuildInfo.VERSION} (${BuildInfo.PRODUCT_NAME})\n`);
    return;
  }

  const { profileCheckpoint } = await import('../foundation/profiler.js');
  profileCheckpoint('cli_entry');

  const path = entryPath(args);
  if (path === 'chrome-mcp') {
    profileCheckpoint('cli_tovrin_in_chrome_mcp_path');
    const { runTovrinInChromeMcpServer } = await import('../integrations/browser/hosts.js');
    await runTovrinInChromeMcpServer();
    return;
  }
  if (path === 'chrome-host') {
    profileCheckpoint('cli_chrome_native_host_path');
    const { runChromeNativeHost } = await import('../integrations/browser/hosts.js');
    await runChromeNativeHost();
    return;
  }
  if (path === 'remote-control') {
    await runRemoteControlPath(args, io, profileCheckpoint);
    return;
  }
  // When the launcher declines, the run falls through to the nested-session guard and the main
  // part like any other.
  if (path === 'tmux' && (await runTmuxWorktreePath(args, io, profileCheckpoint))) return;

  if (args.length === 1 && (args[0] === '--update' || args[0] === '--upgrade')) {
    // Edits the array in place, because both the guard below and `main` read `argv`: `node tovrin
    // --update` becomes `node tovrin update`. The guard would refuse a bare `--update`, which has
    // no plain word, but lets `update` pass. `args` keeps the old flag.
    argv.splice(2, argv.length - 2, 'update');
  }

  // Reached only by runs headed for the main part, since the other paths have returned by now. The
  // prefix test accepts `--team-name=t` as well as the separate form.
  if (
    env.TOVRINCODE === '1' &&
    !args.some((arg) => arg.startsWith('--team-name')) &&
    !isNestedLaunchAllowed(argv.slice(2))
  ) {
    return fail(io, NESTED_SESSION_ERROR);
  }

  // Starts before the slow import so that keys typed during loading are captured, and after the
  // guard so that a refused run never gets this far.
  const { startCapturingEarlyInput } = await import('../ui/renderer/early-input.js');
  startCapturingEarlyInput();
  profileCheckpoint('cli_before_main_import');
  const { main } = await import('./main.js');
  profileCheckpoint('cli_after_main_import');
  await main(argv);
  profileCheckpoint('cli_after_main_complete');
}
