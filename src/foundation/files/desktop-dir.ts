// The user's desktop folder, where diagnostics files meant for the user (heap dumps among them) are written.
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import { logError } from '../error-log.js';
import { fileSystem } from '../file-system.js';
import { getPlatform, type PlatformName } from '../platform.js';

const WINDOWS_DRIVE_MOUNT = '/mnt/c';
/**
 * Folders under Users that are passed over even when they hold a Desktop. The match is exact,
 * including case.
 */
const NOT_PERSONAL_PROFILES = new Set(['Public', 'Default', 'Default User', 'All Users']);

export interface DesktopLookup {
  platform: PlatformName;
  env: NodeJS.ProcessEnv;
  home: string;
  /** Where WSL mounts the Windows system drive ("/mnt/c"). */
  windowsDriveMount: string;
}

function wslDesktop({ env, windowsDriveMount }: DesktopLookup): string | undefined {
  const windowsUsersRoot = join(windowsDriveMount, 'Users');
  if (env.USERPROFILE) {
    // With the mount "/mnt/c", "C:\Users\me" becomes "/Users/me" and then
    // "/mnt/c/Users/me/Desktop". The slashes are turned first, the drive prefix is cut after.
    const path = `${windowsDriveMount}${env.USERPROFILE.replace(/\\/g, '/').replace(/^[A-Za-z]:/, '')}/Desktop`;
    if (fileSystem.existsSync(path)) return path;
  }
  try {
    // Sorting makes the choice independent of the order in which the directory is listed; capitals
    // come before small letters.
    for (const name of fileSystem.readdirStringSync(windowsUsersRoot).sort()) {
      if (NOT_PERSONAL_PROFILES.has(name)) continue;
      const path = join(windowsUsersRoot, name, 'Desktop');
      if (fileSystem.existsSync(path)) return path;
    }
  } catch (error) {
    // A listing that fails is logged, not thrown, so findDesktopDir can still fall back to the
    // home directory.
    logError(error);
  }
  return undefined;
}

function platformDesktop(lookup: DesktopLookup): string | undefined {
  const { platform, env, home } = lookup;
  switch (platform) {
    case 'linux':
      // An empty XDG_DESKTOP_DIR counts as unset because of the `||`.
      return env.XDG_DESKTOP_DIR || join(home, 'Desktop');
    case 'macos':
      return join(home, 'Desktop');
    case 'windows':
      // The win32 join puts in backslashes whatever system runs this code.
      return env.USERPROFILE ? win32.join(env.USERPROFILE, 'Desktop') : undefined;
    case 'wsl':
      return wslDesktop(lookup);
    default:
      return undefined;
  }
}

/** The desktop folder for the given facts; the home directory when there is none. */
export function findDesktopDir(lookup: DesktopLookup): string {
  // This is only a candidate: for Linux, macOS and Windows nothing has checked yet that the folder
  // exists. A missing one leads to Desktop under home, then to home itself, which is returned
  // unchecked.
  const own = platformDesktop(lookup);
  if (own !== undefined && fileSystem.existsSync(own)) return own;
  const homeDesktop = join(lookup.home, 'Desktop');
  return fileSystem.existsSync(homeDesktop) ? homeDesktop : lookup.home;
}

export function getDesktopDir(): string {
  return findDesktopDir({
    platform: getPlatform(),
    env: process.env,
    home: homedir(),
    windowsDriveMount: WINDOWS_DRIVE_MOUNT,
  });
}
