// Handing the session over to the maker's desktop app: whether it is there and new enough, the deep link that
// tells it which session to resume where, and opening that link.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { getCwd } from '../../foundation/cwd.js';
import { debugLog } from '../../foundation/debug-log.js';
import { getPlatform, type PlatformName } from '../../foundation/platform.js';
import { execFileCapture } from '../../foundation/process/exec-file.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { getSessionId } from '../../foundation/session-state.js';

export const MIN_ZEDUVER_APP_VERSION = '1.1.2396';
const MAC_APP = '/Applications/Tovrin.app';
/**
 * Matched as substrings of the script path and the executable path, so the slashes on both ends
 * keep a folder such as my-build-zim from matching.
 */
const DEV_BUILD_MARKERS = ['/build-zim/', '/build-zim-native/', '/build-external/', '/build-external-native/'];
/** The name of the development desktop app that a development build hands its links to. */
export const DEV_ZEDUVER_APP_NAME = 'Tovrin Dev';

export interface ZeduverAppCheck {
  readonly status: 'not-installed' | 'version-too-old' | 'ready';
  readonly version?: string;
}

export interface ZeduverOpenResult {
  readonly success: boolean;
  readonly error?: string;
  readonly deepLinkUrl?: string;
}

export type Runner = (file: string, args: readonly string[]) => Promise<{ code: number; stdout: string }>;

const run: Runner = (file, args) => execFileCapture(file, args, { timeout: 10_000 });

export function isZeduverHandoffSupported(
  platform: PlatformName = getPlatform(),
  arch: string = process.arch,
): boolean {
  return platform === 'macos' || (platform === 'windows' && arch === 'x64');
}

export function isDevelopmentBuild(): boolean {
  const paths = [process.argv[1] ?? '', process.execPath];
  return paths.some((path) => DEV_BUILD_MARKERS.some((marker) => path.includes(marker)));
}

/** Up to three dot-separated numbers, missing parts 0; none without a number. */
export function readVersion(text: string): [number, number, number] | undefined {
  const match = /(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(text);
  if (!match) return undefined;
  return [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)];
}

/**
 * Negative when a is older, zero when equal. The first differing part decides: 1.2.0 against
 * 1.1.2396 gives 1 from the middle part, whatever the last parts say.
 */
function compareVersions(a: [number, number, number], b: [number, number, number]): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

export async function isZeduverAppInstalled(
  platform: PlatformName = getPlatform(),
  runner: Runner = run,
): Promise<boolean> {
  // A development build skips the probe on every platform, so true does not prove here that an app
  // is present.
  if (isDevelopmentBuild()) return true;
  if (platform === 'macos') return existsSync(MAC_APP);
  // reg exits with 0 when the scheme's key exists; its output is not read.
  if (platform === 'windows') return (await runner('reg', ['query', 'HKEY_CLASSES_ROOT\\tovrin', '/ve'])).code === 0;
  return false;
}

export async function getZeduverAppVersion(
  platform: PlatformName = getPlatform(),
  runner: Runner = run,
): Promise<string | undefined> {
  if (platform === 'macos') {
    const result = await runner('defaults', ['read', `${MAC_APP}/Contents/Info.plist`, 'CFBundleShortVersionString']);
    const text = result.stdout.trim();
    return result.code === 0 && text ? text : undefined;
  }
  if (platform === 'windows') {
    const base = process.env.LOCALAPPDATA;
    if (!base) return undefined;
    let names: string[];
    try {
      names = readdirSync(join(base, 'QuendraleTovrin'));
    } catch {
      return undefined;
    }
    // Several app- folders can lie side by side, and the highest version wins. The sort is numeric
    // because by name 1.1.9 would land after 1.1.10. Names without a number are dropped first,
    // which makes the non-null assertions hold. An empty list yields undefined.
    const versions = names
      .filter((name) => name.startsWith('app-'))
      .map((name) => name.slice('app-'.length))
      .filter((name) => readVersion(name) !== undefined)
      .sort((a, b) => compareVersions(readVersion(a)!, readVersion(b)!));
    return versions.at(-1);
  }
  return undefined;
}

