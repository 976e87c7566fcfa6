// Choosing the user's shell once per process: an override, then bash or zsh from PATH and the usual places.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { debugLog } from '../../../foundation/debug-log.js';
import { logError } from '../../../foundation/error-log.js';
import { execFileCapture } from '../../../foundation/process/exec-file.js';
import { findExecutableOnPath } from '../../../foundation/process/find-executable.js';

export const NO_SHELL_MESSAGE =
  'No suitable shell found. Tovrin CLI requires a Posix shell environment. Please ensure you have a valid shell installed and the SHELL environment variable set.';

/**
 * Order matters here: within one shell name the directories are tried from left to right, so
 * /bin/zsh is tried before /opt/homebrew/bin/zsh.
 */
const DEFAULT_SEARCH_DIRS = ['/bin', '/usr/bin', '/usr/local/bin', '/opt/homebrew/bin'];
let searchDirs = DEFAULT_SEARCH_DIRS;

/** Executable for us, or at least answering `--version`. */
export async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    // A failed access check is not final. The file is run with `--version` for at most a second,
    // and exit code 0 still counts as executable.
    const run = await execFileCapture(path, ['--version'], { timeout: 1000, preserveOutputOnError: false });
    return run.code === 0;
  }
}

/**
 * Candidates are tried in order and the first executable one wins. With SHELL=/bin/bash and bash
 * found on PATH at /usr/bin/bash, the list is /bin/bash from SHELL, /usr/bin/bash from PATH, bash
 * in each search directory, zsh in each of them, then the zsh found on PATH.
 */
async function detectShell(): Promise<string> {
  const override = process.env.TOVRIN_CODE_SHELL;
  if (override) {
    // The name test looks at the whole path text. An override that fails either test is logged and
    // detection goes on, so a bad value does not stop the command.
    if ((override.includes('bash') || override.includes('zsh')) && (await isExecutable(override))) {
      debugLog(`Using shell override: ${override}`);
      return override;
    }
    debugLog(`TOVRIN_CODE_SHELL="${override}" is not a valid bash/zsh path, falling back to detection`);
  }
  const [zshOnPath, bashOnPath] = await Promise.all([findExecutableOnPath('zsh'), findExecutableOnPath('bash')]);
  const userShell = process.env.SHELL ?? '';
  const preferBash = userShell.includes('bash');
  const names = preferBash ? ['bash', 'zsh'] : ['zsh', 'bash'];
  const candidates = names.flatMap((name) => searchDirs.map((dir) => `${dir}/${name}`));
  const preferredHit = preferBash ? bashOnPath : zshOnPath;
  const otherHit = preferBash ? zshOnPath : bashOnPath;
  // Both unshift calls depend on their order: SHELL is put in front later, so it ends up ahead of
  // the PATH hit.
  if (preferredHit) candidates.unshift(preferredHit);
  if (otherHit) candidates.push(otherHit);
  if ((userShell.includes('bash') || userShell.includes('zsh')) && (await isExecutable(userShell))) {
    candidates.unshift(userShell);
  }
  for (const candidate of candidates) {
    if (await isExecutable(candidate)) return candidate;
  }
  const error = new Error(NO_SHELL_MESSAGE);
  logError(error);
  throw error;
}

let chosen: Promise<string> | undefined;

/**
 * The promise is stored, not the path, so calls that overlap share one detection.
 */
export function findUsableShell(): Promise<string> {
  chosen ??= detectShell();
  return chosen;
}

let powerShell: Promise<string | undefined> | undefined;

export function findPowerShell(): Promise<string | undefined> {
  // pwsh is preferred, and powershell is looked up only when pwsh is not found. A result of
  // undefined is remembered too.
  powerShell ??= (async () => (await findExecutableOnPath('pwsh')) ?? (await findExecutableOnPath('powershell')))();
  return powerShell;
}

/**
 * Called without directories, it also puts the default search list back.
 */
export function resetShellChoiceForTesting(dirs?: string[]): void {
  chosen = undefined;
  powerShell = undefined;
  searchDirs = dirs ?? DEFAULT_SEARCH_DIRS;
}
