// What the user must fix about a native installation: the launcher's directory, the launcher itself, and PATH.
import { existsSync, readlinkSync, realpathSync } from 'node:fs';
import { delimiter, dirname, resolve } from 'node:path';
import { getGlobalConfig } from '../foundation/config/global-config.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import {
  getNativeInstallPaths,
  getShellConfigFileForAdvice,
  isValidExecutable,
  isWindowsInstallHost,
} from './install-paths.js';
import { detectInstallationType } from './installation-type.js';

/**
 * The checks below push only `error` and `path` entries, each with `userActionRequired` set. An
 * empty list means either that nothing needs fixing or that the checks did not apply.
 */
export interface SetupMessage {
  message: string;
  userActionRequired: boolean;
  type: 'error' | 'path' | 'alias' | 'info';
}

/**
 * Follows links, so two spellings of one directory compare equal. A path that cannot be followed,
 * such as a stale PATH entry, is only made absolute instead of throwing.
 */
function resolvedPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/**
 * Expects the caller to have found a file or a link at `launcher`, since the last message says it
 * exists; null means no problem.
 */
function launcherProblem(launcher: string, dir: string): string | null {
  if (!isWindowsInstallHost()) {
    let linkText: string | null = null;
    try {
      linkText = readlinkSync(launcher);
    } catch {
      // Not a link: judged as a file below.
    }
    if (linkText !== null) {
      // A relative link counts from the launcher's folder, not the working directory: `../share/x`
      // in `/a/bin` leads to `/a/share/x`.
      const target = resolve(dir, linkText);
      if (!existsSync(target)) return `Tovrin symlink points to non-existent file: ${linkText}`;
      if (!isValidExecutable(target)) return `Tovrin symlink points to invalid binary: ${linkText}`;
      return null;
    }
  }
  return isValidExecutable(launcher) ? null : `${launcher} exists but is not a valid Tovrin binary`;
}

function dirIsOnPath(dir: string): boolean {
  const windows = isWindowsInstallHost();
  const wanted = resolvedPath(dir);
  // Empty entries are dropped because they would resolve to the working directory and could match
  // by accident.
  return (process.env.PATH ?? '')
    .split(windows ? ';' : delimiter)
    .filter(Boolean)
    .some((entry) => {
      const candidate = resolvedPath(entry);
      return windows ? candidate.toLowerCase() === wanted.toLowerCase() : candidate === wanted;
    });
}

export async function checkNativeInstallation(force = false): Promise<SetupMessage[]> {
  // This variable wins even over `force`, which skips only the test for a native installation
  // below.
  if (envFlagIsTrue(process.env.DISABLE_INSTALLATION_CHECKS)) return [];
  if (!force && getGlobalConfig().installMethod !== 'native' && (await detectInstallationType()) !== 'native') {
    return [];
  }
  const launcher = getNativeInstallPaths().executable;
  const dir = dirname(launcher);
  const messages: SetupMessage[] = [];
  const error = (message: string) => messages.push({ message, userActionRequired: true, type: 'error' });
  // Does not return here: a missing directory also yields the "not found" error, and the PATH
  // check still runs.
  if (!existsSync(dir)) error(`installMethod is native, but directory ${dir} does not exist`);
  // `existsSync` follows links and is false for a dangling one; this flag sends that case to
  // `launcherProblem`, which names the missing target.
  let linkExists = false;
  try {
    readlinkSync(launcher);
    linkExists = true;
  } catch {
    // Not a link, or nothing there.
  }
  if (!existsSync(launcher) && !linkExists) {
    error(`installMethod is native, but tovrin command not found at ${launcher}`);
  } else {
    const problem = launcherProblem(launcher, dir);
    if (problem) error(problem);
  }
  if (!dirIsOnPath(dir)) {
    if (isWindowsInstallHost()) {
      messages.push({
        message: `Native installation exists but ${dir.replace(/\//g, '\\')} is not in your PATH. Add it by opening: System Properties → Environment Variables → Edit User PATH → New → Add the path above. Then restart your terminal.`,
        userActionRequired: true,
        type: 'path',
      });
    } else {
      const rc = getShellConfigFileForAdvice();
      messages.push({
        message: `Native installation exists but ~/.local/bin is not in your PATH. Run:\n\necho 'export PATH="$HOME/.local/bin:$PATH"' >> ${rc} && source ${rc}`,
        userActionRequired: true,
        type: 'path',
      });
    }
  }
  return messages;
}
