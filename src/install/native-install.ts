// Installing native versions: download into a private staging directory, an atomic move into `versions`, and
// the launcher pointed at the version (a link on macOS and Linux, a copy on Windows). Deciding whether an update
// is due follows the channel and the maximum and minimum versions.
import { createHash } from 'node:crypto';
import { lstat, readdir, readlink, realpath, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { logEvent } from '../foundation/analytics.js';
import { BuildInfo } from '../foundation/build-info.js';
import { getGlobalConfigFilePath } from '../foundation/config/config-file.js';
import { getGlobalConfig, saveGlobalConfig } from '../foundation/config/global-config.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { fileSystem } from '../foundation/file-system.js';
import { getFlagValue } from '../foundation/flags/flags.js';
import { semverLibrary } from '../foundation/lazy-libraries.js';
import { spawnCapture } from '../foundation/process/spawn.js';
import { tellSaveFailure } from '../foundation/settings/save-failures.js';
import { getMergedSettings } from '../foundation/settings/settings.js';
import { sanitizeUntrustedLine } from '../foundation/text/untrusted-text.js';
import {
  getNativeBinaryName,
  getNativeInstallPaths,
  getNativePlatform,
  isValidExecutable,
  isWindowsInstallHost,
} from './install-paths.js';
import { downloadNativeBinary, isPlainVersion, resolveVersionTarget, shownText } from './release-download.js';
import { cleanupLeftoversOfDeadInstallers, cleanupOldVersions } from './version-cleanup.js';

export interface InstallLatestResult {
  latestVersion: string;
  wasUpdated: boolean;
  /** Why the installation method could not be recorded, and what that means; absent when it was (or already was). */
  recordFailure?: string;
}

export type NativeUpdateOutcome = 'installed' | 'skipped';

let currentVersionOverride: string | undefined;

/** Makes the installer believe it runs another version (absent restores the build's). */
export function setCurrentVersionForTesting(version?: string): void {
  currentVersionOverride = version;
}

/** The version this process runs. */
export function getRunningVersion(): string {
  return currentVersionOverride ?? BuildInfo.VERSION;
}

const currentVersion = getRunningVersion;

function tempName(path: string): string {
  return `${path}.tmp.${process.pid}.${Date.now()}`;
}

/** A folder of the installation that a file (or a link to nothing) stands in the way of: `--force` cannot help. */
export class InstallFolderBlockedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstallFolderBlockedError';
  }
}

/** The first of `path` and the folders above it that is there but no folder, with what it is; null for none. */
async function inTheWay(path: string): Promise<string | null> {
  const chain: string[] = [];
  for (let at = resolve(path); ; at = dirname(at)) {
    chain.unshift(at);
    if (dirname(at) === at) break;
  }
  for (const at of chain) {
    const link = await lstat(at).catch(() => null);
    if (!link) return null;
    const target = await stat(at).catch(() => null);
    if (!target) return `${at} is a link that leads to nothing`;
    if (!target.isDirectory()) return `${at} is a file, not a folder`;
  }
  return null;
}

