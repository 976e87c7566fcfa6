// Removing the installations a move to the native one leaves behind: the global and local package-registry
// installations, shell aliases that led to the local one, and a launcher an older updater left.
import { lstat, readlink, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { BuildInfo } from '../foundation/build-info.js';
import { getCwd } from '../foundation/cwd.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { fileSystem } from '../foundation/file-system.js';
import { writeFileAtomically } from '../foundation/files/atomic-write.js';
import { getPlatform } from '../foundation/platform.js';
import { execFileCapture } from '../foundation/process/exec-file.js';
import { REGISTRY_CLIENT, REGISTRY_MODULES_DIR } from './build-settings.js';
import { getLocalInstallDir, getNativeInstallPaths, getShellConfigFiles } from './install-paths.js';
import type { SetupMessage } from './native-installation.js';

/**
 * Counts installations, not files: the global package and the local directory add one each, so
 * removed is at most 2. Warnings belong to removals that succeeded with something left over.
 */
export interface RegistryRemovalResult {
  removed: number;
  errors: string[];
  warnings: string[];
}

/**
 * Success false without an error means there was nothing to remove or nothing worth reporting.
 * Callers rely on that difference and must test error separately.
 */
export interface PackageRemovalResult {
  success: boolean;
  warning?: string;
  error?: string;
}

/** The lines of a file, or null when it is missing or not readable; other errors are thrown. */
export async function readFileLines(path: string): Promise<string[] | null> {
  try {
    // Splitting at the newline alone keeps a carriage return as part of its line, and a final
    // newline becomes a last empty string. Joining with a newline in writeFileLines therefore
    // gives back the same text for the lines that are kept.
    return (await fileSystem.readFile(path)).split('\n');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EACCES' || code === 'EPERM') return null;
    throw error;
  }
}

/** Replaces the file with `lines`: a shell's start-up file is never left cut, whatever stops the write. */
export async function writeFileLines(path: string, lines: readonly string[]): Promise<void> {
  writeFileAtomically(path, lines.join('\n'));
}

/**
 * ALIAS_LINE decides whether a line is an alias at all; the other three read its target. The
 * quoted and bare patterns allow spaces around the equals sign and serve removal, while
 * TIGHT_TARGET allows none and serves the diagnostics. It stops at the first blank or quote.
 */
const ALIAS_LINE = /^\s*alias\s+tovrin\s*=/;
const QUOTED_TARGET = /alias\s+tovrin\s*=\s*["']([^"']+)["']/;
const BARE_TARGET = /alias\s+tovrin\s*=\s*([^#\n]+)/;
const TIGHT_TARGET = /alias\s+tovrin=["']?([^"'\s]+)/;

/**
 * The quoted form is tried first, because the bare pattern would take the quotes as part of the
 * target. For alias tovrin = /a/tovrin # old, the bare pattern captures up to the # and trimming
 * leaves /a/tovrin.
 */
function aliasTarget(line: string): string | null {
  const match = QUOTED_TARGET.exec(line) ?? BARE_TARGET.exec(line);
  return match?.[1] ? match[1].trim() : null;
}

/**
 * The target must equal the absolute wrapper path exactly. Nothing is expanded, so an alias
 * written with a tilde, or one the user pointed elsewhere, is not taken for ours and stays.
 */
function isLocalAlias(line: string): boolean {
  return ALIAS_LINE.test(line) && aliasTarget(line) === join(getLocalInstallDir(), 'tovrin');
}

type ShellName = 'zsh' | 'bash' | 'fish';

/** Drops the local aliases of each configuration file; reports each changed or failing file. */
async function dropLocalAliases(
  onRemoved: (file: string, shell: ShellName) => void,
  onFailed: (file: string, error: unknown) => void,
): Promise<void> {
  const files = getShellConfigFiles();
  for (const shell of ['zsh', 'bash', 'fish'] as const) {
    const file = files[shell];
    // Each file has its own try, so one that cannot be read or written is reported and the
    // remaining shells are still handled.
    try {
      const lines = await readFileLines(file);
      // Null means the file is missing or not readable, which is passed over in silence. An empty
      // file gives one empty line instead and falls out at the length check below.
      if (!lines) continue;
      const kept = lines.filter((line) => !isLocalAlias(line));
      // An unchanged line count means no alias was dropped. The file is then not rewritten, and
      // the user is not told of a change.
      if (kept.length === lines.length) continue;
      await writeFileLines(file, kept);
      onRemoved(file, shell);
    } catch (error) {
      onFailed(file, error);
    }
  }
}

export async function removeShellAliases(): Promise<SetupMessage[]> {
  const messages: SetupMessage[] = [];
  await dropLocalAliases(
    (file, shell) => {
      // A shell that is already open keeps the alias in memory after the file has changed, so the
      // message asks the user to run unalias.
      messages.push({
        message: `Removed tovrin alias from ${file}. Run: unalias tovrin`,
        userActionRequired: true,
        type: 'alias',
      });
      debugLog(`Cleaned up tovrin alias from ${shell} config`);
    },
    (file, error) => {
      logError(error);
      messages.push({
        message: `Failed to clean up ${file}: ${errorMessage(error)}`,
        userActionRequired: false,
        type: 'error',
      });
    },
  );
  return messages;
}

/**
 * Does the same removal as removeShellAliases, but writes the outcome to the debug log only, for
 * callers that have no messages to show.
 */
export async function removeLocalAliasesQuietly(): Promise<void> {
  await dropLocalAliases(
    (file) => debugLog(`Removed tovrin alias from ${file}`),
    (file, error) => debugLog(`Failed to remove alias from ${file}: ${errorMessage(error)}`, { level: 'error' }),
  );
}

/**
 * Returns the first target found, looking through zsh, bash and fish in that order, exactly as
 * written in the file. Whether it exists is not checked.
 */
export async function findShellAliasTarget(): Promise<string | null> {
  const files = getShellConfigFiles();
  for (const file of [files.zsh, files.bash, files.fish]) {
    // The diagnostics must go on, so even the errors readFileLines throws are treated like a
    // missing file here.
    const lines = await readFileLines(file).catch(() => null);
    for (const line of lines ?? []) {
      if (!ALIAS_LINE.test(line)) continue;
      // A line with spaces around the equals sign is an alias line but gives no match, so the
      // search goes on with the next line.
      const match = TIGHT_TARGET.exec(line);
      if (match?.[1]) return match[1];
    }
  }
  return null;
}

export async function findValidShellAliasTarget(): Promise<string | null> {
  const target = await findShellAliasTarget();
  if (!target) return null;
  // Node does not expand a tilde, so it is replaced by hand: ~/bin/x becomes the home directory
  // joined with /bin/x. The expanded path is used only for the test, and the caller gets the
  // target as the user wrote it.
  const path = target.startsWith('~') ? join(homedir(), target.slice(1)) : target;
  try {
    // stat follows links, so a link to a regular file counts, while a directory or a broken link
    // does not.
    return (await stat(path)).isFile() ? target : null;
  } catch {
    return null;
  }
}

/** The package's main script extension: a launcher ending in it is the registry client's. */
const MAIN_SCRIPT_EXTENSION = '.js';

export async function removeLauncherLink(): Promise<void> {
  const launcher = getNativeInstallPaths().executable;
  try {
    // lstat looks at the link itself, so a launcher whose target is gone is still found and can be
    // removed. With stat it would seem to be absent.
    await lstat(launcher);
  } catch {
    return;
  }
  try {
    let target = launcher;
    try {
      // A relative link is meant from the launcher's own directory, not from the working
      // directory: ../lib/x.js in /home/u/.local/bin means /home/u/.local/lib/x.js. Only one link
      // is followed.
      target = resolve(dirname(launcher), await readlink(launcher));
    } catch {
      // Not a link: the launcher itself is judged.
    }
    // Both the launcher's path and its target are judged, and one match is enough to leave it in
    // place, since the registry client looks after such a file itself.
    const managed = [launcher, target].some(
      (path) => path.endsWith(MAIN_SCRIPT_EXTENSION) || path.includes(REGISTRY_MODULES_DIR),
    );
    if (managed) {
      debugLog(`Skipping removal of ${launcher} - appears to be ${REGISTRY_CLIENT}-managed`);
      return;
    }
    await fileSystem.unlink(launcher);
    debugLog(`Removed tovrin symlink at ${launcher}`);
  } catch (error) {
    // ENOENT means the launcher vanished after the lstat above, which is the wanted outcome. Other
    // failures are logged and not thrown, so the caller carries on.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      logError(new Error(`Failed to remove tovrin symlink: ${errorMessage(error)}`));
    }
  }
}

/**
 * Fallback for an uninstall that stopped at a directory that is not empty. It asks the client for
 * its prefix and removes only the launchers there, so the command is gone while the package's
 * files stay. The warning then tells the user where they are.
 */
export async function removeGlobalPackageManually(pkg: string): Promise<PackageRemovalResult> {
  try {
    const prefixRun = await execFileCapture(REGISTRY_CLIENT, ['config', 'get', 'prefix'], { cwd: getCwd() });
    const prefix = prefixRun.stdout.trim();
    if (prefixRun.code !== 0 || !prefix)
      return { success: false, error: `Failed to get ${REGISTRY_CLIENT} global prefix` };
    const windows = getPlatform() === 'windows';
    // On Windows the client writes three launchers side by side in the prefix, elsewhere a single
    // one in bin. They are removed one by one, and a failure with one does not stop the others.
    const files: Array<[string, string]> = windows
      ? [
          ['bin script', join(prefix, 'tovrin.cmd')],
          ['PowerShell script', join(prefix, 'tovrin.ps1')],
          ['bin executable', join(prefix, 'tovrin')],
        ]
      : [['bin symlink', join(prefix, 'bin', 'tovrin')]];
    let removed = 0;
    for (const [label, path] of files) {
      try {
        await fileSystem.unlink(path);
        debugLog(`Manually removed ${label}: ${path}`);
        removed++;
      } catch {
        // Not there.
      }
    }
    // Without a single launcher removed, the attempt counts as failed but carries no error of its
    // own, so the caller falls back to the message of the original uninstall.
    if (removed === 0) return { success: false };
    debugLog(`Successfully removed ${pkg} manually`);
    const modulePath = windows
      ? join(prefix, REGISTRY_MODULES_DIR, pkg)
      : join(prefix, 'lib', REGISTRY_MODULES_DIR, pkg);
    return {
      success: true,
      warning: `${pkg} executables removed, but ${REGISTRY_MODULES_DIR} directory was left intact for safety. You may manually delete it later at: ${modulePath}`,
    };
  } catch (error) {
    debugLog(`Manual removal failed: ${errorMessage(error)}`, { level: 'error' });
    return { success: false, error: `Manual removal failed: ${errorMessage(error)}` };
  }
}

export async function uninstallGlobalRegistryPackage(pkg: string): Promise<PackageRemovalResult> {
  // The move to the native installation removes this one while a session runs; one that ends leaves no client.
  const run = await execFileCapture(REGISTRY_CLIENT, ['uninstall', '-g', pkg], {
    cwd: getCwd(),
    leaveNothingRunning: true,
  });
  if (run.code === 0) {
    debugLog(`Removed global ${REGISTRY_CLIENT} installation of ${pkg}`);
    return { success: true };
  }
  const stderr = run.stderr.trim();
  // No error output, or E404 for a package that is not installed, leaves nothing to tell the user,
  // so the result has no error. This must come before the failure text is built and logged.
  if (!stderr || stderr.includes('ERR! code E404')) return { success: false };
  const failure = `Failed to remove global ${REGISTRY_CLIENT} installation of ${pkg}: ${stderr}`;
  debugLog(`Failed to uninstall global ${REGISTRY_CLIENT} package ${pkg}: ${stderr}`, { level: 'error' });
  // Only this failure leads to the removal by hand. Its success turns the whole result into a
  // success with a warning. If it fails with a reason, both messages are joined; without one, the
  // first failure stands alone.
  if (stderr.includes('error code ENOTEMPTY')) {
    debugLog('Attempting manual removal due to ENOTEMPTY error', { level: 'error' });
    const manual = await removeGlobalPackageManually(pkg);
    if (manual.success) return { success: true, warning: manual.warning };
    if (manual.error) return { success: false, error: `${failure}. Manual removal also failed: ${manual.error}` };
    return { success: false, error: failure };
  }
  return { success: false, error: failure };
}

/**
 * Removes the global package first and then the local directory, each on its own terms: a failure
 * with one is recorded and the other is still tried. Nothing is counted or reported for an
 * installation that was not there.
 */
export async function removeRegistryInstallations(): Promise<RegistryRemovalResult> {
  const result: RegistryRemovalResult = { removed: 0, errors: [], warnings: [] };
  const global = await uninstallGlobalRegistryPackage(BuildInfo.PACKAGE_URL);
  if (global.success) {
    result.removed++;
    if (global.warning) result.warnings.push(global.warning);
  } else if (global.error) {
    result.errors.push(global.error);
  }
  // A fixed place in the home directory, whatever the configuration home is.
  const localDir = join(homedir(), '.tovrin', 'local');
  try {
    // The outer try only asks whether the directory is there, and the inner one reports a removal
    // that failed. Since rm with force accepts a missing path, without this check an absent
    // directory would be counted as removed.
    await stat(localDir);
    try {
      await fileSystem.rm(localDir, { recursive: true, force: true });
      debugLog(`Removed local installation at ${localDir}`);
      result.removed++;
    } catch (error) {
      result.errors.push(`Failed to remove ${localDir}: ${errorMessage(error)}`);
    }
  } catch {
    // No local installation.
  }
  return result;
}
