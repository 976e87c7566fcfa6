// Getting iTerm2's "it2" command-line tool in place for native split panes: which Python package manager can
// install it, the installation itself, and the check that it reaches iTerm2's Python API.
import { homedir } from 'node:os';
import { logError } from '../../foundation/error-log.js';
import { type ExecFileResult, execFileCapture } from '../../foundation/process/exec-file.js';
import { getIt2ApiInstructions, isIt2OnPath, runIt2 } from './pane-helpers.js';

export { getPreferTmuxOverIterm2, isIt2OnPath, markIt2SetupComplete, setPreferTmuxOverIterm2 } from './pane-helpers.js';

/**
 * "uvx" is only the label for uv: both the lookup and the installation run the `uv` program.
 */
export type PythonPackageManager = 'uvx' | 'pipx' | 'pip';

/**
 * `packageManager` repeats the one that was asked for, on failure too; `error` is present only
 * when `success` is false.
 */
export interface It2InstallResult {
  readonly success: boolean;
  readonly error?: string;
  readonly packageManager: PythonPackageManager;
}

export interface It2VerifyResult {
  readonly success: boolean;
  readonly error?: string;
  /**
   * Set only when it2 is installed but its error text points to the Python API; a missing it2
   * leaves it undefined.
   */
  readonly needsPythonApiEnabled?: boolean;
}

/**
 * Output of a failed run is kept, because the callers build their error messages from its stderr.
 * Without `cwd` the option is left out altogether, not passed as undefined.
 */
const run = (file: string, args: readonly string[], cwd?: string) =>
  execFileCapture(file, args, { preserveOutputOnError: true, ...(cwd ? { cwd } : {}) });

const which = async (program: string) => (await run('which', [program])).code === 0;

/**
 * Looks one after another and stops at the first found, so uv wins over pipx and pipx over pip. A
 * machine with only pip3 still reports "pip", which `installIt2` copes with by trying both names.
 * Null means none was found.
 */
export async function detectPythonPackageManager(): Promise<PythonPackageManager | null> {
  if (await which('uv')) return 'uvx';
  if (await which('pipx')) return 'pipx';
  if ((await which('pip')) || (await which('pip3'))) return 'pip';
  return null;
}

/** The command a user can run by hand to install it2 with the package manager. */
export function manualInstallCommand(packageManager: PythonPackageManager | null): string {
  if (packageManager === 'uvx') return 'uv tool install it2';
  if (packageManager === 'pipx') return 'pipx install it2';
  return 'pip install --user it2';
}

export async function installIt2(packageManager: PythonPackageManager): Promise<It2InstallResult> {
  // Runs the installer from the home directory, so the directory this program was started in plays
  // no part.
  const home = homedir();
  let result: ExecFileResult;
  if (packageManager === 'uvx') result = await run('uv', ['tool', 'install', 'it2'], home);
  else if (packageManager === 'pipx') result = await run('pipx', ['install', 'it2'], home);
  else {
    result = await run('pip', ['install', '--user', 'it2'], home);
    // pip3 is tried after any failure of pip, not just when pip is missing. If both fail, the
    // error reported is the one from pip3.
    if (result.code !== 0) result = await run('pip3', ['install', '--user', 'it2'], home);
  }
  if (result.code !== 0) {
    const error = result.stderr || 'Unknown installation error';
    logError(new Error(`[it2Setup] Failed to install it2: ${error}`));
    return { success: false, error, packageManager };
  }
  return { success: true, packageManager };
}

/**
 * Kept in lower case, as they are compared with lower-cased stderr.
 */
const API_HINTS = ['api', 'python', 'connection refused', 'not enabled'];

/**
 * Checks for the program first, so "not installed" is told apart from "installed but cannot reach
 * iTerm2"; listing the sessions tests the second. For example, stderr "Connection refused" matches
 * a hint and returns `needsPythonApiEnabled: true`, while "timeout" is returned as the error text
 * itself.
 */
export async function verifyIt2Setup(): Promise<It2VerifyResult> {
  if (!(await isIt2OnPath())) return { success: false, error: 'it2 CLI is not installed or not in PATH' };
  const listed = await runIt2(['session', 'list']);
  if (listed.code === 0) return { success: true };
  const stderr = listed.stderr.toLowerCase();
  if (API_HINTS.some((hint) => stderr.includes(hint))) {
    return { success: false, error: 'Python API not enabled in iTerm2 preferences', needsPythonApiEnabled: true };
  }
  return { success: false, error: listed.stderr || 'Failed to communicate with iTerm2' };
}

export function getPythonApiInstructions(): string[] {
  // Gives five entries, two of them empty strings for the blank lines.
  return getIt2ApiInstructions().split('\n');
}