/**
 * Installation is checked first, then the version. Failing to read a version is not held against
 * the app, whereas an error thrown by the installation probe reaches the caller.
 */
export async function checkZeduverApp(
  platform: PlatformName = getPlatform(),
  runner: Runner = run,
): Promise<ZeduverAppCheck> {
  if (!(await isZeduverAppInstalled(platform, runner))) return { status: 'not-installed' };
  let version: string | undefined;
  try {
    version = await getZeduverAppVersion(platform, runner);
  } catch {
    version = undefined;
  }
  if (!version) return { status: 'ready', version: 'unknown' };
  const read = readVersion(version);
  // A version text without a number counts as too old, unlike a missing text, which was handled
  // above. 1.1 reads as [1, 1, 0] and falls short of 1.1.2396 by its last part.
  if (!read || compareVersions(read, readVersion(MIN_ZEDUVER_APP_VERSION)!) < 0) {
    return { status: 'version-too-old', version };
  }
  return { status: 'ready', version };
}

/**
 * URLSearchParams encodes both values, so an ampersand in a folder name cannot begin a new
 * parameter. The scheme follows the running build, which sends a development session to the
 * development app.
 */
export function buildResumeDeepLink(sessionId: string, cwd: string = getCwd()): string {
  const scheme = isDevelopmentBuild() ? 'tovrin-dev' : 'tovrin';
  return `${scheme}://resume?${new URLSearchParams({ session: sessionId, cwd }).toString()}`;
}

export async function openDeepLink(
  url: string,
  platform: PlatformName = getPlatform(),
  runner: Runner = run,
): Promise<boolean> {
  debugLog(`Opening deep link: ${url}`);
  if (platform === 'macos') {
    if (isDevelopmentBuild()) {
      // The link goes to the development app by name. JSON.stringify quotes and escapes both
      // strings, so a quote in the URL does not end the AppleScript literal.
      const script = `tell application ${JSON.stringify(DEV_ZEDUVER_APP_NAME)} to open location ${JSON.stringify(url)}`;
      return (await runner('osascript', ['-e', script])).code === 0;
    }
    return (await runner('open', [url])).code === 0;
  }
  if (platform === 'windows') {
    // The URL is one argument to the protocol handler, never a command line for a shell to split.
    return (await runner('rundll32', ['url.dll,FileProtocolHandler', url])).code === 0;
  }
  return false;
}

export const zeduverInstallPageUrl = (): string => `${getServiceUrl('webApp')}/download`;
export const zeduverInfoPageUrl = (): string => `${getServiceUrl('shortLinks')}/zeduver`;
/**
 * Platforms other than Windows all get the macOS image.
 */
export function zeduverDownloadUrl(platform: PlatformName = getPlatform()): string {
  const path =
    platform === 'windows'
      ? '/api/zeduver/win32/x64/exe/latest/redirect'
      : '/api/zeduver/darwin/universal/dmg/latest/redirect';
  return `${getServiceUrl('webApp')}${path}`;
}

/**
 * Resumes the current session in the current working directory. The version is not compared here;
 * checkZeduverApp does that. On failure, deepLinkUrl is absent when nothing is installed and
 * present when opening failed, so the caller can still show it.
 */
export async function openInZeduverApp(
  platform: PlatformName = getPlatform(),
  runner: Runner = run,
): Promise<ZeduverOpenResult> {
  if (!(await isZeduverAppInstalled(platform, runner))) {
    return { success: false, error: `Tovrin Zeduver is not installed. Install it from ${zeduverInstallPageUrl()}` };
  }
  const deepLinkUrl = buildResumeDeepLink(getSessionId());
  if (!(await openDeepLink(deepLinkUrl, platform, runner))) {
    return { success: false, error: 'Failed to open Tovrin Zeduver. Please try opening it manually.', deepLinkUrl };
  }
  return { success: true, deepLinkUrl };
}
