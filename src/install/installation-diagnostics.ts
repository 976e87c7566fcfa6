// Everything known about how the program is installed, in one record with the problems found and the fix for
// each: for /status, /doctor and the update command.
import { existsSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { BuildInfo } from '../foundation/build-info.js';
import { getAutoUpdaterDisabledReason } from '../foundation/config/config-queries.js';
import { getGlobalConfig } from '../foundation/config/global-config.js';
import { getCwd } from '../foundation/cwd.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { getPlatform } from '../foundation/platform.js';
import { execFileCapture } from '../foundation/process/exec-file.js';
import { getTestedRipgrepStatus } from '../tools/search/ripgrep.js';
import { sandboxGlobPatternIssues } from '../tools/shell/sandbox/sandbox-glob-issues.js';
import { REGISTRY_CLIENT, REGISTRY_MODULES_DIR, REGISTRY_RUNTIME } from './build-settings.js';
import {
  findOnPath,
  getInstallationPath,
  getInvokedBinary,
  getShellConfigFileForAdvice,
  localInstallExists,
} from './install-paths.js';
import { findShellAliasTarget, findValidShellAliasTarget } from './installation-removal.js';
import {
  detectInstallationType,
  detectPackageManager,
  type InstallationType,
  isHomebrewCaskInstall,
  type PackageManagerKind,
} from './installation-type.js';
import { checkGlobalRegistryPermissions } from './registry-install.js';

/**
 * The path means something different for each type: the launcher for registry-global, the module
 * directory for registry-global-orphan, and for native either the launcher or, when that is gone,
 * the data directory. Removal advice is built from it, so it has to name the thing to remove.
 */
export interface OtherInstallation {
  type: 'registry-local' | 'registry-global' | 'registry-global-orphan' | 'native';
  path: string;
}

export interface InstallationWarning {
  issue: string;
  fix: string;
}

/**
 * Two fields carry text made for display: autoUpdates is 'enabled' or 'disabled (reason)', and
 * configInstallMethod is 'not set' when the configuration has none.
 */
export interface InstallationDiagnostics {
  installationType: InstallationType;
  version: string;
  installationPath: string;
  invokedBinary: string;
  configInstallMethod: string;
  autoUpdates: string;
  /**
   * Null means the question was not asked, because the installation is not a global registry one.
   * It must not be read as a missing permission.
   */
  hasUpdatePermissions: boolean | null;
  multipleInstallations: OtherInstallation[];
  warnings: InstallationWarning[];
  /**
   * Present only when installationType is 'package-manager'.
   */
  packageManager?: PackageManagerKind;
  ripgrepStatus: { working: boolean; mode: string; systemPath: string | null };
}

function isWindows(): boolean {
  return getPlatform() === 'windows';
}

/**
 * How long the diagnostics wait for the package registry's client, all its questions together: one that hangs (a
 * proxy that never answers, a lock it waits on) is ended, and the screen says what it could not check.
 */
export const REGISTRY_CLIENT_LIMIT_MS = 10_000;

/**
 * Looks in fixed places and adds what exists in the order local, global or orphan, native. Only
 * the global part needs the registry client. If that is missing, fails or is ended by the signal,
 * the part is skipped and the other places are still listed. The running installation is not left
 * out, so a caller that wants only the leftovers has to filter by type.
 */
export async function findOtherInstallations(signal?: AbortSignal): Promise<OtherInstallation[]> {
  const home = homedir();
  const found: OtherInstallation[] = [];
  if (localInstallExists()) found.push({ type: 'registry-local', path: join(home, '.tovrin', 'local') });
  const prefixRun = await execFileCapture(REGISTRY_CLIENT, ['-g', 'config', 'get', 'prefix'], {
    cwd: getCwd(),
    abortSignal: signal,
    leaveNothingRunning: true,
  });
  const prefix = prefixRun.stdout.trim();
  if (prefixRun.code === 0 && prefix) {
    // The client puts launchers directly in the prefix on Windows and in its bin directory
    // elsewhere: a prefix of /usr/local gives /usr/local/bin/tovrin. The module directory below
    // differs in the same way, by lib.
    const launcher = isWindows() ? join(prefix, 'tovrin') : join(prefix, 'bin', 'tovrin');
    if (existsSync(launcher)) {
      let real = launcher;
      try {
        real = realpathSync(launcher);
      } catch {
        // A broken link is still an installation of its own.
      }
      // A launcher that resolves into a Caskroom directory can belong to a Homebrew cask that
      // shares the prefix, and is then no registry installation. The path test comes first, so
      // Homebrew is asked only when the path suggests it.
      if (!(real.includes('/Caskroom/') && (await isHomebrewCaskInstall()))) {
        found.push({ type: 'registry-global', path: launcher });
      }
    } else {
      // Reached when the prefix has no launcher: a package directory left there alone is reported
      // as an orphan.
      const moduleDir = isWindows()
        ? join(prefix, REGISTRY_MODULES_DIR, BuildInfo.PACKAGE_URL)
        : join(prefix, 'lib', REGISTRY_MODULES_DIR, BuildInfo.PACKAGE_URL);
      if (existsSync(moduleDir)) found.push({ type: 'registry-global-orphan', path: moduleDir });
    }
  }
  const nativeLauncher = join(home, '.local', 'bin', 'tovrin');
  if (existsSync(nativeLauncher)) found.push({ type: 'native', path: nativeLauncher });
  const dataDir = join(home, '.local', 'share', 'tovrin');
  // The data directory is only a fallback. It counts when the configuration says native and no
  // launcher was found, so a native installation is listed once at most.
  if (
    getGlobalConfig().installMethod === 'native' &&
    !found.some((item) => item.type === 'native') &&
    existsSync(dataDir)
  ) {
    found.push({ type: 'native', path: dataDir });
  }
  return found;
}

function pathHasUserBin(): boolean {
  const home = homedir();
  const windows = isWindows();
  const bin = join(home, '.local', 'bin');
  // Makes two spellings of a directory comparable by dropping trailing slashes and, on Windows,
  // turning backslashes round first: C:\Users\a\.local\bin\ becomes C:/Users/a/.local/bin. Letter
  // case is left as it is.
  const normal = (text: string) => (windows ? text.replace(/\\/g, '/') : text).replace(/\/+$/, '');
  return (process.env.PATH ?? '').split(windows ? ';' : delimiter).some((entry) => {
    // An unset PATH becomes the empty string, which splits into one empty entry. It is passed over
    // here, so the answer is then false.
    if (!entry) return false;
    if (normal(entry) === normal(bin)) return true;
    // An entry written in quotes in a start-up file can reach PATH unexpanded. Both literal
    // spellings are accepted, with or without a trailing slash.
    const written = entry.replace(/[/\\]+$/, '');
    return written === '~/.local/bin' || written === '$HOME/.local/bin';
  });
}

/**
 * Compares the given type with PATH, the configured method, the local installation and the shell
 * aliases. The caller passes the type in, so nothing is detected here. Several warnings can come
 * back together, and an empty list means that no problem was found.
 */
export async function checkInstallationPath(type: InstallationType): Promise<InstallationWarning[]> {
  const warnings: InstallationWarning[] = [];
  const method = getGlobalConfig().installMethod;
  const shown = method ?? 'not set';
  if (type === 'native' && !pathHasUserBin()) {
    if (isWindows()) {
      warnings.push({
        issue: `Native installation exists but ${join(homedir(), '.local', 'bin').replace(/\//g, '\\')} is not in your PATH`,
        fix: 'Add it by opening: System Properties → Environment Variables → Edit User PATH → New → Add the path above. Then restart your terminal.',
      });
    } else {
      const rc = getShellConfigFileForAdvice();
      warnings.push({
        issue: 'Native installation exists but ~/.local/bin is not in your PATH',
        fix: `Run: echo 'export PATH="$HOME/.local/bin:$PATH"' >> ${rc} then open a new terminal or run: source ${rc}`,
      });
    }
  }
  // The variable silences only the two disagreements between type and configured method. The PATH,
  // unused local and unreachable local warnings lie outside this block and are still reported.
  if (!envFlagIsTrue(process.env.DISABLE_INSTALLATION_CHECKS)) {
    if (type === 'registry-local' && method !== 'local') {
      warnings.push({
        issue: `Running from local installation but config install method is '${shown}'`,
        fix: 'Consider using native installation: tovrin install',
      });
    }
    if (type === 'native' && method !== 'native') {
      warnings.push({
        issue: `Running native installation but config install method is '${shown}'`,
        fix: 'Run tovrin install to update configuration',
      });
    }
  }
  if (type === 'registry-global' && localInstallExists()) {
    warnings.push({
      issue: 'Local installation exists but not being used',
      fix: 'Consider using native installation: tovrin install',
    });
  }
  // A local installation counts as reachable through PATH or through an alias whose target is an
  // existing file. The cheaper PATH lookup comes first, and the start-up files are read only when
  // it finds nothing.
  if (type === 'registry-local' && !findOnPath('tovrin') && !(await findValidShellAliasTarget())) {
    // The check above gives null both for no alias and for an alias with a bad target. Asking
    // again without the file test tells the two apart and supplies the target to name in the fix.
    const target = await findShellAliasTarget();
    warnings.push({
      issue: 'Local installation not accessible',
      fix: target
        ? `Alias exists but points to invalid target: ${target}. Update alias: alias tovrin="~/.tovrin/local/tovrin"`
        : 'Create alias: alias tovrin="~/.tovrin/local/tovrin"',
    });
  }
  return warnings;
}

/**
 * Only builds the text shown to the user. Nothing is deleted here.
 */
function removalFix(path: string): string {
  return isWindows() ? `Run: rmdir /s /q "${path}"` : `Run: rm -rf ${path}`;
}

export async function getInstallationDiagnostics(
  registryLimitMs = REGISTRY_CLIENT_LIMIT_MS,
): Promise<InstallationDiagnostics> {
  // The clock starts here and is shared by type detection, the search for other installations and
  // the permission check. Time used by one is gone for the next: if detection takes 7 of the
  // default 10 seconds, the other two have 3 left between them.
  const registry = AbortSignal.timeout(registryLimitMs);
  const installationType = await detectInstallationType(registry);
  const config = getGlobalConfig();
  const multipleInstallations = await findOtherInstallations(registry);
  const warnings = [...(await checkInstallationPath(installationType)), ...sandboxGlobPatternIssues()];
  // Other installations are called leftovers only when the native one is running. For other types
  // they appear in multipleInstallations without a warning, and native entries never get one in
  // this loop.
  if (installationType === 'native') {
    for (const other of multipleInstallations) {
      if (other.type === 'registry-global') {
        warnings.push({
          issue: `Leftover ${REGISTRY_CLIENT} global installation at ${other.path}`,
          fix: `Run: ${REGISTRY_CLIENT} -g uninstall ${BuildInfo.PACKAGE_URL}`,
        });
      } else if (other.type === 'registry-global-orphan') {
        warnings.push({
          issue: `Orphaned ${REGISTRY_CLIENT} global package at ${other.path}`,
          fix: removalFix(other.path),
        });
      } else if (other.type === 'registry-local') {
        warnings.push({
          issue: `Leftover ${REGISTRY_CLIENT} local installation at ${other.path}`,
          fix: removalFix(other.path),
        });
      }
    }
  }
  const disabledReason = getAutoUpdaterDisabledReason();
  let hasUpdatePermissions: boolean | null = null;
  if (installationType === 'registry-global') {
    hasUpdatePermissions = (await checkGlobalRegistryPermissions(registry)).hasPermissions;
    // Missing write access matters only to an updater that would run, so the warning is dropped
    // when updates are disabled. The field in the record still says false.
    if (!hasUpdatePermissions && !disabledReason) {
      warnings.push({
        issue: 'Insufficient permissions for auto-updates',
        fix: `Do one of: (1) Re-install ${REGISTRY_RUNTIME} without sudo, or (2) Use \`tovrin install\` for native installation`,
      });
    }
  }
  // Tested after the last use of the signal, so a limit reached in any of the three steps is
  // reported once, and before the ripgrep test, whose time must not count against the registry
  // client.
  if (registry.aborted) {
    warnings.push({
      issue: `${REGISTRY_CLIENT} did not answer within ${registryLimitMs / 1000} s: its installations and permissions were not checked`,
      fix: `Run \`${REGISTRY_CLIENT} -g config get prefix\` to see what it waits for`,
    });
  }
  // Tested, not assumed: a search that was never tried is not known to work.
  const ripgrep = await getTestedRipgrepStatus();
  return {
    installationType,
    version: BuildInfo.VERSION || 'unknown',
    installationPath: getInstallationPath(),
    invokedBinary: getInvokedBinary(),
    configInstallMethod: config.installMethod ?? 'not set',
    autoUpdates: disabledReason ? `disabled (${disabledReason})` : 'enabled',
    hasUpdatePermissions,
    multipleInstallations,
    warnings,
    ...(installationType === 'package-manager' ? { packageManager: await detectPackageManager() } : {}),
    ripgrepStatus: {
      working: ripgrep.working,
      mode: ripgrep.mode,
      systemPath: ripgrep.mode === 'system' ? ripgrep.path : null,
    },
  };
}
