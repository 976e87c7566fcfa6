// Everything on the user's machine before the extension and the agent can meet: the supported browsers and
// their folders, finding a browser and opening a page in it, looking for the extension in the profiles, and
// installing the native-messaging host (a wrapper script, one manifest per browser, registry values on Windows).
import { accessSync, constants, promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { debugLog } from '../../foundation/debug-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { getPlatform, type PlatformName } from '../../foundation/platform.js';
import { execFileCapture } from '../../foundation/process/exec-file.js';
import { findExecutableOnPath } from '../../foundation/process/find-executable.js';
import { getProgramPath, isNativeBinary } from '../../foundation/program-path.js';
import { getMainScriptPath } from '../../install/install-paths.js';
import { chromeReconnectPageUrl } from './browser-pages.js';

export type BrowserKey = 'chrome' | 'brave' | 'arc' | 'chromium' | 'edge' | 'vivaldi' | 'opera';

export interface SupportedBrowser {
  readonly displayName: string;
  readonly macAppName: string;
  readonly macDataPath: readonly string[];
  readonly linuxExecutables: readonly string[];
  readonly linuxDataPath: readonly string[] | undefined;
  readonly windowsDataPath: readonly string[];
  readonly windowsRegistryKey: string;
  readonly windowsRoaming: boolean;
}

const SUPPORT = ['Library', 'Application Support'];

export const SUPPORTED_BROWSERS: Readonly<Record<BrowserKey, SupportedBrowser>> = {
  chrome: {
    displayName: 'Google Chrome',
    macAppName: 'Google Chrome',
    macDataPath: [...SUPPORT, 'Google', 'Chrome'],
    linuxExecutables: ['google-chrome', 'google-chrome-stable'],
    linuxDataPath: ['.config', 'google-chrome'],
    windowsDataPath: ['Google', 'Chrome', 'User Data'],
    windowsRegistryKey: 'HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts',
    windowsRoaming: false,
  },
  brave: {
    displayName: 'Brave',
    macAppName: 'Brave Browser',
    macDataPath: [...SUPPORT, 'BraveSoftware', 'Brave-Browser'],
    linuxExecutables: ['brave-browser', 'brave'],
    linuxDataPath: ['.config', 'BraveSoftware', 'Brave-Browser'],
    windowsDataPath: ['BraveSoftware', 'Brave-Browser', 'User Data'],
    windowsRegistryKey: 'HKCU\\Software\\BraveSoftware\\Brave-Browser\\NativeMessagingHosts',
    windowsRoaming: false,
  },
  arc: {
    displayName: 'Arc',
    macAppName: 'Arc',
    macDataPath: [...SUPPORT, 'Arc', 'User Data'],
    linuxExecutables: [],
    linuxDataPath: undefined,
    windowsDataPath: ['Arc', 'User Data'],
    windowsRegistryKey: 'HKCU\\Software\\ArcBrowser\\Arc\\NativeMessagingHosts',
    windowsRoaming: false,
  },
  chromium: {
    displayName: 'Chromium',
    macAppName: 'Chromium',
    macDataPath: [...SUPPORT, 'Chromium'],
    linuxExecutables: ['chromium', 'chromium-browser'],
    linuxDataPath: ['.config', 'chromium'],
    windowsDataPath: ['Chromium', 'User Data'],
    windowsRegistryKey: 'HKCU\\Software\\Chromium\\NativeMessagingHosts',
    windowsRoaming: false,
  },
  edge: {
    displayName: 'Microsoft Edge',
    macAppName: 'Microsoft Edge',
    macDataPath: [...SUPPORT, 'Microsoft Edge'],
    linuxExecutables: ['microsoft-edge', 'microsoft-edge-stable'],
    linuxDataPath: ['.config', 'microsoft-edge'],
    windowsDataPath: ['Microsoft', 'Edge', 'User Data'],
    windowsRegistryKey: 'HKCU\\Software\\Microsoft\\Edge\\NativeMessagingHosts',
    windowsRoaming: false,
  },
  vivaldi: {
    displayName: 'Vivaldi',
    macAppName: 'Vivaldi',
    macDataPath: [...SUPPORT, 'Vivaldi'],
    linuxExecutables: ['vivaldi', 'vivaldi-stable'],
    linuxDataPath: ['.config', 'vivaldi'],
    windowsDataPath: ['Vivaldi', 'User Data'],
    windowsRegistryKey: 'HKCU\\Software\\Vivaldi\\NativeMessagingHosts',
    windowsRoaming: false,
  },
  opera: {
    displayName: 'Opera',
    macAppName: 'Opera',
    macDataPath: [...SUPPORT, 'com.operasoftware.Opera'],
    linuxExecutables: ['opera'],
    linuxDataPath: ['.config', 'opera'],
    windowsDataPath: ['Opera Software', 'Opera Stable'],
    windowsRegistryKey: 'HKCU\\Software\\Opera Software\\Opera Stable\\NativeMessagingHosts',
    windowsRoaming: true,
  },
};

export const BROWSER_DETECTION_ORDER: readonly BrowserKey[] = [
  'chrome',
  'brave',
  'arc',
  'edge',
  'chromium',
  'vivaldi',
  'opera',
];

export const NATIVE_HOST_NAME = 'com.quendrale.tovrin_code_browser_extension';
/** The store id of the maker's browser extension. */
export const CHROME_EXTENSION_ID = 'kpcnhfmgbloadjicoeijhedfgnbmkhpa';

export interface BrowserPath {
  readonly browser: BrowserKey;
  readonly path: string;
}

export interface ExtensionDetectionResult {
  readonly isInstalled: boolean;
  readonly browser: BrowserKey | null;
}

export interface NativeHostManifest {
  readonly name: string;
  readonly description: string;
  readonly path: string;
  readonly type: 'stdio';
  readonly allowed_origins: string[];
}

function log(message: string): void {
  debugLog(`[Tovrin in Chrome] ${message}`);
}

function windowsBase(browser: SupportedBrowser, home: string): string {
  return join(home, 'AppData', browser.windowsRoaming ? 'Roaming' : 'Local');
}

export function getBrowserDataDirs(platform: PlatformName = getPlatform(), home: string = homedir()): BrowserPath[] {
  const dirs: BrowserPath[] = [];
  for (const key of BROWSER_DETECTION_ORDER) {
    const browser = SUPPORTED_BROWSERS[key];
    if (platform === 'macos') dirs.push({ browser: key, path: join(home, ...browser.macDataPath) });
    else if (platform === 'linux' || platform === 'wsl') {
      if (browser.linuxDataPath) dirs.push({ browser: key, path: join(home, ...browser.linuxDataPath) });
    } else if (platform === 'windows') {
      dirs.push({ browser: key, path: join(windowsBase(browser, home), ...browser.windowsDataPath) });
    }
  }
  return dirs;
}

export function getNativeMessagingHostDirs(
  platform: PlatformName = getPlatform(),
  home: string = homedir(),
): BrowserPath[] {
  if (platform !== 'macos' && platform !== 'linux' && platform !== 'wsl') return [];
  return getBrowserDataDirs(platform, home).map(({ browser, path }) => ({
    browser,
    path: join(path, 'NativeMessagingHosts'),
  }));
}

export function getBrowserRegistryKeys(): { browser: BrowserKey; key: string }[] {
  return BROWSER_DETECTION_ORDER.map((browser) => ({ browser, key: SUPPORTED_BROWSERS[browser].windowsRegistryKey }));
}

function accessible(path: string): boolean {
  try {
    accessSync(path, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

export async function detectInstalledBrowser(
  platform: PlatformName = getPlatform(),
  home: string = homedir(),
): Promise<BrowserKey | null> {
  for (const key of BROWSER_DETECTION_ORDER) {
    const browser = SUPPORTED_BROWSERS[key];
    let found = false;
    if (platform === 'macos') found = accessible(`/Applications/${browser.macAppName}.app`);
    else if (platform === 'linux') {
      for (const executable of browser.linuxExecutables) {
        if (await findExecutableOnPath(executable)) {
          found = true;
          break;
        }
      }
    } else if (platform === 'windows') found = accessible(join(windowsBase(browser, home), ...browser.windowsDataPath));
    if (found) {
      log(`Detected browser: ${browser.displayName}`);
      return key;
    }
  }
  return null;
}

export async function openUrlInBrowser(url: string, platform: PlatformName = getPlatform()): Promise<boolean> {
  const key = await detectInstalledBrowser(platform);
  if (!key) {
    log('No compatible browser found');
    return false;
  }
  const browser = SUPPORTED_BROWSERS[key];
  if (platform === 'macos') return (await execFileCapture('open', ['-a', browser.macAppName, url])).code === 0;
  if (platform === 'windows') return (await execFileCapture('rundll32', ['url,OpenURL', url])).code === 0;
  if (platform === 'linux') {
    for (const executable of browser.linuxExecutables) {
      if ((await execFileCapture(executable, [url])).code === 0) return true;
    }
  }
  return false;
}

const SKIPPED_CODES = new Set(['ENOENT', 'EACCES', 'EPERM']);

export async function findExtensionInBrowserProfiles(
  paths: readonly BrowserPath[],
  logLine: (message: string) => void = () => {},
): Promise<ExtensionDetectionResult> {
  if (paths.length === 0) {
    logLine('No browser paths to check');
    return { isInstalled: false, browser: null };
  }
  const ids = [CHROME_EXTENSION_ID];
  for (const { browser, path } of paths) {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsp.readdir(path, { withFileTypes: true });
    } catch (error) {
      if (SKIPPED_CODES.has((error as NodeJS.ErrnoException).code ?? '')) continue;
      throw error;
    }
    const profiles = entries
      .filter((entry) => entry.isDirectory() && (entry.name === 'Default' || entry.name.startsWith('Profile ')))
      .map((entry) => entry.name);
    if (profiles.length > 0) logLine(`Found ${browser} profiles: ${profiles.join(', ')}`);
    for (const profile of profiles) {
      for (const id of ids) {
        try {
          await fsp.readdir(join(path, profile, 'Extensions', id));
          logLine(`Extension ${id} found in ${browser} ${profile}`);
          return { isInstalled: true, browser };
        } catch {
          // Not in this profile.
        }
      }
    }
  }
  logLine('Extension not found in any browser');
  return { isInstalled: false, browser: null };
}

export async function isChromeExtensionInstalled(platform: PlatformName = getPlatform()): Promise<boolean> {
  const dirs = getBrowserDataDirs(platform);
  if (dirs.length === 0) {
    log(`Unsupported platform for extension detection: ${platform}`);
    return false;
  }
  return (await findExtensionInBrowserProfiles(dirs, log)).isInstalled;
}

/** The stored answer at once; a fresh look runs behind it and can only turn it on. */
export function getCachedChromeExtensionInstalled(): boolean {
  void isChromeExtensionInstalled().then((installed) => {
    if (installed && getGlobalConfig().cachedChromeExtensionInstalled !== true) {
      recordInGlobalConfig((current) => ({ ...current, cachedChromeExtensionInstalled: true }));
    }
  });
  return getGlobalConfig().cachedChromeExtensionInstalled === true;
}

// The native host.

/**
 * The command line that starts the host: the program's words quoted for the wrapper's shell, so no character of
 * a path (`$`, a backtick, a quote, a backslash) is expanded or breaks it. Batch files know only double quotes,
 * and expand `%` even inside them, so it is doubled.
 */
export function hostCommandLine(program: readonly string[], platform: PlatformName = getPlatform()): string {
  const quote =
    platform === 'windows'
      ? (word: string) => `"${word.replaceAll('%', '%%')}"`
      : (word: string) => `'${word.replaceAll("'", "'\\''")}'`;
  return [...program.map(quote), '--chrome-native-host'].join(' ');
}

export function nativeHostCommand(platform: PlatformName = getPlatform()): string {
  const program = isNativeBinary() ? [getProgramPath()] : [process.execPath, getMainScriptPath()];
  return hostCommandLine(program, platform);
}

export function wrapperScriptContent(command: string, platform: PlatformName = getPlatform()): string {
  const lines =
    platform === 'windows'
      ? [
          '@echo off',
          'REM Chrome native host wrapper script',
          'REM Generated by Tovrin Code - do not edit manually',
          command,
        ]
      : [
          '#!/bin/sh',
          '# Chrome native host wrapper script',
          '# Generated by Tovrin Code - do not edit manually',
          `exec ${command}`,
        ];
  return lines.map((line) => `${line}\n`).join('');
}

function readText(path: string): string | undefined {
  try {
    return fileSystem.readFileSync(path);
  } catch {
    return undefined;
  }
}

export function writeNativeHostWrapperScript(command: string, platform: PlatformName = getPlatform()): string {
  const dir = join(userConfigDir(), 'chrome');
  const path = join(dir, platform === 'windows' ? 'chrome-native-host.bat' : 'chrome-native-host');
  const content = wrapperScriptContent(command, platform);
  if (readText(path) === content) return path;
  fileSystem.mkdirSync(dir);
  writeFileAtomically(path, content, { mode: platform === 'windows' ? undefined : 0o755 });
  if (platform !== 'windows') fileSystem.chmodSync(path, 0o755);
  log(`Created Chrome native host wrapper script: ${path}`);
  return path;
}

export function getNativeHostManifestDirs(platform: PlatformName = getPlatform(), home: string = homedir()): string[] {
  if (platform === 'windows') {
    return [join(process.env.APPDATA || join(home, 'AppData', 'Local'), 'Tovrin Code', 'ChromeNativeHost')];
  }
  return getNativeMessagingHostDirs(platform, home).map((dir) => dir.path);
}

export function nativeHostManifest(wrapperPath: string): NativeHostManifest {
  return {
    name: NATIVE_HOST_NAME,
    description: 'Tovrin Code Browser Extension Native Host',
    path: wrapperPath,
    type: 'stdio',
    allowed_origins: [`chrome-extension://${CHROME_EXTENSION_ID}/`],
  };
}

export async function registerNativeHostInWindowsRegistry(manifestPath: string): Promise<void> {
  await Promise.all(
    getBrowserRegistryKeys().map(async ({ browser, key }) => {
      const keyPath = `${key}\\${NATIVE_HOST_NAME}`;
      const result = await execFileCapture('reg', ['add', keyPath, '/ve', '/t', 'REG_SZ', '/d', manifestPath, '/f']);
      if (result.code === 0) log(`Registered native host for ${browser} in Windows registry: ${keyPath}`);
      else log(`Failed to register native host for ${browser} in Windows registry: ${result.stderr}`);
    }),
  );
}

export async function installNativeHostManifest(
  wrapperPath: string,
  platform: PlatformName = getPlatform(),
): Promise<void> {
  const dirs = getNativeHostManifestDirs(platform);
  if (dirs.length === 0) throw new Error('Tovrin in Chrome Native Host not supported on this platform');
  const content = JSON.stringify(nativeHostManifest(wrapperPath), null, 2);
  let wrote = false;
  for (const dir of dirs) {
    const path = join(dir, `${NATIVE_HOST_NAME}.json`);
    if (readText(path) === content) continue;
    try {
      fileSystem.mkdirSync(dir);
      writeFileAtomically(path, content);
      log(`Installed native host manifest at: ${path}`);
      wrote = true;
    } catch (error) {
      log(`Failed to install manifest at ${path}: ${(error as Error).message}`);
    }
  }
  if (platform === 'windows') void registerNativeHostInWindowsRegistry(join(dirs[0]!, `${NATIVE_HOST_NAME}.json`));
  if (!wrote) return;
  void isChromeExtensionInstalled(platform).then(async (installed) => {
    if (!installed) {
      log('First-time install detected, but extension not installed, skipping reconnect');
      return;
    }
    log('First-time install detected, opening reconnect page in browser');
    await openUrlInBrowser(chromeReconnectPageUrl(), platform);
  });
}
