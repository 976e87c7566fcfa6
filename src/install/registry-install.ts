// Installations through the package-registry client: the local one under the configuration home (reached by a
// wrapper script) and the global one in the client's prefix, whose updates the update lock keeps apart.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { logEvent } from '../foundation/analytics.js';
import { BuildInfo } from '../foundation/build-info.js';
import { recordInGlobalConfig } from '../foundation/config/global-config.js';
import { isInConfigHome, PRIVATE_DIR_MODE } from '../foundation/config-home.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { fileSystem, newDirMode } from '../foundation/file-system.js';
import { getPlatform } from '../foundation/platform.js';
import { execFileCapture } from '../foundation/process/exec-file.js';
import { spawnCapture } from '../foundation/process/spawn.js';
import {
  isRunningOnAlternativeRuntime,
  REGISTRY_CLIENT,
  REGISTRY_MODULES_DIR,
  REGISTRY_RUNTIME,
  RUNTIME_DISTRO_PACKAGES,
} from './build-settings.js';
import { findOnPath, getLocalInstallDir } from './install-paths.js';
import { removeLocalAliasesQuietly } from './installation-removal.js';
import { globalPackagePlaces, localPackagePlaces, packageRestorer } from './registry-rollback.js';
import { isPlainVersion, shownText } from './release-download.js';
import { acquireUpdateLock, recordUpdateInstall, releaseUpdateLock } from './update-lock.js';

export type InstallStatus =
  'success' | 'no_permissions' | 'install_failed' | 'in_progress' | 'timed_out' | 'interrupted';

export class AutoUpdaterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AutoUpdaterError';
  }
}

const VIEW_TIMEOUT_MS = 5000;
const INSTALL_OUTPUT_LIMIT = 1_000_000;
const CONCURRENT_INSTALL_EXIT_CODE = 190;
// A global install that has not finished by then is stuck (a hung registry, a prompt nobody sees); the update
// lock it holds would otherwise stay fresh for as long as it hangs.
const GLOBAL_INSTALL_TIMEOUT_MS = 10 * 60_000;
const LOCAL_INSTALL_TIMEOUT_MS = 10 * 60_000;
let globalInstallTimeoutMs = GLOBAL_INSTALL_TIMEOUT_MS;

/** Shortens the time a global install may take (absent restores it). */
export function setGlobalInstallTimeoutForTesting(ms?: number): void {
  globalInstallTimeoutMs = ms ?? GLOBAL_INSTALL_TIMEOUT_MS;
}

