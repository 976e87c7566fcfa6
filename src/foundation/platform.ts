// The host platform, with Windows Subsystem for Linux as a platform of its own, and a few host facts.
import { existsSync } from 'node:fs';
import { release } from 'node:os';
import { debugLog } from './debug-log.js';
import { logError } from './error-log.js';
import { fileSystem } from './file-system.js';
import { execFileCapture } from './process/exec-file.js';

export type PlatformName = 'macos' | 'windows' | 'wsl' | 'linux' | 'unknown';

/** Platforms on which handing a session over to the desktop app works. */
export const ZEDUVER_PLATFORMS: readonly PlatformName[] = ['macos', 'wsl'];

let platformOverride: PlatformName | undefined;
let cachedPlatform: PlatformName | undefined;
let procVersionReader: () => string = () => fileSystem.readFileSync('/proc/version');
const readOsReleaseFile = (): Promise<string> => fileSystem.readFile('/etc/os-release');
let osReleaseReader: () => Promise<string> = readOsReleaseFile;

export function platformFromProcVersion(text: string): PlatformName {
  const lower = text.toLowerCase();
  return lower.includes('microsoft') || lower.includes('wsl') ? 'wsl' : 'linux';
}

function detectPlatform(): PlatformName {
  try {
    switch (process.platform) {
      case 'darwin':
        return 'macos';
      case 'win32':
        return 'windows';
      case 'linux':
        try {
          return platformFromProcVersion(procVersionReader());
        } catch (error) {
          logError(error);
          return 'linux';
        }
      default:
        return 'unknown';
    }
  } catch (error) {
    logError(error);
    return 'unknown';
  }
}

export function getPlatform(): PlatformName {
  if (platformOverride) return platformOverride;
  cachedPlatform ??= detectPlatform();
  return cachedPlatform;
}

/**
 * Makes `getPlatform` answer `name` (absent restores detection), with the given readers of /proc/version and
 * /etc/os-release; also forgets the memoised host facts.
 */
export function setPlatformForTesting(
  name?: PlatformName,
  readProcVersion?: () => string,
  readOsRelease?: () => Promise<string>,
): void {
  platformOverride = name;
  cachedPlatform = undefined;
  cachedWslVersion = null;
  procVersionReader = readProcVersion ?? (() => fileSystem.readFileSync('/proc/version'));
  osReleaseReader = readOsRelease ?? readOsReleaseFile;
  distroInfo = undefined;
  dockerProbe = undefined;
}

/** Linux underneath, WSL included; follows the platform override in tests. */
function isLinuxHost(): boolean {
  const platform = getPlatform();
  return platform === 'linux' || platform === 'wsl';
}

export function wslVersionFromProcVersion(text: string): string | undefined {
  const match = /wsl(\d+)/i.exec(text);
  if (match) return match[1];
  return text.toLowerCase().includes('microsoft') ? '1' : undefined;
}

let cachedWslVersion: { value: string | undefined } | null = null;

export function getWslVersion(): string | undefined {
  if (cachedWslVersion) return cachedWslVersion.value;
  let value: string | undefined;
  if (isLinuxHost()) {
    try {
      value = wslVersionFromProcVersion(procVersionReader());
    } catch (error) {
      logError(error);
    }
  }
  cachedWslVersion = { value };
  return value;
}

export interface LinuxDistroInfo {
  linuxKernel: string;
  linuxDistroId?: string;
  linuxDistroVersion?: string;
}

function unquote(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

export function parseOsRelease(text: string): { id?: string; version?: string } {
  const out: { id?: string; version?: string } = {};
  for (const line of text.split('\n')) {
    if (line.startsWith('ID=')) out.id = unquote(line.slice(3).trim());
    else if (line.startsWith('VERSION_ID=')) out.version = unquote(line.slice(11).trim());
  }
  return out;
}

let distroInfo: Promise<LinuxDistroInfo | undefined> | undefined;

export function getLinuxDistroInfo(): Promise<LinuxDistroInfo | undefined> {
  distroInfo ??= (async () => {
    if (!isLinuxHost()) return undefined;
    const info: LinuxDistroInfo = { linuxKernel: release() };
    try {
      const parsed = parseOsRelease(await osReleaseReader());
      if (parsed.id !== undefined) info.linuxDistroId = parsed.id;
      if (parsed.version !== undefined) info.linuxDistroVersion = parsed.version;
    } catch {
      // No os-release: the kernel is all we know.
    }
    return info;
  })();
  return distroInfo;
}

let dockerProbe: Promise<boolean> | undefined;

export function getIsDocker(): Promise<boolean> {
  dockerProbe ??= (async () => {
    if (!isLinuxHost()) return false;
    const result = await execFileCapture('test', ['-f', '/.dockerenv'], { timeout: 5000 });
    return result.code === 0;
  })();
  return dockerProbe;
}

export function getIsBubblewrapSandbox(): boolean {
  return isLinuxHost() && process.env.TOVRIN_CODE_BUBBLEWRAP === '1';
}

let muslFound: boolean | undefined;

/** Whether the C library is musl; looked for on the first question (one file check), not as the program loads. */
export function isMuslEnvironment(): boolean {
  if (!isLinuxHost()) return false;
  if (muslFound === undefined) {
    const arch = process.arch === 'x64' ? 'x86_64' : 'aarch64';
    try {
      muslFound = process.platform === 'linux' && existsSync(`/lib/libc.musl-${arch}.so.1`);
    } catch {
      muslFound = false;
    }
  }
  return muslFound;
}

/** Checks a path without any shell involved. */
export function windowsPathExists(path: string): boolean {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
}

/** On Windows, points SHELL at Git Bash so every shell the program starts is bash. */
export function applyWindowsShellEnvironment(findGitBashPath: () => string | undefined | null): void {
  if (getPlatform() !== 'windows') return;
  const path = findGitBashPath();
  if (!path) return;
  process.env.SHELL = path;
  debugLog(`Using bash path: "${path}"`);
}
