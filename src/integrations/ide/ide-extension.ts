// The maker's extension in VS Code family IDEs (installed and upgraded here) and its plugin in JetBrains IDEs
// (only looked for), and the installation outcome that the session screen, its notices and /status read.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { logEvent } from '../../foundation/analytics.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { logError } from '../../foundation/error-log.js';
import { semverLibrary } from '../../foundation/lazy-libraries.js';
import { execFileCapture } from '../../foundation/process/exec-file.js';
import { getJetBrainsConfigDirs, getVSCodeCliEnv, getVSCodeFamilyCli } from './ide-detection.js';
import { isJetBrainsIde, isVSCodeFamilyIde } from './supported-ides.js';

export const IDE_EXTENSION_ID = 'quendrale.tovrin-code';
/** The folder name of the maker's plugin inside a JetBrains IDE's plugins folder. */
export const JETBRAINS_PLUGIN_DIR_NAME = 'tovrin-code-jetbrains-plugin';
export const INSTALL_DELAY_MS = 500;

export interface IdeInstallationStatus {
  readonly installed: boolean;
  readonly error: string | undefined;
  readonly installedVersion: string | undefined;
  readonly ideType: string;
}

export function getCliVersion(): string {
  return BuildInfo.VERSION;
}

function runLauncher(launcher: string, args: readonly string[]) {
  const env = getVSCodeCliEnv();
  return execFileCapture(launcher, args, { timeout: 60_000, ...(env ? { env } : {}) });
}

export async function getInstalledVSCodeExtensionVersion(launcher: string): Promise<string | undefined> {
  const { stdout } = await runLauncher(launcher, ['--list-extensions', '--show-versions']);
  for (const line of stdout.split(/\r?\n/)) {
    const [name, version] = line.trim().split('@');
    if (name === IDE_EXTENSION_ID && version) return version;
  }
  return undefined;
}

function isOlder(installed: string, current: string): boolean {
  const a = semverLibrary().coerce(installed);
  const b = semverLibrary().coerce(current);
  return a !== null && b !== null ? semverLibrary().lt(a, b) : installed !== current;
}

/** The version installed afterwards; none for IDEs without an extension or launcher. Throws on a failed install. */
export async function installOrUpgradeVSCodeExtension(key: string): Promise<string | undefined> {
  if (!isVSCodeFamilyIde(key)) return undefined;
  const launcher = getVSCodeFamilyCli(key);
  if (!launcher) return undefined;
  const installed = await getInstalledVSCodeExtensionVersion(launcher);
  if (installed && !isOlder(installed, getCliVersion())) return installed;
  await new Promise((resolve) => setTimeout(resolve, INSTALL_DELAY_MS));
  const result = await runLauncher(launcher, ['--force', '--install-extension', IDE_EXTENSION_ID]);
  if (result.code !== 0) throw new Error(`${result.code}: ${result.error ?? ''} ${result.stderr}`);
  return getCliVersion();
}

export async function installIdeExtension(key: string): Promise<IdeInstallationStatus> {
  try {
    const version = await installOrUpgradeVSCodeExtension(key);
    logEvent('dravi_ext_installed', {});
    if (!getGlobalConfig().diffTool) recordInGlobalConfig((current) => ({ ...current, diffTool: 'auto' }));
    return { installed: true, error: undefined, installedVersion: version, ideType: key };
  } catch (error) {
    logEvent('dravi_ext_install_error', {});
    logError(error);
    return {
      installed: false,
      error: error instanceof Error ? error.message : String(error),
      installedVersion: undefined,
      ideType: key,
    };
  }
}

// The JetBrains plugin: a folder of that name in a plugins folder of one of the IDE's configuration folders.

const pluginAnswers = new Map<string, boolean>();

function pluginFolders(key: string): string[] {
  const folders: string[] = [];
  for (const dir of getJetBrainsConfigDirs(key)) {
    folders.push(join(dir, 'plugins', JETBRAINS_PLUGIN_DIR_NAME));
    let entries: string[] = [];
    try {
      entries = readdirSync(dir);
    } catch {
      continue;
    }
    for (const entry of entries) folders.push(join(dir, entry, 'plugins', JETBRAINS_PLUGIN_DIR_NAME));
  }
  return folders;
}

export async function isJetBrainsPluginInstalled(key: string): Promise<boolean> {
  const present = pluginFolders(key).some((folder) => existsSync(folder));
  pluginAnswers.set(key, present);
  return present;
}

/** The answer of an earlier look, without looking again (false before any). */
export function isJetBrainsPluginInstalledCached(key: string): boolean {
  return pluginAnswers.get(key) ?? false;
}

export async function isIdeExtensionInstalled(key: string): Promise<boolean> {
  if (isVSCodeFamilyIde(key)) {
    const launcher = getVSCodeFamilyCli(key);
    if (!launcher) return false;
    const result = await runLauncher(launcher, ['--list-extensions']);
    return result.code === 0 && result.stdout.includes(IDE_EXTENSION_ID);
  }
  if (isJetBrainsIde(key)) return isJetBrainsPluginInstalled(key);
  return false;
}

// The latest outcome, for the settings Status tab (the session screen keeps its own copy for its notices).
let lastInstallationStatus: IdeInstallationStatus | undefined;

export function recordIdeInstallationStatus(status: IdeInstallationStatus): void {
  lastInstallationStatus = status;
}

export function getIdeInstallationStatus(): IdeInstallationStatus | undefined {
  return lastInstallationStatus;
}