async function defaultWriteAccessCheck(path: string): Promise<boolean> {
  try {
    await access(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

let writeAccessCheck = defaultWriteAccessCheck;

/** Replaces the write-access test of the global prefix (absent restores it). */
export function setWriteAccessCheckForTesting(check?: (path: string) => Promise<boolean>): void {
  writeAccessCheck = check ?? defaultWriteAccessCheck;
}

let locateRegistryClient = (): string | null => findOnPath(REGISTRY_CLIENT);

/** Replaces the lookup of the client on PATH (absent restores it). */
export function setRegistryClientLocatorForTesting(locate?: () => string | null): void {
  locateRegistryClient = locate ?? (() => findOnPath(REGISTRY_CLIENT));
}

/** Under WSL, the client on PATH is the Windows one (from /mnt/c/), which cannot update a Linux installation. */
export function isRegistryClientFromWindowsPath(): boolean {
  if (getPlatform() !== 'wsl') return false;
  return locateRegistryClient()?.startsWith('/mnt/c/') ?? false;
}

function channelTag(channel: string): 'stable' | 'latest' {
  return channel === 'stable' ? 'stable' : 'latest';
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export async function createLocalInstallWrapper(): Promise<boolean> {
  const dir = getLocalInstallDir();
  try {
    await fileSystem.mkdir(dir, { exclusive: true, mode: newDirMode(dir) }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    const packageFile = join(dir, 'package.json');
    if (!(await exists(packageFile))) {
      await fileSystem.writeFile(
        packageFile,
        JSON.stringify({ name: 'tovrin-local', version: '0.0.1', private: true }, null, 2),
      );
    }
    const wrapper = join(dir, 'tovrin');
    if (!(await exists(wrapper))) {
      const binary = join(dir, REGISTRY_MODULES_DIR, '.bin', 'tovrin');
      await fileSystem.writeFile(wrapper, `#!/bin/sh\nexec "${binary}" "$@"`);
      await fileSystem.chmod(wrapper, isInConfigHome(wrapper) ? PRIVATE_DIR_MODE : 0o755);
    }
    return true;
  } catch (error) {
    logError(error);
    return false;
  }
}

/** The install of the local package; `signal` ends it with everything it started. */
export async function installOrUpdateTovrinPackage(channel: string, signal?: AbortSignal): Promise<InstallStatus> {
  // Two clients installing into one folder at once break what either installs, so the update lock keeps them apart.
  if (!(await acquireUpdateLock())) {
    logError(new AutoUpdaterError('Another process is currently installing an update'));
    return 'in_progress';
  }
  try {
    if (!(await createLocalInstallWrapper())) return 'install_failed';
    // A client cut in the middle leaves the installed version moved aside; it goes back.
    const restore = packageRestorer(localPackagePlaces(getLocalInstallDir()), BuildInfo.PACKAGE_URL);
    const run = await spawnCapture(REGISTRY_CLIENT, ['install', `${BuildInfo.PACKAGE_URL}@${channelTag(channel)}`], {
      cwd: getLocalInstallDir(),
      maxBuffer: INSTALL_OUTPUT_LIMIT,
      timeout: LOCAL_INSTALL_TIMEOUT_MS,
      signal,
      leaveNothingRunning: true,
      onSpawn: recordUpdateInstall,
      afterCut: restore,
    });
    if (run.failure === 'abort') return 'interrupted';
    if (run.failure || run.exitCode !== 0) {
      logError(new Error(`Failed to install Tovrin CLI package: ${run.stderr}`));
      return run.exitCode === CONCURRENT_INSTALL_EXIT_CODE ? 'in_progress' : 'install_failed';
    }
    recordInGlobalConfig((config) => ({ ...config, installMethod: 'local' }));
    return 'success';
  } catch (error) {
    logError(error);
    return 'install_failed';
  } finally {
    await releaseUpdateLock();
  }
}

export async function getRegistryGlobalPrefix(signal?: AbortSignal): Promise<string | null> {
  const run = await execFileCapture(REGISTRY_CLIENT, ['-g', 'config', 'get', 'prefix'], {
    cwd: homedir(),
    abortSignal: signal,
    leaveNothingRunning: true,
  });
  if (run.code !== 0) {
    logError(new Error(`Failed to check ${REGISTRY_CLIENT} permissions`));
    return null;
  }
  return run.stdout.trim() || null;
}

export async function checkGlobalRegistryPermissions(
  signal?: AbortSignal,
): Promise<{ hasPermissions: boolean; prefix: string | null }> {
  try {
    const prefix = await getRegistryGlobalPrefix(signal);
    if (!prefix) return { hasPermissions: false, prefix: null };
    if (await writeAccessCheck(prefix)) return { hasPermissions: true, prefix };
    logError(new AutoUpdaterError(`Insufficient permissions for global ${REGISTRY_CLIENT} install.`));
    return { hasPermissions: false, prefix };
  } catch (error) {
    logError(error);
    return { hasPermissions: false, prefix: null };
  }
}

export function windowsClientInWslText(): string {
  const upper = REGISTRY_CLIENT.toUpperCase();
  return [
    '',
    `Error: Windows ${upper} detected in WSL`,
    '',
    `You're running Tovrin Code in WSL but using the Windows ${upper} installation from /mnt/c/.`,
    'This configuration is not supported for updates.',
    '',
    'To fix this issue:',
    `  1. Install ${REGISTRY_RUNTIME} within your Linux distribution: e.g. sudo apt install ${RUNTIME_DISTRO_PACKAGES}`,
    `  2. Make sure Linux ${upper} is in your PATH before the Windows version`,
    "  3. Try updating again with 'tovrin update'",
  ].join('\n');
}

/**
 * The global install of the channel's tag; `stderr` receives the WSL advice. `signal` ends the install with
 * everything it started before the lock is released.
 */
export async function installGlobalPackage(
  channel = 'latest',
  stderr: { write(text: string): unknown } = process.stderr,
  signal?: AbortSignal,
): Promise<InstallStatus> {
  if (!(await acquireUpdateLock())) {
    logError(new AutoUpdaterError('Another process is currently installing an update'));
    logEvent('dravi_auto_updater_lock_contention', { pid: process.pid, currentVersion: BuildInfo.VERSION });
    return 'in_progress';
  }
  try {
    await removeLocalAliasesQuietly();
    if (!isRunningOnAlternativeRuntime() && isRegistryClientFromWindowsPath()) {
      logError(new AutoUpdaterError('Windows NPM detected in WSL environment'));
      logEvent('dravi_auto_updater_windows_client_in_wsl', { currentVersion: BuildInfo.VERSION });
      stderr.write(`${windowsClientInWslText()}\n`);
      return 'install_failed';
    }
    const { hasPermissions, prefix } = await checkGlobalRegistryPermissions(signal);
    if (signal?.aborted) return 'interrupted';
    if (!hasPermissions || !prefix) return 'no_permissions';
    // A client cut in the middle leaves the installed version moved aside; it goes back before the lock.
    const restore = packageRestorer(globalPackagePlaces(prefix), BuildInfo.PACKAGE_URL);
    // The channel's tag, so a stable user is never moved to the registry's default tag.
    const run = await spawnCapture(
      REGISTRY_CLIENT,
      ['install', '-g', `${BuildInfo.PACKAGE_URL}@${channelTag(channel)}`],
      {
        cwd: homedir(),
        maxBuffer: INSTALL_OUTPUT_LIMIT,
        timeout: globalInstallTimeoutMs,
        signal,
        // The client's own children (scripts, its registry workers) go with it, however this process ends.
        leaveNothingRunning: true,
        // The lock names the install too, so a killed updater leaves it held for as long as the install runs.
        onSpawn: recordUpdateInstall,
        afterCut: restore,
      },
    );
    if (run.failure === 'abort') return 'interrupted';
    if (run.failure === 'timeout') {
      logError(
        new AutoUpdaterError(`Update timed out: ${REGISTRY_CLIENT} install ran for ${globalInstallTimeoutMs} ms`),
      );
      return 'timed_out';
    }
    if (run.failure || run.exitCode !== 0) {
      logError(new AutoUpdaterError(`Failed to install new version of tovrin: ${run.stdout} ${run.stderr}`));
      return 'install_failed';
    }
    recordInGlobalConfig((config) => ({ ...config, installMethod: 'global' }));
    return 'success';
  } catch (error) {
    logError(error);
    return 'install_failed';
  } finally {
    await releaseUpdateLock();
  }
}

export async function getRegistryChannelVersion(channel: string, signal?: AbortSignal): Promise<string | null> {
  const run = await execFileCapture(
    REGISTRY_CLIENT,
    ['view', `${BuildInfo.PACKAGE_URL}@${channelTag(channel)}`, 'version', '--prefer-online'],
    // A session that ends while the registry is slow to answer leaves no query behind.
    { cwd: homedir(), timeout: VIEW_TIMEOUT_MS, abortSignal: signal, leaveNothingRunning: true },
  );
  if (run.code !== 0) {
    debugLog(`${REGISTRY_CLIENT} view failed with code ${run.code}`);
    debugLog(`${REGISTRY_CLIENT} stderr: ${run.stderr.trim() ? run.stderr.trim() : '(empty)'}`);
    if (run.stdout.trim()) debugLog(`${REGISTRY_CLIENT} stdout: ${run.stdout.trim()}`);
    return null;
  }
  const version = run.stdout.trim();
  if (!version) return null;
  // The answer is printed and compared; a huge or odd one is no version.
  if (!isPlainVersion(version)) {
    debugLog(`${REGISTRY_CLIENT} view gave no version: ${shownText(version)}`);
    return null;
  }
  return version;
}

export async function getRegistryDistTags(): Promise<{ latest: string | null; stable: string | null }> {
  const run = await execFileCapture(
    REGISTRY_CLIENT,
    ['view', BuildInfo.PACKAGE_URL, 'dist-tags', '--json', '--prefer-online'],
    { cwd: homedir(), timeout: VIEW_TIMEOUT_MS, leaveNothingRunning: true },
  );
  if (run.code !== 0) {
    debugLog(`${REGISTRY_CLIENT} view dist-tags failed with code ${run.code}`);
    return { latest: null, stable: null };
  }
  try {
    const tags = JSON.parse(run.stdout) as Record<string, unknown>;
    // The registry's text is shown as it is; what is no version (a huge text, one with controls) is none.
    const version = (tag: unknown) => (typeof tag === 'string' && isPlainVersion(tag) ? tag : null);
    return { latest: version(tags.latest), stable: version(tags.stable) };
  } catch (error) {
    debugLog(`Failed to parse dist-tags: ${errorMessage(error)}`);
    return { latest: null, stable: null };
  }
}
