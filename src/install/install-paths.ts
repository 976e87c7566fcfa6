// Where a native installation lives, which release this machine needs, and the path helpers the installers
// share. The host facts come through one seam so the Windows, macOS and musl branches can be exercised here.
import { accessSync, constants, existsSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { userConfigDir } from '../foundation/config-home.js';
import { debugLog } from '../foundation/debug-log.js';
import { isMuslEnvironment } from '../foundation/platform.js';
import { getProgramPath, isNativeBinary } from '../foundation/program-path.js';
import { REGISTRY_MODULES_DIR } from './build-settings.js';

export interface InstallHost {
  /** The runtime's operating-system name: "darwin", "linux", "win32", ... */
  platform: NodeJS.Platform;
  arch: string;
  musl: boolean;
  /** The process's executable. */
  execPath: string;
}

let hostOverride: Partial<InstallHost> | undefined;

export function getInstallHost(): InstallHost {
  return {
    platform: hostOverride?.platform ?? process.platform,
    arch: hostOverride?.arch ?? process.arch,
    musl: hostOverride?.musl ?? isMuslEnvironment(),
    execPath: hostOverride?.execPath ?? process.execPath,
  };
}

/** Replaces some host facts (absent restores the real ones). */
export function setInstallHostForTesting(host?: Partial<InstallHost>): void {
  hostOverride = host;
}

export interface NativeInstallPaths {
  versions: string;
  staging: string;
  locks: string;
  executable: string;
}

/** HOME first, as the launcher's home; the operating system's home directory otherwise. */
function launcherHome(): string {
  return process.env.HOME || homedir();
}

export function getXdgDataHome(): string {
  return process.env.XDG_DATA_HOME || join(launcherHome(), '.local', 'share');
}

export function getXdgCacheHome(): string {
  return process.env.XDG_CACHE_HOME || join(launcherHome(), '.cache');
}

export function getXdgStateHome(): string {
  return process.env.XDG_STATE_HOME || join(launcherHome(), '.local', 'state');
}

export function getUserBinDir(): string {
  return join(launcherHome(), '.local', 'bin');
}

function isWindowsPlatformString(platform: string): boolean {
  return platform.startsWith('win32');
}

/** The platform string's operating-system part, which never throws (the launcher name needs only that). */
function hostIsWindows(): boolean {
  return getInstallHost().platform === 'win32';
}

export function getNativeInstallPaths(): NativeInstallPaths {
  return {
    versions: join(getXdgDataHome(), 'tovrin', 'versions'),
    staging: join(getXdgCacheHome(), 'tovrin', 'staging'),
    locks: join(getXdgStateHome(), 'tovrin', 'locks'),
    executable: join(getUserBinDir(), hostIsWindows() ? 'tovrin.exe' : 'tovrin'),
  };
}

/** `<os>-<arch>`, or `linux-<arch>-musl` on a musl C library; throws for an architecture without releases. */
export function getNativePlatform(): string {
  const host = getInstallHost();
  if (host.arch !== 'x64' && host.arch !== 'arm64') {
    debugLog(`Native installer does not support architecture: ${host.arch}`, { level: 'error' });
    throw new Error(`Unsupported architecture: ${host.arch}`);
  }
  if (host.platform === 'linux' && host.musl) return `linux-${host.arch}-musl`;
  return `${host.platform}-${host.arch}`;
}

export function getNativeBinaryName(platform: string): string {
  return isWindowsPlatformString(platform) ? 'tovrin.exe' : 'tovrin';
}

export function isWindowsInstallHost(): boolean {
  return hostIsWindows();
}

/** A regular non-empty file this user may execute. */
export function isValidExecutable(path: string): boolean {
  try {
    const stats = statSync(path);
    if (!stats.isFile() || stats.size === 0) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program's main script with forward slashes. */
export function getMainScriptPath(): string {
  const path = process.argv[1] ?? '';
  return hostIsWindows() ? path.replace(/\\/g, '/') : path;
}

const LOCAL_INSTALL_PIECE = `/.tovrin/local/${REGISTRY_MODULES_DIR}/`;

/** A fixed piece of the path, whatever the configuration home is. */
export function isRunningFromLocalInstall(): boolean {
  return getMainScriptPath().includes(LOCAL_INSTALL_PIECE);
}

export function getLocalInstallDir(): string {
  return join(userConfigDir(), 'local');
}

export function getLocalInstallBinary(): string {
  return join(getLocalInstallDir(), REGISTRY_MODULES_DIR, '.bin', 'tovrin');
}

export function localInstallExists(): boolean {
  return existsSync(getLocalInstallBinary());
}

/** The first `name` on PATH that exists, or null. */
export function findOnPath(name: string, path = process.env.PATH ?? ''): string | null {
  const names = hostIsWindows() ? [`${name}.exe`, `${name}.cmd`, name] : [name];
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    for (const candidate of names) {
      const full = join(dir, candidate);
      try {
        if (statSync(full).isFile()) return full;
      } catch {
        // Not in this directory.
      }
    }
  }
  return null;
}

export function getInstallationPath(): string {
  if (isNativeBinary()) {
    try {
      return realpathSync(getInstallHost().execPath);
    } catch {
      const onPath = findOnPath('tovrin');
      if (onPath) return onPath;
      const launcher = join(homedir(), '.local', 'bin', 'tovrin');
      return existsSync(launcher) ? launcher : 'native';
    }
  }
  return getInstallHost().execPath || 'unknown';
}

export function getInvokedBinary(): string {
  if (isNativeBinary()) return getInstallHost().execPath || 'unknown';
  return getProgramPath() || 'unknown';
}

export type ShellType = 'zsh' | 'bash' | 'fish' | 'unknown';

export interface ShellConfigFiles {
  zsh: string;
  bash: string;
  fish: string;
}

export function getShellConfigFiles(): ShellConfigFiles {
  const home = homedir();
  return {
    zsh: join(process.env.ZDOTDIR || home, '.zshrc'),
    bash: join(home, '.bashrc'),
    fish: join(home, '.config', 'fish', 'config.fish'),
  };
}

export function getShellType(): ShellType {
  const shell = process.env.SHELL ?? '';
  if (shell.includes('zsh')) return 'zsh';
  if (shell.includes('bash')) return 'bash';
  if (shell.includes('fish')) return 'fish';
  return 'unknown';
}

/** The rc file of the user's shell with the home written as "~", for advice texts. */
export function getShellConfigFileForAdvice(): string {
  const type = getShellType();
  if (type === 'unknown') return 'your shell config file';
  const file = getShellConfigFiles()[type];
  const home = homedir();
  return file.startsWith(home) ? `~${file.slice(home.length)}` : file;
}