/** Makes a folder of the installation; one that a file takes the place of is named, with what to do. */
async function makeInstallFolder(path: string): Promise<void> {
  try {
    await fileSystem.mkdir(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'EEXIST' || code === 'ENOTDIR' || code === 'ENOENT' ? await inTheWay(path) : null;
    if (!why) throw error;
    throw new InstallFolderBlockedError(
      `Cannot make the folder ${path}: ${why}. Move it out of the way (or remove it), then run the install again.`,
    );
  }
}

export async function prepareVersionPaths(version: string): Promise<{ stagingPath: string; installPath: string }> {
  // Checked before anything is created: a version that is no plain version names no file of ours.
  if (!isPlainVersion(version)) throw new Error(`Invalid version: ${shownText(version)}`);
  const paths = getNativeInstallPaths();
  const installPath = join(paths.versions, version);
  const stagingPath = join(paths.staging, version);
  for (const folder of [paths.versions, paths.staging, paths.locks, dirname(paths.executable)]) {
    await makeInstallFolder(folder);
  }
  try {
    // The placeholder marks the version as being prepared; an existing file of that name is left alone.
    await (await fileSystem.open(installPath, 'wx')).close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return { stagingPath, installPath };
}

/** Whether the version's file is in place as an executable; only a file that ran and named its version gets there. */
export async function isVersionInstalled(version: string): Promise<boolean> {
  if (!isPlainVersion(version)) throw new Error(`Invalid version: ${shownText(version)}`);
  return isValidExecutable(join(getNativeInstallPaths().versions, version));
}

const VERSION_CHECK_MS = 5000;
const VERSION_OUTPUT_LIMIT = 64 * 1024;
let versionCheckMs = VERSION_CHECK_MS;

/** Shortens the time a program has to answer `--version` (absent restores it). */
export function setVersionCheckTimeoutForTesting(ms?: number): void {
  versionCheckMs = ms ?? VERSION_CHECK_MS;
}

/** What an install ended by a shutdown or an interrupt says; nothing it started is left running. */
export class InstallInterruptedError extends Error {
  constructor() {
    super('Installation interrupted');
    this.name = 'InstallInterruptedError';
  }
}

function throwIfInterrupted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new InstallInterruptedError();
}

function namesVersion(output: string, version: string): boolean {
  return output.split(/[\s()[\]"',;:]+/).some((word) => word === version || word === `v${version}`);
}

/**
 * Runs the program once with `--version`: null when it finished in time and named the version, otherwise why it
 * cannot be run. A file that merely exists and is executable may still be a cut-off upload or a script whose
 * interpreter is missing. Whatever it starts ends with it; `signal` ends the check (an interrupted install).
 */
export async function whyProgramCannotRun(path: string, version: string, signal?: AbortSignal): Promise<string | null> {
  let outcome: Awaited<ReturnType<typeof spawnCapture>>;
  try {
    outcome = await spawnCapture(path, ['--version'], {
      cwd: dirname(path),
      stdin: 'ignore',
      timeout: versionCheckMs,
      signal,
      leaveNothingRunning: true,
      maxBuffer: VERSION_OUTPUT_LIMIT,
    });
  } catch (error) {
    return `it could not be started (${shownText(errorMessage(error))})`;
  }
  if (outcome.failure === 'abort') throw new InstallInterruptedError();
  if (outcome.failure === 'timeout') return `it did not answer --version within ${versionCheckMs / 1000} seconds`;
  if (outcome.failure === 'maxBuffer') return 'its --version output is far too long';
  if (outcome.failure === 'spawn') {
    const code = /\b(E[A-Z0-9]+)$/.exec(outcome.failureMessage ?? '')?.[1];
    return `it could not be started (${code ?? shownText(outcome.failureMessage ?? 'unknown error')})`;
  }
  if (outcome.signal) return `it was ended by ${outcome.signal}`;
  if (outcome.exitCode !== 0) {
    const said = outcome.stderr.trim() || outcome.stdout.trim();
    return `it exited with status ${outcome.exitCode ?? 1}${said ? `: ${shownText(said)}` : ''}`;
  }
  if (!namesVersion(outcome.stdout, version)) {
    const said = outcome.stdout.trim();
    return said ? `its version is not ${version}: ${shownText(said)}` : `it printed no version (expected ${version})`;
  }
  return null;
}

export async function installBinaryAtomically(source: string, destination: string): Promise<void> {
  const temp = tempName(destination);
  try {
    await fileSystem.mkdir(dirname(destination));
    await fileSystem.copyFile(source, temp);
    await fileSystem.chmod(temp, 0o755);
    await fileSystem.rename(temp, destination);
    debugLog(`Atomically installed binary to ${destination}`);
  } catch (error) {
    await fileSystem.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

export async function installFromStaging(
  stagingDir: string,
  installPath: string,
  version: string,
  signal?: AbortSignal,
): Promise<void> {
  const staged = join(stagingDir, getNativeBinaryName(getNativePlatform()));
  try {
    let size: number;
    try {
      size = (await stat(staged)).size;
    } catch {
      logEvent('dravi_native_install_binary_failure', { stage_binary_exists: true, error_binary_not_found: true });
      throw new Error('Staged binary not found');
    }
    // Judged before it replaces anything: an installed version file may be the one the launcher runs.
    if (size === 0) throw new Error('Downloaded executable is empty');
    const why = isValidExecutable(staged)
      ? await whyProgramCannotRun(staged, version, signal)
      : 'it is not an executable file';
    if (why) throw new Error(`Downloaded executable cannot be run: ${why}`);
    try {
      await installBinaryAtomically(staged, installPath);
      await fileSystem.rm(stagingDir, { recursive: true, force: true });
      logEvent('dravi_native_install_binary_success', {});
    } catch (error) {
      logEvent('dravi_native_install_binary_failure', { stage_atomic_move: true, error_move_failed: true });
      throw error;
    }
  } catch (error) {
    logError(error);
    throw error;
  }
}

/** What a failed install leaves: its staging folder, and the placeholder if nothing was ever moved into it. */
async function discardFailedInstall(stagingDir: string, installPath: string): Promise<void> {
  await fileSystem.rm(stagingDir, { recursive: true, force: true }).catch(() => {});
  try {
    const stats = await lstat(installPath);
    if (stats.isFile() && stats.size === 0) await fileSystem.unlink(installPath);
  } catch {
    // Already gone.
  }
}

async function fileSha256(path: string): Promise<string> {
  return createHash('sha256')
    .update(await fileSystem.readFileBytes(path))
    .digest('hex');
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

async function replaceWindowsLauncher(launcher: string, target: string): Promise<boolean> {
  try {
    await fileSystem.mkdir(dirname(launcher));
    if (await exists(launcher)) {
      // Equal contents only: a rebuilt version of the same size must still replace the launcher.
      if ((await fileSha256(launcher)) === (await fileSha256(target))) return false;
      const aside = `${launcher}.old.${Date.now()}`;
      await fileSystem.rename(launcher, aside);
      try {
        await fileSystem.copyFile(target, launcher);
      } catch (copyError) {
        try {
          await fileSystem.rename(aside, launcher);
        } catch (restoreError) {
          throw new Error(`Failed to restore old executable: ${errorMessage(restoreError)}`, { cause: copyError });
        }
        throw copyError;
      }
      // A running launcher cannot be deleted; cleanup takes it later.
      await fileSystem.unlink(aside).catch(() => {});
      return true;
    }
    if (!(await exists(target))) throw new Error(`Source file does not exist: ${target}`);
    await fileSystem.copyFile(target, launcher);
    return true;
  } catch (error) {
    logError(new Error(`Failed to copy executable from ${target} to ${launcher}: ${errorMessage(error)}`));
    return false;
  }
}

async function replaceLauncherLink(launcher: string, target: string): Promise<boolean> {
  const dir = dirname(launcher);
  try {
    await fileSystem.mkdir(dir);
    debugLog(`Created directory ${dir} for symlink`);
  } catch (error) {
    logError(new Error(`Failed to create directory ${dir}: ${errorMessage(error)}`));
    return false;
  }
  try {
    const stats = await lstat(launcher).catch(() => null);
    if (stats?.isSymbolicLink() && resolve(dir, await readlink(launcher)) === resolve(target)) return false;
  } catch (error) {
    logError(new Error(`Failed to check existing symlink: ${errorMessage(error)}`));
  }
  // The new link is renamed over the old launcher, so there is never a moment without one.
  const temp = tempName(launcher);
  try {
    await fileSystem.symlink(target, temp);
    await fileSystem.rename(temp, launcher);
    debugLog(`Atomically updated symlink ${launcher} -> ${target}`);
    return true;
  } catch (error) {
    await fileSystem.rm(temp, { force: true }).catch(() => {});
    logError(new Error(`Failed to create symlink from ${launcher} to ${target}: ${errorMessage(error)}`));
    return false;
  }
}

export function replaceLauncher(launcher: string, target: string): Promise<boolean> {
  return isWindowsInstallHost() ? replaceWindowsLauncher(launcher, target) : replaceLauncherLink(launcher, target);
}

async function removeEmptyDirectory(path: string): Promise<void> {
  const stats = await lstat(path).catch(() => null);
  if (!stats?.isDirectory()) return;
  if ((await readdir(path).catch(() => ['?'])).length > 0) return;
  try {
    await fileSystem.rmdir(path);
    debugLog(`Removed empty directory at ${path}`);
  } catch (error) {
    debugLog(`Could not remove empty directory at ${path}: ${errorMessage(error)}`);
  }
}

export async function installNativeVersion(version: string, force: boolean, signal?: AbortSignal): Promise<boolean> {
  throwIfInterrupted(signal);
  // Left by installers that were killed; their names say whose they were.
  await cleanupLeftoversOfDeadInstallers();
  const { stagingPath, installPath } = await prepareVersionPaths(version);
  const launcher = getNativeInstallPaths().executable;
  const privateStaging = `${stagingPath}.${process.pid}.${Date.now()}`;
  let download = force || !(await isVersionInstalled(version));
  if (!download) {
    // A file left by an earlier installer may never have been run; one that cannot run is fetched again.
    const why = await whyProgramCannotRun(installPath, version, signal);
    if (why) {
      debugLog(`Installed version ${version} cannot be run (${why}), downloading it again`);
      download = true;
    }
  }
  if (download) {
    debugLog(
      force
        ? `Force reinstalling native installer version ${version}`
        : `Downloading native installer version ${version}`,
    );
    try {
      await downloadNativeBinary(version, privateStaging, signal);
      await installFromStaging(privateStaging, installPath, version, signal);
    } catch (error) {
      await discardFailedInstall(privateStaging, installPath);
      // A download cut by the signal fails with the request's own words.
      throwIfInterrupted(signal);
      throw error;
    }
  } else {
    debugLog(`Version ${version} already installed, updating symlink`);
  }
  throwIfInterrupted(signal);
  // The launcher is touched only for a version file that can run.
  if (!isValidExecutable(installPath)) throw new Error(`Installed executable cannot be run: ${installPath}`);
  await removeEmptyDirectory(launcher);
  const previous = await readLinkTarget(launcher);
  await replaceLauncher(launcher, installPath);
  if (!(await launcherRuns(launcher, installPath))) {
    // The link that worked before goes back, so a failed check leaves the launcher as it was.
    if (previous) await replaceLauncherLink(launcher, previous);
    throw new Error(
      `Failed to create executable at ${launcher}. Source file exists: ${await exists(installPath)}. Check write permissions to ${launcher}.`,
    );
  }
  return download;
}

/** The launcher can run and, where it is a link, leads to the version just installed. */
async function launcherRuns(launcher: string, installPath: string): Promise<boolean> {
  if (!isValidExecutable(launcher)) return false;
  if (isWindowsInstallHost()) return true;
  try {
    return (await realpath(launcher)) === (await realpath(installPath));
  } catch {
    return false;
  }
}

/** Where the launcher link leads, as written; null when it is no link. */
async function readLinkTarget(launcher: string): Promise<string | null> {
  try {
    return await readlink(launcher);
  } catch {
    return null;
  }
}

interface MaxVersionConfig {
  external?: string;
  external_message?: string;
}

function readMaxVersionConfig(): MaxVersionConfig {
  try {
    const value = getFlagValue<MaxVersionConfig>('dravi_max_version_config', {});
    return value && typeof value === 'object' ? value : {};
  } catch (error) {
    logError(error);
    return {};
  }
}

export function getMaxVersion(): string | undefined {
  const max = readMaxVersionConfig().external;
  return typeof max === 'string' && max ? max : undefined;
}

export function getMaxVersionMessage(): string | undefined {
  const message = readMaxVersionConfig().external_message;
  return typeof message === 'string' && message ? message : undefined;
}

/** semver comparison that treats an unreadable version as not comparable (false). */
function compare(a: string, op: 'gt' | 'lt' | 'gte' | 'eq', b: string): boolean {
  // Loaded outside the catch: a library that cannot be loaded is a fault, not an unreadable version.
  const semver = semverLibrary();
  try {
    return semver[op](a, b, { loose: true });
  } catch {
    return false;
  }
}

export function isBelowMinimumVersion(version: string): boolean {
  const minimum = getMergedSettings().minimumVersion;
  if (typeof minimum === 'string' && minimum && compare(version, 'lt', minimum)) {
    debugLog(`Skipping update to ${version} - below minimumVersion ${minimum}`);
    return true;
  }
  return false;
}

export async function checkNativeUpdate(
  channelOrVersion: string,
  force = false,
  signal?: AbortSignal,
): Promise<NativeUpdateOutcome> {
  const started = Date.now();
  let target = await resolveVersion(channelOrVersion, signal);
  debugLog(`Checking for native installer update to version ${target}`);
  const current = currentVersion();
  if (!force) {
    const max = getMaxVersion();
    if (max && compare(target, 'gt', max)) {
      debugLog(`Native installer: maxVersion ${max} is set, capping update from ${target} to ${max}`);
      if (compare(current, 'gte', max)) {
        debugLog(
          `Native installer: current version ${current} is already at or above maxVersion ${max}, skipping update`,
        );
        logEvent('dravi_native_update_skipped_max_version', {
          latency_ms: Date.now() - started,
          max_version: max,
          available_version: target,
        });
        return 'skipped';
      }
      target = max;
    }
    const launcher = getNativeInstallPaths().executable;
    if (target === current && (await isVersionInstalled(target)) && isValidExecutable(launcher)) {
      debugLog(`Found ${target} at ${launcher}, skipping install`);
      logEvent('dravi_native_update_complete', {
        latency_ms: Date.now() - started,
        was_new_install: false,
        was_force_reinstall: false,
        was_already_running: true,
      });
      return 'skipped';
    }
    if (isBelowMinimumVersion(target)) {
      logEvent('dravi_native_update_skipped_minimum_version', {
        latency_ms: Date.now() - started,
        target_version: target,
      });
      return 'skipped';
    }
  }
  const downloaded = await installNativeVersion(target, force, signal);
  logEvent('dravi_native_update_complete', {
    latency_ms: Date.now() - started,
    was_new_install: downloaded,
    was_force_reinstall: force,
  });
  debugLog(`Successfully updated to version ${target}`);
  return 'installed';
}

/** The channel's version (or the version given); a request cut by the signal says the install was interrupted. */
async function resolveVersion(channelOrVersion: string, signal?: AbortSignal): Promise<string> {
  try {
    return await resolveVersionTarget(channelOrVersion, signal);
  } catch (error) {
    throwIfInterrupted(signal);
    throw error;
  }
}

/** Installs the channel's version (or the version given); `signal` ends it, leaving nothing of it behind. */
export async function installLatest(
  channelOrVersion: string,
  force = false,
  signal?: AbortSignal,
): Promise<InstallLatestResult> {
  const latestVersion = await resolveVersion(channelOrVersion, signal);
  const outcome = await checkNativeUpdate(channelOrVersion, force, signal);
  const recordFailure = recordNativeInstallMethod();
  // Awaited, so a command that ends right after the install does not cut it off; it never throws.
  await cleanupOldVersions();
  return { latestVersion, wasUpdated: outcome === 'installed', ...(recordFailure ? { recordFailure } : {}) };
}

/** Records in the user-wide configuration that the installation is native; answers what failed, if it did. */
function recordNativeInstallMethod(): string | undefined {
  if (getGlobalConfig().installMethod === 'native') return undefined;
  const error = saveGlobalConfig((config) => ({
    ...config,
    installMethod: 'native',
    autoUpdates: false,
    autoUpdatesProtectedForNative: true,
  }));
  if (!error) {
    debugLog('Native installer: set installMethod to native and protected auto-updates for the native installation');
    return undefined;
  }
  const path = getGlobalConfigFilePath();
  debugLog(`Native installer: could not record installMethod native in ${path}: ${String(error)}`, { level: 'warn' });
  // Where a screen listens (an update in a session) it is told there too.
  tellSaveFailure(path, error);
  return (
    `Could not record the native installation in ${path} (${sanitizeUntrustedLine(errorMessage(error))}): ` +
    'the updater will not know this installation and may update or replace it as another kind. ' +
    'Make that file writable and run the install again.'
  );
}
